import dbus, { Message } from 'dbus-next';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  startDesktopWatcher,
  type DesktopWatcher,
} from '../../../../test/support/desktop-watcher.js';
import { startSessionBus, type SessionBus } from '../../../../test/support/session-bus.js';
import { setBadgeCount } from './badge.js';
import { Bus } from './bus.js';
import { escapeMarkup, Notifications } from './notifications.js';
import { watchScreenLock } from './screen-lock.js';
import { createTray, flattenMenu, menuLabel, menuProperties, tooltipMarkup } from './tray.js';

const until = async (check: () => boolean, ms = 3_000): Promise<void> => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

describe('desktop services on a private session bus', () => {
  let session: SessionBus;
  let watcher: DesktopWatcher;
  let bus: Bus;
  beforeAll(async () => {
    session = await startSessionBus();
    watcher = await startDesktopWatcher(session.address);
    bus = new Bus(() => dbus.sessionBus({ busAddress: session.address }));
  });
  afterAll(async () => {
    bus.dispose();
    watcher.stop();
    await session.stop();
  });

  it('shows a notification with its body escaped, sound and icon, and runs its click', async () => {
    const notifications = new Notifications(bus, 'Quessar Tarnevold OS');
    let clicks = 0;
    expect(await notifications.isSupported()).toBe(true);
    const shown = await notifications.notify({
      title: 'Emergency stop',
      body: '2 running command(s) stopped. <b>x</b> & y',
      icon: '/opt/app/icon.png',
      sound: true,
      onClick: () => clicks++,
    });
    expect(shown).toBe(true);
    const note = watcher.notifications.shown.at(-1);
    expect(note).toMatchObject({
      appName: 'Quessar Tarnevold OS',
      title: 'Emergency stop',
      body: '2 running command(s) stopped. &lt;b&gt;x&lt;/b&gt; &amp; y',
      actions: ['default', 'Open'],
      hints: { 'sound-name': 'message-new-instant', 'image-path': '/opt/app/icon.png' },
    });
    watcher.clickNotification(note!.id);
    await until(() => clicks === 1);
    // A second click of the same notification does nothing.
    watcher.clickNotification(note!.id);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(clicks).toBe(1);
    notifications.dispose();
  });

  it('keeps the body plain where the service shows no markup', async () => {
    watcher.notifications.capabilities = ['body'];
    const notifications = new Notifications(bus, 'app');
    await notifications.notify({ title: 't', body: 'a < b' });
    expect(watcher.notifications.shown.at(-1)).toMatchObject({
      body: 'a < b',
      actions: [],
      hints: { 'suppress-sound': true },
    });
    watcher.notifications.capabilities = ['body', 'body-markup', 'actions'];
    notifications.dispose();
  });

  it('shows a tray item whose properties, menu and clicks a host can use', async () => {
    const clicked: string[] = [];
    const tray = await createTray(bus, 'Quessar Tarnevold OS', {
      icon: '/opt/app/build/icon.png',
      tooltip: 'Robot work: Online',
      onClick: () => clicked.push('icon'),
      menu: [
        { label: 'Open Quessar_Tarnevold OS', click: () => clicked.push('open') },
        { type: 'separator' },
        { label: 'Robot work: Online', enabled: false, click: () => clicked.push('grey') },
        { label: 'Open at sign-in', type: 'checkbox', checked: true },
        {
          label: 'View',
          submenu: [
            { label: 'Reload', accelerator: 'CmdOrCtrl+R', click: () => clicked.push('reload') },
          ],
        },
      ],
    });
    try {
      expect(tray.isShown).toBe(true);
      const service = watcher.watcher.items.at(-1)!;
      const props = 'org.freedesktop.DBus.Properties';
      const [title] = await watcher.call(service, '/StatusNotifierItem', props, 'Get', 'ss', [
        'org.kde.StatusNotifierItem',
        'ToolTip',
      ]);
      expect((title as { value: unknown[] }).value.slice(2)).toEqual([
        'Quessar Tarnevold OS',
        'Robot work: Online',
      ]);
      const [iconName] = await watcher.call(service, '/StatusNotifierItem', props, 'Get', 'ss', [
        'org.kde.StatusNotifierItem',
        'IconName',
      ]);
      expect((iconName as { value: string }).value).toBe('icon');

      const [revision, layout] = (await watcher.call(
        service,
        '/MenuBar',
        'com.canonical.dbusmenu',
        'GetLayout',
        'iias',
        [0, -1, []],
      )) as [number, [number, Record<string, { value: unknown }>, { value: unknown[] }[]]];
      expect(revision).toBe(1);
      const children = layout[2].map((child) => child.value);
      const label = (entry: unknown[]) =>
        (entry[1] as Record<string, { value: unknown }>).label?.value;
      expect(children.map(label)).toEqual([
        'Open Quessar__Tarnevold OS',
        undefined,
        'Robot work: Online',
        'Open at sign-in',
        'View',
      ]);

      const event = (id: number) =>
        watcher.call(service, '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [
          id,
          'clicked',
          new dbus.Variant('s', ''),
          0,
        ]);
      await event(1);
      await event(3); // greyed out: no action
      await event(6); // Reload inside the submenu
      await watcher.call(
        service,
        '/StatusNotifierItem',
        'org.kde.StatusNotifierItem',
        'Activate',
        'ii',
        [0, 0],
      );
      await until(() => clicked.length === 3);
      expect(clicked).toEqual(['open', 'reload', 'icon']);

      tray.setMenu([{ label: 'Quit' }]);
      const [next, after] = (await watcher.call(
        service,
        '/MenuBar',
        'com.canonical.dbusmenu',
        'GetLayout',
        'iias',
        [0, -1, []],
      )) as [number, [number, unknown, { value: unknown[] }[]]];
      expect(next).toBe(2);
      expect(after[2].map((child) => label(child.value))).toEqual(['Quit']);
    } finally {
      tray.dispose();
      tray.dispose();
    }
  });

  it('reports lock and unlock from the screen saver, and ignores another sender', async () => {
    const states: boolean[] = [];
    const watch = watchScreenLock(bus, undefined, (locked) => states.push(locked));
    try {
      await new Promise((resolve) => setTimeout(resolve, 200));
      // A program that does not own the screen saver's name cannot fake a lock.
      const impostor = dbus.sessionBus({ busAddress: session.address });
      impostor.send(
        Message.newSignal(
          '/org/freedesktop/ScreenSaver',
          'org.freedesktop.ScreenSaver',
          'ActiveChanged',
          'b',
          [true],
        ),
      );
      await new Promise((resolve) => setTimeout(resolve, 200));
      impostor.disconnect();
      expect(states).toEqual([]);
      watcher.setLocked(true);
      await until(() => states.length === 1);
      watcher.setLocked(false);
      await until(() => states.length === 2);
      expect(states).toEqual([true, false]);
    } finally {
      watch.dispose();
      watch.dispose();
    }
  });

  it('sends the launcher badge count', async () => {
    await setBadgeCount(bus, 'quessar-tarnevold-os.desktop', 3);
    await setBadgeCount(bus, 'quessar-tarnevold-os.desktop', 0);
    await until(() => watcher.badges.length === 2);
    expect(watcher.badges).toEqual([
      { uri: 'application://quessar-tarnevold-os.desktop', count: 3, visible: true },
      { uri: 'application://quessar-tarnevold-os.desktop', count: 0, visible: false },
    ]);
  });
});

