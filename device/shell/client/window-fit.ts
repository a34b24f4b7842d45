/**
 * In the device's own phone window (its address carries the fragment `#window`, set by
 * shell-window.ts): the window takes the phone's size, shrunk to the screen's available area,
 * and moves up where it would run past the screen's bottom. A window the page did not open
 * itself ignores resizeTo in a browser's tabs; an app window takes it.
 */
const OWN_WINDOW = '#window';

interface ScreenArea {
  readonly availLeft?: number;
  readonly availTop?: number;
}

export function isOwnWindow(): boolean {
  return location.hash === OWN_WINDOW;
}

/** Sizes the window to the phone's natural size (CSS pixels), within the screen. */
export function fitWindowToPhone(phoneWidth: number, phoneHeight: number): void {
  if (!isOwnWindow() || phoneWidth <= 0 || phoneHeight <= 0) return;
  const frameWidth = Math.max(0, window.outerWidth - window.innerWidth);
  const frameHeight = Math.max(0, window.outerHeight - window.innerHeight);
  const scale = Math.min(1, (screen.availWidth - frameWidth) / phoneWidth, (screen.availHeight - frameHeight) / phoneHeight);
  const width = Math.floor(phoneWidth * scale) + frameWidth;
  const height = Math.floor(phoneHeight * scale) + frameHeight;
  if (width !== window.outerWidth || height !== window.outerHeight) window.resizeTo(width, height);
  const area = screen as Screen & ScreenArea;
  const top = area.availTop ?? 0;
  const left = area.availLeft ?? 0;
  const x = Math.min(Math.max(window.screenX, left), left + screen.availWidth - width);
  const y = Math.min(Math.max(window.screenY, top), top + screen.availHeight - height);
  if (x !== window.screenX || y !== window.screenY) window.moveTo(x, y);
}
