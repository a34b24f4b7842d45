/**
 * Input through a tab's surface against a scripted session: touches keep the order they came in
 * while a landing finger waits for the engine's reading of the zoom, and input that fails as the
 * renderer ends is not reported as a fault of the device's.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CDPSession } from '../../../device/engine/cdp.js';
import { EngineError } from '../../../device/engine/engine-error.js';
import { TabSurface } from '../../../device/web-view/surface/tab-surface.js';

interface Sent {
  readonly method: string;
  /**
   * Lists just the fields the tests read. The surface also passes a point's id along, which is why
   * the expected points below carry id: 1 although this type doesn't name it.
   */
  readonly params: { type?: string; touchPoints?: { x: number; y: number }[] } | undefined;
}

/**
 * Builds a surface on a session that has nothing but send. A command is recorded before its answer
 * is asked for, so one left pending or refused still counts as sent. For a touchEnd with no
 * points, touches() gives undefined as the position.
 */
function scriptedSurface(answer: (method: string) => Promise<unknown>, rendererGone: () => boolean = () => false) {
  const sent: Sent[] = [];
  const reports: string[] = [];
  const session = {
    send: (method: string, params?: Sent['params']) => {
      sent.push({ method, params });
      return answer(method);
    },
  } as unknown as CDPSession;
  const surface = new TabSurface({ id: 'w1', session, viewport: { width: 412, height: 860 }, rendererGone, report: (context) => reports.push(context) });
  const touches = () => sent.filter((s) => s.method === 'Input.dispatchTouchEvent').map((s) => [s.params?.type, s.params?.touchPoints?.[0]]);
  return { surface, touches, reports };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('touches on a tab', () => {
  it('go in the order they came, each by the zoom the landing finger read, while that reading is late', async () => {
    // Becomes the resolver once the surface asks for the layout metrics, so the test decides when
    // the reading arrives.
    let zoom: (metrics: unknown) => void = () => {};
    const { surface, touches } = scriptedSurface((method) =>
      method === 'Page.getLayoutMetrics' ? new Promise((resolve) => (zoom = resolve)) : Promise.resolve({}),
    );
    const start = surface.touch({ type: 'touchStart', points: [{ x: 100, y: 200, id: 1 }] });
    const move = surface.touch({ type: 'touchMove', points: [{ x: 100, y: 260, id: 1 }] });
    const end = surface.touch({ type: 'touchEnd', points: [] });
    // Gives a touch that didn't wait its chance to be sent, so the empty list shows that the move
    // and the end are held back too.
    await Promise.resolve();
    expect(touches()).toEqual([]);
    // Scale 2 halves the positions: 100,200 lands at 50,100 and the move to 100,260 goes to
    // 50,130.
    zoom({ cssVisualViewport: { scale: 2 } });
    await Promise.all([start, move, end]);
    expect(touches()).toEqual([
      ['touchStart', { x: 50, y: 100, id: 1 }],
      ['touchMove', { x: 50, y: 130, id: 1 }],
      ['touchEnd', undefined],
    ]);
  });
});

describe('input that the engine refuses', () => {
  it.each([
    ['is not reported when the renderer turns out to have ended', true, []],
    ['is reported once while the renderer is still there', false, ['input to the page']],
  ])('%s', async (_name, endsMeanwhile, expected) => {
    vi.useFakeTimers();
    let gone = false;
    const { surface, reports } = scriptedSurface(
      (method) => (method === 'Input.dispatchKeyEvent' ? Promise.reject(EngineError.ofCommand('refused', method, 'Internal error')) : Promise.resolve({})),
      () => gone,
    );
    // Resolves although the engine refused the command; a rejection here would fail the case.
    await surface.key({ type: 'keyDown', key: 'a', code: 'KeyA', keyCode: 65, modifiers: 0 });
    // The renderer ends only after the refusal, so a report made at once would fail this case.
    if (endsMeanwhile) gone = true;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(reports).toEqual(expected);
  });
});
