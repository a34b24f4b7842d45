/**
 * What pages ask of the user and the system shows for them, as a phone's web view does without
 * the app: page dialogs, pickers, file choosers, and the question before a page downloads more
 * files. One board for the whole device: each tab's handlers post their asks here with the way
 * to answer them, the shell draws the board and hands the user's answers back. An ask ends
 * exactly once: answered by the user, or withdrawn (its web view replaced, its renderer lost,
 * its document gone), which answers it as Cancel.
 */
import { Emitter, type Event } from '../base/emitter.js';
import type { Reporter } from '../base/reporter.js';

export type PageDialogKind = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

export interface PageDialogAsk {
  readonly kind: 'dialog';
  readonly dialog: PageDialogKind;
  readonly title: string;
  readonly message: string;
  /** The origin of the document that asks (for the events file). */
  readonly origin: string;
  /** A prompt's default answer. */
  readonly defaultText: string;
  /** The document has shown many dialogs in a row: the user may stop it showing more. */
  readonly offerSuppress: boolean;
}

export interface PageDialogAnswer {
  readonly kind: 'dialog';
  readonly accepted: boolean;
  /** A prompt's answer; null for every other kind, and for a cancelled prompt. */
  readonly text: string | null;
  /** The user ticked "Don't allow this page to show more dialogs". */
  readonly suppress: boolean;
}

export interface FileChooserAsk {
  readonly kind: 'fileChooser';
  readonly multiple: boolean;
  /** The input's accept attribute, as the page wrote it ('' for any file). */
  readonly accept: string;
}

export interface FileChooserAnswer {
  readonly kind: 'fileChooser';
  /** The chosen files, written where the engine reads them; null when the user cancelled. */
  readonly paths: readonly string[] | null;
}

export type ValuePickerKind = 'date' | 'time' | 'datetime-local' | 'month' | 'week' | 'color';
export type PickerKind = 'select' | ValuePickerKind;

export interface PickerOption {
  readonly label: string;
  readonly selected: boolean;
  readonly disabled: boolean;
  /** The label of the `<optgroup>` it stands in, or null. */
  readonly group: string | null;
}

/** What the page shim tells of the element tapped: a `<select>` (its options) or a date, time or colour input (its value and bounds). */
export interface PickerRequest {
  readonly picker: PickerKind;
  /** A select's options, in order; none for the other pickers. */
  readonly options: readonly PickerOption[];
  readonly multiple: boolean;
  readonly value: string;
  readonly min: string;
  readonly max: string;
  readonly step: string;
}

export interface PickerAsk extends PickerRequest {
  readonly kind: 'picker';
}

export interface PickerAnswer {
  readonly kind: 'picker';
  /** A select's chosen options by index; null when cancelled, or for a value picker. */
  readonly indexes: readonly number[] | null;
  /** A value picker's new value; null when cancelled, or for a select. */
  readonly value: string | null;
}

/** A page goes on downloading without a tap: the phone's browser asks before more files come. */
export interface DownloadsAsk {
  readonly kind: 'downloads';
  /** The host of the page that downloads, as the question names it. */
  readonly host: string;
}

export interface DownloadsAnswer {
  readonly kind: 'downloads';
  readonly allow: boolean;
}

export type PageAskBody = PageDialogAsk | FileChooserAsk | PickerAsk | DownloadsAsk;
export type PageAnswer = PageDialogAnswer | FileChooserAnswer | PickerAnswer | DownloadsAnswer;

/** The answer that belongs to an ask. */
export type AnswerOf<B extends PageAskBody> = Extract<PageAnswer, { kind: B['kind'] }>;

/** One ask as the shell sees it. */
export type PageAsk = PageAskBody & { readonly id: number; readonly webViewId: string };

/** What an ask's owner hears at its end: the user's answer, or undefined when withdrawn. */
export type AskSettler<A extends PageAnswer = PageAnswer> = (answer: A | undefined) => void;

export interface AnsweredAsk {
  readonly ask: PageAsk;
  /** The user's answer, or the Cancel a withdrawn ask counts as. */
  readonly answer: PageAnswer;
  readonly withdrawn: boolean;
}

