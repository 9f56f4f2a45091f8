// The attendance page in the real desktop app, driven as a person would: the
// real guard, engine and platform client against the fake ZUD server and ZK
// simulators on 127.0.0.x, with a scan bound to those simulators. Texts from
// the server and the machines carry markup; they must show as text.
import { mkdir } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scanNetwork, type ScanResult } from '../src/attendance/scan.js';
import { WINDOW_TEXT } from '../src/attendance/window-rules.js';
import type { MessageBoxOptions } from '../src/shell/platform/services.js';
import {
  startAttendanceDesktop,
  type AttendanceDesktop,
} from '../test/support/attendance-desktop.js';
import { serverMachine, terminalPunches, utcWallTime } from '../test/support/bridge-engine.js';
import {
  BRIDGE_DEVICES_PATH,
  BRIDGE_LOGS_PATH,
  FakeZudServer,
  LOGIN_PATH,
  REGISTER_PATH,
} from '../test/support/fake-server.js';
import { PagePerson } from '../test/support/page-person.js';
import { TempFolders } from '../test/support/temp.js';
import { startXDisplay, type XDisplay } from '../test/support/x-display.js';
import {
  ZkTerminal,
  type TerminalOptions,
  type TerminalUser,
} from '../test/support/zk-terminal.js';
import type { WallTime } from '../src/attendance/wall-time.js';

const EMAIL = 'ann@acme.test';
const PASSWORD = 'correct horse';
const TIMEOUT_MS = 1_000;
/** Markup a hostile server or device might send; it must stay text. */
const BAD_NAME = '<img src=x onerror="window.hacked=1">Back door';
const BAD_DEVICE = '<img src=x onerror="window.hacked=2">Door';
const BAD_SERIAL = '<b>SN-9</b>';
const BAD_FIRMWARE = '<script>window.hacked=3</script>Ver 6';

let server: FakeZudServer;
let desktop: AttendanceDesktop;
let page: PagePerson;
let gate: ZkTerminal;
let hall: ZkTerminal;
let quiet: ZkTerminal;
let door: ZkTerminal;
let admsPort: number;
/** The hosts the next scan tries, and every scan's end. */
let scanHosts: string[] = [];
const scanRuns: Array<Promise<ScanResult[]>> = [];
const boxAnswers: number[] = [];
const boxes: MessageBoxOptions[] = [];
const picks: string[] = [];
let hasRealDialogs = false;

/**
 * Terminal options whose clock is `skewSeconds` off this computer's, read anew at
 * every request, in UTC. (A spread would read the clock once, at start.)
 */
function clockOff<T extends TerminalOptions>(skewSeconds: number, options: T): T {
  return Object.defineProperty({ ...options }, 'clock', {
    enumerable: true,
    get(): WallTime {
      // Whole seconds up, so the engine, which compares after the answer, never
      // finds the machine a second less off.
      return utcWallTime(new Date(Math.ceil((Date.now() + skewSeconds * 1000) / 1000) * 1000));
    },
  });
}

const users = (count: number): TerminalUser[] =>
  Array.from({ length: count }, (_, i) => ({
    uid: i + 1,
    privilege: 0,
    name: `User ${i + 1}`,
    cardNo: 0,
    userId: String(i + 1),
  }));

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return typeof address === 'object' && address ? address.port : 0;
}

const listed = () => [
  serverMachine('gate', { name: 'Gate', host: '127.0.0.181', port: 4370, vendor: 'ZKTeco' }),
  serverMachine('hall', { name: 'Hall', port: hall.portFor('tcp'), vendor: 'ZKTeco' }),
  serverMachine('quiet', { name: 'Quiet', host: '127.0.0.183', port: 4370 }),
  serverMachine('push', { name: 'Push', protocol: 'ZK_ADMS', host: null, serialNumber: 'ADMS-1' }),
  serverMachine('back', { name: BAD_NAME, enabled: false }),
];

/** The machine table's row of a machine, its cells' texts. */
async function row(name: string): Promise<string[]> {
  const rows = await page.rows('#machines');
  return rows.find((cells) => cells[0]?.startsWith(`${name}\n`)) ?? [];
}

const button = (machine: string, label: string) =>
  `#machines tr[data-machine="${machine}"] >> ${label}`;

