import dbus, { Variant, type MessageBus } from 'dbus-next';
import { basename, dirname, extname } from 'node:path';
import type { MenuItem, Tray, TrayOptions } from '../services.js';
import { parseAccelerator } from '../accelerators.js';
import type { Bus } from './bus.js';
import { escapeMarkup } from './notifications.js';

// The tray speaks the StatusNotifierItem protocol (the icon) with a
// com.canonical.dbusmenu menu, which current Linux panels show.
const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';

type Layout = [number, Record<string, Variant>, Variant[]];

interface FlatItem {
  item: MenuItem;
  parent: number;
  children: number[];
}

/** Numbers every menu entry (0 is the root) as dbusmenu wants. */
export function flattenMenu(menu: readonly MenuItem[]): Map<number, FlatItem> {
  const items = new Map<number, FlatItem>();
  items.set(0, { item: { type: 'submenu', submenu: menu }, parent: -1, children: [] });
  let next = 1;
  const add = (list: readonly MenuItem[], parent: number): void => {
    for (const item of list) {
      const id = next++;
      items.set(id, { item, parent, children: [] });
      items.get(parent)?.children.push(id);
      if (item.submenu) add(item.submenu, id);
    }
  };
  add(menu, 0);
  return items;
}

/** A label as dbusmenu reads it: an underscore marks the mnemonic, two stand for one. */
export function menuLabel(item: MenuItem): string {
  const label = (item.label ?? '').replace(/_/g, '__');
  if (!item.hasMnemonic) return label;
  return label.replace(/&(&|.)/gs, (_, next: string) => (next === '&' ? '&' : `_${next}`));
}

/**
 * The tooltip's text as the item's description, which hosts read as markup:
 * plain text escaped, lines joined by breaks, and a first line that repeats
 * the title left out.
 */
export function tooltipMarkup(title: string, text: string): string {
  const lines = text.split('\n');
  if (lines[0] === title) lines.shift();
  return lines.map(escapeMarkup).join('<br/>');
}

/** The dbusmenu properties of one entry. */
export function menuProperties(item: MenuItem): Record<string, Variant> {
  if (item.type === 'separator') return { type: new Variant('s', 'separator') };
  const props: Record<string, Variant> = {
    label: new Variant('s', menuLabel(item)),
    enabled: new Variant('b', item.enabled !== false),
    visible: new Variant('b', true),
  };
  if (item.type === 'checkbox') {
    props['toggle-type'] = new Variant('s', 'checkmark');
    props['toggle-state'] = new Variant('i', item.checked ? 1 : 0);
  }
  if (item.submenu) props['children-display'] = new Variant('s', 'submenu');
  const accelerator = item.accelerator ? parseAccelerator(item.accelerator) : undefined;
  if (accelerator) {
    const keys = [
      ...(accelerator.ctrl ? ['Control'] : []),
      ...(accelerator.alt ? ['Alt'] : []),
      ...(accelerator.shift ? ['Shift'] : []),
      ...(accelerator.meta ? ['Super'] : []),
      accelerator.key,
    ];
    props.shortcut = new Variant('aas', [keys]);
  }
  return props;
}

class MenuInterface extends dbus.interface.Interface {
  revision = 1;
  items = new Map<number, FlatItem>();

  constructor() {
    super('com.canonical.dbusmenu');
  }

  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }

  layout(id: number, depth: number): Layout {
    const entry = this.items.get(id);
    if (!entry) return [id, {}, []];
    const children =
      depth === 0
        ? []
        : entry.children.map((child) => new Variant('(ia{sv}av)', this.layout(child, depth - 1)));
    const props =
      id === 0 ? { 'children-display': new Variant('s', 'submenu') } : menuProperties(entry.item);
    return [id, props, children];
  }

  GetLayout(parentId: number, recursionDepth: number): [number, Layout] {
    return [this.revision, this.layout(parentId, recursionDepth)];
  }

  GetGroupProperties(ids: number[]): [number, Record<string, Variant>][] {
    const wanted = ids.length > 0 ? ids : [...this.items.keys()];
    return wanted.filter((id) => this.items.has(id)).map((id) => [id, this.layout(id, 0)[1]]);
  }

  GetProperty(id: number, name: string): Variant {
    return this.layout(id, 0)[1][name] ?? new Variant('s', '');
  }

  Event(id: number, eventId: string): void {
    if (eventId !== 'clicked') return;
    const entry = this.items.get(id);
    if (!entry || entry.item.enabled === false || !entry.item.click) return;
    try {
      entry.item.click();
    } catch (error) {
      console.error('[tray] menu action failed', error);
    }
  }

  EventGroup(events: [number, string, Variant, number][]): number[] {
    for (const [id, eventId] of events) this.Event(id, eventId);
    return [];
  }

  AboutToShow(): boolean {
    return false;
  }

  AboutToShowGroup(): [number[], number[]] {
    return [[], []];
  }

  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
}

