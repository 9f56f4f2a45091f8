// The attendance window's handlers in the real desktop app, called as its page
// calls them through the real guard: the real engine and platform client
// against the fake ZUD server and a ZK simulator, and a scan the test plays.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  attendanceFrame,
  startAttendanceDesktop,
  type AttendanceDesktop,
} from '../../test/support/attendance-desktop.js';
import { serverMachine } from '../../test/support/bridge-engine.js';
import { scanResult } from '../../test/support/bridge-host.js';
import { FakeZudServer, REGISTER_PATH } from '../../test/support/fake-server.js';
import { serveWebApp } from '../../test/support/web-app.js';
import { ZkTerminal } from '../../test/support/zk-terminal.js';
import { NOT_ALLOWED } from '../shell/bridge.js';
import type { MessageBoxOptions } from '../shell/platform/services.js';
import { BRIDGE_TEXT } from './bridge.js';
import type { ScanOptions, ScanResult } from './scan.js';
import type { AttendanceWindowState } from './window.js';
import { WINDOW_TEXT } from './window-rules.js';

const EMAIL = 'ann@acme.test';
const PASSWORD = 'correct horse';
const TIMEOUT_MS = 600;

let server: FakeZudServer;
let desktop: AttendanceDesktop;
let keyed: ZkTerminal;
/** The answers the confirmation boxes give, in order, and the boxes shown. */
const boxAnswers: number[] = [];
const boxes: MessageBoxOptions[] = [];
/** The scans started, each ended by the test. */
const scans: Array<{
  options: ScanOptions;
  end(results: ScanResult[]): void;
  fail(error: Error): void;
}> = [];

/** A call as the attendance page makes it. */
function call(name: string, ...args: unknown[]): Promise<unknown> {
  const { app } = desktop;
  return app.bridge({
    window: app.mainWindow()!,
    frameUrl: attendanceFrame(desktop),
    channel: `zud:att-${name}`,
    args,
  });
}

const state = () => call('state') as Promise<AttendanceWindowState>;
const registrations = () => server.requestsTo(REGISTER_PATH);
const zk = (name: string, fields: Record<string, unknown> = {}) => ({
  name,
  protocol: 'zk_tcp',
  host: '127.0.0.1',
  port: '4370',
  ...fields,
});
const found = (host: string): ScanResult => scanResult({ host });

beforeAll(async () => {
  server = await FakeZudServer.start();
  server.people.add({ email: EMAIL, password: PASSWORD, name: 'Ann Admin' });
  serveWebApp(server, {
    '/': { title: 'Home' },
    '/modules/attendance': { title: 'Devices' },
    '/modules/attendance/devices/keyed': { title: 'Keyed machine' },
  });
  keyed = await ZkTerminal.start({ commKey: 1234, settings: { '~SerialNumber': 'KEY-1' } });
  server.bridge.machines = [
    serverMachine('keyed', {
      name: 'Keyed',
      port: keyed.portFor('tcp'),
      commKey: 1234,
      vendor: 'ZKTeco',
      station: 'North',
      username: 'admin',
      password: 'server-secret',
    }),
  ];
  desktop = await startAttendanceDesktop({
    settings: { serverUrl: server.url },
    windowTimings: { requestTimeoutMs: TIMEOUT_MS },
    wrapServices: (services) => ({
      ...services,
      showMessageBox: async (options) => {
        boxes.push(options);
        return boxAnswers.shift() ?? options.cancelId;
      },
    }),
    scan: (options) =>
      new Promise((end, fail) => {
        scans.push({ options, end, fail });
      }),
  });
});

afterAll(async () => {
  await desktop?.stop();
  await keyed?.close();
  await server?.close();
});

describe('before pairing', () => {
  it('answers only the app’s own pages', async () => {
    const { app } = desktop;
    await expect(
      app.bridge({
        window: app.mainWindow()!,
        frameUrl: `${server.url}/`,
        channel: 'zud:att-state',
        args: [],
      }),
    ).rejects.toThrow(NOT_ALLOWED);
  });

  it('refuses to register and sends nothing', async () => {
    expect(await call('register', [zk('Gate')])).toEqual({
      ok: false,
      message: WINDOW_TEXT.pairFirst,
    });
    expect((await state()).paired).toBe(false);
    expect(registrations()).toHaveLength(0);
  });
});