beforeAll(async () => {
  server = await FakeZudServer.start();
  server.people.add({ email: EMAIL, password: PASSWORD, name: 'Ann Admin' });
  gate = await ZkTerminal.start(
    clockOff(150, {
      users: users(2),
      settings: { '~SerialNumber': 'GATE-1', '~DeviceName': 'Gate terminal' },
    }),
    { host: '127.0.0.181', tcpPort: 4370 },
  );
  hall = await ZkTerminal.start(clockOff(-90, { punches: terminalPunches(3) }));
  quiet = await ZkTerminal.start({}, { host: '127.0.0.183', tcpPort: 4370 });
  quiet.faults = { silent: true };
  door = await ZkTerminal.start(
    {
      users: users(4),
      version: BAD_FIRMWARE,
      settings: { '~SerialNumber': BAD_SERIAL, '~DeviceName': BAD_DEVICE },
    },
    { host: '127.0.0.182', tcpPort: 4370 },
  );
  admsPort = await freePort();
  // The server's machines are those registered, and registering changes them, as on the
  // real server.
  server.workspace.machines.push(...listed());
  server.route(
    BRIDGE_DEVICES_PATH,
    (request) =>
      server.isAuthorized(request)
        ? {
            status: 200,
            body: {
              machines: server.workspace.machines.map((machine) => ({
                enabled: true,
                externalIdPrefix: `reg-${machine.id}`,
                ...machine,
              })),
            },
          }
        : { status: 401, body: { error: 'This device is not known' } },
    'GET',
  );
  desktop = await startAttendanceDesktop({
    settings: { serverUrl: server.url },
    windowTimings: { requestTimeoutMs: TIMEOUT_MS, pushDelayMs: 100 },
    // Scripted answers, except where a test lets the desktop's own dialogs show.
    wrapServices: (services) => ({
      ...services,
      showMessageBox: async (options) => {
        boxes.push(options);
        if (hasRealDialogs) return services.showMessageBox(options);
        return boxAnswers.shift() ?? options.cancelId;
      },
      pickFolder: async (options) =>
        hasRealDialogs ? services.pickFolder(options) : picks.shift(),
    }),
    scan: (options) => {
      const run = scanNetwork({
        ...options,
        hosts: scanHosts,
        portTimeoutMs: 300,
        // Long, so a scan of the silent machine is still busy when the next one starts.
        probeTimeoutMs: 2_000,
        sweepWaitMs: 100,
      });
      scanRuns.push(run);
      return run;
    },
  });
  page = new PagePerson(await desktop.openWindow());
});

afterAll(async () => {
  await desktop?.stop();
  await Promise.all([gate, hall, quiet, door].map((terminal) => terminal?.close()));
  await server?.close();
});

describe('before pairing', () => {
  it('asks to pair first, and hides the sign-in and the add form', async () => {
    expect(await page.text('#steps')).toContain(
      '1. Paired Not paired yet. Pair it under Robot work (one-time code from AI Tarnevold → Paired computers).',
    );
    expect(await page.isShown('#pairButton')).toBe(true);
    expect(await page.isShown('#signInForm')).toBe(false);
    expect(await page.isShown('#addSection')).toBe(false);
    expect(await page.rows('#machines')).toEqual([['Pair this computer first.']]);
    expect(await page.rows('#activity')).toEqual([['Nothing yet.']]);
    await page.click('#pairButton');
    await expect.poll(() => desktop.app.ownWindow('robot')?.isVisible).toBe(true);
    await desktop.app.ownWindow('robot')?.close();
  });

  it('saves the push port, refusing one outside 1024 to 65535', async () => {
    expect(await page.value('#admsPort')).toBe('8085');
    await page.type('#admsPort', '80');
    await page.click('#saveAdmsPort');
    await expect
      .poll(() => page.message('#admsMessage'))
      .toEqual({ text: 'Choose a port from 1024 to 65535', tone: 'error' });
    await page.type('#admsPort', String(admsPort));
    await page.click('#saveAdmsPort');
    await expect.poll(() => page.message('#admsMessage')).toEqual({ text: 'Saved', tone: 'ok' });
    expect(await page.text('#admsLine')).toBe(
      'Starts when an ADMS machine is assigned to this computer.',
    );
  });
});

