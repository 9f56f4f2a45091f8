// The tray, the application menu and the own windows for real: Chromium's own
// windows on a private X display driven by xdotool, the tray on a private
// session bus whose watcher reads the published menu and clicks it, the fake
// ZUD server for the pairing and the web app. Stand-ins of this file play the
// later subsystems' links (the feed's unread count, the attendance bridge).
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  clickTrayEntry,
  clickTrayIcon,
  readTrayMenu,
  readTrayTooltip,
  trayEntryAt,
} from '../../test/support/desktop-watcher.js';
import { FakeZudServer } from '../../test/support/fake-server.js';
import { startTestDesktop, type TestDesktop } from '../../test/support/test-desktop.js';
import { serveWebApp } from '../../test/support/web-app.js';
import type { XDisplay } from '../../test/support/x-display.js';
import { statusText } from '../agent/agent.js';
import { statusUi } from '../monitor/status-ui.js';
import { Emitter, type Disposable } from '../tools/lifecycle.js';
import type { DesktopApp } from './app.js';
import { ICON, PRODUCT } from './constants.js';
import { OWN_WINDOWS, type OwnWindowKind } from './own-windows.js';
import type { WebWindow } from './platform/platform.js';
import type { MessageBoxOptions } from './platform/services.js';
import type {
  AttendanceBridgeLink,
  SyncClientEvents,
  SyncClientLink,
  SyncNoticeLink,
} from './subsystems.js';

// Windows open slowly on a busy machine: wait for them as long as a person would.
vi.setConfig({ expect: { poll: { timeout: 15_000, interval: 50 } } });

/** The feed's link as the desktop reads it: an unread count and events that the test gives. */
class FeedStandIn implements SyncClientLink {
  unread = 0;
  private readonly unreadEmitter = new Emitter<number>();
  private readonly eventEmitter = new Emitter<SyncClientEvents['event']>();
  start(): void {}
  stop(): void {}
  clearUnread(): void {
    this.setUnread(0);
  }
  setUnread(count: number): void {
    this.unread = count;
    this.unreadEmitter.fire(count);
  }
  receive(event: unknown, notice: SyncNoticeLink | null): void {
    this.eventEmitter.fire({ event, notice });
  }
  on<K extends keyof SyncClientEvents>(
    event: K,
    listener: (value: SyncClientEvents[K]) => void,
  ): Disposable {
    if (event === 'unread') return this.unreadEmitter.event(listener as (value: number) => void);
    if (event === 'event') {
      return this.eventEmitter.event(listener as (value: SyncClientEvents['event']) => void);
    }
    return { dispose: () => undefined };
  }
}

/** The attendance bridge's link: machines and waiting punches that the test sets. */
class BridgeStandIn implements AttendanceBridgeLink {
  status = 'STOPPED';
  list: unknown[] = [];
  waiting = 0;
  syncs = 0;
  start(): void {
    this.status = 'RUNNING';
  }
  stop(): void {
    this.status = 'STOPPED';
  }
  get machines(): readonly unknown[] {
    return this.list;
  }
  pending(): number {
    return this.waiting;
  }
  async syncNow(): Promise<{ results: []; pending: number }> {
    this.syncs += 1;
    throw new Error('The machines cannot be reached.');
  }
  on(): Disposable {
    return { dispose: () => undefined };
  }
}

const feed = new FeedStandIn();
const bridge = new BridgeStandIn();
const boxes: MessageBoxOptions[] = [];
const opened: string[] = [];
let server: FakeZudServer;
let desktop: TestDesktop;
let app: DesktopApp;
let display: XDisplay;

/** Clicks the tray entry at a label path, as the panel would. */
async function clickTray(...path: string[]): Promise<void> {
  const { entries } = await readTrayMenu(desktop.watcher);
  const entry = trayEntryAt(entries, ...path);
  expect(entry.enabled).toBe(true);
  await clickTrayEntry(desktop.watcher, entry.id);
}

