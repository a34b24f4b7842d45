/**
 * The freedesktop notification service (`org.freedesktop.Notifications` on the session bus),
 * the desktop's own notification service on Linux. One connection, opened at the first
 * notification; each phone notification is one desktop notification with one action,
 * "default", which a notification service invokes when the user clicks the notification.
 */
import { Message, MessageType, Variant, sessionBus, type MessageBus } from '@jellybrick/dbus-next';
import { withTimeout } from '../../base/timeout.js';
import type { DesktopNotice, DesktopNotificationService } from './desktop-notifications.js';

const DESTINATION = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';
const INTERFACE = 'org.freedesktop.Notifications';
export const APP_NAME = 'Vantolo';
export const DEFAULT_ACTION = 'default';
/** A bus or service that does not answer counts as none. */
const CALL_TIMEOUT_MS = 5_000;
/** Desktop ids remembered for clicks and replacements; the oldest are forgotten first. */
const REMEMBERED = 256;

export class ServiceUnavailableError extends Error {
  override readonly name = 'ServiceUnavailableError';
}

export class FreedesktopNotifications implements DesktopNotificationService {
  readonly #busAddress: string | undefined;
  readonly #activated: (phoneId: number) => void;
  /** Phone id → desktop id, oldest first. */
  readonly #desktopIds = new Map<number, number>();
  #bus: Promise<MessageBus> | undefined;
  #turn: Promise<void> = Promise.resolve();

  /** `busAddress`: the session bus's address, as DBUS_SESSION_BUS_ADDRESS gives it. */
  constructor(options: { readonly busAddress: string | undefined; readonly activated: (phoneId: number) => void }) {
    this.#busAddress = options.busAddress;
    this.#activated = options.activated;
  }

  /**
   * One call at a time, in the order posted: a notification posted again, or closed, right after
   * it was shown finds the desktop's id of it.
   */
  show(notice: DesktopNotice): Promise<void> {
    return this.#inTurn(() => this.#show(notice));
  }

  close(phoneId: number): Promise<void> {
    return this.#inTurn(() => this.#close(phoneId));
  }

  #inTurn(work: () => Promise<void>): Promise<void> {
    const run = this.#turn.then(work);
    this.#turn = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  async #show(notice: DesktopNotice): Promise<void> {
    const bus = await this.#connected();
    const hints: Record<string, Variant> = {};
    if (!notice.sound) hints['suppress-sound'] = new Variant('b', true);
    const reply = await this.#call(
      bus,
      new Message({
        destination: DESTINATION,
        path: PATH,
        interface: INTERFACE,
        member: 'Notify',
        signature: 'susssasa{sv}i',
        // A notification posted again under its id replaces the desktop's one.
        body: [APP_NAME, this.#desktopIds.get(notice.id) ?? 0, '', notice.title, notice.body ?? '', [DEFAULT_ACTION, 'Open'], hints, -1],
      }),
    );
    const desktopId: unknown = reply?.body[0];
    if (typeof desktopId !== 'number') return;
    this.#remember(notice.id, desktopId);
  }

  async #close(phoneId: number): Promise<void> {
    const desktopId = this.#desktopIds.get(phoneId);
    if (desktopId === undefined || !this.#bus) return;
    this.#desktopIds.delete(phoneId);
    const bus = await this.#bus;
    await this.#call(bus, new Message({ destination: DESTINATION, path: PATH, interface: INTERFACE, member: 'CloseNotification', signature: 'u', body: [desktopId] }));
  }

  dispose(): void {
    const bus = this.#bus;
    this.#bus = undefined;
    void bus?.then((b) => b.disconnect(), () => undefined);
  }

  #remember(phoneId: number, desktopId: number): void {
    this.#desktopIds.delete(phoneId);
    this.#desktopIds.set(phoneId, desktopId);
    for (const oldest of this.#desktopIds.keys()) {
      if (this.#desktopIds.size <= REMEMBERED) break;
      this.#desktopIds.delete(oldest);
    }
  }

  #connected(): Promise<MessageBus> {
    this.#bus ??= this.#connect();
    return this.#bus;
  }

  async #connect(): Promise<MessageBus> {
    if (!this.#busAddress) throw new ServiceUnavailableError('no session bus (DBUS_SESSION_BUS_ADDRESS is not set)');
    let bus: MessageBus;
    try {
      bus = sessionBus({ busAddress: this.#busAddress });
    } catch (error) {
      throw new ServiceUnavailableError(`no session bus at ${this.#busAddress}: ${errorText(error)}`);
    }
    // A connection that fails ends the wait at once; one that goes away later only ends the
    // desktop's part (its calls time out). The emitter must never throw for want of a listener.
    const broken = new Promise<never>((_resolve, reject) => {
      (bus as unknown as NodeJS.EventEmitter).on('error', (error: unknown) => {
        reject(new ServiceUnavailableError(`the session bus at ${this.#busAddress}: ${errorText(error)}`));
      });
    });
    broken.catch(() => undefined);
    // A signal can come in the same read as the answer to the Notify it is about: it is looked
    // at once that answer's id has been taken note of.
    bus.on('message', (message) => setImmediate(() => this.#signal(message)));
    const match = `type='signal',sender='${DESTINATION}',interface='${INTERFACE}',path='${PATH}'`;
    const addMatch = new Message({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'AddMatch',
      signature: 's',
      body: [match],
    });
    try {
      await Promise.race([this.#call(bus, addMatch), broken]);
    } catch (error) {
      bus.disconnect();
      throw error;
    }
    return bus;
  }

  /** The service's signals: a click on the action, and a notification closed on the desktop. */
  #signal(message: Message): void {
    if (message.type !== MessageType.SIGNAL || message.interface !== INTERFACE) return;
    const [desktopId, detail] = message.body as unknown[];
    if (typeof desktopId !== 'number') return;
    const phoneId = this.#phoneIdOf(desktopId);
    if (phoneId === undefined) return;
    if (message.member === 'ActionInvoked' && detail === DEFAULT_ACTION) this.#activated(phoneId);
    else if (message.member === 'NotificationClosed') this.#desktopIds.delete(phoneId);
  }

  #phoneIdOf(desktopId: number): number | undefined {
    for (const [phoneId, id] of this.#desktopIds) if (id === desktopId) return phoneId;
    return undefined;
  }

  async #call(bus: MessageBus, message: Message): Promise<Message | null> {
    try {
      return await withTimeout(bus.call(message), CALL_TIMEOUT_MS, () => {
        throw new ServiceUnavailableError(`${message.member ?? 'a call'} was not answered within ${CALL_TIMEOUT_MS} ms`);
      });
    } catch (error) {
      if (error instanceof ServiceUnavailableError) throw error;
      throw new ServiceUnavailableError(errorText(error));
    }
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