describe('without desktop services', () => {
  let session: SessionBus;
  let bus: Bus;
  afterEach(() => bus?.dispose());
  beforeAll(async () => {
    session = await startSessionBus();
  });
  afterAll(() => session.stop());

  it('reports no notification service and a tray that is not shown', async () => {
    bus = new Bus(() => dbus.sessionBus({ busAddress: session.address }));
    const notifications = new Notifications(bus, 'app');
    expect(await notifications.isSupported()).toBe(false);
    expect(await notifications.notify({ title: 't', body: 'b' })).toBe(false);
    const tray = await createTray(bus, 'app', { icon: '/i.png', tooltip: '', menu: [] });
    expect(tray.isShown).toBe(false);
    tray.dispose();
  });

  it('lets go of a bus that never answers', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'silent-bus-'));
    const path = join(folder, 'bus');
    let closed = 0;
    // It reads the greeting and never answers.
    const server = createServer((socket) => socket.resume().on('close', () => closed++));
    await new Promise<void>((resolve) => server.listen(path, resolve));
    try {
      const silent = new Bus(() => dbus.sessionBus({ busAddress: `unix:path=${path}` }));
      await expect(silent.call('org.example', '/', 'org.example', 'Ping')).rejects.toThrow(
        'The bus did not answer',
      );
      await until(() => closed === 1);
      silent.dispose();
    } finally {
      await new Promise((resolve) => server.close(resolve));
      await rm(folder, { recursive: true, force: true });
    }
  }, 15_000);

  it('fails closed without any bus', async () => {
    bus = new Bus(() => {
      throw new Error('No session bus');
    });
    const notifications = new Notifications(bus, 'app');
    expect(await notifications.isSupported()).toBe(false);
    expect(await notifications.notify({ title: 't', body: 'b' })).toBe(false);
  });
});

describe('menu helpers', () => {
  it('numbers entries depth first and describes them for dbusmenu', () => {
    const flat = flattenMenu([{ label: 'a', submenu: [{ label: 'b' }] }, { label: 'c' }]);
    expect([...flat.entries()].map(([id, entry]) => [id, entry.parent, entry.item.label])).toEqual([
      [0, -1, undefined],
      [1, 0, 'a'],
      [2, 1, 'b'],
      [3, 0, 'c'],
    ]);
    const props = menuProperties({
      label: 'Developer workspace…',
      accelerator: 'CmdOrCtrl+Shift+D',
    });
    expect(props.shortcut?.value).toEqual([['Control', 'Shift', 'D']]);
  });

  it('escapes markup characters', () => {
    expect(escapeMarkup('<i>&</i>')).toBe('&lt;i&gt;&amp;&lt;/i&gt;');
  });

  it.each([
    [{ label: 'Acme_Co & <b>x</b>' }, 'Acme__Co & <b>x</b>'],
    [{ label: '&File', hasMnemonic: true }, '_File'],
    [{ label: 'Save && _go', hasMnemonic: true }, 'Save & __go'],
  ])('labels %o for dbusmenu as %s', (item, label) => {
    expect(menuLabel(item)).toBe(label);
  });

  it('gives the tooltip as markup: escaped lines, without the title repeated', () => {
    expect(tooltipMarkup('Q', 'Q\nRobot <b>work</b> & more\nCommand line: Off')).toBe(
      'Robot &lt;b&gt;work&lt;/b&gt; &amp; more<br/>Command line: Off',
    );
  });
});
