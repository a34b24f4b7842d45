/**
 * The freedesktop notification service (`org.freedesktop.Notifications` on the session bus),
 * the desktop's own notification service on Linux. One connection, opened at the first
 * notification; each phone notification is one desktop notification with one action,
 * "default", which a notification service invokes when the user clicks the notification.
 *
 * What a page wrote is text, never markup: a service that reads markup in bodies (its
 * capability "body-markup") gets the body escaped, so a page's `<a href>` is no link past the
 * app's navigation decision and a plain `&` or `<` in a price alert stays what it was. A click
 * counts only when it comes from the service itself: signals are taken from the unique bus name
 * that owns `org.freedesktop.Notifications` (followed as the service restarts), never from any
 * other client, which could send one straight to the device. A failed call drops the
 * connection, so the next one starts afresh.
 */
import { Message, MessageType, Variant, sessionBus, type MessageBus } from '@jellybrick/dbus-next';
import { withTimeout } from '../../base/timeout.js';
import type { DesktopNotice, DesktopNotificationService } from './desktop-notifications.js';

const DESTINATION = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';
const INTERFACE = 'org.freedesktop.Notifications';
const BUS_NAME = 'org.freedesktop.DBus';
const BUS_PATH = '/org/freedesktop/DBus';
export const APP_NAME = 'Vantolo';
export const DEFAULT_ACTION = 'default';
/** A bus or service that does not answer counts as none. */
export const CALL_TIMEOUT_MS = 5_000;
/** Desktop ids remembered for clicks and replacements; the oldest are forgotten first. */
const REMEMBERED = 256;

export class ServiceUnavailableError extends Error {
  override readonly name = 'ServiceUnavailableError';
  /** The bus or the service did not answer in time (rather than answering with an error). */
  readonly unanswered: boolean;

  constructor(message: string, options: { readonly unanswered?: boolean } = {}) {
    super(message);
    this.unanswered = options.unanswered ?? false;
  }
}

/** What the device knows of the service on one connection. */
interface Service {
  readonly bus: MessageBus;
  /** The unique bus name that owns the service's name now, whose signals alone count. */
  owner: string;
  /** The service reads markup in notification bodies. */
  readonly markup: boolean;
}

export class FreedesktopNotifications implements DesktopNotificationService {
  readonly #busAddress: string | undefined;
  readonly #activated: (phoneId: number) => void;
  readonly #callTimeoutMs: number;
  /** Phone id → desktop id, oldest first. */
  readonly #desktopIds = new Map<number, number>();
  #service: Promise<Service> | undefined;
  #turn: Promise<void> = Promise.resolve();

