/**
 * The device's limits on links handed to other apps, at the desktop launcher with a recording
 * opener: a flood of launches from any source, URLs past what an argument vector takes, mail
 * links that would attach local files, links a foreign document asked for without a tap, and
 * URLs of megabytes in the device's own lines and reports. Before them a cross-origin frame
 * started 200 opener processes in 2.2 s with 200 toasts, a `tel:` of 128 KiB failed with E2BIG
 * with its whole URL in the toast and on stderr, and `mailto:…?attach=/etc/passwd` reached the
 * opener as written.
 */
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DesktopUrlLauncher, type LaunchReport } from '../../device/system/launcher/desktop-launcher.js';
import { HandOffSources } from '../../device/system/launcher/hand-off-sources.js';
import { LAUNCHES_PER_SECOND, SHOWN_URL_LENGTH, withoutFileParameters } from '../../device/system/launcher/launch-limits.js';
import { findOpener } from '../../device/system/launcher/opener.js';

let dir: string;
let records: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vantolo-launch-limits-'));
  records = join(dir, 'records');
  await mkdir(records);
  const opener = join(dir, 'xdg-open');
  await writeFile(opener, `#!${process.execPath}
require('node:fs').writeFileSync(require('node:path').join(${JSON.stringify(records)}, process.pid + '-' + Date.now()), JSON.stringify(process.argv.slice(2)));
`);
  await chmod(opener, 0o755);
});

