/**
 * A failure the device states in one line: what went wrong is all the reader needs, so no stack
 * follows it onto stderr (a page can cause these at will; each must stay one line).
 */
export class DeviceNotice extends Error {
  override readonly name = 'DeviceNotice';

  constructor(message: string) {
    super(message);
    this.stack = message;
  }
}
