/** The phone's reading of a double tap, and the zoom it asks for, as a phone's engine does it. */
import { describe, expect, it } from 'vitest';
import { DOUBLE_TAP_MS, DoubleTapDetector, doubleTapZoom } from '../../../device/shell/hub/gestures.js';
import type { PageZoom } from '../../../device/web-view/surface/surface.js';

const WIDE: PageZoom = { scale: 0.42, fitScale: 0.42, fitsScreen: false, userScalable: true, maximumScale: undefined };

describe('the double tap', () => {
  it('is two taps close in time and place; the third starts afresh, and a drag between breaks it', () => {
    const taps = new DoubleTapDetector();
    expect(taps.tap({ x: 100, y: 100 }, 0)).toBe(false);
    expect(taps.tap({ x: 110, y: 105 }, DOUBLE_TAP_MS - 1)).toBe(true);
    expect(taps.tap({ x: 110, y: 105 }, DOUBLE_TAP_MS)).toBe(false);
    expect(taps.tap({ x: 110, y: 105 }, DOUBLE_TAP_MS + DOUBLE_TAP_MS + 1)).toBe(false);
    expect(taps.tap({ x: 300, y: 105 }, 3 * DOUBLE_TAP_MS)).toBe(false);
    taps.reset();
    expect(taps.tap({ x: 300, y: 105 }, 3 * DOUBLE_TAP_MS + 10)).toBe(false);
  });

  it.each<[string, PageZoom, number | undefined]>([
    ['a wide page at its start zooms in to the phone\'s own size', WIDE, 1],
    ['a zoomed-in wide page goes back to where it starts', { ...WIDE, scale: 1 }, 0.42],
    ['a page laid out for the phone is left alone', { ...WIDE, scale: 1, fitScale: 1, fitsScreen: true }, undefined],
    ['user-scalable=no is obeyed', { ...WIDE, userScalable: false }, undefined],
    ['maximum-scale caps the zoom', { ...WIDE, maximumScale: 0.6 }, 0.6],
    ['a narrow wide page zooms to twice its start', { ...WIDE, scale: 0.8, fitScale: 0.8 }, 1.6],
  ])('%s', (_label, zoom, expected) => {
    expect(doubleTapZoom(zoom)).toBe(expected);
  });
});
