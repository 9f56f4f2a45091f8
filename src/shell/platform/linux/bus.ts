import dbus, { Message, type MessageBus } from 'dbus-next';

const DBUS = 'org.freedesktop.DBus';
const DBUS_PATH = '/org/freedesktop/DBus';
const CALL_TIMEOUT_MS = 5_000;

export interface SignalMatch {
  interface: string;
  member: string;
  path?: string;
}

/**
 * One connection to the desktop's session bus (or the system bus), opened on
 * first use. Everything here fails closed: without a bus a call rejects and
 * the callers report "no service".
 */
export class Bus {
  private connection: Promise<MessageBus> | undefined;
  private disposed = false;

  constructor(private readonly open: () => MessageBus) {}

  static session(): Bus {
    return new Bus(() => {
      if (!process.env.DBUS_SESSION_BUS_ADDRESS) throw new Error('No session bus');
      return dbus.sessionBus();
    });
  }

  static system(): Bus {
    return new Bus(() => dbus.systemBus());
  }

  connect(): Promise<MessageBus> {
    if (this.disposed) return Promise.reject(new Error('The bus connection was closed'));
    this.connection ??= new Promise<MessageBus>((resolve, reject) => {
      let bus: MessageBus;
      try {
        bus = this.open();
      } catch (error) {
        reject(error as Error);
        return;
      }
      // A connection that fails or never says hello counts as no bus, and is let go.
      const fail = (error: Error) => {
        clearTimeout(timer);
        reject(error);
        bus.disconnect();
      };
      const timer = setTimeout(() => fail(new Error('The bus did not answer')), CALL_TIMEOUT_MS);
      bus.once('connect', () => {
        clearTimeout(timer);
        resolve(bus);
      });
      bus.once('error', (error: unknown) =>
        fail(error instanceof Error ? error : new Error(String(error))),
      );
      // Later failures must not crash the app.
      bus.on('error', () => undefined);
    });
    return this.connection;
  }

  async call(
    destination: string,
    path: string,
    iface: string,
    member: string,
    signature = '',
    body: unknown[] = [],
  ): Promise<unknown[]> {
    const bus = await this.connect();
    const message = new Message({ destination, path, interface: iface, member, signature, body });
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`${iface}.${member} did not answer`)),
        CALL_TIMEOUT_MS,
      );
    });
    try {
      const reply = await Promise.race([bus.call(message), timeout]);
      return reply?.body ?? [];
    } finally {
      clearTimeout(timer);
    }
  }

  async nameOwner(name: string): Promise<string | undefined> {
    try {
      const [owner] = await this.call(DBUS, DBUS_PATH, DBUS, 'GetNameOwner', 's', [name]);
      return typeof owner === 'string' ? owner : undefined;
    } catch {
      return undefined;
    }
  }

  /** Receives the signals that match until the returned function is called. */
  async subscribe(match: SignalMatch, listener: (message: Message) => void): Promise<() => void> {
    const bus = await this.connect();
    const rule = [
      "type='signal'",
      ...Object.entries(match).map(([key, value]) => `${key}='${value}'`),
    ].join(',');
    await this.call(DBUS, DBUS_PATH, DBUS, 'AddMatch', 's', [rule]);
    // The connection delivers every signal of every rule: keep only ours.
    const onMessage = (message: Message): void => {
      if (message.type !== dbus.MessageType.SIGNAL) return;
      if (message.interface !== match.interface || message.member !== match.member) return;
      if (match.path !== undefined && message.path !== match.path) return;
      listener(message);
    };
    bus.on('message', onMessage);
    return () => {
      bus.off('message', onMessage);
      this.call(DBUS, DBUS_PATH, DBUS, 'RemoveMatch', 's', [rule]).catch(() => undefined);
    };
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.connection?.then((bus) => bus.disconnect()).catch(() => undefined);
  }
}

/** A signal listener that accepts messages only from the current owner of a well-known name. */
export function fromOwnerOf(
  bus: Bus,
  name: string,
  listener: (message: Message) => void,
): (message: Message) => void {
  return (message) => {
    bus
      .nameOwner(name)
      .then((owner) => {
        if (owner !== undefined && owner === message.sender) listener(message);
      })
      .catch(() => undefined);
  };
}
