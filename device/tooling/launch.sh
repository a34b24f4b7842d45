#!/usr/bin/env bash
# What `npm start` runs first. Chromium's boot is the longest step of the device's start, and
# node takes tens of milliseconds (more on a busy machine) before it runs a line of the device:
# so this shell, which starts in about a millisecond, starts the engine as the last run of the
# same profile started it, then hands its DevTools pipe to node's launcher (launch.mjs) as it
# becomes that launcher (exec): the engine boots while node starts.
#
# The start comes from `<profile>/engine/last-start.args`, which the device writes beside
# last-start.json (engine-start.mjs): NUL-separated, a version, the program, the directory first
# on its PATH (or nothing), then the arguments. Taken only when it is this user's own file that
# nobody else may write, it names the engine's profile and PATH directory inside the device's
# profile, and that engine profile is free. Node checks it again against last-start.json and
# ends an engine that is not the one recorded there. Where any of this cannot be done (no
# bash 4.4, no setsid, not Linux), node's launcher starts the engine itself, as before.
#
# The engine gets fds 3 and 4 (the DevTools pipe) and a process group of its own, as node's
# spawn gives it; node gets the other ends as fds 7 and 8, and the engine's pid in
# VANTOLO_ENGINE_PID. Its stderr goes nowhere (node's own start keeps the last lines of it).
started=${EPOCHREALTIME:-}
here=${BASH_SOURCE[0]%/*}

launch() {
  exec node "$here/launch.mjs" "$@"
}

if [[ ${VANTOLO_FROM_SOURCES:-} == 1 ]] || ((BASH_VERSINFO[0] < 4 || (BASH_VERSINFO[0] == 4 && BASH_VERSINFO[1] < 4))); then launch "$@"; fi
[[ $OSTYPE == linux* ]] && command -v setsid >/dev/null || launch "$@"

profile=.vantolo/profile
for ((i = 1; i <= $#; i++)); do
  arg=${!i}
  case $arg in
    --help | -h) launch "$@" ;;
    --profile)
      next=$((i + 1))
      ((next <= $#)) && profile=${!next}
      ;;
    --profile=*) profile=${arg#--profile=} ;;
  esac
done
[[ $profile == /* ]] || profile=$PWD/$profile
profile=${profile%/}

record=$profile/engine/last-start.args
[[ -f $record && -O $record && ! -L $record ]] || launch "$@"
read -r mode size < <(stat -c '%a %s' -- "$record" 2>/dev/null) || launch "$@"
[[ $mode =~ ^[0-7]+$ && $size =~ ^[0-9]+$ ]] && ! ((8#$mode & 8#022)) && ((size <= 65536)) || launch "$@"
mapfile -d '' -t fields <"$record" || launch "$@"
((${#fields[@]} >= 3)) && [[ ${fields[0]} == vantolo-engine-start-1 ]] || launch "$@"
executable=${fields[1]}
path_prefix=${fields[2]}
args=("${fields[@]:3}")
[[ $executable == /* && -x $executable ]] || launch "$@"

user_data_dir=
for arg in "${args[@]}"; do
  [[ $arg == --user-data-dir=* ]] && { user_data_dir=${arg#--user-data-dir=}; break; }
done
[[ $user_data_dir == "$profile"/* ]] || launch "$@"
[[ -z $path_prefix || $path_prefix == "$profile"/* ]] || launch "$@"

# A Chromium already on that profile would be handed this command line and exit: never then.
if lock=$(readlink -- "$user_data_dir/SingletonLock" 2>/dev/null); then
  holder=${lock##*-}
  if [[ ${lock%-*} == "$HOSTNAME" && $holder =~ ^[0-9]+$ ]] && kill -0 "$holder" 2>/dev/null; then launch "$@"; fi
fi

engine_path=$PATH
[[ -n $path_prefix ]] && engine_path=$path_prefix${PATH:+:$PATH}
coproc ENGINE {
  PATH=$engine_path exec setsid -- "$executable" "${args[@]}" 3<&0 4>&1 </dev/null >/dev/null 2>/dev/null
}
export VANTOLO_ENGINE_PID=$ENGINE_PID
if [[ ${VANTOLO_STARTUP_TRACE:-} == 1 && -n $started ]]; then
  # The launcher's trace line (startup-mark.mjs), microseconds of bash's clock made milliseconds.
  now=${EPOCHREALTIME/./}
  since=$((now - ${started/./}))
  printf 'startup: engine-prestarted +%d.%d ms @%d.%d\n' $((since / 1000)) $((since % 1000 / 100)) $((now / 1000)) $((now % 1000 / 100)) >&2
fi
# Opened anew: bash keeps its coproc's descriptors from the programs it runs, and its copies too.
to_engine=${ENGINE[1]}
from_engine=${ENGINE[0]}
exec 7>"/proc/$$/fd/$to_engine" 8<"/proc/$$/fd/$from_engine"
exec {to_engine}>&- {from_engine}<&-
launch "$@"
