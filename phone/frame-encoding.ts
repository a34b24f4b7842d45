/**
 * The toolkit's laid-out frame as the host channel carries it (wire.ts): the same tree and
 * dialogs, each callback replaced by an id that names its place, so a press that crosses a new
 * frame still reaches the node that stands there. The web view slots carry their key only; the
 * host knows each instance by the id the frame's `webViews` gives.
 */
import type { RenderedDialog, RenderedFrame } from '../src/toolkit/host.js';
import type { TextButtonNode, TextNode, ViewNode } from '../src/toolkit/views.js';
import type { CallbackId, WireDialog, WireFrame, WireNode, WireText, WireTextButton } from './wire.js';
import { dialogSerial } from '../src/toolkit/dialog-serial.js';

export type FrameCallback = (didPop?: boolean) => unknown;

export interface EncodedFrame {
  readonly wire: WireFrame;
  /** The frame's callbacks by id: what a `ui.callback` event runs. */
  readonly callbacks: ReadonlyMap<CallbackId, FrameCallback>;
}

export function encodeFrame(frame: RenderedFrame): EncodedFrame {
  const callbacks = new Map<CallbackId, FrameCallback>();
  const register = (id: CallbackId, callback: FrameCallback): CallbackId => {
    callbacks.set(id, callback);
    return id;
  };
  const text = (node: TextNode): WireText => ({ ...node, style: { ...node.style } });
  const textButton = (node: TextButtonNode, id: CallbackId): WireTextButton => ({
    ...node,
    label: text(node.label),
    onPressed: register(id, node.onPressed),
  });

  function encode(node: ViewNode, path: string): WireNode {
    switch (node.kind) {
      case 'text':
        return text(node);
      case 'textButton':
        return textButton(node, `${path}:press`);
      case 'topBar':
        return { ...node, statusBar: { ...node.statusBar } };
      case 'scaffold':
        return { ...node, topBar: encode(node.topBar, `${path}.top`), body: encode(node.body, `${path}.body`) };
      case 'backGuard':
        return { ...node, onPopInvoked: register(`${path}:pop`, (didPop) => node.onPopInvoked(didPop === true)), child: encode(node.child, path) };
      case 'stack':
      case 'column':
      case 'row':
        return { ...node, children: node.children.map((child, i) => encode(child, `${path}.${i}`)) };
      case 'positioned':
      case 'box':
      case 'center':
        return { ...node, child: encode(node.child, `${path}.c`) };
      case 'icon':
      case 'space':
      case 'progressBar':
        return { ...node };
      case 'raisedButton':
        return { ...node, label: text(node.label), onPressed: register(`${path}:press`, node.onPressed) };
      case 'webView':
        return { kind: 'webView', key: node.key, ...(node.role ? { role: node.role } : {}) };
    }
  }

  const dialog = (rendered: RenderedDialog): WireDialog => {
    const serial = dialogSerial(rendered.node);
    const id = `dialog${serial}`;
    return {
      serial,
      title: text(rendered.node.title),
      content: text(rendered.node.content),
      actions: rendered.node.actions.map((button, i) => textButton(button, `${id}.${i}:press`)),
      borderRadius: rendered.node.borderRadius,
      barrierDismissible: rendered.barrierDismissible,
      tapBarrier: register(`${id}:barrier`, rendered.tapBarrier),
    };
  };

  return {
    wire: {
      title: frame.title,
      theme: frame.theme,
      locales: [...frame.locales],
      screen: frame.screen ? encode(frame.screen, 'screen') : null,
      dialogs: frame.dialogs.map(dialog),
      webViews: [...frame.webViews],
    },
    callbacks,
  };
}
