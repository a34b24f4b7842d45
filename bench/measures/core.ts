/**
 * The core as a phone runs it against the core in Node's own realm, on the same in-memory ports
 * and in this process (no engine, no shell): the phone bundle's size; the cold start to the
 * screen (a fresh QuickJS runtime evaluating dist/phone-core.js and running `main` over the host
 * channel, against a fresh Node script context evaluating the core's own bundle and running
 * `main` directly); a navigation decision and a bridge message from the web view's call to its
 * answer. Runs alternate between the two sides after a warm-up.
 */
import { fileURLToPath } from 'node:url';
import { createContext, runInContext } from 'node:vm';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import { CoreHost } from '../../device/core-host/core-host.js';
import { phoneCoreText } from '../../phone/build.mjs';
import type { Platform } from '../../src/platform/index.js';
import { startUrl } from '../../src/screen/config.js';
import type { RenderedFrame, SystemEvents, UiHost } from '../../src/toolkit/host.js';
import { FakeWebViews } from '../../test/support/fake-web-view.js';
import { buildPlatform } from '../../test/support/platform.js';
import { interleave } from '../lib/stats.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

export interface CoreSide {
  readonly coldStart: number[];
  readonly allow: number[];
  readonly cancel: number[];
  readonly bridge: number[];
}

export interface CoreFigures {
  readonly bundle: { readonly raw: number; readonly minified: number; readonly gzipped: number };
  readonly coreAlone: { readonly raw: number; readonly minified: number; readonly gzipped: number };
  readonly quickjs: CoreSide;
  readonly node: CoreSide;
}

/** A frame clock of the event loop, as the device's: resolves `screen` at the first frame with one. */
class FrameClock implements UiHost {
  readonly screen: Promise<number>;
  #shown!: (at: number) => void;
  readonly display = {
    render: (frame: RenderedFrame) => {
      if (frame.screen) this.#shown(performance.now());
    },
  };
  constructor() {
    this.screen = new Promise((resolve) => (this.#shown = resolve));
  }
  requestFrame(callback: () => void): void {
    setImmediate(callback);
  }
  connect(_events: SystemEvents): void {}
  exit(): void {}
}

type Start = (platform: Platform) => Promise<() => void>;

function sizes(raw: string, minified: string): { raw: number; minified: number; gzipped: number } {
  return { raw: raw.length, minified: minified.length, gzipped: gzipSync(minified).length };
}

/** The core's own entry bundled for a bare engine, as test/arch/bare-engine.test.ts runs it. */
async function coreAloneText(minify: boolean): Promise<string> {
  const built = await build({
    entryPoints: [`${ROOT}src/app/main.ts`],
    bundle: true,
    platform: 'neutral',
    mainFields: ['module', 'main'],
    format: 'iife',
    globalName: 'VantoloCore',
    target: 'es2020',
    minify,
    write: false,
    logLevel: 'silent',
  });
  return built.outputFiles[0]?.text ?? '';
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** One run of one side: start to the screen, then the per-operation figures. */
async function runSide(start: Start, operations: number, into: CoreSide): Promise<void> {
  const ui = new FrameClock();
  const webViews = new FakeWebViews();
  const platform = buildPlatform({ ui, webViews, urlLauncher: { openExternal: async () => true } });
  const began = performance.now();
  const end = await start(platform);
  into.coldStart.push((await ui.screen) - began);
  const view = webViews.current;
  view.raiseCreated();
  await turn();
  const sender = { origin: new URL(startUrl).origin, isMainFrame: true };
  for (let i = 0; i < operations; i++) {
    let t = performance.now();
    await view.navigate(`${startUrl}markets?page=${i}`);
    into.allow.push(performance.now() - t);
    t = performance.now();
    await view.navigate('tel:+15551234567');
    into.cancel.push(performance.now() - t);
    t = performance.now();
    await view.callJsHandler('VantoloNotification', [{ title: 'BTC price alert', body: `Target ${i}` }], sender);
    into.bridge.push(performance.now() - t);
    // The launcher's late answers and the shown notifications settle outside the timed spans.
    await turn();
  }
  end();
}

export async function measureCore(options: { readonly runs: number; readonly operations: number; readonly progress: (text: string) => void }): Promise<CoreFigures> {
  const phoneBundle = await phoneCoreText(ROOT);
  // Node runs the same core as its own unminified bundle: what a fresh realm parses and runs.
  const nodeBundle = await coreAloneText(false);

  const quickjs: Start = async (platform) => {
    const host = new CoreHost(platform, { bundle: phoneBundle, say: () => undefined });
    await host.run();
    return () => host.dispose();
  };
  const node: Start = async (platform) => {
    const core = runInContext(`${nodeBundle}\nVantoloCore`, createContext({ URL, console })) as { main(platform: Platform): Promise<unknown> };
    await core.main(platform);
    return () => undefined;
  };
  const figures = { quickjs: { coldStart: [], allow: [], cancel: [], bridge: [] } as CoreSide, node: { coldStart: [], allow: [], cancel: [], bridge: [] } as CoreSide };
  let round = 0;
  await interleave(
    { warmUp: 2, runs: options.runs },
    async () => {
      options.progress(`core: round ${++round} (QuickJS)`);
      const side: CoreSide = { coldStart: [], allow: [], cancel: [], bridge: [] };
      await runSide(quickjs, options.operations, side);
      return side;
    },
    async () => {
      const side: CoreSide = { coldStart: [], allow: [], cancel: [], bridge: [] };
      await runSide(node, options.operations, side);
      return side;
    },
  ).then(({ app, bare }) => {
    for (const side of app) merge(figures.quickjs, side);
    for (const side of bare) merge(figures.node, side);
  });
  return {
    bundle: sizes(await phoneCoreText(ROOT, { minify: false }), phoneBundle),
    coreAlone: sizes(nodeBundle, await coreAloneText(true)),
    ...figures,
  };
}

function merge(into: CoreSide, from: CoreSide): void {
  into.coldStart.push(...from.coldStart);
  into.allow.push(...from.allow);
  into.cancel.push(...from.cancel);
  into.bridge.push(...from.bridge);
}
