/**
 * The messages between the device and the shell page over its one WebSocket. Shared by the
 * server and the page's bundle, so it holds types only, and types of its own: what the device
 * holds inside is turned into these in one place (wire/state-wire.ts), so a change inside never
 * changes what the page receives unless that place says so.
 */

/** The app's process as the shell shows it. */
export type WirePhase = 'starting' | 'running' | 'exited' | 'stopped';

export type WirePageDialogKind = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

export type WirePickerKind = 'select' | 'date' | 'time' | 'datetime-local' | 'month' | 'week' | 'color';

export interface WirePickerOption {
  readonly label: string;
  readonly selected: boolean;
  readonly disabled: boolean;
  /** The heading of the group (`<optgroup>`) it stands under, or null. */
  readonly group: string | null;
}

/** What a page asks of the user (a dialog, a picker, a file chooser), drawn by the shell. */
export type WirePageAsk =
  | {
      readonly kind: 'dialog';
      readonly id: number;
      readonly webViewId: string;
      readonly dialog: WirePageDialogKind;
      readonly title: string;
      readonly message: string;
      /** A prompt's default answer. */
      readonly defaultText: string;
      /** The user may stop the page showing more dialogs. */
      readonly offerSuppress: boolean;
    }
  | {
      readonly kind: 'fileChooser';
      readonly id: number;
      readonly webViewId: string;
      readonly multiple: boolean;
      /** The input's accept attribute ('' for any file). */
      readonly accept: string;
    }
  | {
      readonly kind: 'picker';
      readonly id: number;
      readonly webViewId: string;
      readonly picker: WirePickerKind;
      /** A select's options, in order; none for the other pickers. */
      readonly options: readonly WirePickerOption[];
      readonly multiple: boolean;
      readonly value: string;
      readonly min: string;
      readonly max: string;
      readonly step: string;
    }
  | {
      /** "Allow <host> to download multiple files?" */
      readonly kind: 'downloads';
      readonly id: number;
      readonly webViewId: string;
      readonly host: string;
    };

/** One of the download manager's notifications. */
export interface WireDownload {
  readonly id: string;
  readonly name: string;
  readonly state: 'inProgress' | 'completed' | 'failed';
  readonly receivedBytes: number;
  readonly totalBytes: number;
}

/** 0xAARRGGBB, as in the app's view descriptions. */
export type WireColor = number;

export interface WireTextStyle {
  readonly fontSize?: number;
  readonly fontWeight?: number;
  readonly color?: WireColor;
  readonly height?: number;
}

export interface WireInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export interface WireText {
  readonly kind: 'text';
  readonly text: string;
  readonly style: WireTextStyle;
  readonly textAlign?: 'start' | 'center';
}

/** The app's laid-out tree with every callback replaced by an action id. */
export type WireNode =
  | { readonly kind: 'scaffold'; readonly statusBar: { readonly color: WireColor; readonly iconBrightness: 'light' | 'dark' }; readonly topBarHeight: number; readonly topBarColor: WireColor; readonly body: WireNode }
  | { readonly kind: 'stack'; readonly children: readonly WireNode[] }
  | { readonly kind: 'positioned'; readonly top?: number; readonly left?: number; readonly right?: number; readonly bottom?: number; readonly child: WireNode }
  | { readonly kind: 'box'; readonly color?: WireColor; readonly padding?: WireInsets; readonly child: WireNode }
  | { readonly kind: 'center'; readonly child: WireNode }
  | { readonly kind: 'column'; readonly mainAxisAlignment: 'start' | 'center'; readonly crossAxisAlignment: 'start' | 'center'; readonly children: readonly WireNode[] }
  | { readonly kind: 'row'; readonly mainAxisAlignment: 'start' | 'center' | 'end'; readonly children: readonly WireNode[] }
  | WireText
  | { readonly kind: 'icon'; readonly icon: string; readonly size: number; readonly color: WireColor }
  | { readonly kind: 'space'; readonly width?: number; readonly height?: number }
  | {
      readonly kind: 'raisedButton';
      readonly icon?: string;
      readonly label: WireText;
      readonly backgroundColor: WireColor;
      readonly foregroundColor: WireColor;
      readonly padding: WireInsets;
      readonly borderRadius: number;
      readonly action: string;
    }
  | { readonly kind: 'textButton'; readonly label: WireText; readonly action: string }
  | { readonly kind: 'progressBar'; readonly value: number; readonly color: WireColor; readonly backgroundColor: WireColor; readonly height: number }
  /** webViewId: the live web view shown in this slot, or null while none is live. */
  | { readonly kind: 'webView'; readonly key: string; readonly webViewId: string | null };

