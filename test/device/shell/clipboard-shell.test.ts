/**
 * The phone's clipboard through the shell on the real engine: a page's writeText and
 * execCommand('copy') in a tap reach it (and the desktop's clipboard) as the selection bar's
 * Copy does, never without the user's gesture; a page's readText asks once for the site with the
 * phone's prompt and gets the phone's text, or NotAllowedError; the selection bar's Paste types
 * the phone's clipboard without ever asking the desktop to read, and says so when it is empty.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ChromiumDeviceEngine } from '../../../device/index.js';
import { NOTHING_TO_PASTE } from '../../../device/shell/hub/input-relay.js';
import { eventually, eventuallyIs } from '../../support/eventually.js';
import type { TestDevice } from './harness.js';
import { inputPhone, open, shellPoint } from './input-pages.js';
import type { PageProbe } from './page-probe.js';

/**
 * Runs one page with three buttons and a text field on the device and follows text between the
 * page, the phone and the desktop's clipboard. The page's click handlers push each outcome, a
 * success or an error's name, onto window.results, and the cases poll that array because clipboard
 * promises settle some time after the tap. Two groups share the setup and differ in whether the
 * shell page may read the desktop's clipboard. Cases in a group share a phone, so text copied or a
 * prompt answered in one can matter to the next.
 */
const PAGES = {
  copy: `<title>Copy</title>
<button id="write" style="position:absolute;left:20px;top:100px;width:200px;height:60px">Copy account</button>
<button id="command" style="position:absolute;left:20px;top:200px;width:200px;height:60px">Copy quote</button>
<button id="read" style="position:absolute;left:20px;top:300px;width:200px;height:60px">Paste here</button>
<p id="quote" style="position:absolute;left:20px;top:400px;margin:0">BTC 43250.75</p>
<input id="f" style="position:absolute;left:20px;top:500px;width:300px;height:40px;font-size:20px">
<script>
  window.results = [];
  document.getElementById('write').addEventListener('click', () => {
    navigator.clipboard.writeText('ACC-123').then(() => results.push('written'), (e) => results.push(e.name));
  });
  document.getElementById('command').addEventListener('click', () => {
    getSelection().selectAllChildren(document.getElementById('quote'));
    results.push('command ' + document.execCommand('copy'));
  });
  document.getElementById('read').addEventListener('click', () => {
    navigator.clipboard.readText().then((text) => results.push('read ' + text), (e) => results.push(e.name));
  });
</script>`,
};

/** The shell page's reads of the desktop's clipboard are counted (the shell must make none). */
async function countDesktopReads(page: Page): Promise<void> {
  // The wrapper lives in the shell page's own window, so it must be installed before the first
  // Paste and is lost if that page reloads.
  await page.evaluate(() => {
    const clipboard = navigator.clipboard;
    // Bound because readText throws when it is called without its Clipboard object as the
    // receiver.
    const read = clipboard.readText.bind(clipboard);
    const counted = window as unknown as { desktopReads: number };
    counted.desktopReads = 0;
    clipboard.readText = () => {
      counted.desktopReads++;
      return read();
    };
  });
}

function clipboardWorld(grantShell: boolean) {
  let phone: TestDevice<ChromiumDeviceEngine>;
  let probe: PageProbe;
  const world = inputPhone(PAGES, async (made) => {
    // Writing to the desktop's clipboard is the shell's part; reading only where granted.
    const origin = new URL(made.device.shellUrl).origin;
    // The grant covers the shell's origin alone, so the site's own reads are not granted by it.
    await made.page.context().grantPermissions(grantShell ? ['clipboard-read', 'clipboard-write'] : ['clipboard-write'], { origin });
  });
  // The variables are filled in a hook, after the describe body has already run; that is why phone
  // and probe are handed out as functions and not as values.
  beforeAll(() => void ({ phone, probe } = world()));
  const tap = (selector: string) => probe.tap(selector);
  // A missing array counts as no results yet, so a poll goes on instead of throwing.
  const results = async () => (await probe.evaluate<string[]>('window.results')) ?? [];
  // This reads through the shell page, so it needs the clipboard-read grant and is of use only in
  // the group that has it.
  const desktop = () => phone.page.evaluate(() => navigator.clipboard.readText());
  const prompt = () => phone.page.getByRole('dialog', { name: /to see text and images copied to the clipboard\?$/ });
  return { phone: () => phone, probe: () => probe, tap, results, desktop, prompt };
}

