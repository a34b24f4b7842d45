/**
 * What the toolkit needs of the platform's UI (the display it draws on and the frame clock),
 * and the contract a display renders.
 */
import type { AlertDialogNode, FrameConfig, ViewNode } from './views.js';

/** One laid-out frame of the app, as a display receives it. */
export interface RenderedFrame {
  readonly title: string;
  readonly theme: FrameConfig['theme'];
  /** The locales the frame supports, first the one its texts are in, for the platform's text services. */
  readonly locales: FrameConfig['supportedLocales'];
  /** The home screen's laid-out tree, or null once the screen has closed. */
  readonly screen: ViewNode | null;
  /** Open modal dialogs, bottom first. Each lies over the whole app with a barrier. */
  readonly dialogs: readonly RenderedDialog[];
  /** Live web view instances by node key, so the display knows which one to show where. */
  readonly webViews: ReadonlyMap<string, string>;
}

export interface RenderedDialog {
  readonly node: AlertDialogNode;
  /** false: a tap on the barrier does not close the dialog. */
  readonly barrierDismissible: boolean;
  /** A tap on the barrier (outside the dialog); closes it only when barrierDismissible. */
  readonly tapBarrier: () => void;
}

export interface Display {
  render(frame: RenderedFrame): void;
}

/** System events the toolkit listens to. */
export interface SystemEvents {
  /** The system back action (back button or gesture). */
  backAction(): void;
}

export interface UiHost {
  readonly display: Display;
  /** Runs the callback before the next frame is drawn; several requests may share one frame. */
  requestFrame(callback: () => void): void;
  /** Hands the toolkit's listeners to the platform once the toolkit is connected. */
  connect(events: SystemEvents): void;
  /** The app's only screen has closed: the app ends. */
  exit(): void;
}