export interface WireDialog {
  readonly id: string;
  readonly title: WireText;
  readonly content: WireText;
  readonly actions: readonly { readonly label: WireText; readonly action: string }[];
  readonly borderRadius: number;
  readonly barrierAction: string;
}

export interface WireFrame {
  readonly title: string;
  readonly primaryColor: WireColor;
  readonly screen: WireNode | null;
  readonly dialogs: readonly WireDialog[];
}

export interface WireNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string | null;
  readonly channelName: string;
  readonly postedAt: string;
}

export interface WireChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: string;
  readonly sound: boolean;
  readonly vibration: boolean;
  readonly lights: boolean;
  readonly badge: boolean;
}

export interface WirePrompt {
  readonly id: number;
  readonly permission: string;
  readonly text: string;
}


export interface WireRefresh {
  readonly webViewId: string;
  /** The indicator shows: a refresh runs until the app ends it. */
  readonly refreshing: boolean;
  /** Refresh requests of the shell handled so far, so a page knows its own has been seen. */
  readonly handled: number;
}

export interface ShellState {
  readonly phase: WirePhase;
  /** Why the app stopped, for the "stopped" phase. */
  readonly stopReason: string | null;
  readonly frame: WireFrame | null;
  readonly prompts: readonly WirePrompt[];
  readonly notifications: readonly WireNotification[];
  readonly channels: readonly WireChannel[];
  readonly offline: boolean;
  readonly refreshing: readonly WireRefresh[];
  /** Web views whose page is scrolled to its top, where a drag down pulls to refresh. */
  readonly atTop: readonly string[];
  /** The phone's content area in CSS pixels: the web view's page has this size (less the keyboard). */
  readonly viewport: { readonly width: number; readonly height: number };
  /** The soft keyboard, while it is up over a web view: it takes the bottom of the content area. */
  readonly keyboard: WireKeyboard | null;
  /** The web view whose page has stopped answering: the system's dialog shows for it. */
  readonly unresponsive: string | null;
  /** The pages' open asks, oldest first; the newest is on top. */
  readonly pageAsks: readonly WirePageAsk[];
  /** The download manager's notifications, newest first. */
  readonly downloads: readonly WireDownload[];
  /** The home screen shows: the app is in the background (or was reclaimed from there). */
  readonly home: boolean;
  /** The app's settings page: each runtime permission with its state. */
  readonly settings: WireAppSettings;
}

export interface WireKeyboard {
  readonly webViewId: string;
  /** Letters, or the number pad a field of numbers asks for. */
  readonly layout: 'text' | 'numeric';
  /** CSS pixels; the page above it is laid out to what is left. */
  readonly height: number;
}

export interface WireAppSettings {
  readonly permissions: readonly { readonly permission: string; readonly status: string; readonly unset: boolean }[];
  /** "Clear storage" is under way. */
  readonly clearing: boolean;
}

/** The page's selection as the action bar draws it: its buttons follow from these. */
export interface WireSelection {
  /** Something is selected (Copy, and Cut where editable). */
  readonly hasText: boolean;
  /** In an editable field (Paste, Cut). */
  readonly editable: boolean;
}

export type ServerMessage =
  | { readonly type: 'state'; readonly state: ShellState }
  | { readonly type: 'screencast'; readonly webViewId: string; readonly data: string; readonly width: number; readonly height: number }
  | { readonly type: 'headsUp'; readonly notification: WireNotification; readonly sound: boolean }
  | { readonly type: 'toast'; readonly text: string }
  /** The page's selection changed through the phone's gestures; null: the action bar goes. */
  | { readonly type: 'selection'; readonly webViewId: string; readonly selection: WireSelection | null }
  /**
   * The phone's clipboard took this text (the selection bar's Copy or Cut, a page's clipboard
   * API): the shell page puts it on the desktop's clipboard as well.
   */
  | { readonly type: 'clipboard'; readonly text: string }
  /** Whether the finger that just landed may pull to refresh: false where the page takes vertical drags. */
  | { readonly type: 'touchTarget'; readonly webViewId: string; readonly pullable: boolean };

export type PointerPhase = 'down' | 'move' | 'up' | 'cancel';

