/**
 * What a tap on a finished download does, as a phone does: a file of a kind a phone opens in a
 * viewer (a PDF, an image, plain text, an office document) goes to the desktop's opener; any
 * other kind (a script, a desktop entry, a program, an archive, a web page) is shown in its
 * folder instead, so no tap runs what a page sent. The kind is read from the file's content and
 * must agree with the extension of its name, since the desktop's opener goes by the name: a PDF
 * named `.desktop` is shown in its folder too.
 *
 * The opener gets one argument, never through a shell, as links for other apps do; an opener
 * that fails says so in one line, with no path in what the user sees.
 */
import { open as openFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import { fileTypeFromFile } from 'file-type';
import { Emitter, type Event } from '../../base/emitter.js';
import type { Reporter } from '../../base/reporter.js';
import { runOpener, type LaunchOutcome } from './desktop-launcher.js';
import type { Opener } from './opener.js';

/** How a download was handed to the desktop: the file to its viewer, or its folder. */
export type OpenedAs = 'file' | 'folder';

export interface DownloadOpening {
  readonly name: string;
  readonly as: OpenedAs;
  readonly outcome: LaunchOutcome;
}

/** The kinds a phone opens in a viewer, by the type the content shows, with the extensions that name them. */
const VIEWER_TYPES: Readonly<Record<string, readonly string[]>> = {
  pdf: ['pdf'],
  png: ['png'],
  jpg: ['jpg', 'jpeg'],
  gif: ['gif'],
  webp: ['webp'],
  bmp: ['bmp'],
  tif: ['tif', 'tiff'],
  avif: ['avif'],
  heic: ['heic'],
  docx: ['docx'],
  xlsx: ['xlsx'],
  pptx: ['pptx'],
  odt: ['odt'],
  ods: ['ods'],
  odp: ['odp'],
};
/** Text with no type of its own opens as text only under one of these names. */
const TEXT_EXTENSIONS: readonly string[] = ['txt', 'csv', 'tsv', 'log', 'md', 'json'];
/** As much of a file as is read to tell text. */
const TEXT_SNIFF_BYTES = 64 * 1024;

/** Whether a phone would open the file in a viewer: its content's type agrees with its name. */
export async function opensInViewer(path: string, name: string): Promise<boolean> {
  const extension = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
  const type = await fileTypeFromFile(path);
  if (type) return VIEWER_TYPES[type.ext]?.includes(extension) ?? false;
  return TEXT_EXTENSIONS.includes(extension) && (await isPlainText(path));
}

/** UTF-8 text with no control characters but tab, line breaks and form feed, and no `#!` of a script. */
async function isPlainText(path: string): Promise<boolean> {
  const file = await openFile(path, 'r');
  try {
    const bytes = new Uint8Array(TEXT_SNIFF_BYTES);
    const { bytesRead } = await file.read(bytes, 0, TEXT_SNIFF_BYTES, 0);
    const head = bytes.subarray(0, bytesRead);
    if (head[0] === 0x23 && head[1] === 0x21) return false;
    for (const byte of head) if ((byte < 0x20 && byte !== 0x09 && byte !== 0x0a && byte !== 0x0c && byte !== 0x0d) || byte === 0x7f) return false;
    // A character cut at the end of what was read is no fault: `stream` leaves it pending.
    new TextDecoder('utf-8', { fatal: true }).decode(head, { stream: true });
    return true;
  } catch {
    return false;
  } finally {
    await file.close();
  }
}

export interface DownloadOpenerOptions {
  /** Looked up at each tap, so an opener installed while the device runs is found. */
  readonly findOpener: () => Opener | undefined;
  /** The device's one line on a tap no app took. */
  readonly say: (text: string) => void;
  readonly report: Reporter;
}

export class DownloadOpener {
  readonly #options: DownloadOpenerOptions;
  readonly #opened: Emitter<DownloadOpening>;

  constructor(options: DownloadOpenerOptions) {
    this.#options = options;
    this.#opened = new Emitter(options.report, 'download openings');
  }

  /** Each tap's outcome. */
  readonly onOpened: Event<DownloadOpening> = (listener) => this.#opened.event(listener);

  /** Hands the file, or its folder, to the desktop; never throws. */
  async open(download: { readonly name: string; readonly path: string }): Promise<DownloadOpening> {
    const { name, path } = download;
    let as: OpenedAs = 'folder';
    try {
      if (await opensInViewer(path, name)) as = 'file';
    } catch {
      // Gone or unreadable: its folder is all that can be shown.
    }
    const url = pathToFileURL(as === 'file' ? path : dirname(path)).href;
    const opener = this.#options.findOpener();
    let outcome: LaunchOutcome = 'opened';
    if (!opener) {
      outcome = 'none';
      this.#options.say(`device: no app on this desktop opens the download ${name} (no URL opener on PATH)`);
    } else {
      try {
        await runOpener(opener, url);
      } catch (error) {
        outcome = 'error';
        this.#options.say(`device: no app opened the download ${name}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    const opening: DownloadOpening = { name, as, outcome };
    this.#opened.fire(opening);
    return opening;
  }
}
