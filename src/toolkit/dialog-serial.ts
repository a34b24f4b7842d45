/**
 * One number per dialog for as long as it is open, so that a host drawing the frame can tell a
 * dialog that is still the same from a new one with the same texts.
 */
import type { AlertDialogNode } from './views.js';

const serials = new WeakMap<AlertDialogNode, number>();
let nextSerial = 1;

export function dialogSerial(dialog: AlertDialogNode): number {
  let serial = serials.get(dialog);
  if (serial === undefined) {
    serial = nextSerial++;
    serials.set(dialog, serial);
  }
  return serial;
}
