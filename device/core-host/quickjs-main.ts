/**
 * The app's entry on the device with the core in QuickJS: what the device's app process calls at
 * each start with the Platform it built for that run, in place of the core's own `main`.
 *
 * One loader per device: each start gets a fresh engine (module state starts anew, as in a new
 * process), and the engine of the run before is ended then, if its app has not ended it already,
 * so a device that restarts its app again and again holds one engine at most besides the live one.
 */
import type { Platform } from '../../src/platform/index.js';
import { CoreHost } from './core-host.js';

/** The shape of the device's AppMain (device/system/app-process.ts). */
export type CoreMain = (platform: Platform) => Promise<unknown>;

export interface QuickJsMainOptions {
  /** The core bundle's text; read once per start, so a rebuilt bundle is taken at the next one. */
  readonly bundle: () => Promise<string>;
  /** The device's own lines: stderr. */
  readonly say: (text: string) => void;
}

export function quickJsMainLoader(options: QuickJsMainOptions): () => Promise<CoreMain> {
  let previous: CoreHost | undefined;
  return async () => {
    const bundle = await options.bundle();
    return async (platform) => {
      previous?.dispose();
      const host = new CoreHost(platform, { bundle, say: options.say });
      previous = host;
      await host.run();
    };
  };
}
