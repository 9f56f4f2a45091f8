// The desktop app for real: headless Chromium through our host, a temporary
// data folder, the fake ZUD server serving a few pages as the web app, zenity
// on a private X display and a private session bus for notifications.
import { cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAST_TIMINGS } from '../../test/support/agent-harness.js';
import { startDesktopWatcher, type DesktopWatcher } from '../../test/support/desktop-watcher.js';
import { nextEvent } from '../../test/support/events.js';
import { FakeZudServer, resultPath } from '../../test/support/fake-server.js';
import { clickLink } from '../../test/support/page-clicks.js';
import { processesWith } from '../../test/support/processes.js';
import { startSessionBus, type SessionBus } from '../../test/support/session-bus.js';
import { TempFolders } from '../../test/support/temp.js';
import { serveWebApp } from '../../test/support/web-app.js';
import { startServer, type TestServer } from '../../test/support/web-peers.js';
import { startXDisplay, type XDisplay } from '../../test/support/x-display.js';
import { absentView } from '../monitor/status-ui.js';
import { FULL_ACCESS_PHRASE } from '../tools/command.js';
import type { DesktopApp } from './app.js';
import { PRODUCT, STATIC_DIR } from './constants.js';
import { linuxDesktopServices } from './platform/linux/index.js';
import type { WebWindow } from './platform/platform.js';
import { CLOSE_TO_TRAY_NOTICE } from './main-window.js';
import { startDesktop } from './start.js';

const CHROMIUM = '/usr/bin/chromium';
const temp = new TempFolders();
const savedEnv = { DISPLAY: process.env.DISPLAY, BUS: process.env.DBUS_SESSION_BUS_ADDRESS };
const opened: string[] = [];
let display: XDisplay;
let bus: SessionBus;
let watcher: DesktopWatcher;
let server: FakeZudServer;
let other: FakeZudServer;
let foreign: TestServer;
let root: string;
let dataDir: string;
let downloads: string;
let app: DesktopApp;
let main: WebWindow;

const probeZud = 'typeof zud';
const settle = (ms = 300) => new Promise((resolve) => setTimeout(resolve, ms));

/** A call from an own page, as the bridge hands it to the desktop. */
function fromOwnPage(channel: string, ...args: unknown[]): Promise<unknown> {
  return app.bridge({ window: main, frameUrl: app.staticPage('setup'), channel, args });
}

/** Shows a page of the server in the main window, as the web app would. */
async function showServerPage(path: string): Promise<void> {
  await main.load(`${app.server()}${path}`);
  expect(main.url).toBe(`${app.server()}${path}`);
}

function makeStaticFolder(): string {
  const dir = join(root, 'app', 'static');
  cpSync(STATIC_DIR, dir, { recursive: true });
  const page = (title: string) => `<!doctype html><title>${title}</title><p>${title}</p>`;
  writeFileSync(join(dir, 'attendance.html'), page('Attendance machines'));
  writeFileSync(join(dir, 'monitoring.html'), page('Activity monitoring'));
  mkdirSync(join(dir, 'dev', 'deep'), { recursive: true });
  writeFileSync(join(dir, 'dev', 'index.html'), page('Developer workspace'));
  writeFileSync(join(dir, 'dev', 'deep', 'page.html'), page('Deep'));
  writeFileSync(join(dir, 'robot.html'), page('Robot work'));
  return dir;
}