async function trayLabels(): Promise<string[]> {
  const { entries } = await readTrayMenu(desktop.watcher);
  return entries.map((entry) => (entry.type === 'separator' ? '---' : entry.label));
}

/** Presses keys in the X window whose title holds `title`. */
async function press(title: string, ...keys: string[]): Promise<void> {
  const id = await display.waitForWindow(title);
  await display.tool('xdotool', ['windowactivate', '--sync', id]);
  for (const key of keys) await display.tool('xdotool', ['key', key]);
}

function main(): WebWindow {
  const window = app.mainWindow();
  if (!window) throw new Error('No main window');
  return window;
}

const loads = (window: WebWindow) => window.evaluate<number>('Number(sessionStorage.loads)');
const zoomOf = (window: WebWindow) => window.evaluate<number>('devicePixelRatio');
const windowsOf = (kind: OwnWindowKind) =>
  app.host
    .windows()
    .filter(
      (window) => !window.isDestroyed && window.url === app.staticPage(OWN_WINDOWS[kind].page),
    );

beforeAll(async () => {
  server = await FakeZudServer.start();
  serveWebApp(server, {
    '/elsewhere': { title: 'Elsewhere' },
    '/': {
      title: 'Home',
      body: '<textarea id="t">hello world</textarea><script>sessionStorage.loads = (Number(sessionStorage.loads) || 0) + 1;</script>',
    },
  });
  desktop = await startTestDesktop({
    hasScreen: true,
    withEveryPage: true,
    settings: { serverUrl: server.url },
    // No monitor on this computer.
    monitor: statusUi({ env: { QUESSAR_MONITOR_HOME: join(tmpdir(), 'no-monitor-here') } }),
    subsystems: { syncClient: () => feed, attendanceBridge: () => bridge },
    wrapServices: (services) => ({
      ...services,
      openExternal: async (url) => void opened.push(url),
      showMessageBox: (options) => {
        boxes.push(options);
        return services.showMessageBox(options);
      },
    }),
  });
  app = desktop.app;
  display = desktop.display!;
  // The developer page's own Ctrl+Shift+R, which it keeps from the browser.
  writeFileSync(
    join(desktop.root, 'app', 'static', 'dev', 'index.html'),
    `<!doctype html><title>Developer workspace</title><p>dev</p><script>
      sessionStorage.loads = (Number(sessionStorage.loads) || 0) + 1;
      window.events = [];
      dev.on((type, ...payload) => window.events.push([type, ...payload]));
      addEventListener('keydown', (event) => {
        if (event.ctrlKey && event.shiftKey && event.code === 'KeyR') {
          event.preventDefault();
          window.shortcuts = (window.shortcuts || 0) + 1;
        }
      });
    </script>`,
  );
  await vi.waitFor(() => expect(main().title).toBe(`Home — ${PRODUCT}`), { timeout: 15_000 });
  await vi.waitFor(() => expect(desktop.watcher.watcher.items).toHaveLength(1));
  await vi.waitFor(() => expect(app.lastMonitor?.installed).toBe(false));
}, 60_000);

afterAll(async () => {
  await desktop?.stop();
  await server?.close();
});