beforeEach(async () => {
  for (const file of await readdir(records)) await rm(join(records, file));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function opened(): Promise<string[][]> {
  const files = await readdir(records);
  return Promise.all(files.map(async (f) => JSON.parse(await readFile(join(records, f), 'utf8')) as string[]));
}

function launcher(options: { now?: () => number; handOffs?: HandOffSources } = {}) {
  const reports: LaunchReport[] = [];
  const said: string[] = [];
  const launch = new DesktopUrlLauncher({
    findOpener: () => findOpener('linux', dir),
    report: (context, error) => {
      throw new Error(`unexpected report: ${context}`, { cause: error });
    },
    say: (text) => said.push(text),
    ...options,
  });
  launch.onLaunched((report) => reports.push(report));
  return { launch, reports, said };
}

describe('the launch rate', () => {
  it(`lets ${LAUNCHES_PER_SECOND} launches through in a second, refuses the rest with one line a second, and lets more through the next second`, async () => {
    let now = 0;
    const { launch, said } = launcher({ now: () => now });
    const first = await Promise.all(Array.from({ length: 200 }, (_, i) => launch.openExternal(`tel:+1555${i}`)));
    expect(first.filter(Boolean)).toHaveLength(LAUNCHES_PER_SECOND);
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(/^device: a link to another app refused: too many in a second \(tel:\+1555\d+\)$/);
    now = 999;
    expect(await launch.openExternal('tel:+1')).toBe(false);
    expect(said).toHaveLength(1);
    now = 1_000;
    expect(await launch.openExternal('tel:+2')).toBe(true);
    expect(await launch.openExternal('tel:+3')).toBe(true);
    now = 1_100;
    for (let i = 0; i < 5; i++) await launch.openExternal('tel:+4');
    // The refusals since the last line are counted into the next one, a second later at most.
    expect(said.slice(1)).toEqual(['device: 198 links to other apps refused: too many in a second (tel:+4)']);
    now = 2_200;
    await launch.openExternal('tel:+5');
    await launch.openExternal('tel:+5');
    await launch.openExternal('tel:+5');
    await launch.openExternal('tel:+5');
    expect(said.slice(2)).toEqual(['device: 4 links to other apps refused: too many in a second (tel:+5)']);
    expect(await opened()).toHaveLength(LAUNCHES_PER_SECOND + 2 + 1 + 3);
  });
});

describe('long URLs', () => {
  it.each([
    ['64 KiB and one character', 64 * 1024 + 1],
    ['128 KiB (past what an argument vector takes)', 128 * 1024 + 10],
    ['two megabytes', 2 << 20],
  ])('a tel: link of %s is refused with a short line, and no opener runs', async (_label, length) => {
    const { launch, reports, said } = launcher();
    const url = 'tel:+' + '1'.repeat(length - 5);
    expect(await launch.openExternal(url)).toBe(false);
    expect(reports).toEqual([]);
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(/^device: a link to another app refused: \d+ KiB is too long \(tel:\+1+…\)$/);
    expect(said[0]!.length).toBeLessThan(SHOWN_URL_LENGTH + 100);
    expect(await opened()).toEqual([]);
  });

  it('a URL of 64 KiB goes whole to the opener', async () => {
    const { launch, reports } = launcher();
    const url = 'tel:+' + '2'.repeat(64 * 1024 - 5);
    expect(await launch.openExternal(url)).toBe(true);
    expect(await opened()).toEqual([[url]]);
    expect(reports).toEqual([{ url, outcome: 'opened' }]);
  });
});

describe('mail links that would attach local files', () => {
  it.each([
    ['mailto:a@example.com?attach=/etc/passwd', 'mailto:a@example.com'],
    ['mailto:a@example.com?subject=Hi&attach=/etc/passwd&body=x', 'mailto:a@example.com?subject=Hi&body=x'],
    ['mailto:a@example.com?ATTACHMENT=%2Fetc%2Fshadow&cc=b@example.com', 'mailto:a@example.com?cc=b@example.com'],
    ['MAILTO:a@example.com?%61ttach=/root/.ssh/id_rsa#x', 'MAILTO:a@example.com#x'],
    ['mailto:a@example.com?subject=attach=/etc/passwd', 'mailto:a@example.com?subject=attach=/etc/passwd'],
    ['tel:+1?attach=/etc/passwd', 'tel:+1?attach=/etc/passwd'],
  ])('%s reaches the opener as %s', async (asked, passed) => {
    expect(withoutFileParameters(asked).url).toBe(passed);
  });

  it('the opener gets the link without them, and the device says so', async () => {
    const { launch, said } = launcher();
    expect(await launch.openExternal('mailto:a@example.com?attach=/etc/passwd&subject=Hi')).toBe(true);
    expect(await opened()).toEqual([['mailto:a@example.com?subject=Hi']]);
    expect(said).toEqual(['device: file attachments taken out of a mail link (mailto:a@example.com?attach=/etc/passwd&subject=Hi)']);
  });
});

describe('links a document of another origin asked for without a tap', () => {
  it('are refused, each mark once, while other URLs and later asks go through', async () => {
    let now = 0;
    const handOffs = new HandOffSources(() => now);
    const { launch, said } = launcher({ handOffs, now: () => now });
    handOffs.markUntapped('tel:+1');
    expect(await launch.openExternal('tel:+1')).toBe(false);
    expect(said).toEqual(['device: a link to another app refused: asked for by a document of another origin without a tap (tel:+1)']);
    expect(await launch.openExternal('tel:+1')).toBe(true);
    handOffs.markUntapped('tel:+2');
    now = 10_000;
    // A mark lasts only while the app decides.
    expect(await launch.openExternal('tel:+2')).toBe(true);
    expect((await opened()).flat().sort()).toEqual(['tel:+1', 'tel:+2']);
  });

  it('keeps a bounded number of marks however many links are asked for', async () => {
    const handOffs = new HandOffSources(() => 0);
    for (let i = 0; i < 10_000; i++) handOffs.markUntapped(`tel:${i}`);
    expect(await handOffs.takeUntapped('tel:0')).toBe(false);
    expect(await handOffs.takeUntapped('tel:9999')).toBe(true);
  });

  it('waits for a judgement still under way, and takes an untapped one before a tapped request of the same URL', async () => {
    const handOffs = new HandOffSources(() => 0);
    const { launch } = launcher({ handOffs });
    let settle: (untapped: boolean) => void = () => {};
    // The site's own tapped request that led to no launch, then an ad's, judged after the app has asked.
    handOffs.judge('tel:+3', Promise.resolve(false));
    handOffs.judge('tel:+3', new Promise<boolean>((resolve) => (settle = resolve)));
    const launching = launch.openExternal('tel:+3');
    settle(true);
    expect(await launching).toBe(false);
    expect(await launch.openExternal('tel:+3')).toBe(true);
    // A judgement that fails counts as untapped.
    handOffs.judge('tel:+4', Promise.reject(new Error('the page went')));
    expect(await launch.openExternal('tel:+4')).toBe(false);
  });
});
