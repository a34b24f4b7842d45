/**
 * A private session bus for tests (Debian's dbus-daemon, which .ci/run installs where it is
 * missing) and a small notification service registered on it, answering as a desktop's would.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { Message, sessionBus, type MessageBus, type Variant } from '@jellybrick/dbus-next';

/** One Notify call as the service received it. */
export interface Received {
  /** The id the service answered with. */
  readonly id: number;
  readonly appName: string;
  readonly replacesId: number;
  readonly summary: string;
  readonly body: string;
  readonly actions: string[];
  readonly hints: Record<string, unknown>;
  /** The unique bus name of the connection that called. */
  readonly sender: string | undefined;
}

const PATH = '/org/freedesktop/Notifications';
const INTERFACE = 'org.freedesktop.Notifications';

/** The notification service's side of the interface. */
export class TestNotificationService {
  readonly received: Received[] = [];
  readonly closed: number[] = [];
  /** What GetCapabilities answers; "body-markup" makes the device escape bodies. */
  capabilities: string[] = ['actions', 'body'];
  /** Notify calls left unanswered from now on, as a service that hangs. */
  unanswered = 0;
  readonly #bus: MessageBus;
  #nextId = 40;

  constructor(bus: MessageBus, firstId = 40) {
    this.#bus = bus;
    this.#nextId = firstId;
    bus.addMethodHandler((message: Message) => this.#handle(message));
  }

  /** The user clicks an action of a notification on the desktop. */
  invokeAction(id: number, key: string): void {
    this.#bus.send(Message.newSignal(PATH, INTERFACE, 'ActionInvoked', 'us', [id, key]));
  }

  reset(): void {
    this.received.length = 0;
    this.closed.length = 0;
  }

  #handle(message: Message): boolean {
    if (message.path !== PATH || message.interface !== INTERFACE) return false;
    if (message.member === 'GetCapabilities') {
      this.#bus.send(Message.newMethodReturn(message, 'as', [this.capabilities]));
      return true;
    }
    if (message.member === 'Notify') {
      if (this.unanswered > 0) {
        this.unanswered--;
        return true;
      }
      const [appName, replacesId, , summary, body, actions, hints] = message.body as [string, number, string, string, string, string[], Record<string, Variant>];
      const plain = Object.fromEntries(Object.entries(hints).map(([key, variant]) => [key, variant.value]));
      const id = replacesId || ++this.#nextId;
      this.received.push({ id, appName, replacesId, summary, body, actions, hints: plain, sender: message.sender ?? undefined });
      this.#bus.send(Message.newMethodReturn(message, 'u', [id]));
      return true;
    }
    if (message.member === 'CloseNotification') {
      this.closed.push(message.body[0] as number);
      this.#bus.send(Message.newMethodReturn(message, '', []));
      return true;
    }
    return false;
  }
}

export interface NotificationBus {
  /** The bus's address, as DBUS_SESSION_BUS_ADDRESS would give it. */
  readonly address: string;
  /** The service that owns the name now. */
  readonly service: TestNotificationService;
  /** The service ends and a new one (a connection of its own) takes its name. */
  restart(): Promise<TestNotificationService>;
  /** Another client on the same bus, which owns no name. */
  client(): MessageBus;
  close(): void;
}

export async function startNotificationBus(): Promise<NotificationBus> {
  const daemon: ChildProcess = spawn('dbus-daemon', ['--session', '--print-address', '--nofork'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const lines = createInterface({ input: daemon.stdout! });
  const [address] = (await Promise.race([once(lines, 'line'), once(daemon, 'error').then(([error]) => Promise.reject(error as Error))])) as [string];
  const connections: MessageBus[] = [];
  const connect = (): MessageBus => {
    const connection = sessionBus({ busAddress: address });
    connections.push(connection);
    return connection;
  };
  let bus = connect();
  let service = new TestNotificationService(bus);
  await bus.requestName(INTERFACE, 0);
  return {
    address,
    get service() {
      return service;
    },
    async restart() {
      bus.disconnect();
      bus = connect();
      // Ids of its own, so a click on one of the old service's ids would not match by chance.
      service = new TestNotificationService(bus, 500);
      await bus.requestName(INTERFACE, 0);
      return service;
    },
    client: connect,
    close() {
      for (const connection of connections) connection.disconnect();
      daemon.kill();
    },
  };
}