describe('paired, before signing in', () => {
  it('shows the machines, with the sign-in form and the person’s controls disabled', async () => {
    // Hall's punches are refused for good: its upload is paused.
    server.override(BRIDGE_LOGS_PATH, { status: 422, body: { error: 'Unknown employee codes' } });
    server.addPairCode('ATT-2');
    await desktop.pair('ATT-2', 'Front desk');
    await expect.poll(() => page.text('#steps')).toContain('1. Paired Front desk · Acme Works');
    await expect.poll(() => page.isShown('#signInForm')).toBe(true);
    expect(await page.isShown('#pairButton')).toBe(false);
    expect(await page.isShown('#addSection')).toBe(true);
    expect(await page.isDisabled('#addButton')).toBe(true);
    expect(await page.attribute('#addButton', 'title')).toBe('Sign in as an administrator first');
    const interval = '#machines tr[data-machine="gate"] input.interval';
    await expect.poll(() => page.isDisabled(interval)).toBe(true);
    expect(await page.attribute(interval, 'title')).toBe('Sign in to change');
    expect(await page.attribute(interval, 'aria-label')).toBe('Sync every (minutes) for Gate');
    expect(await page.value(interval)).toBe('5');
  });

  it('shows one row per status, with the clock warning only past two minutes', async () => {
    await expect.poll(() => row('Quiet')).toContain('Reading…');
    // The silent machine is given up on after the ZK client's time-out.
    await expect
      .poll(() => row('Quiet'), { timeout: 10_000 })
      .toContainEqual(expect.stringMatching(/^Problem\n/));
    await expect
      .poll(() => row('Hall'))
      .toContain('Problem\nUpload paused: Unknown employee codes\n0 users · 3 punches on machine');
    expect(await row('Gate')).toEqual([
      'Gate\nZKTeco · SN GATE-1',
      'ZKTeco TCP\n127.0.0.181:4370',
      'Connected\n2 users · 0 punches on machine\n⚠ Machine clock is 3 min ahead',
      'just now\nevery  min',
      '0',
      expect.stringContaining('Sync now'),
    ]);
    expect((await row('Hall'))[4]).toBe('3');
    expect(await row('Push')).toEqual([
      'Push\nSN ADMS-1',
      `ZKTeco ADMS push\nPushes to port ${admsPort}`,
      'Waiting for the machine to push',
      'never\nevery  min',
      '0',
      expect.any(String),
    ]);
    expect((await row(BAD_NAME))[2]).toBe('Disabled in Quessar');
    expect(await page.isDisabled(button('back', 'Sync now'))).toBe(true);
    expect(await page.isDisabled(button('back', 'Test'))).toBe(false);
    expect(await page.text('#admsLine')).toBe(`Listening on port ${admsPort}.`);
    expect(await page.text('#outbox')).toMatch(
      /^3 punch\(es\) saved on this computer, waiting to be sent\. Machine list checked just now\.$/,
    );
  });

  it('keeps "Syncing…" on a machine through a change push', async () => {
    await expect.poll(() => page.isDisabled(button('quiet', 'Sync now'))).toBe(false);
    await page.click(button('quiet', 'Sync now'));
    await expect
      .poll(() => page.text('#machines tr[data-machine="quiet"] .actions'))
      .toContain('Syncing…');
    desktop.bridge.log(null, true, 'A change while Quiet syncs');
    await expect.poll(() => page.text('#activity')).toContain('A change while Quiet syncs');
    expect(await page.text('#machines tr[data-machine="quiet"] .actions')).toContain('Syncing…');
    await expect
      .poll(() => page.message('#machinesMessage'), { timeout: 10_000 })
      .toMatchObject({ text: expect.stringMatching(/^Quiet: /), tone: 'error' });
    expect(await page.text('#machines tr[data-machine="quiet"] .actions')).toContain('Sync now');
  });

  it('tests a machine from its row', async () => {
    await page.click(button('gate', 'Test'));
    await expect
      .poll(() => page.message('#machinesMessage'))
      .toEqual({
        text: 'Gate: Connected. 2 users and 0 punches on the machine (serial GATE-1).',
        tone: 'ok',
      });
  });

  it('syncs all: no machines, with the punches that still wait', async () => {
    const assigned = server.workspace.machines.splice(0);
    await page.click('#refresh');
    await expect
      .poll(() => page.rows('#machines'))
      .toEqual([
        [
          'No machines are assigned to this computer yet. Scan the network or add one below — or choose this computer for a machine in Quessar (Attendance → Devices).',
        ],
      ]);
    await page.click('#syncAll');
    await expect
      .poll(() => page.message('#machinesMessage'))
      .toEqual({
        text: 'No machines to sync · 3 waiting to be sent',
        tone: 'ok',
      });
    server.workspace.machines.push(...assigned);
    await page.click('#refresh');
    await expect.poll(() => row('Gate')).not.toEqual([]);
  });

  it('signs in, saying why it could not', async () => {
    server.override(LOGIN_PATH, { status: 200, body: {}, delayMs: 10_000 });
    await page.type('#email', EMAIL);
    await page.type('#password', PASSWORD);
    await page.submit('#signInForm');
    await expect
      .poll(() => page.message('#setupMessage'))
      .toEqual({
        text: 'The server did not answer in time. Check your connection and try again.',
        tone: 'error',
      });
    expect(await page.value('#password')).toBe('');
    await page.type('#password', 'wrong');
    await page.submit('#signInForm');
    await expect
      .poll(() => page.message('#setupMessage'))
      .toEqual({ text: 'Wrong e-mail or password', tone: 'error' });
    await page.type('#password', PASSWORD);
    await page.submit('#signInForm');
    await expect
      .poll(() => page.message('#setupMessage'))
      .toEqual({ text: 'Signed in', tone: 'ok' });
    await expect.poll(() => page.isShown('#signInForm')).toBe(false);
    expect(await page.text('#steps')).toContain('2. Signed in as administrator Ann Admin');
    expect(await page.isDisabled('#addButton')).toBe(false);
  });
});

