import dbus, { Message, Variant, type MessageBus } from 'dbus-next';

// Plays the desktop's side on a private session bus: the notification
// service, the tray's status-notifier watcher (and host), and the screen
// saver that signals lock and unlock.

export interface ShownNotification {
  id: number;
  appName: string;
  icon: string;
  title: string;
  body: string;
  actions: string[];
  hints: Record<string, unknown>;
}

class NotificationsService extends dbus.interface.Interface {
  shown: ShownNotification[] = [];
  capabilities = ['body', 'body-markup', 'actions'];
  constructor() {
    super('org.freedesktop.Notifications');
  }
  GetCapabilities(): string[] {
    return this.capabilities;
  }
  GetServerInformation(): [string, string, string, string] {
    return ['watcher', 'tests', '1', '1.2'];
  }
  Notify(
    appName: string,
    _replaces: number,
    icon: string,
    title: string,
    body: string,
    actions: string[],
    hints: Record<string, Variant>,
  ): number {
    const id = this.shown.length + 1;
    const plain = Object.fromEntries(Object.entries(hints).map(([k, v]) => [k, v.value]));
    this.shown.push({ id, appName, icon, title, body, actions, hints: plain });
    return id;
  }
  CloseNotification(): void {}
  ActionInvoked(id: number, key: string): [number, string] {
    return [id, key];
  }
  NotificationClosed(id: number, reason: number): [number, number] {
    return [id, reason];
  }
}
NotificationsService.configureMembers({
  methods: {
    GetCapabilities: { outSignature: 'as' },
    GetServerInformation: { outSignature: 'ssss' },
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    CloseNotification: { inSignature: 'u' },
  },
  signals: {
    ActionInvoked: { signature: 'us' },
    NotificationClosed: { signature: 'uu' },
  },
});

class WatcherService extends dbus.interface.Interface {
  items: string[] = [];
  constructor() {
    super('org.kde.StatusNotifierWatcher');
  }
  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service);
  }
  RegisterStatusNotifierHost(): void {}
  get RegisteredStatusNotifierItems(): string[] {
    return this.items;
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }
  get ProtocolVersion(): number {
    return 0;
  }
}
WatcherService.configureMembers({
  methods: {
    RegisterStatusNotifierItem: { inSignature: 's' },
    RegisterStatusNotifierHost: { inSignature: 's' },
  },
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
});

class ScreenSaverService extends dbus.interface.Interface {
  constructor() {
    super('org.freedesktop.ScreenSaver');
  }
  ActiveChanged(active: boolean): boolean {
    return active;
  }
}
ScreenSaverService.configureMembers({ signals: { ActiveChanged: { signature: 'b' } } });

export interface DesktopWatcher {
  bus: MessageBus;
  notifications: NotificationsService;
  watcher: WatcherService;
  badges: { uri: string; count: number; visible: boolean }[];
  /** Signals the lock state as the screen saver's owner. */
  setLocked(locked: boolean): void;
  /** Calls a method of an exported object, as a tray host does. */
  call(
    destination: string,
    path: string,
    iface: string,
    member: string,
    signature?: string,
    body?: unknown[],
  ): Promise<unknown[]>;
  clickNotification(id: number): void;
  stop(): void;
}

export async function startDesktopWatcher(
  address: string,
  parts: { notifications?: boolean; tray?: boolean; screenSaver?: boolean } = {},
): Promise<DesktopWatcher> {
  const bus = dbus.sessionBus({ busAddress: address });
  const notifications = new NotificationsService();
  const watcher = new WatcherService();
  const saver = new ScreenSaverService();
  if (parts.notifications !== false) {
    bus.export('/org/freedesktop/Notifications', notifications);
    await bus.requestName('org.freedesktop.Notifications', 0);
  }
  if (parts.tray !== false) {
    bus.export('/StatusNotifierWatcher', watcher);
    await bus.requestName('org.kde.StatusNotifierWatcher', 0);
  }
  if (parts.screenSaver !== false) {
    bus.export('/org/freedesktop/ScreenSaver', saver);
    await bus.requestName('org.freedesktop.ScreenSaver', 0);
  }
  const badges: DesktopWatcher['badges'] = [];
  await bus.call(
    new Message({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'AddMatch',
      signature: 's',
      body: ["type='signal',interface='com.canonical.Unity.LauncherEntry'"],
    }),
  );
  bus.on('message', (message: Message) => {
    if (message.interface === 'com.canonical.Unity.LauncherEntry' && message.member === 'Update') {
      const [uri, props] = message.body as [string, Record<string, Variant>];
      badges.push({
        uri,
        count: Number(props.count?.value),
        visible: props['count-visible']?.value === true,
      });
    }
  });
  return {
    bus,
    notifications,
    watcher,
    badges,
    setLocked: (locked) => saver.ActiveChanged(locked),
    async call(destination, path, iface, member, signature = '', body = []) {
      const reply = await bus.call(
        new Message({ destination, path, interface: iface, member, signature, body }),
      );
      return reply?.body ?? [];
    },
    clickNotification(id) {
      notifications.ActionInvoked(id, 'default');
    },
    stop: () => bus.disconnect(),
  };
}