  /** `busAddress`: the session bus's address, as DBUS_SESSION_BUS_ADDRESS gives it. */
  constructor(options: {
    readonly busAddress: string | undefined;
    readonly activated: (phoneId: number) => void;
    readonly callTimeoutMs?: number;
  }) {
    this.#busAddress = options.busAddress;
    this.#activated = options.activated;
    this.#callTimeoutMs = options.callTimeoutMs ?? CALL_TIMEOUT_MS;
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
    const run = this.#turn.then(async () => {
      try {
        await work();
      } catch (error) {
        // Whatever failed (a service that restarted, a call not answered), the next call starts
        // on a new connection rather than on one that may be broken.
        this.#drop();
        throw error;
      }
    });
    this.#turn = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  async #show(notice: DesktopNotice): Promise<void> {
    const service = await this.#connected();
    const hints: Record<string, Variant> = {};
    if (!notice.sound) hints['suppress-sound'] = new Variant('b', true);
    const body = notice.body ?? '';
    const reply = await this.#call(
      service.bus,
      new Message({
        destination: DESTINATION,
        path: PATH,
        interface: INTERFACE,
        member: 'Notify',
        signature: 'susssasa{sv}i',
        // A notification posted again under its id replaces the desktop's one.
        body: [APP_NAME, this.#desktopIds.get(notice.id) ?? 0, '', notice.title, service.markup ? escapeMarkup(body) : body, [DEFAULT_ACTION, 'Open'], hints, -1],
      }),
    );
    const desktopId: unknown = reply?.body[0];
    if (typeof desktopId !== 'number') return;
    this.#remember(notice.id, desktopId);
  }

  async #close(phoneId: number): Promise<void> {
    const desktopId = this.#desktopIds.get(phoneId);
    if (desktopId === undefined || !this.#service) return;
    this.#desktopIds.delete(phoneId);
    const { bus } = await this.#service;
    await this.#call(bus, new Message({ destination: DESTINATION, path: PATH, interface: INTERFACE, member: 'CloseNotification', signature: 'u', body: [desktopId] }));
  }

  dispose(): void {
    this.#drop();
  }

  /** The connection goes (after a failure, or at the end); the next call connects afresh. */
  #drop(): void {
    const service = this.#service;
    this.#service = undefined;
    void service?.then((s) => s.bus.disconnect(), () => undefined);
  }

  #remember(phoneId: number, desktopId: number): void {
    this.#desktopIds.delete(phoneId);
    this.#desktopIds.set(phoneId, desktopId);
    for (const oldest of this.#desktopIds.keys()) {
      if (this.#desktopIds.size <= REMEMBERED) break;
      this.#desktopIds.delete(oldest);
    }
  }

  #connected(): Promise<Service> {
    if (!this.#service) {
      const connecting = this.#connect();
      this.#service = connecting;
      // A connection that could not be made is not kept: the next call tries again.
      connecting.catch(() => {
        if (this.#service === connecting) this.#service = undefined;
      });
    }
    return this.#service;
  }

  async #connect(): Promise<Service> {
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
    let service: Service | undefined;
    // A signal can come in the same read as the answer to the Notify it is about: it is looked
    // at once that answer's id has been taken note of.
    bus.on('message', (message) => setImmediate(() => service && this.#signal(service, message)));
    try {
      await Promise.race([this.#call(bus, addMatch(`type='signal',sender='${DESTINATION}',interface='${INTERFACE}',path='${PATH}'`)), broken]);
      await Promise.race([this.#call(bus, addMatch(`type='signal',sender='${BUS_NAME}',interface='${BUS_NAME}',member='NameOwnerChanged',arg0='${DESTINATION}'`)), broken]);
      const owner = await Promise.race([this.#call(bus, busCall('GetNameOwner', 's', [DESTINATION])), broken]);
      const capabilities = await Promise.race([this.#capabilities(bus), broken]);
      const ownerName: unknown = owner?.body[0];
      if (typeof ownerName !== 'string') throw new ServiceUnavailableError('the notification service has no owner on the bus');
      service = { bus, owner: ownerName, markup: capabilities === undefined || capabilities.includes('body-markup') };
    } catch (error) {
      bus.disconnect();
      throw error;
    }
    return service;
  }

  /** What the service says it does; undefined when it will not say (then it may read markup). */
  async #capabilities(bus: MessageBus): Promise<readonly unknown[] | undefined> {
    let reply: Message | null;
    try {
      reply = await this.#call(bus, new Message({ destination: DESTINATION, path: PATH, interface: INTERFACE, member: 'GetCapabilities' }));
    } catch (error) {
      // A service that does not answer at all is none; one that refuses the question is there.
      if (error instanceof ServiceUnavailableError && error.unanswered) throw error;
      return undefined;
    }
    const listed: unknown = reply?.body[0];
    return Array.isArray(listed) ? listed : undefined;
  }

  /**
   * The service's signals: a click on the action, and a notification closed on the desktop; and
   * the bus's word that another connection owns the service now (it restarted).
   */
  #signal(service: Service, message: Message): void {
    if (message.type !== MessageType.SIGNAL) return;
    if (message.interface === BUS_NAME && message.member === 'NameOwnerChanged' && message.sender === BUS_NAME) {
      const [name, , newOwner] = message.body as unknown[];
      if (name !== DESTINATION || typeof newOwner !== 'string') return;
      service.owner = newOwner;
      // A new service knows none of the old one's notifications.
      this.#desktopIds.clear();
      return;
    }
    // Only the service itself speaks for the desktop's notifications: a signal of any other
    // client (even one sent straight to the device) is no click.
    if (message.interface !== INTERFACE || message.sender !== service.owner || service.owner === '') return;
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
      return await withTimeout(bus.call(message), this.#callTimeoutMs, () => {
        throw new ServiceUnavailableError(`${message.member ?? 'a call'} was not answered within ${this.#callTimeoutMs} ms`, { unanswered: true });
      });
    } catch (error) {
      if (error instanceof ServiceUnavailableError) throw error;
      throw new ServiceUnavailableError(errorText(error));
    }
  }
}

function busCall(member: string, signature: string, body: unknown[]): Message {
  return new Message({ destination: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member, signature, body });
}

function addMatch(rule: string): Message {
  return busCall('AddMatch', 's', [rule]);
}

/** A body as text for a service that reads markup: what it would take for markup is escaped. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>]/g, (char) => (char === '&' ? '&amp;' : char === '<' ? '&lt;' : '&gt;'));
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
