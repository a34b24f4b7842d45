/**
 * Immutable view descriptions. A layout pass returns a tree of these; the toolkit reconciles
 * web views by key and hands the laid-out tree to the display.
 */
import type { WebViewCreation } from '../platform/web-view.js';

/** 0xAARRGGBB. */
export type Color = number;

export const Colors = {
  white: 0xffffffff,
  red: 0xfff44336,
  black87: 0xdd000000,
  grey: 0xff9e9e9e,
  grey400: 0xffbdbdbd,
  grey600: 0xff757575,
  grey300: 0xffe0e0e0,
} as const;

export type FontWeight = 400 | 500 | 600 | 700;

export interface TextStyle {
  readonly fontSize?: number;
  readonly fontWeight?: FontWeight;
  readonly color?: Color;
  /** Line height as a multiple of the font size. */
  readonly height?: number;
}

export interface EdgeInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export const EdgeInsets = {
  all: (v: number): EdgeInsets => ({ top: v, right: v, bottom: v, left: v }),
  symmetric: (h: number, v: number): EdgeInsets => ({ top: v, right: h, bottom: v, left: h }),
};

export type IconName = 'cloud_off_rounded' | 'refresh';

/**
 * What a part of the screen means, for whoever reads the screen rather than looks at it (the
 * device's event log, tests): a role names the part, so a change of its look (an icon, a colour)
 * never changes what it is taken for.
 */
export type SemanticRole = 'errorView' | 'errorTitle' | 'errorMessage';

/** What every view node may carry besides its look. */
export interface NodeSemantics {
  readonly role?: SemanticRole;
}

export interface TopBarNode extends NodeSemantics {
  readonly kind: 'topBar';
  readonly height: number;
  readonly backgroundColor: Color;
  readonly statusBar: { readonly color: Color; readonly iconBrightness: 'light' | 'dark' };
}

export interface ScaffoldNode extends NodeSemantics {
  readonly kind: 'scaffold';
  readonly topBar: TopBarNode;
  readonly body: ViewNode;
}

export interface BackGuardNode extends NodeSemantics {
  readonly kind: 'backGuard';
  /** false: the system back action never closes the screen by itself. */
  readonly canPop: boolean;
  /** Called for every back action on the screen; didPop tells whether the screen is already closed. */
  readonly onPopInvoked: (didPop: boolean) => Promise<void> | void;
  readonly child: ViewNode;
}

export interface StackNode extends NodeSemantics {
  readonly kind: 'stack';
  /** Later children are drawn over earlier ones. */
  readonly children: readonly ViewNode[];
}

export interface PositionedNode extends NodeSemantics {
  readonly kind: 'positioned';
  readonly top?: number;
  readonly left?: number;
  readonly right?: number;
  readonly bottom?: number;
  readonly child: ViewNode;
}

/** Fills its area with a background colour, with inner padding. */
export interface BoxNode extends NodeSemantics {
  readonly kind: 'box';
  readonly color?: Color;
  readonly padding?: EdgeInsets;
  readonly child: ViewNode;
}

export interface CenterNode extends NodeSemantics {
  readonly kind: 'center';
  readonly child: ViewNode;
}

export interface ColumnNode extends NodeSemantics {
  readonly kind: 'column';
  readonly mainAxisAlignment: 'start' | 'center';
  readonly crossAxisAlignment: 'start' | 'center';
  readonly children: readonly ViewNode[];
}

export interface RowNode extends NodeSemantics {
  readonly kind: 'row';
  readonly mainAxisAlignment: 'start' | 'center' | 'end';
  readonly children: readonly ViewNode[];
}

export interface TextNode extends NodeSemantics {
  readonly kind: 'text';
  readonly text: string;
  readonly style: TextStyle;
  readonly textAlign?: 'start' | 'center';
}

export interface IconNode extends NodeSemantics {
  readonly kind: 'icon';
  readonly icon: IconName;
  readonly size: number;
  readonly color: Color;
}

export interface SpaceNode extends NodeSemantics {
  readonly kind: 'space';
  readonly width?: number;
  readonly height?: number;
}

export interface RaisedButtonNode extends NodeSemantics {
  readonly kind: 'raisedButton';
  readonly icon?: IconName;
  readonly label: TextNode;
  readonly backgroundColor: Color;
  readonly foregroundColor: Color;
  readonly padding: EdgeInsets;
  readonly borderRadius: number;
  readonly onPressed: () => void;
}

export interface TextButtonNode extends NodeSemantics {
  readonly kind: 'textButton';
  readonly label: TextNode;
  readonly onPressed: () => void;
}

export interface ProgressBarNode extends NodeSemantics {
  readonly kind: 'progressBar';
  /** Determinate, 0.0 to 1.0. */
  readonly value: number;
  readonly color: Color;
  readonly backgroundColor: Color;
  readonly height: number;
}

/** A web view slot. While a node with the same key stays in the tree, its web view lives on. */
export interface WebViewNode extends NodeSemantics {
  readonly kind: 'webView';
  readonly key: string;
  readonly creation: WebViewCreation;
}

export type ViewNode =
  | TopBarNode
  | ScaffoldNode
  | BackGuardNode
  | StackNode
  | PositionedNode
  | BoxNode
  | CenterNode
  | ColumnNode
  | RowNode
  | TextNode
  | IconNode
  | SpaceNode
  | RaisedButtonNode
  | TextButtonNode
  | ProgressBarNode
  | WebViewNode;

export interface AlertDialogNode {
  readonly kind: 'alertDialog';
  readonly title: TextNode;
  readonly content: TextNode;
  /** In the order they stand in the dialog's row of actions. */
  readonly actions: readonly TextButtonNode[];
  readonly borderRadius: number;
}

export interface ThemeData {
  readonly colorSchemeSeed: 'blue';
  readonly primaryColor: Color;
  readonly appBar: { readonly backgroundColor: Color; readonly foregroundColor: Color; readonly elevation: number };
  readonly visualDensity: 'standard';
}

export interface FrameConfig {
  readonly title: string;
  readonly theme: ThemeData;
  readonly supportedLocales: readonly string[];
  readonly debugShowCheckedModeBanner: boolean;
  readonly home: ScreenDescription;
}

/** An immutable description of a stateful screen. */
export interface ScreenDescription {
  createState(): import('./screen.js').ScreenState;
}

/** An immutable description of the application frame. */
export interface AppDescription {
  build(): FrameConfig;
}