/** The answer that counts as Cancel for an ask. */
export function cancelOf(ask: PageAskBody): PageAnswer {
  switch (ask.kind) {
    case 'dialog':
      return { kind: 'dialog', accepted: false, text: null, suppress: false };
    case 'fileChooser':
      return { kind: 'fileChooser', paths: null };
    case 'picker':
      return { kind: 'picker', indexes: null, value: null };
    case 'downloads':
      return { kind: 'downloads', allow: false };
  }
}

interface Pending {
  readonly ask: PageAsk;
  readonly settle: AskSettler;
}

/** A page may ask often, but each web view shows one ask at a time; more wait behind it. */
const MAX_PENDING_PER_WEB_VIEW = 32;

export class PageAsks {
  readonly #pending: Pending[] = [];
  readonly #report: Reporter;
  readonly #changed: Emitter<void>;
  readonly #shown: Emitter<PageAsk>;
  readonly #answered: Emitter<AnsweredAsk>;
  #nextId = 1;

  constructor(report: Reporter) {
    this.#report = report;
    this.#changed = new Emitter(report, 'page asks');
    this.#shown = new Emitter(report, 'page asks shown');
    this.#answered = new Emitter(report, 'page asks answered');
  }

  /** The board changed (an ask came or went). */
  readonly onChange: Event<void> = (listener) => this.#changed.event(listener);

  readonly onShown: Event<PageAsk> = (listener) => this.#shown.event(listener);

  readonly onAnswered: Event<AnsweredAsk> = (listener) => this.#answered.event(listener);

  /** Open asks, oldest first. */
  list(): readonly PageAsk[] {
    return this.#pending.map((entry) => entry.ask);
  }

  /** The open ask of an id, if it is still open. */
  get(id: number): PageAsk | undefined {
    return this.#pending.find((entry) => entry.ask.id === id)?.ask;
  }

  /** Shows an ask; returns its id, with which its owner may withdraw it. */
  post<B extends PageAskBody>(webViewId: string, body: B, settle: AskSettler<AnswerOf<B>>): number {
    const ask: PageAsk = { ...body, id: this.#nextId++, webViewId };
    const ofView = this.#pending.filter((entry) => entry.ask.webViewId === webViewId);
    // A page that floods the board loses its oldest asks (answered Cancel), never the memory.
    if (ofView.length >= MAX_PENDING_PER_WEB_VIEW && ofView[0]) this.withdraw(ofView[0].ask.id);
    this.#pending.push({ ask, settle: settle as AskSettler });
    this.#shown.fire(ask);
    this.#changed.fire();
    return ask.id;
  }

  /** The user's answer; one for an ask that has gone, or of another kind, does nothing. */
  answer(id: number, answer: PageAnswer): void {
    const entry = this.#pending.find((pending) => pending.ask.id === id);
    if (!entry || entry.ask.kind !== answer.kind) return;
    this.#take(id);
    this.#end(entry, answer, false);
  }

  /** The ask goes without the user's answer, counted as Cancel. */
  withdraw(id: number): void {
    const entry = this.#take(id);
    if (entry) this.#end(entry, cancelOf(entry.ask), true);
  }

  /** Every ask of a web view goes (it was replaced, or lost its renderer). */
  withdrawAll(webViewId: string): void {
    for (const ask of this.list()) if (ask.webViewId === webViewId) this.withdraw(ask.id);
  }

  /** The user pressed Back on the ask shown on top: it is answered as Cancel. */
  cancelTop(): boolean {
    const top = this.#pending.at(-1);
    if (!top) return false;
    this.answer(top.ask.id, cancelOf(top.ask));
    return true;
  }

  #take(id: number): Pending | undefined {
    const index = this.#pending.findIndex((entry) => entry.ask.id === id);
    return index < 0 ? undefined : this.#pending.splice(index, 1)[0];
  }

  #end(entry: Pending, answer: PageAnswer, withdrawn: boolean): void {
    try {
      entry.settle(withdrawn ? undefined : answer);
    } catch (error) {
      this.#report('answering a page', error);
    }
    this.#answered.fire({ ask: entry.ask, answer, withdrawn });
    this.#changed.fire();
  }
}
