/**
 * Sizes a page supplies, capped in Node, on real Chromium through the device. The device's
 * expressions run in the page's realm, and a page that replaces `String.prototype.slice` (here:
 * with one that returns the whole text) defeats any cap written there. Before, one tap on a file
 * input made a 31.5 MB `accept` that rode in every shell state message and an events line, and
 * one Copy put 33.5 MB on the desktop's clipboard.
 */
import { describe, expect, it } from 'vitest';
import { MAX_ACCEPT } from '../../../device/page-asks/file-chooser.js';
import { MAX_DIALOG_TEXT } from '../../../device/page-asks/page-dialogs.js';
import { MAX_SELECTION_TEXT } from '../../../device/web-view/surface/tab-editing.js';
import { DeviceApp } from '../../device/support/device-app.js';
import { fixture, hostilePageWorld, startPage } from './hostile-page-world.js';

hostilePageWorld();

/** Four megabytes of text, and a `slice` that gives it back whole. */
const HOSTILE = `<script>
  window.big = 'a'.repeat(4 * 1024 * 1024);
  String.prototype.slice = function () { return String(this); };
</script>`;

async function started(html: string): Promise<DeviceApp> {
  startPage(HOSTILE + html);
  const app = await DeviceApp.start(fixture);
  await app.waitFor(() => app.loadStops.length > 0, 'the first load stop');
  expect(await app.inPage<number>(`'abc'.slice(0, 1).length`)).toBe(3);
  return app;
}

describe('page-supplied sizes, with String.prototype.slice replaced', () => {
  it('a file input\'s accept of four megabytes reaches the chooser cut to 1,000 characters', async () => {
    const app = await started(`<input id="file" type="file" style="display:block;width:300px;height:80px">
      <script>document.getElementById('file').accept = 'image/*,' + 'a'.repeat(4 * 1024 * 1024);</script>`);
    await app.tap('#file');
    const ask = await app.pageAsk('fileChooser', 'the file chooser');
    expect(ask.accept).toHaveLength(MAX_ACCEPT);
    expect(ask.accept.startsWith('image/*,a')).toBe(true);
  });

  it('a selection of four megabytes reaches the clipboard cut to 100,000 characters', async () => {
    const app = await started(`<p id="text">price</p><script>document.getElementById('text').textContent = big;</script>`);
    expect(await app.inPage(`getSelection().selectAllChildren(document.getElementById('text')); String(getSelection()).length`)).toBe(4 * 1024 * 1024);
    const selection = await app.surface.editing.selection();
    expect(selection?.text).toHaveLength(MAX_SELECTION_TEXT);
    expect(selection?.editable).toBe(false);
  });

  it('a selection the page makes up (a getSelection of its own) is type-checked: a text, or nothing', async () => {
    const app = await started(`<script>window.getSelection = () => ({ toString: () => big + big });</script>`);
    const selection = await app.surface.editing.selection();
    expect(selection?.text.length ?? 0).toBeLessThanOrEqual(MAX_SELECTION_TEXT);
  });

  it('an alert of four megabytes is shown cut to 10,000 characters', async () => {
    const app = await started('<p>site</p>');
    void app.inPage('setTimeout(() => alert(big), 0); 1');
    const ask = await app.pageAsk('dialog', 'the alert');
    expect(ask.message).toHaveLength(MAX_DIALOG_TEXT);
  });
});