describe('paired', () => {
  it('follows the pairing', async () => {
    server.addPairCode('ATT-1');
    await desktop.pair('ATT-1', 'Front desk');
    await expect.poll(() => desktop.bridge.status).toBe('RUNNING');
    expect(await state()).toMatchObject({
      paired: true,
      deviceName: 'Front desk',
      signedIn: false,
    });
  });

  it('refuses to register or change an interval while nobody is signed in', async () => {
    expect(await call('register', zk('Gate'))).toEqual({
      ok: false,
      message: WINDOW_TEXT.signInFirst,
    });
    expect(await call('set-interval', 'keyed', 10)).toEqual({
      ok: false,
      message: WINDOW_TEXT.signInForInterval,
    });
    expect(registrations()).toHaveLength(0);
  });

  it('tests an assigned machine with the server’s secrets, and a typed one with its own', async () => {
    expect(await call('test', { id: 'keyed', commKey: '9' })).toMatchObject({
      ok: true,
      info: { serialNumber: 'KEY-1' },
    });
    const typed = { protocol: 'ZK_TCP', host: '127.0.0.1', port: String(keyed.portFor('tcp')) };
    expect(await call('test', { ...typed, commKey: '1234' })).toMatchObject({ ok: true });
    expect(await call('test', { ...typed, commKey: '9' })).toMatchObject({ ok: false });
    for (const input of [{ protocol: 'NONE' }, 'ZK_TCP', null]) {
      expect(await call('test', input)).toEqual({ ok: false, message: WINDOW_TEXT.chooseType });
    }
  });

  it('syncs, uploads and refuses a machine that is not assigned', async () => {
    expect(await call('sync', 'keyed')).toMatchObject({
      ok: true,
      results: [{ machine: 'Keyed', ok: true }],
      pending: 0,
    });
    expect(await call('sync', 'elsewhere')).toEqual({
      ok: false,
      message: BRIDGE_TEXT.notAssigned,
    });
    expect(await call('upload')).toEqual({ ok: true, pending: 0 });
  });

  it('refuses a push port outside 1024 to 65535', async () => {
    for (const port of [80, 'soon', null, 70_000]) {
      expect(await call('set-adms-port', port)).toEqual({
        ok: false,
        message: BRIDGE_TEXT.badPort,
      });
    }
  });

  it('asks before clearing after sync, and not before stopping it', async () => {
    expect(await call('set-clear', 'elsewhere', true)).toEqual({
      ok: false,
      message: WINDOW_TEXT.notFound,
    });
    boxAnswers.push(1);
    expect(await call('set-clear', 'keyed', true)).toEqual({
      ok: false,
      message: WINDOW_TEXT.cancelled,
    });
    expect(desktop.bridge.localState.clearAfterSync.keyed).toBeUndefined();
    expect(boxes.at(-1)).toMatchObject({
      type: 'warning',
      title: 'Quessar Tarnevold OS',
      message: "Clear Keyed's punches after every sync?",
      buttons: ['Clear after sync', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    boxAnswers.push(0);
    expect(await call('set-clear', 'keyed', true)).toEqual({ ok: true });
    expect(desktop.bridge.localState.clearAfterSync.keyed).toBe(true);
    const asked = boxes.length;
    expect(await call('set-clear', 'keyed', 'yes')).toEqual({ ok: true });
    expect(desktop.bridge.localState.clearAfterSync.keyed).toBeUndefined();
    expect(boxes).toHaveLength(asked);
  });

  it.each([
    ['a machine', 'keyed', '/modules/attendance/devices/keyed'],
    ['an id with a slash', 'keyed/../x', '/modules/attendance?tab=operations&section=devices'],
  ])('opens the web app on %s', async (_name, id, path) => {
    expect(await call('open-web', id)).toBe(true);
    const main = desktop.app.mainWindow()!;
    await expect.poll(() => main.url).toBe(`${server.url}${path}`);
  });
});

describe('signed in', () => {
  beforeAll(async () => {
    expect(await call('sign-in', ` ${EMAIL} `, 'wrong')).toEqual({
      ok: false,
      message: 'Wrong e-mail or password',
    });
    expect(await call('sign-in', EMAIL, PASSWORD)).toMatchObject({
      ok: true,
      account: { name: 'Ann Admin', email: EMAIL },
    });
  });

  it('registers the first 50 of 60 machines and answers only what the window shows', async () => {
    const before = registrations().length;
    const inputs = Array.from({ length: 60 }, (_, i) =>
      zk(`Gate ${i}`, { host: `10.0.0.${i + 1}`, password: ' secret ' }),
    );
    const answer = (await call('register', inputs)) as {
      ok: boolean;
      machines: Array<Record<string, unknown>>;
    };
    expect(answer.ok).toBe(true);
    expect(answer.machines).toHaveLength(50);
    // The server echoes what it was sent; its secrets do not reach the page.
    expect(Object.keys(answer.machines[0] ?? {}).sort()).toEqual(['created', 'id', 'name']);
    const body = registrations()[before]?.body as {
      pairedDeviceId: string;
      machines: Array<Record<string, unknown>>;
    };
    expect(registrations()).toHaveLength(before + 1);
    expect(body.pairedDeviceId).toBe('device-ATT-1');
    expect(body.machines).toHaveLength(50);
    expect(body.machines[0]).toMatchObject({
      protocol: 'ZK_TCP',
      port: 4370,
      password: ' secret ',
    });
    expect((await state()).bridge.activity[0]).toMatchObject({
      machine: null,
      ok: true,
      text: 'Added or updated 50 machine(s) in Quessar',
    });
  });

  it.each([
    ['a bad type', { protocol: 'ZK_PUSH' }, WINDOW_TEXT.chooseType],
    ['a bad port', { port: '80.5' }, WINDOW_TEXT.badPort],
  ])('sends nothing when one machine has %s', async (_name, bad, message) => {
    const before = registrations().length;
    expect(await call('register', [zk('Good'), zk('Bad', bad)])).toEqual({ ok: false, message });
    expect(registrations()).toHaveLength(before);
  });

  it('sets folders only for machines the server confirmed with an id, and never sends them', async () => {
    server.override(REGISTER_PATH, {
      status: 200,
      body: {
        machines: [{ id: 'file-1', name: 7, created: true }, { name: 'No id' }, { id: '../x' }],
      },
    });
    const file = (name: string, folder: string) => ({ name, protocol: 'FILE_IMPORT', folder });
    const answer = await call('register', [
      file('Office', '/srv/export/office'),
      file('Store', '/srv/export/store'),
      file('Yard', '/srv/export/yard'),
    ]);
    expect(answer).toEqual({
      ok: true,
      machines: [{ id: 'file-1', name: 'file-1', created: true }],
    });
    expect(Object.keys(desktop.bridge.localState.files)).toEqual(['file-1']);
    expect(desktop.bridge.localState.files['file-1']?.folder).toBe('/srv/export/office');
    const sent = registrations().at(-1)?.body as { machines: Array<Record<string, unknown>> };
    expect(sent.machines.map((machine) => 'folder' in machine)).toEqual([false, false, false]);
    expect(sent.machines[0]).toMatchObject({ vendor: 'File export', port: null });
    expect((await state()).bridge.activity[0]?.text).toBe(
      'Added or updated 1 machine(s) in Quessar',
    );
  });

  it.each([
    ['no list', { status: 200, body: { machines: { id: 'm' } } }, WINDOW_TEXT.notConfirmed],
    ['the server’s refusal', { status: 403, body: { error: 'Not yours' } }, 'Not yours'],
  ])('fails on an answer with %s', async (_name, reply, message) => {
    server.override(REGISTER_PATH, reply);
    expect(await call('register', zk('Gate'))).toEqual({ ok: false, message });
  });

  it.each([
    ['registering', () => call('register', [zk('Late')])],
    ['changing an interval', () => call('set-interval', 'keyed', 10)],
  ])('gives up %s when the server is silent, and releases the request', async (_name, work) => {
    server.override(REGISTER_PATH, { status: 200, body: { machines: [] }, delayMs: 10_000 });
    const started = Date.now();
    expect(await work()).toEqual({ ok: false, message: WINDOW_TEXT.registerTimedOut });
    expect(Date.now() - started).toBeLessThan(TIMEOUT_MS + 2_000);
    await server.until(() => registrations().at(-1)?.aborted);
  });

  it.each([
    ['a text that is not a number', 'soon', 5],
    ['5000', 5000, 1440],
    ['7.6', 7.6, 8],
  ])(
    'changes the interval to %s as %i minutes, without the secrets',
    async (_name, minutes, sent) => {
      expect(await call('set-interval', 'keyed', minutes)).toEqual({ ok: true });
      const machine = (registrations().at(-1)?.body as { machines: Array<Record<string, unknown>> })
        .machines[0];
      expect(machine).toEqual({
        name: 'Keyed',
        vendor: 'ZKTeco',
        model: null,
        protocol: 'ZK_TCP',
        host: '127.0.0.1',
        port: keyed.portFor('tcp'),
        serialNumber: null,
        station: 'North',
        timezone: 'UTC',
        syncIntervalMinutes: sent,
      });
    },
  );

  it('refuses an interval for a machine that is not assigned', async () => {
    expect(await call('set-interval', 'elsewhere', 10)).toEqual({
      ok: false,
      message: WINDOW_TEXT.notFound,
    });
  });
});

describe('the network scan', () => {
  const scanOf = async () => (await state()).scan;

  it('runs one scan at a time, and a replaced scan changes nothing when it ends', async () => {
    expect(await scanOf()).toBeNull();
    expect(await call('scan')).toEqual({ ok: true });
    expect(await scanOf()).toEqual({ running: true, done: 0, total: 1, results: [] });
    expect(await call('scan')).toEqual({ ok: false, message: WINDOW_TEXT.scanRunning });
    const [first] = scans;
    first?.options.onProgress?.(16, 254);
    expect(await scanOf()).toEqual({ running: true, done: 16, total: 254, results: [] });
    expect(desktop.app.scanning).toBeDefined();

    expect(await call('scan-stop')).toBe(true);
    expect(first?.options.signal?.aborted).toBe(true);
    first?.options.onProgress?.(32, 254);
    expect(await scanOf()).toEqual({ running: false, done: 254, total: 254, results: [] });

    expect(await call('scan')).toEqual({ ok: true });
    const second = scans[1];
    first?.end([found('10.0.0.9')]);
    // Every reaction to the first scan's end has run by the next turn of the loop.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await scanOf()).toEqual({ running: true, done: 0, total: 1, results: [] });
    expect(desktop.app.scanning?.signal).toBe(second?.options.signal);
    second?.options.onProgress?.(254, 254);
    second?.end([found('10.0.0.7'), found('10.0.0.8')]);
    await expect.poll(scanOf).toMatchObject({ running: false, done: 254, total: 254 });
    expect((await scanOf())?.results.map((result) => result.host)).toEqual([
      '10.0.0.7',
      '10.0.0.8',
    ]);
    const texts = (await state()).bridge.activity.map((entry) => entry.text);
    expect(texts).toContain('Network scan found 2 possible machine(s)');
    expect(texts).not.toContain('Network scan found 1 possible machine(s)');
    expect(desktop.app.scanning).toBeUndefined();
  });

  it('reports a failed scan as ended in the activity list', async () => {
    expect(await call('scan')).toEqual({ ok: true });
    scans.at(-1)?.fail(new Error('No network to scan'));
    await expect
      .poll(async () => (await state()).bridge.activity[0])
      .toMatchObject({
        machine: null,
        ok: false,
        text: 'Network scan failed: No network to scan',
      });
    expect(await scanOf()).toMatchObject({ running: false, results: [] });
  });
});

describe('the change push', () => {
  it('sends twenty engine changes within the throttle as one push', async () => {
    const window = await desktop.openWindow();
    await window.evaluate(
      `window.pushes = 0; attendance.onChange(() => { window.pushes += 1; }); true`,
    );
    for (let i = 0; i < 20; i += 1) desktop.bridge.log(null, true, `Change ${i}`);
    await expect.poll(() => window.evaluate<number>('window.pushes')).toBe(1);
    // Proving that no second push follows takes a wait beyond the throttle.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(await window.evaluate<number>('window.pushes')).toBe(1);
    await window.close();
  });
});
