/**
 * A core bundle that cannot run never leaves the app's start waiting: one that does not load and
 * one whose start throws each fail the start with the engine's own text.
 */
import { describe, expect, it } from 'vitest';
import { CoreHost } from '../../../device/core-host/core-host.js';
import { buildPlatform } from '../../support/platform.js';

describe('a core bundle that cannot run', () => {
  it.each([
    ['does not parse', 'var VantoloCore = {', /^the core bundle does not load: SyntaxError/],
    ['defines no core', 'var Other = {};', /^the core did not start: /],
    ['throws at its start', 'var VantoloCore = { start() { throw new Error("boom"); }, receive() {} };', /^the core did not start: Error: boom/],
  ])('%s: the start fails with the reason', async (_name, bundle, reason) => {
    const host = new CoreHost(buildPlatform(), { bundle, say: () => undefined });
    await expect(host.run()).rejects.toThrow(reason);
    expect(host.alive).toBe(false);
  });
});
