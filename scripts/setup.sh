#!/usr/bin/env bash
# Prepares this machine to run Vantolo: installs Debian's Chromium (the device's web engine)
# with apt-get when it is missing, then the project's packages. Run it as root (or with sudo)
# on Debian or Ubuntu; elsewhere install Chromium yourself or point VANTOLO_CHROMIUM at it.
set -euo pipefail
cd "$(dirname "$0")/.."

have_chromium() {
  if [ -n "${VANTOLO_CHROMIUM:-}" ] && [ -x "${VANTOLO_CHROMIUM}" ]; then return 0; fi
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || command -v google-chrome >/dev/null 2>&1
}

if have_chromium; then
  echo "setup: Chromium found" >&2
elif [ "$(id -u)" != 0 ]; then
  echo "setup: Chromium is missing. Run this script as root (sudo scripts/setup.sh)," >&2
  echo "       or install it yourself: sudo apt-get install chromium" >&2
  exit 1
elif ! command -v apt-get >/dev/null 2>&1; then
  echo "setup: Chromium is missing and this system has no apt-get." >&2
  echo "       Install Chromium with your package manager, or set VANTOLO_CHROMIUM to its path." >&2
  exit 1
else
  echo "setup: installing Debian's chromium with apt-get" >&2
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq chromium >/dev/null
fi

if [ ! -d node_modules ]; then
  echo "setup: installing the project's packages (npm ci)" >&2
  npm ci --no-audit --no-fund
fi
echo "setup: done. Start the app with: npm start" >&2