describe('signed in', () => {
  const interval = '#machines tr[data-machine="gate"] input.interval';

  it('keeps an interval being typed through a redraw, and sends only a number', async () => {
    await expect.poll(() => page.isDisabled(interval)).toBe(false);
    await page.type(interval, '12');
    desktop.bridge.log(null, true, 'A change while typing');
    await expect.poll(() => page.text('#activity')).toContain('A change while typing');
    expect(await page.value(interval)).toBe('12');
    await page.fill(interval, '12');
    await expect
      .poll(() => page.message('#machinesMessage'))
      .toEqual({ text: 'Saved', tone: 'ok' });
    const sent = server.requestsTo(REGISTER_PATH).at(-1)?.body as { machines: unknown[] };
    expect(sent.machines).toEqual([
      expect.objectContaining({ name: 'Gate', syncIntervalMinutes: 12 }),
    ]);
    await expect.poll(() => desktop.bridge.machines[0]?.syncIntervalMinutes).toBe(12);
    const before = server.requestsTo(REGISTER_PATH).length;
    for (const typed of ['', 'soon']) {
      await page.fill(interval, typed);
      await expect.poll(() => page.value(interval)).toBe('12');
    }
    expect(server.requestsTo(REGISTER_PATH)).toHaveLength(before);
  });

  it('asks before clearing a machine after sync, and puts the box back when cancelled', async () => {
    const box = '#machines tr[data-machine="gate"] input[type="checkbox"]';
    boxAnswers.push(1);
    await page.click(box);
    await expect.poll(() => boxes.length).toBe(1);
    await expect.poll(() => page.isChecked(box)).toBe(false);
    expect(boxes[0]?.message).toBe("Clear Gate's punches after every sync?");
    boxAnswers.push(0);
    await page.click(box);
    await expect.poll(() => desktop.bridge.localState.clearAfterSync.gate).toBe(true);
    await expect.poll(() => page.isChecked(box)).toBe(true);
    await page.click(box);
    await expect.poll(() => desktop.bridge.localState.clearAfterSync.gate).toBeUndefined();
    expect(boxes).toHaveLength(2);
  });

  it('switches the form by type, keeping a typed port', async () => {
    await page.select('#protocol', 'ZK_TCP');
    expect(await page.value('#port')).toBe('4370');
    expect(await page.isShown('#commKey')).toBe(true);
    expect(await page.isShown('#username')).toBe(false);
    await page.select('#protocol', 'HIKVISION_ISAPI');
    expect(await page.value('#port')).toBe('80');
    expect(await page.attribute('#vendor', 'placeholder')).toBe('Hikvision');
    expect(await page.isShown('#machinePassword')).toBe(true);
    expect(await page.isShown('#commKey')).toBe(false);
    await page.type('#port', '443');
    await page.select('#protocol', 'ZK_UDP');
    expect(await page.value('#port')).toBe('443');
    expect(await page.text('#typeHint')).toBe(
      'Older ZK machines that do not answer on TCP. Same IP and comm key as above.',
    );
    expect(await page.value('#timezone')).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
  });

  it('adds an export folder only once its folder is chosen', async () => {
    await page.select('#protocol', 'FILE_IMPORT');
    expect(await page.isShown('#host')).toBe(false);
    expect(await page.value('#port')).toBe('443');
    await page.type('#port', '');
    await page.type('#name', 'Office export');
    const before = server.requestsTo(REGISTER_PATH).length;
    await page.submit('#addForm');
    await expect
      .poll(() => page.message('#addMessage'))
      .toEqual({
        text: 'Choose the export folder first.',
        tone: 'error',
      });
    expect(server.requestsTo(REGISTER_PATH)).toHaveLength(before);
    picks.push('/srv/exports/office');
    await page.click('#chooseFolder');
    await expect.poll(() => page.value('#folder')).toBe('/srv/exports/office');
    await page.submit('#addForm');
    await expect
      .poll(() => page.message('#addMessage'))
      .toEqual({
        text: 'Office export added. The first sync starts now.',
        tone: 'ok',
      });
    expect([await page.value('#name'), await page.value('#folder')]).toEqual(['', '']);
    expect(await page.value('#protocol')).toBe('FILE_IMPORT');
    await expect
      .poll(() => row('Office export'))
      .toContainEqual('Export folder\n/srv/exports/office');
    const sent = server.requestsTo(REGISTER_PATH).at(-1)?.body as { machines: object[] };
    expect(sent.machines[0]).not.toHaveProperty('folder');
  });

  it('says when the server stays silent on adding, and keeps the form', async () => {
    server.override(REGISTER_PATH, { status: 200, body: {}, delayMs: 10_000 });
    picks.push('/srv/exports/store');
    await page.type('#name', 'Store export');
    await page.click('#chooseFolder');
    await expect.poll(() => page.value('#folder')).toBe('/srv/exports/store');
    await page.submit('#addForm');
    expect(await page.message('#addMessage')).toEqual({ text: 'Adding…', tone: 'warn' });
    expect(await page.isDisabled('#addButton')).toBe(true);
    await expect
      .poll(() => page.message('#addMessage'))
      .toEqual({
        text: WINDOW_TEXT.registerTimedOut,
        tone: 'error',
      });
    expect(await page.isDisabled('#addButton')).toBe(false);
    expect(await page.value('#name')).toBe('Store export');
    await server.until(() => server.requestsTo(REGISTER_PATH).at(-1)?.aborted);
    await page.type('#name', '');
    await page.type('#folder', '');
  });
});

