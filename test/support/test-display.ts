/**
 * A display that keeps the last rendered frame and reads it the way a user would: the texts
 * shown, the error view, the progress bar, which web view is on screen, the open dialog; and acts
 * on it: presses buttons by label, taps the dialog barrier, sends the system back action.
 */
import type { Display, RenderedDialog, RenderedFrame } from '../../src/toolkit/host.js';
import { findAll, walk } from '../../src/toolkit/tree-query.js';
import type { AlertDialogNode, ProgressBarNode, TextNode, ViewNode } from '../../src/toolkit/views.js';

export interface ShownDialog {
  readonly title: string;
  readonly content: string;
  /** Button labels in the order they stand in the dialog's row of actions. */
  readonly buttons: readonly string[];
  readonly barrierDismissible: boolean;
  readonly node: AlertDialogNode;
}

export interface ShownErrorView {
  readonly title: string;
  readonly message: string;
}

export class TestDisplay implements Display {
  /** Frames rendered so far. */
  renders = 0;
  #frame: RenderedFrame | undefined;

  constructor(private readonly sendBackAction: () => void) {}

  render(frame: RenderedFrame): void {
    this.#frame = frame;
    this.renders++;
  }

  /** The last frame; throws when nothing has been rendered yet. */
  get frame(): RenderedFrame {
    if (!this.#frame) throw new Error('nothing rendered yet');
    return this.#frame;
  }

  /** Whether any frame has been rendered, i.e. the app shows something. */
  get showsAnything(): boolean {
    return this.#frame !== undefined;
  }

  /** The laid-out screen, or null when nothing is rendered or the screen has closed. */
  get screen(): ViewNode | null {
    return this.#frame?.screen ?? null;
  }

  /** The app's only screen has closed. */
  get exited(): boolean {
    return this.#frame !== undefined && this.#frame.screen === null;
  }

  /** Every text on the screen, then those of open dialogs, in drawing order. */
  texts(): string[] {
    const screen = findAll(this.screen, 'text').map((n) => n.text);
    const dialogs = (this.#frame?.dialogs ?? []).flatMap((d) => dialogTexts(d.node).map((n) => n.text));
    return [...screen, ...dialogs];
  }

  hasText(text: string): boolean {
    return this.texts().includes(text);
  }

  findText(text: string): TextNode | undefined {
    return findAll(this.screen, 'text').find((n) => n.text === text);
  }

  /** The error view (the column under the cloud-off icon): its headline and explanation. */
  errorView(): ShownErrorView | undefined {
    const column = findAll(this.screen, 'column').find((c) =>
      c.children.some((child) => child.kind === 'icon' && child.icon === 'cloud_off_rounded'),
    );
    if (!column) return undefined;
    const [title, message] = column.children.filter((c): c is TextNode => c.kind === 'text');
    if (!title || !message) throw new Error('error view without headline and explanation');
    return { title: title.text, message: message.text };
  }

  progressBar(): ProgressBarNode | undefined {
    const bars = findAll(this.screen, 'progressBar');
    if (bars.length > 1) throw new Error('more than one progress bar');
    return bars[0];
  }

  /** The id of the live web view instance that the screen shows, if any. */
  webViewId(): string | undefined {
    const nodes = findAll(this.screen, 'webView');
    if (nodes.length > 1) throw new Error('more than one web view on screen');
    const node = nodes[0];
    return node ? this.frame.webViews.get(node.key) : undefined;
  }

  /** The topmost open dialog. */
  dialog(): ShownDialog | undefined {
    const top = this.#frame?.dialogs.at(-1);
    return top ? describeDialog(top) : undefined;
  }

  get dialogCount(): number {
    return this.#frame?.dialogs.length ?? 0;
  }

  /**
   * Presses the button with this label: in the topmost dialog when one is open (it covers the
   * screen), else on the screen. Throws when no such button is shown.
   */
  press(label: string): void {
    const top = this.#frame?.dialogs.at(-1);
    if (top) {
      const button = top.node.actions.find((b) => b.label.text === label);
      if (!button) throw new Error(`no "${label}" button in the dialog`);
      button.onPressed();
      return;
    }
    const button = [...(this.screen ? walk(this.screen) : [])].find(
      (n) => (n.kind === 'raisedButton' || n.kind === 'textButton') && n.label.text === label,
    );
    if (!button || (button.kind !== 'raisedButton' && button.kind !== 'textButton')) {
      throw new Error(`no "${label}" button on the screen`);
    }
    button.onPressed();
  }

  /** A tap outside the topmost dialog. */
  tapBarrier(): void {
    const top = this.#frame?.dialogs.at(-1);
    if (!top) throw new Error('no dialog open');
    top.tapBarrier();
  }

  /** The system back action (back button or gesture). */
  back(): void {
    this.sendBackAction();
  }
}

function dialogTexts(node: AlertDialogNode): TextNode[] {
  return [node.title, node.content, ...node.actions.map((a) => a.label)];
}

function describeDialog(dialog: RenderedDialog): ShownDialog {
  return {
    title: dialog.node.title.text,
    content: dialog.node.content.text,
    buttons: dialog.node.actions.map((a) => a.label.text),
    barrierDismissible: dialog.barrierDismissible,
    node: dialog.node,
  };
}
