/**
 * A tab's pickers for `<select>` and date, time, month, week and colour inputs. The engine's own
 * pickers are popups of its own that the screencast never shows, so the page shim takes the
 * user's tap on such an element and asks here over its binding; the device's board shows the
 * phone's picker, and the page shim sets the value the user chose (with input and change).
 */
import type { JsonValue } from '../../src/platform/json.js';
import type { PageAsks, PickerAnswer, PickerAsk, PickerRequest } from './board.js';

export class Pickers {
  readonly #asks: PageAsks;
  readonly #webViewId: string;
  readonly #open = new Set<number>();
  #closed = false;

  constructor(options: { readonly asks: PageAsks; readonly webViewId: string }) {
    this.#asks = options.asks;
    this.#webViewId = options.webViewId;
  }

  /** The user's choice for the page: indexes of options, or a value; null when cancelled. */
  ask(request: PickerRequest): Promise<JsonValue> {
    if (this.#closed) return Promise.resolve(null);
    const body: PickerAsk = { kind: 'picker', ...request };
    return new Promise<JsonValue>((resolve) => {
      const id = this.#asks.post(this.#webViewId, body, (answer) => {
        this.#open.delete(id);
        resolve(choiceOf(request, answer));
      });
      this.#open.add(id);
    });
  }

  /** The tab goes, or its renderer: its pickers go with it, changing nothing. */
  close(): void {
    for (const id of [...this.#open]) this.#asks.withdraw(id);
  }

  dispose(): void {
    this.#closed = true;
    this.close();
  }
}

function choiceOf(request: PickerRequest, answer: PickerAnswer | undefined): JsonValue {
  if (!answer) return null;
  if (request.picker === 'select') {
    // Only options that exist and may be chosen; one of a single select.
    const indexes = (answer.indexes ?? []).filter(
      (index, at, all) => Number.isSafeInteger(index) && request.options[index]?.disabled === false && all.indexOf(index) === at,
    );
    if (answer.indexes === null) return null;
    return request.multiple ? { indexes } : indexes.length === 1 ? { indexes } : null;
  }
  return answer.value === null ? null : { value: answer.value };
}