/** One entry of a published tray menu, as a tray host reads it. */
export interface TrayEntry {
  id: number;
  /** The label as shown: dbusmenu's underscores read back. */
  label: string;
  /** The label as published, with its mnemonic underscore. */
  raw: string;
  type: 'separator' | 'normal';
  enabled: boolean;
  checked?: boolean;
  children: TrayEntry[];
}

type Layout = [number, Record<string, { value: unknown }>, { value: Layout }[]];

function trayEntry([id, props, children]: Layout): TrayEntry {
  const raw = String(props.label?.value ?? '');
  const entry: TrayEntry = {
    id,
    // "__" is one underscore; a single one marks the Alt-key letter.
    label: raw.replace(/__|_/g, (match) => (match === '__' ? '_' : '')),
    raw,
    type: props.type?.value === 'separator' ? 'separator' : 'normal',
    enabled: props.enabled?.value !== false,
    children: children.map((child) => trayEntry(child.value)),
  };
  if (props['toggle-type']?.value === 'checkmark')
    entry.checked = props['toggle-state']?.value === 1;
  return entry;
}

/** The tray item's service that registered last. */
export function trayService(watcher: DesktopWatcher): string {
  const service = watcher.watcher.items.at(-1);
  if (!service) throw new Error('No tray item has registered');
  return service;
}

/** The whole menu the tray item publishes now, and its revision. */
export async function readTrayMenu(
  watcher: DesktopWatcher,
): Promise<{ revision: number; entries: TrayEntry[] }> {
  const [revision, layout] = (await watcher.call(
    trayService(watcher),
    '/MenuBar',
    'com.canonical.dbusmenu',
    'GetLayout',
    'iias',
    [0, -1, []],
  )) as [number, Layout];
  return { revision, entries: trayEntry(layout).children };
}

/** The tray item's tooltip: its title and its description (markup). */
export async function readTrayTooltip(
  watcher: DesktopWatcher,
): Promise<{ title: string; description: string }> {
  const [tooltip] = (await watcher.call(
    trayService(watcher),
    '/StatusNotifierItem',
    'org.freedesktop.DBus.Properties',
    'Get',
    'ss',
    ['org.kde.StatusNotifierItem', 'ToolTip'],
  )) as [{ value: [string, unknown, string, string] }];
  return { title: tooltip.value[2], description: tooltip.value[3] };
}

/** Finds an entry by its label path ("Application menu", "&File" as "File", "Open at sign-in"). */
export function trayEntryAt(entries: readonly TrayEntry[], ...path: string[]): TrayEntry {
  let found: TrayEntry | undefined;
  let level = entries;
  for (const label of path) {
    found = level.find((entry) => entry.label === label);
    if (!found) throw new Error(`No tray entry "${path.join(' › ')}"`);
    level = found.children;
  }
  if (!found) throw new Error('An empty path');
  return found;
}

/** Clicks a tray menu entry as a tray host does. */
export async function clickTrayEntry(watcher: DesktopWatcher, id: number): Promise<void> {
  await watcher.call(trayService(watcher), '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [
    id,
    'clicked',
    new Variant('s', ''),
    0,
  ]);
}

/** Clicks the tray icon itself. */
export async function clickTrayIcon(watcher: DesktopWatcher): Promise<void> {
  await watcher.call(
    trayService(watcher),
    '/StatusNotifierItem',
    'org.kde.StatusNotifierItem',
    'Activate',
    'ii',
    [0, 0],
  );
}