describe('a page on the phone\'s clipboard', () => {
  const { phone, probe, tap, results, desktop, prompt } = clipboardWorld(true);

  it("writeText and execCommand('copy') in a tap reach the phone's and the desktop's clipboard; without a gesture neither does", async () => {
    await open(probe(), 'copy', 'Copy');
    // The engine's own rule: no write outside a user's gesture (this document has had none yet).
    await probe().evaluate(`navigator.clipboard.writeText('SPOOF').then(() => results.push('spoofed'), (e) => results.push('spoof ' + e.name))`);
    // The refusal has to arrive before the first tap, since a tap would give the page the user
    // activation that this write must lack.
    await eventually(async () => (await results()).includes('spoof NotAllowedError'), 'the write without a gesture to be refused');

    await tap('#write');
    await eventually(async () => (await results()).includes('written'), 'the page to write');
    // Polled separately, because the page's promise settling does not by itself show that the
    // desktop has the text.
    await eventually(async () => (await desktop()) === 'ACC-123', 'the account on the desktop clipboard');

    await tap('#command');
    await eventually(async () => (await results()).includes('command true'), 'the copy command');
    await eventually(async () => (await desktop()) === 'BTC 43250.75', 'the quote on the desktop clipboard');
    // The array still holds everything since the page opened, so this also rules out a write that
    // succeeded late.
    expect(await results()).not.toContain('spoofed');

  });

  it('readText asks once for the site with the phone\'s prompt, then gets the phone\'s text without asking', async () => {
    await open(probe(), 'copy', 'Copy');
    // Copying first gives the later read a known text, ACC-123.
    await tap('#write');
    await eventually(async () => (await results()).includes('written'), 'the page to write');
    await tap('#read');
    await prompt().waitFor();
    expect(await prompt().textContent()).toContain(`Allow ${new URL(await probe().evaluate<string>('location.origin') ?? '').host} to see`);
    await prompt().getByRole('button', { name: 'Allow', exact: true }).click();
    await eventually(async () => (await results()).includes('read ACC-123'), "the phone's text in the page");

    await tap('#read');
    // The first read's entry stays in the array, so a plain includes would pass at once; two equal
    // entries prove that the second read finished.
    await eventually(async () => (await results()).filter((result) => result === 'read ACC-123').length === 2, 'the second read');
    // count does not wait, so it is taken after the second read has its text, when a prompt would
    // already have been needed.
    expect(await prompt().count()).toBe(0);
  });

  it("Paste brings the desktop's text in where the desktop lets the shell read it", async () => {
    await open(probe(), 'copy', 'Copy');
    // Written from the shell page and different from what the site copies, so the field can only
    // get this text from the desktop's clipboard.
    await phone().page.evaluate(() => navigator.clipboard.writeText('from another app'));
    // The point falls inside the input, which spans 20 to 320 across and 500 to 540 down.
    const field = await shellPoint(phone().page, probe(), 60, 520);
    await phone().page.mouse.move(field.x, field.y);
    await phone().page.mouse.down();
    // The button stays down until the toolbar shows, which makes this a long press; releasing
    // earlier would risk a plain tap.
    await phone().page.getByRole('toolbar', { name: 'Text selection' }).waitFor();
    await phone().page.mouse.up();
    await phone().page.getByRole('button', { name: 'Paste' }).click();
    await eventually(async () => (await probe().evaluate<string>('document.getElementById("f").value')) === 'from another app', 'the pasted text');
  });
});

describe("the selection bar's Paste where the desktop has not let the shell read its clipboard", () => {
  const { phone, probe, tap, results } = clipboardWorld(false);

  const holdOnField = async () => {
    const field = await shellPoint(phone().page, probe(), 60, 520);
    await phone().page.mouse.move(field.x, field.y);
    await phone().page.mouse.down();
    await phone().page.getByRole('toolbar', { name: 'Text selection' }).waitFor();
    await phone().page.mouse.up();
  };

  // Relies on being the first case of its group: nothing has been copied on this phone yet, so its
  // clipboard is empty.
  it('says there is nothing to paste on an empty clipboard, then pastes what the page copied; the desktop is never asked', async () => {
    await open(probe(), 'copy', 'Copy');
    await countDesktopReads(phone().page);
    await holdOnField();
    await phone().page.getByRole('button', { name: 'Paste' }).click();
    await phone().page.getByRole('status').filter({ hasText: NOTHING_TO_PASTE }).waitFor();
    // The old bar must be gone before the next hold, or the wait for the toolbar would match it
    // and release the button too soon.
    await eventuallyIs(() => phone().page.getByRole('toolbar', { name: 'Text selection' }).count(), 0, 'the action bar to go');

    await tap('#write');
    await eventually(async () => (await results()).includes('written'), 'the page to write');
    await holdOnField();
    await phone().page.getByRole('button', { name: 'Paste' }).click();
    await eventually(async () => (await probe().evaluate<string>('document.getElementById("f").value')) === 'ACC-123', 'the pasted account');
    // Read after both pastes, the empty one and the filled one, so a read of the desktop by either
    // would show here.
    expect(await phone().page.evaluate(() => (window as unknown as { desktopReads: number }).desktopReads)).toBe(0);
  });

  // No earlier case in this group calls readText, so the site still has no answer on this phone
  // and the first tap brings up the prompt.
  it("a page's read the user does not allow fails with NotAllowedError, and is not asked again", async () => {
    await open(probe(), 'copy', 'Copy');
    await tap('#read');
    const prompt = phone().page.getByRole('dialog', { name: /to see text and images copied to the clipboard\?$/ });
    await prompt.getByRole('button', { name: "Don't allow" }).click();
    await eventually(async () => (await results()).includes('NotAllowedError'), 'the refusal in the page');
    await tap('#read');
    // Waiting for the second NotAllowedError shows that the repeated read was settled without
    // anyone touching a prompt.
    await eventually(async () => (await results()).filter((result) => result === 'NotAllowedError').length === 2, 'the second refusal');
    expect(await prompt.count()).toBe(0);
  });
});
