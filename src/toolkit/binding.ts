/**
 * The toolkit's binding to the platform: mounts the app's one screen, runs its layout passes
 * on the frame clock, keeps web views alive across passes by key, shows modal dialogs and
 * routes the system back action.
 */
import type { WebViewFactory, WebViewInstance } from '../platform/web-view.js';
import type { RenderedDialog, UiHost } from './host.js';
import type { DialogContext, DialogOptions, ScreenContext, ScreenState } from './screen.js';
import { findAll } from './tree-query.js';
import type { AlertDialogNode, AppDescription, BackGuardNode, FrameConfig, ViewNode, WebViewNode } from './views.js';

export interface BindingOptions {
  readonly host: UiHost;
  readonly webViews: WebViewFactory;
  /** Where an error of an asynchronous UI callback (e.g. a back handler) goes. */
  readonly reportError?: (error: unknown) => void;
}

interface OpenDialog {
  readonly node: AlertDialogNode;
  readonly options: DialogOptions;
  readonly resolve: (value: unknown) => void;
}

export class UiBinding {
  readonly #host: UiHost;
  readonly #webViews: WebViewFactory;
  readonly #reportError: (error: unknown) => void;
  #frame: FrameConfig | undefined;
  #state: ScreenState | undefined;
  #tree: ViewNode | null = null;
  #closed = false;
  #frameRequested = false;
  #layoutDirty = false;
  readonly #liveWebViews = new Map<string, WebViewInstance>();
  readonly #dialogs: OpenDialog[] = [];

  private constructor(options: BindingOptions) {
    this.#host = options.host;
    this.#webViews = options.webViews;
    this.#reportError = options.reportError ?? ((error) => console.error(error));
  }

  /** Connects the toolkit to the platform. Synchronous; platform services may be used afterwards. */
  static ensureInitialized(options: BindingOptions): UiBinding {
    const binding = new UiBinding(options);
    options.host.connect({ backAction: () => binding.handleBackAction() });
    return binding;
  }

  /** Makes the frame the root of the UI, schedules the first frame and returns at once. */
  runApp(app: AppDescription): void {
    if (this.#frame) throw new Error('runApp called twice');
    const frame = app.build();
    this.#frame = frame;
    const state = frame.home.createState();
    this.#state = state;
    state.attach({ scheduleLayout: () => this.#scheduleLayout(), context: this.#context() });
    state.initState();
    this.#scheduleLayout();
  }

  /** Number of layout passes run so far; lets tests see that state changes were batched. */
  layoutPasses = 0;

  /** The home screen's state once the frame runs; for inspection by tests and tools. */
  get screenState(): ScreenState | undefined {
    return this.#state;
  }

  handleBackAction(): void {
    const top = this.#dialogs.at(-1);
    if (top) {
      this.#closeDialog(top, undefined);
      return;
    }
    if (this.#closed || !this.#state) return;
    const guard = findBackGuard(this.#tree);
    if (guard && !guard.canPop) {
      this.#invokeGuard(guard, false);
      return;
    }
    this.#closeScreen();
  }

  #context(): ScreenContext {
    const isClosed = () => this.#closed;
    return {
      get mounted() {
        return !isClosed();
      },
      showDialog: <T>(build: (dialog: DialogContext) => AlertDialogNode, options: DialogOptions) =>
        this.#showDialog<T>(build, options),
      closeScreen: () => this.#closeScreen(),
    };
  }

  #showDialog<T>(build: (dialog: DialogContext) => AlertDialogNode, options: DialogOptions): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const context: DialogContext = { close: (value) => this.#closeDialog(entry, value) };
      const entry: OpenDialog = { node: build(context), options, resolve: resolve as (value: unknown) => void };
      this.#dialogs.push(entry);
      this.#scheduleFrame();
    });
  }

  #closeDialog(entry: OpenDialog, value: unknown): void {
    const index = this.#dialogs.indexOf(entry);
    if (index < 0) return;
    this.#dialogs.splice(index, 1);
    entry.resolve(value);
    this.#scheduleFrame();
  }

  #closeScreen(): void {
    if (this.#closed) return;
    this.#closed = true;
    const guard = findBackGuard(this.#tree);
    if (guard) this.#invokeGuard(guard, true);
    for (const dialog of [...this.#dialogs]) this.#closeDialog(dialog, undefined);
    this.#disposeWebViews(new Set());
    this.#tree = null;
    this.#state?.detach();
    this.#render();
    this.#host.exit();
  }

  #invokeGuard(guard: BackGuardNode, didPop: boolean): void {
    try {
      Promise.resolve(guard.onPopInvoked(didPop)).catch(this.#reportError);
    } catch (error) {
      this.#reportError(error);
    }
  }

  #scheduleLayout(): void {
    this.#layoutDirty = true;
    this.#scheduleFrame();
  }

  #scheduleFrame(): void {
    if (this.#frameRequested) return;
    this.#frameRequested = true;
    this.#host.requestFrame(() => {
      this.#frameRequested = false;
      this.#drawFrame();
    });
  }

  #drawFrame(): void {
    if (this.#layoutDirty && !this.#closed && this.#state) {
      this.#layoutDirty = false;
      this.layoutPasses++;
      const tree = this.#state.build();
      this.#tree = tree;
      this.#reconcileWebViews(tree);
    }
    this.#render();
  }

  #reconcileWebViews(tree: ViewNode): void {
    const wanted = new Map<string, WebViewNode>();
    for (const node of findAll(tree, 'webView')) wanted.set(node.key, node);
    // Remove first: a web view left out of this pass must be gone before a new one appears.
    this.#disposeWebViews(new Set(wanted.keys()));
    for (const [key, node] of wanted) {
      if (!this.#liveWebViews.has(key)) this.#liveWebViews.set(key, this.#webViews.create(node.creation));
    }
  }

  #disposeWebViews(keep: ReadonlySet<string>): void {
    for (const [key, instance] of this.#liveWebViews) {
      if (keep.has(key)) continue;
      this.#liveWebViews.delete(key);
      instance.dispose();
    }
  }

  #render(): void {
    const frame = this.#frame;
    if (!frame) return;
    const dialogs: RenderedDialog[] = this.#dialogs.map((entry) => ({
      node: entry.node,
      barrierDismissible: entry.options.barrierDismissible,
      tapBarrier: () => {
        if (entry.options.barrierDismissible) this.#closeDialog(entry, undefined);
      },
    }));
    const webViews = new Map<string, string>();
    for (const [key, instance] of this.#liveWebViews) webViews.set(key, instance.id);
    this.#host.display.render({ title: frame.title, theme: frame.theme, locales: frame.supportedLocales, screen: this.#tree, dialogs, webViews });
  }
}

function findBackGuard(tree: ViewNode | null): BackGuardNode | undefined {
  return tree?.kind === 'backGuard' ? tree : undefined;
}