describe('the desktop’s own dialogs', () => {
  let display: XDisplay;
  const temp = new TempFolders();
  const saved = process.env.DISPLAY;
  beforeAll(async () => {
    // The window manager now and then misses its start while the whole suite runs.
    display = await startXDisplay().catch(() => startXDisplay());
    process.env.DISPLAY = display.name;
    hasRealDialogs = true;
  });
  afterAll(async () => {
    hasRealDialogs = false;
    if (saved === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved;
    await display?.stop();
    await temp.cleanup();
  });

  /** The dialog of that title, once the window manager shows it. */
  const shown = async (title: string): Promise<string> => {
    const id = await display.waitForWindow(`^${title}$`);
    await display.tool('xdotool', ['windowactivate', '--sync', id]);
    return id;
  };
  const press = async (...keys: string[][]): Promise<void> => {
    for (const key of keys) {
      await display.tool('xdotool', key);
      // The file chooser opens its location field on "/" and needs a moment for it.
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
  };

  it('asks before clearing after sync, with Cancel as the answer to Return', async () => {
    const box = '#machines tr[data-machine="gate"] input[type="checkbox"]';
    expect(await page.isChecked(box)).toBe(false);
    await page.click(box);
    await shown('Quessar Tarnevold OS');
    expect(await page.isChecked(box)).toBe(true);
    await press(['key', 'Return']);
    await expect.poll(() => page.isChecked(box), { timeout: 5_000 }).toBe(false);
    expect(desktop.bridge.localState.clearAfterSync.gate).toBeUndefined();
  });

  it('sets a machine’s export folder chosen in the folder picker', async () => {
    const folder = join(await temp.make('attendance export '), 'USB copy');
    await mkdir(folder);
    const id = desktop.bridge.machines.find((machine) => machine.name === 'Office export')?.id;
    await page.click(button(String(id), 'Folder…'));
    await shown('Choose the folder with the attendance export files');
    await press(['type', '/'], ['type', '--delay', '20', folder.slice(1)], ['key', 'Return']);
    await expect
      .poll(() => page.message('#machinesMessage'), { timeout: 5_000 })
      .toEqual({ text: `Folder set: ${folder}`, tone: 'ok' });
    expect(desktop.bridge.localState.files[String(id)]?.folder).toBe(folder);
    await expect.poll(() => row('Office export')).toContainEqual(`Export folder\n${folder}`);
  });
});

describe('the network scan', () => {
  it('stops a scan and starts another, and the stopped one changes nothing when it ends', async () => {
    scanHosts = ['127.0.0.183'];
    await page.click('#scan');
    await expect.poll(() => page.isShown('#scanStop')).toBe(true);
    expect(await page.text('#scanLine')).toBe('Scanning… 0 of 1 addresses');
    expect(await page.isDisabled('#scan')).toBe(true);
    await page.click('#scanStop');
    await expect.poll(() => page.text('#scanLine')).toBe('Found 0 possible machine(s).');
    expect(await page.isShown('#scanStop')).toBe(false);

    scanHosts = ['127.0.0.181', '127.0.0.182'];
    await page.click('#scan');
    await expect.poll(() => page.text('#scanLine')).toBe('Found 2 possible machine(s).');
    await scanRuns[0];
    const rows = await page.rows('#scanResults');
    expect(rows).toEqual([
      [
        '127.0.0.181:4370',
        'ZKTeco TCP',
        'GATE-1 · Gate terminal',
        'ZKTeco-compatible machine',
        'Added',
      ],
      [
        '127.0.0.182:4370',
        'ZKTeco TCP',
        `${BAD_SERIAL} · ${BAD_DEVICE}`,
        'ZKTeco-compatible machine',
        'Use',
      ],
    ]);
    expect(await page.isDisabled('#scanResults >> Added')).toBe(true);
    const texts = (await page.rows('#activity')).map((cells) => cells[2]);
    expect(texts).toContain('Network scan found 2 possible machine(s)');
    expect(texts).not.toContain('Network scan found 1 possible machine(s)');
  });

  it('fills the form from a result, tests it and adds it', async () => {
    await page.click('#scanResults >> Use');
    expect(await page.value('#protocol')).toBe('ZK_TCP');
    expect(await page.value('#host')).toBe('127.0.0.182');
    expect(await page.value('#port')).toBe('4370');
    expect(await page.value('#serialNumber')).toBe(BAD_SERIAL);
    expect(await page.value('#vendor')).toBe('ZKTeco');
    expect(await page.value('#name')).toBe(BAD_DEVICE);
    expect(await page.hasFocus('#name')).toBe(true);
    expect(await page.message('#addMessage')).toEqual({
      text: 'Check the details, test, then add.',
      tone: 'ok',
    });
    await page.type('#serialNumber', '');
    await page.click('#testButton');
    await expect
      .poll(() => page.message('#addMessage'))
      .toEqual({
        text: `Connected. 4 users and 0 punches on the machine (serial ${BAD_SERIAL}).`,
        tone: 'ok',
      });
    expect(await page.value('#serialNumber')).toBe(BAD_SERIAL);
    await page.submit('#addForm');
    await expect
      .poll(() => page.message('#addMessage'))
      .toEqual({
        text: `${BAD_DEVICE} added. The first sync starts now.`,
        tone: 'ok',
      });
    await expect
      .poll(() => row(BAD_DEVICE))
      .toContainEqual(`${BAD_DEVICE}\nZKTeco · SN ${BAD_SERIAL} · ${BAD_FIRMWARE}`);
    await expect.poll(() => page.text('#scanResults')).not.toContain('Use');
  });
});

describe('texts from the server and the machines', () => {
  it('stay text: no element is made, no script runs, and the policy is never broken', async () => {
    const window = page.window;
    await window.evaluate(`window.violations = [];
      document.addEventListener('securitypolicyviolation', (event) =>
        window.violations.push(event.violatedDirective)); true`);
    desktop.bridge.log(BAD_DEVICE, false, BAD_FIRMWARE);
    await expect.poll(() => page.text('#activity')).toContain(BAD_FIRMWARE);
    expect(await page.text('#machines')).toContain(BAD_NAME);
    expect(
      await window.evaluate(`[document.images.length, document.scripts.length,
        [...document.querySelectorAll('b')].some((b) => b.textContent === 'SN-9'),
        typeof window.hacked, window.violations.length]`),
    ).toEqual([1, 1, false, 'undefined', 0]);
    // The policy is in force: a picture from elsewhere is refused and reported.
    await window.evaluate(
      `const probe = new Image(); probe.src = 'https://example.invalid/x.png'; true`,
    );
    await expect.poll(() => window.evaluate('window.violations')).toEqual(['img-src']);
  });
});
