/**
 * Waits on the engine end with the engine. A scripted "Chromium" (a small node program speaking
 * the DevTools pipe) creates a tab but never attaches it: before, `openTab` waited for the
 * attach event for ever, and a web view reopening its tab hung every later reload.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChromiumEngine } from '../../../device/engine/engine.js';
import { isEngineError } from '../../../device/engine/engine-error.js';
import { eventually } from '../../support/eventually.js';

/**
 * Answers the engine's start, creates tab T1 without attaching it; `onCreate` says what then.
 * It ends by SIGKILL, as the system ends an engine (an exit would wait for its blocked pipe read).
 */
function scriptedChromium(onCreate: 'exit' | 'stay', createdMark: string): string {
  return `#!/usr/bin/env node
const fs = require('node:fs');
const out = fs.createWriteStream(null, { fd: 4 });
const send = (message) => out.write(JSON.stringify(message) + '\\0');
let pending = '';
fs.createReadStream(null, { fd: 3 }).on('data', (chunk) => {
  pending += chunk.toString('utf8');
  for (let end = pending.indexOf('\\0'); end !== -1; end = pending.indexOf('\\0')) {
    const { id, method } = JSON.parse(pending.slice(0, end));
    pending = pending.slice(end + 1);
    if (method === 'Target.createTarget') {
      send({ id, result: { targetId: 'T1' } });
      fs.writeFileSync(${JSON.stringify(createdMark)}, '');
      if (${JSON.stringify(onCreate)} === 'exit') setTimeout(() => process.kill(process.pid, 'SIGKILL'), 50);
    } else if (method === 'Browser.close') {
      send({ id, result: {} });
      setTimeout(() => process.kill(process.pid, 'SIGKILL'), 10);
    } else {
      send({ id, result: {} });
    }
  }
});
`;
}

const dirs: string[] = [];

afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

interface Scripted {
  readonly engine: ChromiumEngine;
  /** Settles once the scripted engine has answered Target.createTarget (the attach wait has begun). */
  created(): Promise<void>;
}

async function launchScripted(onCreate: 'exit' | 'stay'): Promise<Scripted> {
  const dir = await mkdtemp(join(tmpdir(), 'vantolo-scripted-engine-'));
  dirs.push(dir);
  const executablePath = join(dir, 'chromium');
  const createdMark = join(dir, 'created');
  await writeFile(executablePath, scriptedChromium(onCreate, createdMark));
  await chmod(executablePath, 0o755);
  const engine = await ChromiumEngine.launch({
    executablePath,
    profileDir: join(dir, 'profile'),
    headless: true,
    hostMap: {},
    blockUnmappedHosts: true,
    trustedSpkiHashes: [],
    fakeMedia: false,
    settingArgs: [],
    settingDisabledFeatures: [],
    report: () => {},
  });
  const created = async (): Promise<void> => {
    await eventually(() => existsSync(createdMark), 'the scripted engine to create the tab', 20_000);
  };
  return { engine, created };
}

describe('a tab opened as the engine ends', () => {
  it.each([
    ['the engine is lost before the tab is attached', 'exit' as const, async () => {}],
    ['the engine is closed before the tab is attached', 'stay' as const, (engine: ChromiumEngine) => engine.close()],
  ])('fails as closed when %s, instead of waiting for ever', async (_label, onCreate, end) => {
    const { engine, created } = await launchScripted(onCreate);
    try {
      const opening = engine.openTab();
      const outcome = opening.then(
        () => 'opened',
        (error: unknown) => error,
      );
      await created();
      await end(engine);
      const error = await outcome;
      expect(isEngineError(error, 'closed'), String(error)).toBe(true);
    } finally {
      await engine.close();
    }
  });
});
