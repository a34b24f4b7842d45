/** The command line of the device's own phone window: the phone alone, no engine bar over it. */
import { describe, expect, it } from 'vitest';
import { shellWindowArgs } from '../../../device/shell/server/shell-window.js';

describe('the phone window', () => {
  it.each([
    { runningAsRoot: false, sandbox: [] },
    { runningAsRoot: true, sandbox: ['--no-sandbox'] },
  ])('as root: $runningAsRoot', ({ runningAsRoot, sandbox }) => {
    const args = shellWindowArgs({ openerUrl: 'file:///profile/open-shell.html', profileDir: '/profile', runningAsRoot });
    expect(args[0]).toBe('--app=file:///profile/open-shell.html');
    // --test-type keeps the engine's info bars (the unsupported-flag warning) off the phone.
    expect(args).toContain('--test-type');
    expect(args.filter((a) => a === '--no-sandbox')).toEqual(sandbox);
    expect(args).toContain('--user-data-dir=/profile');
  });
});
