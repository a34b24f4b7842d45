/**
 * The core bundle in its own QuickJS runtime (WebAssembly, from the quickjs-emscripten package),
 * driven as a phone's native host drives it: one host function for the core's messages, one
 * `receive` entry for the host's, and after every entry the engine's pending jobs drained until
 * none are left. An entry asked for while the engine is inside another (the host's platform
 * answering synchronously from within a call) waits until that one has returned, as a phone's
 * main looper would post it.
 */
import { getQuickJS, type QuickJSContext, type QuickJSHandle, type QuickJSRuntime } from 'quickjs-emscripten';
import { CORE_GLOBAL, HOST_FUNCTION } from '../../phone/wire.js';

export interface QuickJsCoreOptions {
  /** The bundle's text (dist/phone-core.js or the same built from the sources). */
  readonly bundle: string;
  /** A core message in, the host's answer out; must not throw. */
  readonly onMessage: (text: string) => string;
  /** A failure inside the engine that no message carries (a throw out of `receive`, a job). */
  readonly onFault: (text: string) => void;
}

/** Room for the core, its URL tables and a few web views' worth of state; a leak stops here. */
const MEMORY_LIMIT_BYTES = 64 * 1024 * 1024;
const STACK_LIMIT_BYTES = 1024 * 1024;

export class QuickJsCore {
  readonly #runtime: QuickJSRuntime;
  readonly #vm: QuickJSContext;
  readonly #core: QuickJSHandle;
  readonly #receive: QuickJSHandle;
  readonly #onFault: (text: string) => void;
  #depth = 0;
  readonly #waiting: string[] = [];
  #disposed = false;
  #disposeWhenOut = false;

  private constructor(runtime: QuickJSRuntime, vm: QuickJSContext, core: QuickJSHandle, receive: QuickJSHandle, onFault: (text: string) => void) {
    this.#runtime = runtime;
    this.#vm = vm;
    this.#core = core;
    this.#receive = receive;
    this.#onFault = onFault;
  }

  /** A fresh runtime with the bundle evaluated: module state starts anew, as in a new process. */
  static async load(options: QuickJsCoreOptions): Promise<QuickJsCore> {
    const quickJs = await getQuickJS();
    const runtime = quickJs.newRuntime();
    runtime.setMemoryLimit(MEMORY_LIMIT_BYTES);
    runtime.setMaxStackSize(STACK_LIMIT_BYTES);
    const vm = runtime.newContext();
    try {
      const host = vm.newFunction(HOST_FUNCTION, (message) => vm.newString(options.onMessage(vm.getString(message))));
      vm.setProp(vm.global, HOST_FUNCTION, host);
      host.dispose();
      vm.unwrapResult(vm.evalCode(options.bundle, 'phone-core.js')).dispose();
      const core = vm.getProp(vm.global, CORE_GLOBAL);
      const receive = vm.getProp(core, 'receive');
      return new QuickJsCore(runtime, vm, core, receive, options.onFault);
    } catch (error) {
      const text = describe(vm, error);
      vm.dispose();
      runtime.dispose();
      throw new Error(`the core bundle does not load: ${text}`);
    }
  }

  /** Whether the engine is running right now (a host function is being served). */
  get inside(): boolean {
    return this.#depth > 0;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** `VantoloCore.start()`, then its jobs; a start that throws is thrown on, with its text. */
  start(): void {
    let failure: string | undefined;
    this.#enter(() => {
      const start = this.#vm.getProp(this.#core, 'start');
      try {
        this.#vm.unwrapResult(this.#vm.callFunction(start, this.#core)).dispose();
      } catch (error) {
        failure = describe(this.#vm, error);
      } finally {
        start.dispose();
      }
    });
    if (failure !== undefined) throw new Error(`the core did not start: ${failure}`);
  }

  /** One host message; inside another entry it waits for that one to return. */
  deliver(text: string): void {
    if (this.#disposed) return;
    if (this.#depth > 0) {
      this.#waiting.push(text);
      return;
    }
    this.#enter(() => {
      const argument = this.#vm.newString(text);
      try {
        this.#vm.unwrapResult(this.#vm.callFunction(this.#receive, this.#core, argument)).dispose();
      } finally {
        argument.dispose();
      }
    });
  }

  /** Frees the engine; asked for from inside, it happens once the engine has returned. */
  dispose(): void {
    if (this.#disposed) return;
    if (this.#depth > 0) {
      this.#disposeWhenOut = true;
      return;
    }
    this.#disposed = true;
    this.#waiting.length = 0;
    this.#receive.dispose();
    this.#core.dispose();
    this.#vm.dispose();
    this.#runtime.dispose();
  }

  #enter(run: () => void): void {
    this.#depth++;
    try {
      run();
    } catch (error) {
      this.#onFault(describe(this.#vm, error));
    }
    try {
      // Also after a failed entry: what it set going before it failed still runs.
      this.#drain();
    } catch (error) {
      this.#onFault(describe(this.#vm, error));
    } finally {
      this.#depth--;
    }
    if (this.#depth > 0) return;
    if (this.#disposeWhenOut) {
      this.dispose();
      return;
    }
    const next = this.#waiting.shift();
    if (next !== undefined) this.deliver(next);
  }

  /** Runs the engine's jobs (promise reactions) until none are left. */
  #drain(): void {
    for (;;) {
      const result = this.#runtime.executePendingJobs();
      if (result.error) {
        const text = describe(this.#vm, result.error);
        result.error.dispose();
        this.#onFault(`a job of the core failed: ${text}`);
        continue;
      }
      if (result.value === 0) return;
    }
  }
}

/** An engine error's text: its message and stack as the engine dumps them. */
function describe(vm: QuickJSContext, error: unknown): string {
  if (isHandle(error)) {
    try {
      return dumpText(vm.dump(error));
    } finally {
      if (error.alive) error.dispose();
    }
  }
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    return cause === undefined ? error.message : dumpText(cause);
  }
  return String(error);
}

function dumpText(value: unknown): string {
  if (value && typeof value === 'object' && 'message' in value) {
    const { name, message, stack } = value as { name?: unknown; message?: unknown; stack?: unknown };
    return `${String(name ?? 'Error')}: ${String(message)}${typeof stack === 'string' && stack ? `\n${stack}` : ''}`;
  }
  return String(value);
}

function isHandle(value: unknown): value is QuickJSHandle {
  return typeof value === 'object' && value !== null && 'alive' in value && 'dispose' in value;
}