describe('the tray', () => {
  it('publishes its tooltip and menu, with the application menu inside', async () => {
    expect(await readTrayTooltip(desktop.watcher)).toEqual({
      title: PRODUCT,
      description: 'Robot work: Not paired<br/>Command line: Off',
    });
    expect(await trayLabels()).toEqual([
      `Open ${PRODUCT}`,
      '---',
      'Robot work: Not paired',
      'Command line: Off',
      'Robot work…',
      'Attendance machines…',
      'Developer workspace…',
      'Activity monitoring: not installed…',
      'Application menu',
      '---',
      'Quit',
    ]);
    const { entries } = await readTrayMenu(desktop.watcher);
    const menu = trayEntryAt(entries, 'Application menu');
    expect(menu.children.map((entry) => entry.label)).toEqual([
      'File',
      'Edit',
      'View',
      'Window',
      'Help',
    ]);
    expect(menu.children.map((entry) => entry.raw)).toEqual([
      '_File',
      '_Edit',
      '_View',
      '_Window',
      '_Help',
    ]);
    expect(trayEntryAt(entries, 'Robot work: Not paired').enabled).toBe(false);
    expect(trayEntryAt(entries, 'Application menu', 'File', 'Open at sign-in').checked).toBe(false);
  });

  it('runs the emergency stop and robot work without a window', async () => {
    server.addPairCode('333-444');
    await app.bridge({
      window: main(),
      frameUrl: app.staticPage('setup'),
      channel: 'zud:pair',
      args: ['333-444', ''],
    });
    expect(app.agent.isPaired()).toBe(true);
    // The attendance bridge follows the pairing.
    await expect.poll(() => bridge.status).toBe('RUNNING');
    expect(app.agent.setCommandMode('ASK')).toBeUndefined();
    app.broadcast();
    await expect.poll(trayLabels).toContain('Emergency stop: turn command line off');
    expect(await trayLabels()).toContain('Turn robot work off');

    await clickTray('Emergency stop: turn command line off');
    await expect.poll(() => app.store.get().robot.commandLine.mode).toBe('OFF');
    await expect.poll(trayLabels).not.toContain('Emergency stop: turn command line off');
    await expect
      .poll(() => desktop.watcher.notifications.shown.map(({ title, body }) => ({ title, body })))
      .toContainEqual({ title: 'Emergency stop', body: 'Command-line access is now off.' });

    await clickTray('Turn robot work off');
    await expect.poll(() => app.store.get().robot.enabled).toBe(false);
    await expect.poll(trayLabels).toContain('Turn robot work on');
    await clickTray('Turn robot work on');
    await expect.poll(() => app.store.get().robot.enabled).toBe(true);
  });

  it('counts machines and waiting punches, and syncs them without telling of a failure', async () => {
    bridge.list = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
    bridge.waiting = 12;
    app.updateTray();
    await expect.poll(trayLabels).toContain('Attendance machines (3 · 12 waiting)');
    const notices = desktop.watcher.notifications.shown.length;
    await clickTray('Sync attendance now');
    await expect.poll(() => bridge.syncs).toBe(1);
    bridge.waiting = 0;
    app.updateTray();
    await expect.poll(trayLabels).toContain('Attendance machines (3)');
    expect(desktop.watcher.notifications.shown).toHaveLength(notices);
  });

  it('shows unread events on the developer item and the badge, until the window has the focus', async () => {
    feed.setUnread(4);
    await expect.poll(trayLabels).toContain('Developer workspace (4 new)');
    await expect
      .poll(() => desktop.watcher.badges.at(-1))
      .toMatchObject({ count: 4, visible: true });
    await clickTray('Developer workspace (4 new)');
    await expect.poll(() => feed.unread).toBe(0);
    await expect.poll(trayLabels).toContain('Developer workspace…');
    await expect
      .poll(() => desktop.watcher.badges.at(-1))
      .toMatchObject({ count: 0, visible: false });
    await app.ownWindow('dev')?.close();
  });

  it('shows the main window when its icon is clicked', async () => {
    await main().hide();
    await clickTrayIcon(desktop.watcher);
    await expect.poll(() => main().isVisible).toBe(true);
  });
});

describe('the own windows', () => {
  it.each<[OwnWindowKind, string]>([
    ['robot', 'Robot work…'],
    ['attendance', 'Attendance machines (3)'],
    ['dev', 'Developer workspace…'],
  ])('opens the %s window once, and brings a minimised one back', async (kind, label) => {
    await clickTray(label);
    await clickTray(label);
    await expect.poll(() => app.ownWindow(kind)?.isVisible).toBe(true);
    // Once it has opened; a third opening only brings it forward.
    const window = await app.openWindow(kind);
    expect(windowsOf(kind)).toEqual([window]);
    await window.minimize();
    await expect.poll(async () => (await window.placement()).state).toBe('minimized');
    await clickTray(label);
    await expect.poll(async () => (await window.placement()).state).toBe('normal');
    expect(app.ownWindow(kind)).toBe(window);
    // The focus change is the window manager's answer, which a busy machine gives late.
    await expect.poll(() => app.host.focusedWindow()).toBe(window);
    await window.close();
    await expect.poll(() => app.ownWindow(kind)).toBeUndefined();
  });
});

