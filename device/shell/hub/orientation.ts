/**
 * The phone turned a quarter: the page area of one orientation in the other. The phone keeps
 * its outer size (status bar + page + navigation bar); the status bar stays along the top edge
 * and the navigation bar moves to the right side, as a phone lays itself out in landscape. So
 * the page's width gains the status bar's height and its height loses it, either way round
 * (the bars' sizes are the shell's, see client/shell.css).
 */
import type { ViewportSize } from '../../web-view/surface/surface.js';

const STATUS_BAR = 24;

export function isLandscape(size: ViewportSize): boolean {
  return size.width > size.height;
}

/** The page area after a quarter turn. */
export function rotated(size: ViewportSize): ViewportSize {
  return { width: size.height + STATUS_BAR, height: size.width - STATUS_BAR };
}