MenuInterface.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: { LayoutUpdated: { signature: 'ui' } },
});

class ItemInterface extends dbus.interface.Interface {
  tooltip = '';
  onActivate: (() => void) | undefined;

  constructor(
    private readonly id: string,
    private readonly title: string,
    private readonly icon: string,
  ) {
    super('org.kde.StatusNotifierItem');
  }

  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return this.id;
  }
  get Title(): string {
    return this.title;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  // Hosts look the icon up by name in the theme path: the picture's own folder.
  get IconName(): string {
    return basename(this.icon, extname(this.icon));
  }
  get IconThemePath(): string {
    return dirname(this.icon);
  }
  get IconPixmap(): [number, number, Buffer][] {
    return [];
  }
  get ToolTip(): [string, [number, number, Buffer][], string, string] {
    return ['', [], this.title, tooltipMarkup(this.title, this.tooltip)];
  }
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }

  Activate(): void {
    try {
      this.onActivate?.();
    } catch (error) {
      console.error('[tray] click action failed', error);
    }
  }
  SecondaryActivate(): void {
    this.Activate();
  }
  ContextMenu(): void {}
  Scroll(): void {}

  NewToolTip(): undefined {
    return undefined;
  }
}

ItemInterface.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    WindowId: { signature: 'i', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconThemePath: { signature: 's', access: 'read' },
    IconPixmap: { signature: 'a(iiay)', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: { NewToolTip: { signature: '' } },
});

let trayCount = 0;

/** A tray icon; it shows once a tray host (a status-notifier watcher) is there. */
export async function createTray(bus: Bus, appId: string, options: TrayOptions): Promise<Tray> {
  const connection: MessageBus = await bus.connect();
  const serviceName = `org.kde.StatusNotifierItem-${process.pid}-${++trayCount}`;
  const item = new ItemInterface(appId, appId, options.icon);
  const menu = new MenuInterface();
  item.tooltip = options.tooltip;
  item.onActivate = options.onClick;
  menu.items = flattenMenu(options.menu);
  connection.export(ITEM_PATH, item);
  connection.export(MENU_PATH, menu);
  await connection.requestName(serviceName, 0);

  let shown = false;
  let disposed = false;
  const register = async (): Promise<void> => {
    try {
      await bus.call(WATCHER, WATCHER_PATH, WATCHER, 'RegisterStatusNotifierItem', 's', [
        serviceName,
      ]);
      shown = true;
    } catch {
      shown = false;
    }
  };
  // A panel that starts (or restarts) later gets the icon again.
  const stopWatching = await bus.subscribe(
    {
      interface: 'org.freedesktop.DBus',
      member: 'NameOwnerChanged',
      path: '/org/freedesktop/DBus',
    },
    (message) => {
      const [name, , owner] = message.body as [string, string, string];
      if (message.sender !== 'org.freedesktop.DBus' || name !== WATCHER || disposed) return;
      if (owner) void register();
      else shown = false;
    },
  );
  await register();

  return {
    get isShown() {
      return shown && !disposed;
    },
    setTooltip(text) {
      item.tooltip = text;
      item.NewToolTip();
    },
    setMenu(next) {
      menu.items = flattenMenu(next);
      menu.revision += 1;
      menu.LayoutUpdated(menu.revision, 0);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      stopWatching();
      try {
        connection.unexport(ITEM_PATH, item);
        connection.unexport(MENU_PATH, menu);
      } catch {
        // Already gone with the connection.
      }
      connection.releaseName(serviceName).catch(() => undefined);
    },
  };
}