describe("the menu's keys", () => {
  it('reloads, zooms and goes full screen once per key, as the browser does', async () => {
    const window = main();
    await window.load(`${server.url}/`);
    const before = await loads(window);
    await press(`Home — ${PRODUCT}`, 'ctrl+r');
    await expect.poll(() => loads(window).catch(() => before)).toBe(before + 1);
    await press(`Home — ${PRODUCT}`, 'ctrl+shift+r');
    await expect.poll(() => loads(window).catch(() => before)).toBe(before + 2);

    await press(`Home — ${PRODUCT}`, 'ctrl+equal');
    await expect.poll(() => zoomOf(window)).toBeCloseTo(1.1);
    await press(`Home — ${PRODUCT}`, 'ctrl+minus');
    await expect.poll(() => zoomOf(window)).toBeCloseTo(1);
    await press(`Home — ${PRODUCT}`, 'ctrl+equal', 'ctrl+0');
    await expect.poll(() => zoomOf(window)).toBeCloseTo(1);

    await press(`Home — ${PRODUCT}`, 'F11');
    await expect.poll(async () => (await window.placement()).state).toBe('fullscreen');
    await press(`Home — ${PRODUCT}`, 'F11');
    await expect.poll(async () => (await window.placement()).state).toBe('normal');
    expect(await loads(window)).toBe(before + 2);
  });

  it('opens the developer workspace, goes home and minimises, once each', async () => {
    await press(`Home — ${PRODUCT}`, 'ctrl+shift+d');
    await expect.poll(() => app.ownWindow('dev')?.title).toBe('Developer workspace');
    const dev = app.ownWindow('dev')!;
    expect(windowsOf('dev')).toEqual([dev]);

    const window = main();
    await window.load(`${server.url}/elsewhere`);
    const homes = server.requestsTo('/').length;
    await press(`Elsewhere — ${PRODUCT}`, 'alt+Home');
    await expect.poll(() => server.requestsTo('/').length).toBe(homes + 1);
    await expect.poll(() => window.url).toBe(`${server.url}/`);

    await press('Developer workspace', 'ctrl+m');
    await expect.poll(async () => (await dev.placement()).state).toBe('minimized');
    await dev.close();
    expect(server.requestsTo('/')).toHaveLength(homes + 1);
  });

  it("leaves Ctrl+Shift+R to the developer page's own shortcut", async () => {
    const dev = await app.openDevWindow();
    await dev.waitForLoad();
    await press('Developer workspace', 'ctrl+shift+r');
    await expect.poll(() => dev.evaluate('window.shortcuts')).toBe(1);
    expect(await loads(dev)).toBe(1);
    await dev.close();
  });
});

