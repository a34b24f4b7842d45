/**
 * Smaller faults of the device's start and of hostile pages, on real Chromium: a second device
 * on a profile in use (before: a cryptic DevTools error), an engine that dies while it starts
 * (before: no retry, and a message without its signal), a `target=_blank` link to a `data:`
 * document (before: its script ran as the top page), answers to a flood of calls whose
 * document has just reloaded (before: 2,400 "Cannot find context" stack traces), and a link
 * whose server redirects to a chat host that fails at once (before: the page reloaded and the
 * app logged "JavaScript injection failed").
 */
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EngineStartError } from '../../../device/engine/engine.js';
import { ProfileInUseError } from '../../../device/engine/profile-lock.js';
import { createChromiumDevice } from '../../../device/compose/chromium-device.js';
import { webViewSettings } from '../../../src/screen/web-view-settings.js';
import { startUrl } from '../../../src/screen/config.js';
import { eventually } from '../../support/eventually.js';
import { SITE, SITE_HOST, startChromiumFixture, type ChromiumFixture } from '../../device/support/chromium-fixture.js';
import { DeviceApp } from '../../device/support/device-app.js';
import { DeviceFixture } from '../../device/support/device-fixture.js';

let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'vantolo-start-faults-'));
});

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/** The device alone, no site and no app, under the device fixture. */
async function bare(stateDir: string, executablePath?: string): Promise<DeviceFixture> {
  const fixture = new DeviceFixture();
  const device = await createChromiumDevice({ stateDir, siteUrl: startUrl, launchSettings: webViewSettings(), report: fixture.report, ...(executablePath ? { executablePath } : {}) });
  fixture.started(device, () => device.close());
  return fixture;
}

describe('the device\'s start', () => {
  it('refuses a profile another device runs on, saying so; once that one has closed, it starts', async () => {
    const stateDir = join(scratch, 'shared');
    const first = await bare(stateDir);
    try {
      await expect(bare(stateDir)).rejects.toBeInstanceOf(ProfileInUseError);
    } finally {
      await first.close();
    }
    const second = await bare(stateDir);
    await second.close();
  }, 60_000);

  it('run from the command line on a profile in use, says so on stderr and exits with 2', async () => {
    const profile = join(scratch, 'taken');
    await mkdir(join(profile, 'engine', 'profile'), { recursive: true });
    // The engine's own lock, as a running engine (this very process stands in for it) leaves it.
    await symlink(`${hostname()}-${process.pid}`, join(profile, 'engine', 'profile', 'SingletonLock'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'device/bin.ts', '--headless', '--profile', profile], {
      cwd: fileURLToPath(new URL('../../../', import.meta.url)),
      env: { ...process.env, VANTOLO_FROM_SOURCES: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    let stdout = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    // A device that did start must not outlive the test.
    const stop = setTimeout(() => child.kill('SIGTERM'), 30_000);
    const code = await new Promise<number | null>((resolve) => child.once('exit', (exitCode) => resolve(exitCode)));
    clearTimeout(stop);
    expect(code).toBe(2);
    expect(stderr).toContain(`is in use by another device (process ${process.pid})`);
    expect(stdout).toBe('');
  }, 60_000);

  it('starts an engine that died while it started once more, then names the signal that ended it', async () => {
    const starts = join(scratch, 'starts');
    const engine = join(scratch, 'dying-engine');
    await writeFile(engine, `#!/bin/sh\necho start >> ${JSON.stringify(starts)}\nkill -KILL $$\n`);
    await chmod(engine, 0o755);
    const failure = await bare(join(scratch, 'dying'), engine).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(EngineStartError);
    expect((failure as Error).message).toContain('SIGKILL');
    expect((await readFile(starts, 'utf8')).trim().split('\n')).toEqual(['start', 'start']);
  }, 60_000);
});

describe('hostile pages', () => {
  let fixture: ChromiumFixture;

  beforeAll(async () => {
    fixture = await startChromiumFixture();
  });

  afterAll(async () => {
    await fixture?.close();
  });

  it('a target=_blank link to a data: document, tapped, opens nothing: the site stays the top page', async () => {
    const data = `data:text/html,<script>opener = null; document.title = 'data page'</script>`;
    fixture.router.page(SITE_HOST, '/', `<!doctype html><body style="margin:0">
      <a id="link" target="_blank" href="${data}" style="display:block;height:200px">open</a></body>`);
    const app = await DeviceApp.start(fixture);
    try {
      await app.waitFor(() => app.loadStops.length > 0, 'the first load stop');
      await app.tap('#link');
      await app.quietFor(500, 'the data: document opening or replacing the site');
      expect(await app.inPage('location.href')).toBe(`${SITE}/`);
      expect(app.loadStops.filter((url) => url.startsWith('data:'))).toEqual([]);
    } finally {
      app.stop();
    }
  }, 30_000);

  it('answers to 3,000 calls whose document reloads meanwhile are dropped quietly', async () => {
    fixture.router.page(SITE_HOST, '/', '<!doctype html><p>site</p>');
    const app = await DeviceApp.start(fixture);
    try {
      await app.waitFor(() => app.loadStops.length > 0, 'the first load stop');
      await app.inPage(`for (let i = 0; i < 3000; i++) VantoloWebView.callHandler('Nobody', i); location.reload(); 1`);
      await app.waitFor(() => app.loadStops.length > 1, 'the reload');
      await app.quietFor(500, 'a report of an answer that found its document gone');
      expect(fixture.takeReports()).toEqual([]);
    } finally {
      app.stop();
    }
  }, 30_000);

  it('a link whose server redirects to a chat host that fails at once hands the link off; the page stays as it was', async () => {
    const chat = 'https://wa.me/15550100?text=hello';
    fixture.router.route(SITE_HOST, '/to-chat', (_req, res) => {
      res.writeHead(302, { location: chat, 'cache-control': 'no-store' });
      res.end();
    });
    fixture.router.page(SITE_HOST, '/', `<!doctype html><body style="margin:0">
      <a id="chat" href="/to-chat" style="display:block;height:200px">chat</a></body>`);
    const app = await DeviceApp.start(fixture);
    try {
      await app.waitFor(() => app.loadStops.length > 0, 'the first load stop');
      const pageRequests = (): number => fixture.router.seen.filter((r) => r.host === SITE_HOST && r.path === '/').length;
      const requestsBefore = pageRequests();
      // The page's own state: a reload, or the engine's error page and back, would lose it.
      await app.inPage(`window.pageState = 'as the user left it'; 1`);
      const logBefore = app.log.lines.length;
      for (let tap = 1; tap <= 3; tap++) {
        await app.tap('#chat');
        await eventually(() => app.launcher.opened.length === tap, `hand-off ${tap} of the chat link`);
        await app.quietFor(600, 'a reload or an error view after the refused redirect');
        expect(await app.inPage('window.pageState')).toBe('as the user left it');
      }
      expect(app.launcher.opened).toEqual([chat, chat, chat]);
      expect(pageRequests()).toBe(requestsBefore);
      expect(app.display.errorView()).toBeUndefined();
      expect(await app.inPage('location.href')).toBe(`${SITE}/`);
      expect(app.log.lines.slice(logBefore)).toEqual([]);
    } finally {
      app.stop();
    }
  }, 60_000);
});
