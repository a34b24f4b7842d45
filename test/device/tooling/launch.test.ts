/**
 * What `npm start` runs, with node alone: the build in dist/, or the sources through tsx and
 * device/bin.ts when asked; the command line behaves the same either way.
 * (A whole headless run through it is the bench's start-up figure; the device's own behaviour
 * on the command line is command-line.test.ts.)
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));

function launch(args: readonly string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ['device/tooling/launch.mjs', ...args], { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, stdout, stderr })));
}

describe('the npm start launcher', () => {
  it('is what npm start runs', () => {
    const scripts = (JSON.parse(readFileSync(`${ROOT}package.json`, 'utf8')) as { scripts: Record<string, string> }).scripts;
    // exec: launch.sh takes the shell's place (env execs it, and it execs node on every path), so
    // the signals npm forwards reach the device itself. Without the extra CA file node starts some
    // 40 ms sooner; the device's node opens no TLS connection of its own, so the file would be read
    // for nothing.
    expect(scripts.start).toBe('exec env -u NODE_EXTRA_CA_CERTS bash device/tooling/launch.sh');
    const script = readFileSync(`${ROOT}device/tooling/launch.sh`, 'utf8');
    expect(script).toContain('exec node "$here/launch.mjs" "$@"');
  });

  it.each([
    ['from the build', {}],
    ['from the sources', { VANTOLO_FROM_SOURCES: '1' }],
  ])('runs the command line %s: usage, a refusal with exit code 2, nothing on stdout', async (_, env) => {
    const help = await launch(['--help'], env);
    expect(help).toMatchObject({ code: 0, stdout: '' });
    expect(help.stderr).toContain('--permissions LIST');
    const refused = await launch(['--site', 'ftp://example.org'], env);
    expect(refused).toMatchObject({ code: 2, stdout: '' });
    expect(refused.stderr).toContain('the stand-in must be an http origin');
    expect(refused.stderr).not.toContain('running from the sources');
    // From the sources each run has tsx compile the device, slow on a loaded machine with a cold cache.
  }, 90_000);

  it('runs the build with node alone, the sources through tsx only when asked, and says so when asked', async () => {
    const trace = { VANTOLO_STARTUP_TRACE: '1' };
    const built = await launch(['--help'], trace);
    expect(built.stderr).toMatch(/^startup: entry \+[\d.]+ ms @\d+\.\d$/m);
    expect(built.stderr).toMatch(/^startup: device-loaded \+[\d.]+ ms @\d+\.\d$/m);
    expect(built.stderr).not.toContain('tsx-registered');
    const fromSources = await launch(['--help'], { ...trace, VANTOLO_FROM_SOURCES: '1' });
    expect(fromSources.stderr).toContain('startup: tsx-registered');
  }, 90_000);
});
