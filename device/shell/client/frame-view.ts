/**
 * Draws the app's laid-out tree as the view descriptions say: sizes, weights, colours, paddings
 * and radii as given, and the toolkit's defaults where a description leaves something open.
 */
import { html } from 'htm/preact';
import type { VNode } from 'preact';
import type { WireInsets, WireNode, WireText } from '../protocol.js';
import { cssColor } from './colors.js';
import { appIcon } from './icons.js';

export interface FrameActions {
  press(action: string): void;
  /** Draws the web view slot; the shell owns the screencast. */
  webView(node: Extract<WireNode, { kind: 'webView' }>): VNode;
}

/** The toolkit's body text when a style names no size, weight or colour. */
const DEFAULT_TEXT = { fontSize: 14, fontWeight: 400, color: 0xdd000000 };
/** A text button's label where the app names nothing: the theme's primary colour, medium weight. */
export const TEXT_BUTTON_DEFAULT: TextDefaults = { fontSize: 14, fontWeight: 500, color: 0xff1976d2 };

function insets(value: WireInsets | undefined): string | undefined {
  return value ? `${value.top}px ${value.right}px ${value.bottom}px ${value.left}px` : undefined;
}

export interface TextDefaults {
  readonly fontSize?: number;
  readonly fontWeight?: number;
  readonly color?: number;
}

/** The text's own style, with the defaults of where it stands (a dialog title, a button) after it. */
export function textStyle(node: WireText, defaults: TextDefaults = {}): Record<string, string> {
  const size = node.style.fontSize ?? defaults.fontSize ?? DEFAULT_TEXT.fontSize;
  const style: Record<string, string> = {
    fontSize: `${size}px`,
    fontWeight: String(node.style.fontWeight ?? defaults.fontWeight ?? DEFAULT_TEXT.fontWeight),
    color: cssColor(node.style.color ?? defaults.color ?? DEFAULT_TEXT.color),
  };
  if (node.style.height !== undefined) style.lineHeight = `${node.style.height * size}px`;
  if (node.textAlign) style.textAlign = node.textAlign === 'center' ? 'center' : 'start';
  return style;
}

function justify(alignment: 'start' | 'center' | 'end'): string {
  return alignment === 'center' ? 'center' : alignment === 'end' ? 'flex-end' : 'flex-start';
}

export function renderNode(node: WireNode, actions: FrameActions): VNode {
  switch (node.kind) {
    case 'scaffold':
      // The phone draws the status bar from the scaffold; the body fills the content area.
      return html`<div class="v-scaffold">${node.topBarHeight > 0
        ? html`<div style=${{ height: `${node.topBarHeight}px`, background: cssColor(node.topBarColor) }}></div>`
        : null}<div class="v-scaffold-body">${renderNode(node.body, actions)}</div></div>`;
    case 'stack':
      return html`<div class="v-stack">${node.children.map((child) =>
        child.kind === 'positioned' ? renderNode(child, actions) : html`<div class="v-fill">${renderNode(child, actions)}</div>`,
      )}</div>`;
    case 'positioned': {
      const style: Record<string, string> = { position: 'absolute' };
      if (node.top !== undefined) style.top = `${node.top}px`;
      if (node.left !== undefined) style.left = `${node.left}px`;
      if (node.right !== undefined) style.right = `${node.right}px`;
      if (node.bottom !== undefined) style.bottom = `${node.bottom}px`;
      return html`<div style=${style}>${renderNode(node.child, actions)}</div>`;
    }
    case 'box':
      return html`<div
        class="v-box"
        style=${{ background: cssColor(node.color, 'transparent'), padding: insets(node.padding) }}
      >${renderNode(node.child, actions)}</div>`;
    case 'center':
      return html`<div class="v-center">${renderNode(node.child, actions)}</div>`;
    case 'column':
      return html`<div
        class="v-column"
        style=${{ justifyContent: justify(node.mainAxisAlignment), alignItems: node.crossAxisAlignment === 'center' ? 'center' : 'flex-start' }}
      >${node.children.map((child) => renderNode(child, actions))}</div>`;
    case 'row':
      return html`<div class="v-row" style=${{ justifyContent: justify(node.mainAxisAlignment) }}>${node.children.map(
        (child) => renderNode(child, actions),
      )}</div>`;
    case 'text':
      return html`<div class="v-text" style=${textStyle(node)}>${node.text}</div>`;
    case 'icon':
      return html`<span class="v-icon">${appIcon(node.icon, node.size, cssColor(node.color))}</span>`;
    case 'space':
      return html`<div
        class="v-space"
        style=${{ width: node.width !== undefined ? `${node.width}px` : undefined, height: node.height !== undefined ? `${node.height}px` : undefined }}
      ></div>`;
    case 'raisedButton': {
      const foreground = cssColor(node.foregroundColor);
      return html`<button
        type="button"
        class="v-raised-button"
        style=${{ background: cssColor(node.backgroundColor), color: foreground, padding: insets(node.padding), borderRadius: `${node.borderRadius}px` }}
        onClick=${() => actions.press(node.action)}
      >${node.icon ? html`<span class="v-button-icon">${appIcon(node.icon, 18, foreground)}</span>` : null}<span
          style=${textStyle(node.label, { color: node.foregroundColor })}
          >${node.label.text}</span
        ></button>`;
    }
    case 'textButton':
      return html`<button type="button" class="v-text-button" onClick=${() => actions.press(node.action)}>
        <span style=${textStyle(node.label, TEXT_BUTTON_DEFAULT)}>${node.label.text}</span>
      </button>`;
    case 'progressBar': {
      const percent = Math.round(node.value * 1000) / 10;
      return html`<div
        class="v-progress"
        role="progressbar"
        aria-label="Page loading"
        aria-valuemin="0"
        aria-valuemax="100"
        aria-valuenow=${Math.round(node.value * 100)}
        style=${{ height: `${node.height}px`, background: cssColor(node.backgroundColor) }}
      ><div class="v-progress-bar" style=${{ width: `${percent}%`, background: cssColor(node.color) }}></div></div>`;
    }
    case 'webView':
      return actions.webView(node);
  }
}

/** The status bar as the app's scaffold styles it; before the app draws, the system's own. */
export function statusBarStyle(screen: WireNode | null): { color: number; iconBrightness: 'light' | 'dark' } {
  if (screen?.kind === 'scaffold') return screen.statusBar;
  return { color: 0xff000000, iconBrightness: 'light' };
}
