/**
 * Text through the shell's text sink on the real engine: key presses, committed text of any
 * script with emoji, and an input method's composition reach the page's field exactly, and the
 * page sees the composition as one; Back with the field focused closes the keyboard first.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumDeviceEngine } from '../../../device/index.js';
import { eventually } from '../../support/eventually.js';
import type { TestDevice } from './harness.js';
import { inputPhone, open, shellPoint } from './input-pages.js';
import type { PageProbe } from './page-probe.js';

const PAGES = {
  field: `<title>Field</title><input id="f" style="position:absolute;left:20px;top:100px;width:300px;height:40px;font-size:20px">
<script>
  window.seen = [];
  const f = document.getElementById('f');
  for (const type of ['compositionstart', 'compositionupdate', 'compositionend']) f.addEventListener(type, (e) => seen.push(type + ':' + e.data));
</script>`,
};

let phone: TestDevice<ChromiumDeviceEngine>;
let probe: PageProbe;

const world = inputPhone(PAGES);
beforeAll(() => void ({ phone, probe } = world()));

const fieldValue = () => probe.evaluate<string>('document.getElementById("f").value');
const fieldFocused = () => probe.evaluate<boolean>('document.activeElement === document.getElementById("f")');

async function focusField(): Promise<void> {
  const point = await shellPoint(phone.page, probe, 100, 120);
  await phone.page.mouse.click(point.x, point.y);
  await eventually(() => fieldFocused(), 'the field to take focus');
}

describe('text into the page', () => {
  it('types keys, committed text of any script with emoji, and a composition, exactly', async () => {
    await open(probe, 'field', 'Field');
    await focusField();
    await phone.page.keyboard.type('0.25 ');
    await phone.page.keyboard.insertText('BTC ünï € ');
    // An input method on the desktop: composing, then committing, in the shell page itself.
    await phone.page.locator('.text-sink').evaluate((sink) => {
      const seen: string[] = [];
      (window as unknown as { sinkSeen: string[] }).sinkSeen = seen;
      for (const type of ['compositionstart', 'compositionupdate', 'compositionend']) {
        sink.addEventListener(type, (e) => seen.push(`${type}:${(e as CompositionEvent).data}`));
      }
    });
    const ime = await phone.page.context().newCDPSession(phone.page);
    await ime.send('Input.imeSetComposition', { text: 'にほ', selectionStart: 2, selectionEnd: 2 });
    await ime.send('Input.imeSetComposition', { text: '日本', selectionStart: 2, selectionEnd: 2 });
    await ime.send('Input.insertText', { text: '日本' });
    await phone.page.keyboard.insertText(' 😀👍🏽');
    const expected = '0.25 BTC ünï € 日本 😀👍🏽';
    await eventually(async () => (await fieldValue()) === expected, `the field to read ${expected}`).catch(async (error: unknown) => {
      const desktop = await phone.page.evaluate(() => (window as unknown as { sinkSeen: string[] }).sinkSeen);
      const page = await probe.evaluate<string[]>('window.seen');
      throw new Error(`${String(error)}; it reads ${JSON.stringify(await fieldValue())}; the shell saw ${JSON.stringify(desktop)}, the page ${JSON.stringify(page)}`);
    });
    // The page sees the composition as a field of the desktop does, event for event.
    const desktop = await phone.page.evaluate(() => (window as unknown as { sinkSeen: string[] }).sinkSeen);
    expect(desktop.slice(0, 3)).toEqual(['compositionstart:', 'compositionupdate:にほ', 'compositionupdate:日本']);
    expect(desktop.at(-1)).toBe('compositionend:日本');
    expect(await probe.evaluate<string[]>('window.seen')).toEqual(desktop);
  });

  it('closes the keyboard on the first Back and keeps the page; the next Back goes back', async () => {
    await open(probe, 'field', 'Field');
    await focusField();
    await phone.page.keyboard.type('12');
    await phone.page.keyboard.press('Escape');
    await eventually(async () => (await fieldFocused()) === false, 'the field to lose focus');
    expect(await probe.title()).toBe('Field');
    expect(await fieldValue()).toBe('12');

    await phone.page.getByRole('button', { name: 'Back' }).click();
    await probe.waitForTitle('Start');
  });
});