/** Input for a web view, in CSS pixels of its page. */
export type WebInput =
  /** time: when the finger did it, ms since the epoch, so the engine reads a flick's true speed. */
  | { readonly kind: 'touch'; readonly phase: PointerPhase; readonly x: number; readonly y: number; readonly time?: number }
  | { readonly kind: 'mouse'; readonly phase: PointerPhase; readonly x: number; readonly y: number; readonly button: 'left' | 'middle' | 'right' }
  | { readonly kind: 'wheel'; readonly x: number; readonly y: number; readonly deltaX: number; readonly deltaY: number }
  | {
      readonly kind: 'key';
      readonly phase: 'down' | 'up';
      readonly key: string;
      readonly code: string;
      readonly text: string;
      readonly modifiers: number;
      readonly keyCode: number;
    }
  | { readonly kind: 'text'; readonly text: string }
  /** The input method's text being composed; a 'text' input commits it. */
  | { readonly kind: 'composition'; readonly text: string }
  /**
   * The shell's pinch (two fingers on a touch screen, or a mouse's Ctrl+drag and Ctrl+wheel) as
   * the two fingers of one gesture: down at 'start', where they are now at each 'move', lifted
   * at 'end'. time: as for a touch.
   */
  | {
      readonly kind: 'pinch';
      readonly phase: PinchPhase;
      readonly fingers: readonly [WirePoint, WirePoint];
      readonly time?: number;
    };

export type PinchPhase = 'start' | 'move' | 'end';

/** A point on the web view's screen, in CSS pixels of the page at its own size. */
export interface WirePoint {
  readonly x: number;
  readonly y: number;
}

/**
 * The action bar's and the shortcuts' editing commands; dismiss clears the selection; paste
 * types the phone's clipboard into the page.
 */
export type EditCommand = 'copy' | 'cut' | 'paste' | 'selectAll' | 'dismiss';

export type MenuCommand = 'offline' | 'online' | 'crash' | 'kill' | 'restart' | 'rotate' | 'reclaim';

export type ClientMessage =
  | { readonly type: 'action'; readonly action: string }
  | { readonly type: 'back' }
  | { readonly type: 'permission'; readonly prompt: number; readonly allow: boolean }
  | { readonly type: 'notificationTap'; readonly id: number }
  | { readonly type: 'notificationDismiss'; readonly id: number }
  | { readonly type: 'input'; readonly webViewId: string; readonly input: WebInput }
  | { readonly type: 'refresh'; readonly webViewId: string }
  | { readonly type: 'menu'; readonly command: MenuCommand }
  | { readonly type: 'start' }
  | { readonly type: 'pageWait'; readonly webViewId: string }
  | { readonly type: 'pageEnd'; readonly webViewId: string }
  | { readonly type: 'pageDialog'; readonly id: number; readonly accepted: boolean; readonly text: string | null; readonly suppress: boolean }
  | { readonly type: 'downloadOpen'; readonly id: string }
  /** A running download's "Cancel" in the shade. */
  | { readonly type: 'downloadCancel'; readonly id: string }
  /** A finished or failed download's notification swiped away. */
  | { readonly type: 'downloadDismiss'; readonly id: string }
  /** The answer to "Allow <host> to download multiple files?". */
  | { readonly type: 'downloadsAnswer'; readonly id: number; readonly allow: boolean }
  /** A file the user chose for a page's file chooser begins; its bytes follow in pieces. */
  | { readonly type: 'fileStart'; readonly id: number; readonly index: number; readonly name: string; readonly size: number }
  /** A piece of a chosen file, base64, small enough for one message. */
  | { readonly type: 'fileChunk'; readonly id: number; readonly index: number; readonly data: string }
  | { readonly type: 'fileDone'; readonly id: number }
  | { readonly type: 'fileCancel'; readonly id: number }
  /** The user's choice in a picker: a select's option indexes, or a value; both null to cancel. */
  | { readonly type: 'pickerAnswer'; readonly id: number; readonly indexes: readonly number[] | null; readonly value: string | null }
  | { readonly type: 'edit'; readonly webViewId: string; readonly command: EditCommand }
  /**
   * Text the desktop's clipboard holds, as the shell page could read it without asking (a paste
   * of the desktop's, or a read the desktop already allows): the phone's clipboard takes it.
   */
  | { readonly type: 'desktopClipboard'; readonly text: string }
  /** The navigation bar's Home. */
  | { readonly type: 'home' }
  /** The app's icon on the home screen. */
  | { readonly type: 'open' }
  /** The shade's "Clear all": the app's notifications and the downloads that are not running. */
  | { readonly type: 'notificationsClear' }
  /** The settings page: its notifications switch, a permission's Reset, Clear storage once confirmed. */
  | { readonly type: 'settingsNotifications'; readonly allowed: boolean }
  | { readonly type: 'settingsReset'; readonly permission: SettingsPermission }
  | { readonly type: 'settingsClearStorage' };

export type SettingsPermission = 'storage' | 'notification' | 'photos' | 'camera' | 'microphone';
