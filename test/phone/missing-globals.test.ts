/**
 * A core bundle whose engine lacks what the core needs must not start: without a working URL every
 * address looks unparsable, so the app would keep links for other apps in the web view and drop
 * every notification of the site as foreign, while looking healthy. Run in QuickJS, as a phone's
 * engine runs it, it stops at start with one line that names what is missing, before it asks for
 * anything or shows anything.
 */
import { describe, expect, it } from 'vitest';
import { CoreHost } from '../../device/core-host/core-host.js';
import { AppHarness } from '../support/app-harness.js';
import { coreBundle } from './core-bundle.js';

/** A URL that parses the simple forms but does no IDNA, as a hand-made stand-in would. */
const NAIVE_URL = `globalThis.URL = class {
  constructor(text) {
    const m = /^([a-z][a-z0-9+.-]*:)(?:\\/\\/([^/:?#]*))?/i.exec(text);
    if (!m) throw new TypeError('Invalid URL');
    this.protocol = m[1].toLowerCase(); this.hostname = (m[2] || '').toLowerCase(); this.port = '';
  }
};\n`;

async function startFails(bundle: string): Promise<{ app: AppHarness; reason: unknown; said: string[] }> {
  const app = new AppHarness();
  const said: string[] = [];
  const host = new CoreHost(app.platform, { bundle, say: (text) => said.push(text) });
  const reason = await host.run().then(
    () => undefined,
    (error: unknown) => error,
  );
  await app.settle();
  host.dispose();
  return { app, reason, said };
}

describe('a core bundle in QuickJS without what it needs', () => {
  it.each([
    ['no URL at all', async () => coreBundle({ url: false }), 'The script engine lacks what the app needs: URL (not defined)'],
    [
      'a URL without IDNA',
      async () => NAIVE_URL + (await coreBundle({ url: false })),
      'The script engine lacks what the app needs: URL (new URL("HTTPS://BÜCHER.Example:443/a?b#c") gave https://bücher.example:, not https://xn--bcher-kva.example)',
    ],
  ])('%s: stops at start with one line and does nothing else', async (_name, bundle, line) => {
    const { app, reason, said } = await startFails(await bundle());
    expect(reason).toBeInstanceOf(Error);
    const error = reason as Error;
    expect(error.message).toBe(line);
    // One line on the device's stderr: no stack follows it.
    expect(error.stack).toBe(line);
    expect(said).toEqual([]);
    expect(app.log.lines).toEqual([]);
    expect(app.permissions.calls).toEqual([]);
    expect(app.webViews.created).toEqual([]);
    expect(app.display.showsAnything).toBe(false);
  });

  it('starts with the bundled URL, which the engine lacks', async () => {
    const app = new AppHarness();
    const host = new CoreHost(app.platform, { bundle: await coreBundle(), say: () => undefined });
    await host.run();
    await app.settle();
    expect(app.log.lines).toHaveLength(3);
    expect(app.webViews.created).toHaveLength(1);
    host.dispose();
  });
});