describe('notices of the sync feed', () => {
  const shownTitles = () => desktop.watcher.notifications.shown.map(({ title }) => title);

  it('raises none for a message while the developer window has the focus, one for a task', async () => {
    const dev = await app.openDevWindow();
    await dev.focus();
    feed.receive({ type: 'message' }, { kind: 'message', title: 'Ann wrote', body: 'Lunch?' });
    feed.receive({ type: 'task' }, { kind: 'task', title: 'New task', body: 'Review' });
    await expect.poll(shownTitles).toContain('New task');
    expect(shownTitles()).not.toContain('Ann wrote');
    expect(await dev.evaluate('window.events')).toEqual([
      ['sync', { type: 'message' }, { kind: 'message', title: 'Ann wrote', body: 'Lunch?' }],
      ['sync', { type: 'task' }, { kind: 'task', title: 'New task', body: 'Review' }],
    ]);
    await dev.close();
  });

  it('opens the developer window on the robots view from a task notice, the messages from a message', async () => {
    for (const [kind, title, panel] of [
      ['task', 'Task moved', 'robots'],
      ['message', 'Bo wrote', 'messages'],
    ] as const) {
      // Another window has the focus, so a message is not in view either.
      await (await app.openRobotWindow()).focus();
      feed.receive({ type: kind }, { kind, title, body: '…' });
      await expect.poll(shownTitles).toContain(title);
      const shown = desktop.watcher.notifications.shown.find((note) => note.title === title)!;
      desktop.watcher.clickNotification(shown.id);
      await expect.poll(() => app.ownWindow('dev')?.isVisible).toBe(true);
      const dev = await app.openDevWindow();
      await expect.poll(() => dev.evaluate('window.events')).toContainEqual(['open-panel', panel]);
      await dev.close();
      await expect.poll(() => app.ownWindow('dev')).toBeUndefined();
    }
    await app.ownWindow('robot')?.close();
  });
});

describe('the application menu in the tray', () => {
  it('zooms, goes full screen and edits in the focused window, else the main window', async () => {
    const window = main();
    await window.load(`${server.url}/`);
    await window.focus();
    await clickTray('Application menu', 'View', 'Zoom in');
    await expect.poll(() => zoomOf(window)).toBeCloseTo(1.1);
    await clickTray('Application menu', 'View', 'Actual size');
    await expect.poll(() => zoomOf(window)).toBeCloseTo(1);
    await clickTray('Application menu', 'View', 'Toggle full screen');
    await expect.poll(async () => (await window.placement()).state).toBe('fullscreen');
    await clickTray('Application menu', 'View', 'Toggle full screen');
    await expect.poll(async () => (await window.placement()).state).toBe('normal');

    await window.evaluate(`document.getElementById('t').focus(), true`);
    await clickTray('Application menu', 'Edit', 'Select All');
    await clickTray('Application menu', 'Edit', 'Cut');
    await expect.poll(() => window.evaluate(`document.getElementById('t').value`)).toBe('');
    await clickTray('Application menu', 'Edit', 'Undo');
    await expect
      .poll(() => window.evaluate(`document.getElementById('t').value`))
      .toBe('hello world');
  });

  it('opens the last page of the server in the browser', async () => {
    await clickTray('Application menu', 'Help', 'Open in browser');
    await expect.poll(() => opened.at(-1)).toBe(`${server.url}/`);
  });

  it('shows the About box with the version, the server, robot work and the engines', async () => {
    await clickTray('Application menu', 'Help', `About ${PRODUCT}`);
    await press(`About ${PRODUCT}`, 'Return');
    expect(boxes.at(-1)).toEqual({
      type: 'info',
      title: `About ${PRODUCT}`,
      message: PRODUCT,
      detail: [
        'Version 0.1.0',
        `Server: ${server.url}`,
        `Robot work: ${statusText(app.agent.status)}`,
        '',
        `Node.js ${process.versions.node} · ${app.host.engine.name} ${app.host.engine.version}`,
      ].join('\n'),
      buttons: ['OK'],
      cancelId: 0,
      icon: ICON,
    });
  });

  it('stops the attendance bridge and drops the robot-work switch when unpaired', async () => {
    await app.bridge({
      window: main(),
      frameUrl: app.staticPage('setup'),
      channel: 'zud:unpair',
      args: [],
    });
    await expect.poll(() => bridge.status).toBe('STOPPED');
    await expect.poll(trayLabels).not.toContain('Turn robot work off');
    expect(await trayLabels()).not.toContain('Turn robot work on');
  });

  it('quits from the tray', async () => {
    await clickTray('Quit');
    await expect(app.quitted).resolves.toEqual({ exitCode: 0 });
    expect(app.isQuitting).toBe(true);
  });
});
