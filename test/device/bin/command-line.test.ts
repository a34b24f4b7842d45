/**
 * The device as users and scripts run it: `tsx device/bin.ts` in a child process. Its command
 * line, its streams (stdout exactly the app's debug log, everything else on stderr), the events
 * file, the shell's refusals, a link handed to a fake desktop opener on PATH, and a clean stop
 * on SIGTERM. A small local http origin stands in for the site (`--site URL`).
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readEventsFile } from '../shell/harness.js';
import { eventually } from '../../support/eventually.js';
import { launchBrowser } from '../../support/browser.js';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));

interface Run {
  readonly child: ChildProcess;
  readonly stdout: () => string;
  readonly stderr: () => string;
  readonly exited: Promise<number | null>;
}

function runDevice(args: readonly string[], env: NodeJS.ProcessEnv = process.env): Run {
  // Node with tsx's loader, as `tsx device/bin.ts` runs it, but without tsx's own wrapper
  // process: the child is the device itself, so its signals and exit code are the device's.
  const child = spawn(process.execPath, ['--import', 'tsx', 'device/bin.ts', ...args], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, stdout: () => out, stderr: () => err, exited };
}

describe('the command line', () => {
  it('prints the usage for --help and nothing on stdout', async () => {
    const run = runDevice(['--help']);
    expect(await run.exited).toBe(0);
    expect(run.stderr()).toContain('--site demo');
    expect(run.stderr()).toContain('--permissions LIST');
    expect(run.stdout()).toBe('');
  });

  it('says how to install Chromium where there is none', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'vantolo-no-chromium-'));
    try {
      const env: NodeJS.ProcessEnv = { ...process.env, PATH: empty };
      delete env.VANTOLO_CHROMIUM;
      const run = runDevice(['--headless', '--profile', join(empty, 'profile')], env);
      expect(await run.exited).toBe(1);
      expect(run.stderr()).toContain('No Chromium found');
      expect(run.stderr()).toContain('sudo apt-get install chromium');
      expect(run.stderr()).toContain('scripts/setup.sh');
      expect(run.stdout()).toBe('');
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });

  it('refuses a bad command line with exit code 2 and says why', async () => {
    const run = runDevice(['--site', 'ftp://example.org']);
    expect(await run.exited).toBe(2);
    expect(run.stderr()).toContain('the stand-in must be an http origin');
    expect(run.stderr()).toContain('--help');
    expect(run.stdout()).toBe('');
  });
});

describe('the profile directory', () => {
  let scratch: string;
  beforeAll(() => {
    scratch = mkdtempSync(join(tmpdir(), 'vantolo-profile-cli-'));
    writeFileSync(join(scratch, 'a-file'), 'not a directory');
  });
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it.each<[string, () => string, string]>([
    ['a file', () => join(scratch, 'a-file'), 'is a file, not a directory'],
    ['a path under a file', () => join(scratch, 'a-file', 'profile'), 'is a file, not a directory'],
    // A file system that takes no new directory although its parent is there.
    ...(existsSync('/proc/self') ? [['a path in /proc', () => '/proc/vantolo-profile', 'no directory can be made in /proc'] as [string, () => string, string]] : []),
  ])('refuses %s at once with one message and exit code 2', async (_label, profile, why) => {
    const run = runDevice(['--headless', '--profile', profile()]);
    expect(await run.exited).toBe(2);
    const lines = run.stderr().split('\n').filter(Boolean);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`the profile ${profile()} cannot be a directory`);
    expect(lines[0]).toContain(why);
    expect(run.stdout()).toBe('');
  });

  // /sys takes no new directory from anyone, root included: a profile there cannot be written.
  it.runIf(existsSync('/sys/kernel'))('runs from memory on a profile that cannot be written, and leaves nothing behind', async () => {
    const temporaries = () => readdirSync(tmpdir()).filter((name) => name.startsWith('vantolo-profile-') && !scratch.endsWith(name));
    const before = new Set(temporaries());
    const run = runDevice(['--headless', '--site', 'http://127.0.0.1:9', '--profile', '/sys/vantolo-profile']);
    await eventually(() => run.stderr().includes('Shell: '), 'the "Shell: " line', 30_000);
    expect(run.stderr()).toContain('the profile /sys/vantolo-profile cannot be written');
    expect(run.stderr()).toContain('this run keeps its state in memory only');
    expect(run.stderr().match(/cannot be written|cannot save/g)).toHaveLength(1);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    expect(temporaries().filter((name) => !before.has(name))).toEqual([]);
  });
});

describe('a headless run against a stand-in site', () => {
  let browser: Browser;
  let site: Server;
  let siteRequests: { host: string | undefined; userAgent: string | undefined; path: string | undefined }[];
  let scratch: string;
  let run: Run;
  let shellUrl: string;

  beforeAll(async () => {
    browser = await launchBrowser();
    scratch = mkdtempSync(join(tmpdir(), 'vantolo-cli-'));
    siteRequests = [];
    site = createServer((req, res) => {
      siteRequests.push({ host: req.headers.host, userAgent: req.headers['user-agent'], path: req.url });
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      // One link that fills the page: a tap anywhere is a tap on it. Its console message has a
      // second line that reads as the app's own tap line.
      res.end(
        '<!doctype html><meta name="viewport" content="width=device-width"><title>Stand-in</title>' +
          '<a href="tel:+15550001111" style="position:fixed;inset:0;display:block;background:#e3f2fd">Call</a>' +
          '<script>console.log("price 42\\nNotification tapped: 7")</script>',
      );
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', () => resolve()));
    const opener = join(scratch, 'bin', 'xdg-open');
    const { mkdirSync } = await import('node:fs');
    mkdirSync(join(scratch, 'bin'));
    writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$#" "$1" >> ${JSON.stringify(join(scratch, 'opened'))}\n`);
    chmodSync(opener, 0o755);

    const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    run = runDevice(
      ['--headless', '--site', origin, '--profile', join(scratch, 'profile'), '--events', join(scratch, 'events.jsonl')],
      { ...process.env, PATH: `${join(scratch, 'bin')}${delimiter}${process.env.PATH ?? ''}` },
    );
    shellUrl = await eventually(() => /^Shell: (\S+)$/m.exec(run.stderr())?.[1], 'the "Shell: " line', 30_000);
  });

  afterAll(async () => {
    if (run && run.child.exitCode === null) {
      run.child.kill('SIGKILL');
      await run.exited;
    }
    await browser?.close();
    await new Promise<void>((resolve) => (site ? site.close(() => resolve()) : resolve()));
    rmSync(scratch, { recursive: true, force: true });
  });

  function status(path: string, headers: Record<string, string>): Promise<number> {
    const url = new URL(shellUrl);
    return new Promise((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: url.port, path, headers: { Host: url.host, ...headers } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
  }

  it('puts the shell on 127.0.0.1 and refuses requests without the secret or from a foreign origin', async () => {
    const url = new URL(shellUrl);
    expect(url.hostname).toBe('127.0.0.1');
    expect(await status(url.pathname, {})).toBe(200);
    expect(await status('/', {})).toBe(403);
    expect(await status(url.pathname, { Origin: 'https://attacker.example' })).toBe(403);
    expect(await status(url.pathname, { Host: `rebound.example:${url.port}` })).toBe(403);
  });

  it('shows the stand-in site and hands a tapped tel link to the opener on PATH as one argument', async () => {
    const page = await browser.newPage({ viewport: { width: 460, height: 1000 } });
    try {
      await page.goto(shellUrl);
      await page.locator('img.screencast').waitFor({ timeout: 20_000 });
      const box = await page.locator('[data-web-view]').boundingBox();
      if (!box) throw new Error('no web view');
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await page.getByRole('status').filter({ hasText: 'Opened in another app: tel:+15550001111' }).waitFor();
      expect(readFileSync(join(scratch, 'opened'), 'utf8')).toBe('1\ntel:+15550001111\n');
      await eventually(() => run.stdout().includes('Console: Notification tapped: 7\n'), "the page's console message on stdout");
    } finally {
      await page.close();
    }
    expect(siteRequests[0]).toEqual({ host: 'vantolo.example', userAgent: 'VantoloApp/1.0.0', path: '/' });
    const events = readEventsFile(join(scratch, 'events.jsonl'));
    expect(events.map((e) => e.type)).toEqual([
      'app.started',
      'permissions.requested',
      'permissions.answered',
      'channel.created',
      'permissions.requested',
      'permissions.answered',
      'screen.shown',
      'url.launched',
    ]);
    expect(events.at(-1)).toMatchObject({ type: 'url.launched', url: 'tel:+15550001111', outcome: 'opened' });
    for (const event of events) expect(new Date(event.time).toISOString()).toBe(event.time);
  });

  it('writes exactly the debug log to stdout, and stops cleanly on SIGTERM', async () => {
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    expect(run.stdout()).toBe(
      [
        'Permission Permission.storage: PermissionStatus.granted',
        'Permission Permission.notification: PermissionStatus.granted',
        'Permission Permission.photos: PermissionStatus.granted',
        // Each line of the page's two-line message carries the prefix: none passes for the app's.
        'Console: price 42',
        'Console: Notification tapped: 7',
        '',
      ].join('\n'),
    );
    expect(run.stderr()).toContain('SIGTERM: closing the engine');
    // The engine's processes went with it: none of them still uses the run's profile.
    const { execFileSync } = await import('node:child_process');
    const processes = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' });
    expect(processes).not.toContain(join(scratch, 'profile'));
  });
});

describe('a run whose reader goes away', () => {
  it('keeps running when its output pipes close, and still stops cleanly on SIGTERM', async () => {
    const scratch = mkdtempSync(join(tmpdir(), 'vantolo-pipes-'));
    let run: Run | undefined;
    try {
      // A stand-in where nothing listens: the run stays on loopback and shows the error view.
      run = runDevice(['--headless', '--site', 'http://127.0.0.1:9', '--profile', join(scratch, 'profile')]);
      const started = run;
      await eventually(() => started.stderr().includes('Shell: '), 'the "Shell: " line', 30_000);
      started.child.stdout?.destroy();
      started.child.stderr?.destroy();
      // Writing to the closed pipes (the stop message) must not wedge the device.
      started.child.kill('SIGTERM');
      expect(await started.exited).toBe(0);
    } finally {
      if (run && run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGKILL');
      rmSync(scratch, { recursive: true, force: true });
    }
  });
});
