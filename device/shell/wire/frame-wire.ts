/**
 * Turns the app's laid-out frame into what the shell page draws: the same tree, with every
 * callback replaced by an id the page sends back when the user presses it.
 *
 * Ids follow a node's place in the tree, so a button that stays where it is keeps its id
 * across frames and a press that crosses a new frame still reaches it. Dialog ids carry the
 * dialog's own serial, so a press meant for a closed dialog never reaches a newer one.
 */
import type { RenderedFrame } from '../../../src/toolkit/host.js';
import type { TextNode, ViewNode } from '../../../src/toolkit/views.js';
import type { WireDialog, WireFrame, WireNode, WireText } from '../protocol.js';
import { dialogSerial } from '../../../src/toolkit/dialog-serial.js';

export interface WiredFrame {
  readonly wire: WireFrame;
  readonly actions: ReadonlyMap<string, () => void>;
}

function text(node: TextNode): WireText {
  return {
    kind: 'text',
    text: node.text,
    style: { ...node.style },
    ...(node.textAlign ? { textAlign: node.textAlign } : {}),
  };
}

export function wireFrame(frame: RenderedFrame): WiredFrame {
  const actions = new Map<string, () => void>();
  const webViews = frame.webViews;

  function wire(node: ViewNode, path: string): WireNode {
    switch (node.kind) {
      case 'scaffold':
        return {
          kind: 'scaffold',
          statusBar: { ...node.topBar.statusBar },
          topBarHeight: node.topBar.height,
          topBarColor: node.topBar.backgroundColor,
          body: wire(node.body, `${path}.body`),
        };
      case 'topBar':
        // Only ever inside a scaffold; standing alone it draws the status bar and nothing else.
        return { kind: 'space', height: node.height };
      case 'backGuard':
        // The guard draws nothing: the system back action reaches it through the toolkit.
        return wire(node.child, path);
      case 'stack':
        return { kind: 'stack', children: node.children.map((child, i) => wire(child, `${path}.${i}`)) };
      case 'positioned': {
        const { top, left, right, bottom } = node;
        return {
          kind: 'positioned',
          ...(top !== undefined ? { top } : {}),
          ...(left !== undefined ? { left } : {}),
          ...(right !== undefined ? { right } : {}),
          ...(bottom !== undefined ? { bottom } : {}),
          child: wire(node.child, `${path}.c`),
        };
      }
      case 'box':
        return {
          kind: 'box',
          ...(node.color !== undefined ? { color: node.color } : {}),
          ...(node.padding ? { padding: { ...node.padding } } : {}),
          child: wire(node.child, `${path}.c`),
        };
      case 'center':
        return { kind: 'center', child: wire(node.child, `${path}.c`) };
      case 'column':
        return {
          kind: 'column',
          mainAxisAlignment: node.mainAxisAlignment,
          crossAxisAlignment: node.crossAxisAlignment,
          children: node.children.map((child, i) => wire(child, `${path}.${i}`)),
        };
      case 'row':
        return {
          kind: 'row',
          mainAxisAlignment: node.mainAxisAlignment,
          children: node.children.map((child, i) => wire(child, `${path}.${i}`)),
        };
      case 'text':
        return text(node);
      case 'icon':
        return { kind: 'icon', icon: node.icon, size: node.size, color: node.color };
      case 'space':
        return {
          kind: 'space',
          ...(node.width !== undefined ? { width: node.width } : {}),
          ...(node.height !== undefined ? { height: node.height } : {}),
        };
      case 'raisedButton': {
        const action = `${path}:press`;
        actions.set(action, node.onPressed);
        return {
          kind: 'raisedButton',
          ...(node.icon ? { icon: node.icon } : {}),
          label: text(node.label),
          backgroundColor: node.backgroundColor,
          foregroundColor: node.foregroundColor,
          padding: { ...node.padding },
          borderRadius: node.borderRadius,
          action,
        };
      }
      case 'textButton': {
        const action = `${path}:press`;
        actions.set(action, node.onPressed);
        return { kind: 'textButton', label: text(node.label), action };
      }
      case 'progressBar':
        return {
          kind: 'progressBar',
          value: Math.min(1, Math.max(0, Number.isFinite(node.value) ? node.value : 0)),
          color: node.color,
          backgroundColor: node.backgroundColor,
          height: node.height,
        };
      case 'webView':
        return { kind: 'webView', key: node.key, webViewId: webViews.get(node.key) ?? null };
    }
  }

  const dialogs: WireDialog[] = frame.dialogs.map((dialog) => {
    const id = `dialog${dialogSerial(dialog.node)}`;
    const barrierAction = `${id}:barrier`;
    actions.set(barrierAction, dialog.tapBarrier);
    return {
      id,
      title: text(dialog.node.title),
      content: text(dialog.node.content),
      borderRadius: dialog.node.borderRadius,
      barrierAction,
      actions: dialog.node.actions.map((button, i) => {
        const action = `${id}.${i}:press`;
        actions.set(action, button.onPressed);
        return { label: text(button.label), action };
      }),
    };
  });

  return {
    wire: {
      title: frame.title,
      primaryColor: frame.theme.primaryColor,
      screen: frame.screen ? wire(frame.screen, 'screen') : null,
      dialogs,
    },
    actions,
  };
}
