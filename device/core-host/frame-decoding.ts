/**
 * The core's frame as the channel carried it (phone/wire.ts), made into the toolkit's frame again
 * for the device's display: each callback id becomes a function that sends the press back to
 * the core, and each web view slot gets the creation the host made its instance with. A dialog
 * that stays open keeps its node object across frames, as it does in the core, so whoever tells
 * dialogs apart by identity (the event log, the shell's ids) sees one dialog, not one per frame.
 */
import type { WebViewCreation } from '../../src/platform/web-view.js';
import type { RenderedDialog, RenderedFrame } from '../../src/toolkit/host.js';
import type { AlertDialogNode, TextButtonNode, TextNode, TopBarNode, ViewNode } from '../../src/toolkit/views.js';
import type { CallbackId, WireDialog, WireFrame, WireNode, WireText, WireTextButton } from '../../phone/wire.js';

export interface FrameDecoding {
  /** A press on what the frame showed, sent back to the core. */
  readonly press: (callback: CallbackId, didPop?: boolean) => void;
  /** The creation of the host's web view instance with this id. */
  readonly creationOf: (instanceId: string) => WebViewCreation | undefined;
}

export class FrameDecoder {
  readonly #decoding: FrameDecoding;
  #dialogs = new Map<number, AlertDialogNode>();

  constructor(decoding: FrameDecoding) {
    this.#decoding = decoding;
  }

  decode(wire: WireFrame): RenderedFrame {
    const webViews = new Map<string, string>(wire.webViews.map(([key, id]) => [key, id]));
    const dialogs = new Map<number, AlertDialogNode>();
    const rendered = wire.dialogs.map((dialog): RenderedDialog => {
      const node = this.#dialogs.get(dialog.serial) ?? this.#dialogNode(dialog);
      dialogs.set(dialog.serial, node);
      return { node, barrierDismissible: dialog.barrierDismissible, tapBarrier: this.#pressOf(dialog.tapBarrier) };
    });
    // Only the open ones are kept: a closed dialog's node is let go.
    this.#dialogs = dialogs;
    return {
      title: wire.title,
      theme: wire.theme,
      locales: wire.locales,
      screen: wire.screen ? this.#node(wire.screen, webViews) : null,
      dialogs: rendered,
      webViews,
    };
  }

  #pressOf(callback: CallbackId): () => void {
    return () => this.#decoding.press(callback);
  }

  #text(wire: WireText): TextNode {
    return { ...wire, style: { ...wire.style } };
  }

  #textButton(wire: WireTextButton): TextButtonNode {
    return { ...wire, label: this.#text(wire.label), onPressed: this.#pressOf(wire.onPressed) };
  }

  #dialogNode(dialog: WireDialog): AlertDialogNode {
    return {
      kind: 'alertDialog',
      title: this.#text(dialog.title),
      content: this.#text(dialog.content),
      actions: dialog.actions.map((action) => this.#textButton(action)),
      borderRadius: dialog.borderRadius,
    };
  }

  #node(wire: WireNode, webViews: ReadonlyMap<string, string>): ViewNode {
    const child = (node: WireNode) => this.#node(node, webViews);
    switch (wire.kind) {
      case 'text':
        return this.#text(wire);
      case 'textButton':
        return this.#textButton(wire);
      case 'topBar':
        return { ...wire, statusBar: { ...wire.statusBar } };
      case 'scaffold': {
        const topBar = child(wire.topBar);
        if (topBar.kind !== 'topBar') throw new Error(`a scaffold's top bar is a ${topBar.kind}`);
        return { ...wire, topBar: topBar satisfies TopBarNode, body: child(wire.body) };
      }
      case 'backGuard': {
        const callback = wire.onPopInvoked;
        return { ...wire, onPopInvoked: (didPop: boolean) => this.#decoding.press(callback, didPop), child: child(wire.child) };
      }
      case 'stack':
      case 'column':
      case 'row':
        return { ...wire, children: wire.children.map(child) } as ViewNode;
      case 'positioned':
      case 'box':
      case 'center':
        return { ...wire, child: child(wire.child) } as ViewNode;
      case 'icon':
      case 'space':
      case 'progressBar':
        return { ...wire };
      case 'raisedButton':
        return { ...wire, label: this.#text(wire.label), onPressed: this.#pressOf(wire.onPressed) };
      case 'webView': {
        const id = webViews.get(wire.key);
        const creation = id === undefined ? undefined : this.#decoding.creationOf(id);
        if (!creation) throw new Error(`the frame shows web view "${wire.key}", which the host has not made`);
        return { kind: 'webView', key: wire.key, creation, ...(wire.role ? { role: wire.role } : {}) };
      }
    }
  }
}
