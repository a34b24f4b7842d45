/**
 * A record of the built-in prototypes, to show that no input reached any of them: a key such as
 * "__proto__" or "constructor" must stay a plain entry of the object it came in.
 */
import { expect } from 'vitest';

/* eslint-disable @typescript-eslint/no-unsafe-function-type -- the built-ins are listed as what they are */
const BUILT_INS: readonly [string, Function][] = [
  ['Object', Object],
  ['Function', Function],
  ['Array', Array],
  ['String', String],
  ['Number', Number],
  ['Boolean', Boolean],
  ['Symbol', Symbol],
  ['BigInt', BigInt],
  ['Error', Error],
  ['TypeError', TypeError],
  ['RangeError', RangeError],
  ['Promise', Promise],
  ['Map', Map],
  ['Set', Set],
  ['WeakMap', WeakMap],
  ['RegExp', RegExp],
  ['Date', Date],
  ['URL', URL],
];
/* eslint-enable @typescript-eslint/no-unsafe-function-type */

interface SlotRecord {
  readonly value: unknown;
  readonly get: unknown;
  readonly set: unknown;
  readonly writable: boolean | undefined;
  readonly enumerable: boolean | undefined;
  readonly configurable: boolean | undefined;
}

type ObjectRecord = { readonly proto: unknown; readonly slots: ReadonlyMap<PropertyKey, SlotRecord> };

function recordOf(target: object): ObjectRecord {
  const slots = new Map<PropertyKey, SlotRecord>();
  for (const key of Reflect.ownKeys(target)) {
    const d = Object.getOwnPropertyDescriptor(target, key);
    if (!d) continue;
    slots.set(key, { value: d.value, get: d.get, set: d.set, writable: d.writable, enumerable: d.enumerable, configurable: d.configurable });
  }
  return { proto: Object.getPrototypeOf(target), slots };
}

export class PrototypeSnapshot {
  readonly #records = new Map<string, ObjectRecord>();

  constructor() {
    for (const [name, ctor] of BUILT_INS) {
      this.#records.set(name + '.prototype', recordOf(ctor.prototype as object));
      this.#records.set(name, recordOf(ctor));
    }
    this.#records.set('globalThis', recordOf(globalThis));
  }

  /** The names of built-ins whose own slots or prototype link differ from the snapshot. */
  changes(): string[] {
    const now = new PrototypeSnapshot();
    const changed: string[] = [];
    for (const [name, before] of this.#records) {
      const after = now.#records.get(name);
      if (!after || !sameRecord(before, after)) changed.push(name);
    }
    return changed;
  }

  expectUnchanged(): void {
    expect(this.changes()).toEqual([]);
    // The usual marks of pollution, checked on a fresh object as the app would see one.
    const fresh: Record<string, unknown> = {};
    expect(Object.getPrototypeOf(fresh)).toBe(Object.prototype);
    expect(Object.keys(Object.prototype)).toEqual([]);
  }
}

function sameRecord(a: ObjectRecord, b: ObjectRecord): boolean {
  if (a.proto !== b.proto || a.slots.size !== b.slots.size) return false;
  for (const [key, slot] of a.slots) {
    const other = b.slots.get(key);
    if (!other) return false;
    if (
      !Object.is(slot.value, other.value) ||
      slot.get !== other.get ||
      slot.set !== other.set ||
      slot.writable !== other.writable ||
      slot.enumerable !== other.enumerable ||
      slot.configurable !== other.configurable
    ) {
      return false;
    }
  }
  return true;
}