beforeAll(async () => {
  root = await temp.make('desktop-app-');
  dataDir = join(root, 'data');
  downloads = join(root, 'Downloads');
  display = await startXDisplay();
  bus = await startSessionBus();
  process.env.DISPLAY = display.name;
  process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  watcher = await startDesktopWatcher(bus.address);
  foreign = await startServer({});
  server = await FakeZudServer.start();
  other = await FakeZudServer.start();
  for (const fake of [server, other]) {
    serveWebApp(fake, {
      '/': { title: 'Home' },
      '/payslips': { title: 'Payslips' },
      '/untitled': { title: '' },
      '/to-foreign': () => ({
        status: 302,
        raw: '',
        headers: { location: `${foreign.origin}/landed` },
      }),
      '/to-setup': () => ({
        status: 302,
        raw: '',
        headers: { location: app.staticPage('setup') },
      }),
      '/report': () => ({
        status: 200,
        raw: '%PDF-report',
        headers: {
          'content-type': 'application/pdf',
          'content-disposition': 'attachment; filename="report.pdf"',
        },
      }),
    });
  }
  const services = linuxDesktopServices({ appName: PRODUCT });
  const started = await startDesktop({
    argv: [],
    env: { ...process.env, ZUD_USER_DATA: dataDir },
    headless: true,
    browser: CHROMIUM,
    staticDir: makeStaticFolder(),
    downloadsDir: downloads,
    services: {
      ...services,
      // Handed to the system: recorded, nothing opened.
      openExternal: async (url) => void opened.push(url),
      showItemInFolder: async () => undefined,
    },
    agentTimings: FAST_TIMINGS,
    timings: { boundsSaveDelayMs: 50 },
    hostname: () => 'desk-9',
    monitor: {
      monitorView: async () => absentView('ann', false),
      monitorTrayLine: () => 'Activity monitor: not installed',
      acknowledgeMonitorNotice: async () => ({ ok: true }),
    },
    subsystems: {
      registerAttendanceIpc: (handle) => void handle('att-ping', () => 'att pong'),
      registerDevIpc: (handle) => void handle(`dev-${'a'.repeat(40)}`, () => 'dev pong'),
    },
  });
  if (!started.isPrimary) throw new Error('Another copy holds the test data folder');
  app = started.app;
  main = app.mainWindow()!;
});

