/**
 * The soft keyboard's place on the phone: it takes the bottom of the page area, and the app's
 * window gives way to it (the web view lays its page out to what is left above the keyboard, so a
 * page's fixed bar sits on top of the keys, as in an app that resizes for its keyboard). Its
 * heights are the shell's own (client/soft-keyboard.ts draws the keys into them).
 */
import type { ViewportSize } from '../../web-view/surface/surface.js';
import { isLandscape } from './orientation.js';

const PORTRAIT_HEIGHT = 224;
const LANDSCAPE_HEIGHT = 168;

/** The keyboard's height over a page area of this size. */
export function keyboardHeight(screen: ViewportSize): number {
  return isLandscape(screen) ? LANDSCAPE_HEIGHT : PORTRAIT_HEIGHT;
}

/** What is left of the page area above the keyboard, when it is up. */
export function pageArea(screen: ViewportSize, keyboardUp: boolean): ViewportSize {
  return keyboardUp ? { width: screen.width, height: screen.height - keyboardHeight(screen) } : screen;
}