afterAll(async () => {
  await app?.quit();
  await watcher?.stop();
  await bus?.stop();
  await display?.stop();
  await Promise.all([server?.close(), other?.close(), foreign?.close()]);
  process.env.DISPLAY = savedEnv.DISPLAY;
  process.env.DBUS_SESSION_BUS_ADDRESS = savedEnv.BUS;
  if (savedEnv.DISPLAY === undefined) delete process.env.DISPLAY;
  if (savedEnv.BUS === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  await temp.cleanup();
});

describe('start and connect', () => {
  it('shows the setup page, connects as the person types, and shows the web app', async () => {
    await main.waitForLoad();
    expect(main.url).toBe(app.staticPage('setup'));
    await expect.poll(() => main.title).toBe(`Connect to your ZUD server — ${PRODUCT}`);
    await expect
      .poll(() => main.evaluate(`document.getElementById('version').textContent`))
      .toBe('Version 0.1.0');
    await main.evaluate(`(() => {
      document.getElementById('address').value = ${JSON.stringify(server.url)};
      document.getElementById('form').requestSubmit();
      return true;
    })()`);
    await expect.poll(() => main.url, { timeout: 10_000 }).toBe(`${server.url}/`);
    await expect.poll(() => main.title).toBe(`Home — ${PRODUCT}`);
    expect(app.store.get().serverUrl).toBe(server.url);
    expect(JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')).serverUrl).toBe(
      server.url,
    );
  });

  it('titles a page, and marks every title while robots have full access', async () => {
    await showServerPage('/payslips');
    await expect.poll(() => main.title).toBe(`Payslips — ${PRODUCT}`);
    expect(await fromOwnPage('zud:set-command-mode', 'FULL', FULL_ACCESS_PHRASE)).toEqual({
      ok: true,
    });
    await expect.poll(() => main.title).toBe(`Payslips — ${PRODUCT} — FULL COMMAND-LINE ACCESS`);
    await showServerPage('/untitled');
    await expect.poll(() => main.title).toBe(`${PRODUCT} — FULL COMMAND-LINE ACCESS`);
    expect(await fromOwnPage('zud:set-command-mode', 'OFF')).toEqual({ ok: true });
    await expect.poll(() => main.title).toBe(PRODUCT);
  });
});

describe('the main window', () => {
  it('offers to change the server on the setup page', async () => {
    const last = app.lastAppUrl;
    expect(last).toMatch(new RegExp(`^${server.url}/`));
    expect(await fromOwnPage('zud:change-server')).toBe(true);
    await expect.poll(() => main.url).toBe(app.staticPage('setup', { change: '1' }));
    await expect
      .poll(() => main.evaluate(`document.getElementById('heading').textContent`))
      .toBe('Change server');
    expect(await main.evaluate(`document.getElementById('cancel').hidden`)).toBe(false);
    expect(await main.evaluate(`document.getElementById('address').value`)).toBe(server.url);
    // Cancel goes back to the server's last page.
    await main.evaluate(`document.getElementById('cancel').click(), true`);
    await expect.poll(() => main.url).toBe(last);
  });

  it('remembers its place, and its normal bounds while maximised', async () => {
    await main.setBounds({ x: 40, y: 30, width: 1000, height: 700 });
    await expect
      .poll(() => app.store.get().window)
      .toEqual({ x: 40, y: 30, width: 1000, height: 700, maximized: false });
    await main.maximize();
    await expect
      .poll(() => app.store.get().window)
      .toEqual({ x: 40, y: 30, width: 1000, height: 700, maximized: true });
    await main.restore();
  });
});

describe('the guard', () => {
  it('refuses another origin, by link or redirect hop, and hands it to the system', async () => {
    await showServerPage('/');
    await main.evaluate(clickLink(`${foreign.origin}/linked`));
    await expect.poll(() => opened).toContain(`${foreign.origin}/linked`);
    await main.evaluate(`location.href = '/to-foreign', true`);
    await expect.poll(() => opened).toContain(`${foreign.origin}/landed`);
    await settle();
    expect(main.url).toBe(`${server.url}/`);
    expect(foreign.hits).toEqual([]);
  });

  it("keeps the server's pages away from own pages, whatever carries them", async () => {
    const setup = app.staticPage('setup');
    await showServerPage('/');
    await main.evaluate(`location.href = ${JSON.stringify(setup)}, true`);
    await settle();
    expect(main.url).toBe(`${server.url}/`);
    // A redirect there fails the load: the app then shows its connection-lost page.
    await main.evaluate(`location.href = '/to-setup', true`);
    await expect.poll(() => main.url).toContain(app.staticPage('connection-lost'));
    expect(await main.evaluate(probeZud)).toBe('object');
    expect(opened.some((url) => url.startsWith('file:'))).toBe(false);
  });

  it('opens blank and same-origin popups, and sends a foreign one to the system', async () => {
    await showServerPage('/');
    const popups: WebWindow[] = [];
    const watching = app.host.onPopupOpened((popup) => popups.push(popup));
    try {
      // One popup a user gesture, as the browser allows.
      await main.evaluate(`window.open('about:blank'), true`);
      await main.evaluate(`window.open('/payslips'), true`);
      await expect.poll(() => popups.length).toBe(2);
      await expect
        .poll(() => popups.map((popup) => popup.url).sort())
        .toEqual(['about:blank', `${server.url}/payslips`].sort());
      await main.evaluate(`window.open('${foreign.origin}/popup'), true`);
      await expect.poll(() => opened).toContain(`${foreign.origin}/popup`);
      await expect.poll(() => popups.length).toBe(3);
      await expect.poll(() => popups[2]!.isDestroyed).toBe(true);
      expect(popups.slice(0, 2).every((popup) => !popup.isDestroyed)).toBe(true);
    } finally {
      watching.dispose();
      for (const popup of popups) await popup.destroy();
    }
  });
});

describe('the bridge', () => {
  const probe = `[typeof zud, typeof attendance, typeof monitor, typeof dev]`;

  it('gives the server\'s pages nothing, and refuses a forged call with "Not allowed"', async () => {
    await showServerPage('/');
    expect(await main.evaluate(probe)).toEqual([
      'undefined',
      'undefined',
      'undefined',
      'undefined',
    ]);
    await expect(
      app.bridge({ window: main, frameUrl: main.url, channel: 'zud:get-state', args: [] }),
    ).rejects.toThrow('Not allowed');
    await expect(
      app.bridge({
        window: main,
        frameUrl: `${app.pages.staticUrl}../../../etc/passwd`,
        channel: 'zud:get-state',
        args: [],
      }),
    ).rejects.toThrow('Not allowed');
  });

  it.each([
    ['setup', ['object', 'undefined', 'undefined', 'undefined']],
    ['attendance', ['object', 'object', 'undefined', 'undefined']],
    ['monitoring', ['object', 'undefined', 'object', 'undefined']],
    ['dev/index', ['object', 'undefined', 'undefined', 'object']],
    ['dev/deep/page', ['object', 'undefined', 'undefined', 'undefined']],
  ])('gives the own page %s its objects', async (page, objects) => {
    await main.load(app.staticPage(page));
    expect(await main.evaluate(probe)).toEqual(objects);
  });

  it('checks the shape of a call name before anything is sent', async () => {
    await main.load(app.staticPage('attendance'));
    expect(await main.evaluate(`attendance.call('ping')`)).toBe('att pong');
    await expect(main.evaluate(`attendance.call('p')`)).rejects.toThrow('Unknown call');
    await expect(main.evaluate(`attendance.call('Ping')`)).rejects.toThrow('Unknown call');
    await main.load(app.staticPage('dev/index'));
    expect(await main.evaluate(`dev.call('${'a'.repeat(40)}')`)).toBe('dev pong');
    await expect(main.evaluate(`dev.call('${'a'.repeat(41)}')`)).rejects.toThrow('Unknown call');
    await main.load(app.staticPage('monitoring'));
    expect(await main.evaluate(`monitor.status()`)).toEqual(absentView('ann', false));
    expect(await main.evaluate(`monitor.acknowledge()`)).toEqual({ ok: true });
  });

  it('pushes changes to own pages', async () => {
    await main.load(app.staticPage('setup'));
    await main.evaluate(`window.changes = 0; zud.onChange(() => window.changes++), true`);
    await main.evaluate(`zud.setAskBefore(true)`);
    await expect.poll(() => main.evaluate('window.changes')).toBe(1);
    expect(app.store.get().robot.askBeforeActions).toBe(true);
  });
});

describe('the browsing profile', () => {
  const query = `Promise.all(['notifications', 'geolocation', 'camera', 'midi'].map(
    (name) => navigator.permissions.query({ name }).then((status) => status.state)))`;

  it('grants the five permissions to the stored server only, following a change of server', async () => {
    await showServerPage('/');
    expect(await main.evaluate(query)).toEqual(['granted', 'granted', 'granted', 'denied']);
    // A window of the old server stays open across the change.
    const opened = nextEvent(app.host.onPopupOpened);
    await main.evaluate(`window.open('/payslips'), true`);
    const oldPage = await opened;
    await expect.poll(() => oldPage.url).toBe(`${server.url}/payslips`);
    try {
      expect(await fromOwnPage('zud:connect', other.url)).toMatchObject({ ok: true });
      await expect.poll(() => main.url).toBe(`${other.url}/`);
      await expect
        .poll(() => main.evaluate(query))
        .toEqual(['granted', 'granted', 'granted', 'denied']);
      await expect
        .poll(() => oldPage.evaluate(query))
        .toEqual(['denied', 'denied', 'denied', 'denied']);
    } finally {
      await oldPage.destroy();
      expect(await fromOwnPage('zud:connect', server.url)).toMatchObject({ ok: true });
    }
    await expect.poll(() => main.url).toBe(`${server.url}/`);
  });

  it('saves a download under a free name and says where', async () => {
    mkdirSync(downloads, { recursive: true });
    writeFileSync(join(downloads, 'report.pdf'), 'one');
    writeFileSync(join(downloads, 'report (2).pdf'), 'two');
    await showServerPage('/');
    await main.evaluate(clickLink(`/report`));
    await expect.poll(() => existsSync(join(downloads, 'report (3).pdf'))).toBe(true);
    expect(readFileSync(join(downloads, 'report (3).pdf'), 'utf8')).toBe('%PDF-report');
    expect(readFileSync(join(downloads, 'report.pdf'), 'utf8')).toBe('one');
    await expect
      .poll(() => watcher.notifications.shown.map(({ title, body }) => ({ title, body })))
      .toContainEqual({
        title: 'Download complete',
        body: 'report (3).pdf was saved to Downloads.',
      });
  });
});

describe('when the server cannot be reached', () => {
  const details = `document.getElementById('details').textContent`;

  it('shows the connection-lost page with the failure, and "Try again" returns', async () => {
    // The browser may try a dropped request again on a new connection.
    server.override('/payslips', { drop: true }, 10);
    await main.load(`${server.url}/payslips`).catch(() => undefined);
    await expect.poll(() => main.url).toContain(app.staticPage('connection-lost'));
    await expect.poll(() => main.evaluate(details)).toBe('Details: ERR_EMPTY_RESPONSE');
    expect(app.lastAppUrl).toBe(`${server.url}/payslips`);
    server.clearOverrides();
    await main.evaluate(`document.getElementById('retry').click(), true`);
    await expect.poll(() => main.url).toBe(`${server.url}/payslips`);
  });

  it('shows it when the server fails its health check, and "Try again" keeps it', async () => {
    server.health = { ok: false };
    try {
      await app.openApp();
      expect(main.url).toContain(app.staticPage('connection-lost'));
      await expect
        .poll(() => main.evaluate(details))
        .toBe('Details: The ZUD server did not report that it is healthy.');
      await main.evaluate(`document.getElementById('retry').click(), true`);
      await expect
        .poll(() => main.evaluate(`document.getElementById('message').textContent`))
        .toBe('The ZUD server did not report that it is healthy.');
      expect(main.url).toContain(app.staticPage('connection-lost'));
    } finally {
      server.health = { ok: true, service: 'quessar-zud', version: '1.0.0' };
    }
  });

  it("shows it when the page's renderer is gone", async () => {
    await showServerPage('/');
    // Killing the renderers is what a crash looks like from outside.
    for (const pid of processesWith(dataDir)) {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (cmdline.includes('--type=renderer')) process.kill(pid, 'SIGKILL');
    }
    await expect
      .poll(() => main.url, { timeout: 10_000 })
      .toContain(app.staticPage('connection-lost'));
    await expect.poll(() => main.evaluate(details)).toBe('Details: The page stopped unexpectedly');
  });
});

describe('robot work', () => {
  it('pairs, then asks through a real dialog before a robot command', async () => {
    server.addPairCode('111-222');
    expect(await fromOwnPage('zud:pair', '111-222', '')).toMatchObject({ ok: true });
    expect(await fromOwnPage('zud:set-command-mode', 'ASK')).toEqual({ ok: true });
    const folder = join(root, 'work');
    mkdirSync(folder);
    app.store.update((settings) => {
      settings.robot.folders = [{ id: 'w', label: 'Work', path: folder, allowWrite: false }];
    });
    const job = (id: string) => ({
      id,
      tool: 'device.run_command',
      input: { program: 'echo', args: ['hello'], folder: 'Work' },
      robot: { displayName: 'Ada' },
      task: { title: 'Month end' },
    });
    const answer = async (...keys: string[]) => {
      const id = await display.waitForWindow(`^${PRODUCT}$`);
      await display.tool('xdotool', ['windowactivate', '--sync', id]);
      for (const key of keys) await display.tool('xdotool', ['key', key]);
    };
    server.queueJob(job('declined'));
    await answer('Return');
    expect((await server.waitForResult('declined', 10_000)).body).toMatchObject({ ok: false });
    server.queueJob(job('allowed'));
    await answer('Tab', 'Return');
    expect((await server.waitForResult('allowed', 10_000)).body).toMatchObject({ ok: true });
    expect(server.requestsTo(resultPath('allowed'))).toHaveLength(1);
  });

  it('stops running commands at an emergency stop and says how many', async () => {
    expect(await fromOwnPage('zud:set-command-mode', 'FULL', FULL_ACCESS_PHRASE)).toEqual({
      ok: true,
    });
    server.queueJob({
      id: 'long',
      tool: 'device.run_command',
      input: { program: 'sleep', args: ['30'], folder: 'Work' },
      robot: { displayName: 'Ada' },
    });
    await expect.poll(() => app.agent.runningCommands().length, { timeout: 10_000 }).toBe(1);
    expect(await fromOwnPage('zud:emergency-stop')).toBe(1);
    expect(app.store.get().robot.commandLine.mode).toBe('OFF');
    await expect
      .poll(() => watcher.notifications.shown.map(({ title, body }) => ({ title, body })))
      .toContainEqual({
        title: 'Emergency stop',
        body: '1 running command(s) stopped. Command-line access is now off.',
      });
    expect((await server.waitForResult('long', 10_000)).body).toMatchObject({
      output: { stopped: true },
    });
  });

  it('keeps running in the tray when the main window is closed, and tells so once', async () => {
    const notice = { title: PRODUCT, body: CLOSE_TO_TRAY_NOTICE };
    const notices = () =>
      watcher.notifications.shown.filter(
        ({ title, body }) => title === notice.title && body === notice.body,
      ).length;
    await main.close();
    expect(main.isDestroyed).toBe(false);
    expect(main.isVisible).toBe(false);
    await expect.poll(notices).toBe(1);
    expect(app.store.get().closeToTrayNoticeShown).toBe(true);
    await app.showMain();
    expect(main.isVisible).toBe(true);
    await main.close();
    await settle();
    expect(notices()).toBe(1);
    await app.showMain();
  });
});
