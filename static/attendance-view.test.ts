import { describe, expect, it } from 'vitest';
import type {
  AttendanceWindowState,
  BridgeSnapshot,
  MachineRuntime,
  MachineView,
  ScanResult,
} from './lib/bridge-types.js';
import {
  addedMessage,
  clockWarning,
  connectionLine,
  countsLine,
  dateTime,
  formFromResult,
  isAdded,
  machineDetails,
  machineStatus,
  outboxLine,
  portForType,
  relativeTime,
  scanLine,
  scanNames,
  steps,
  syncingText,
  syncMessage,
  typedMinutes,
  typeLabel,
} from './attendance-view.js';
import { scanResult, testMachine, testRuntime } from '../test/support/bridge-host.js';

const NOW = Date.parse('2026-05-04T12:00:00Z');
const ago = (seconds: number) => new Date(NOW - seconds * 1000).toISOString();

function runtime(change: Partial<MachineRuntime> = {}): MachineRuntime {
  return testRuntime({ status: 'OK', ...change });
}

function machine(change: Partial<MachineView> = {}): MachineView {
  return {
    ...testMachine('m1', { name: 'Gate', host: '10.0.0.7' }),
    runtime: null,
    pending: 0,
    cursor: null,
    folder: null,
    clearAfterSync: false,
    parked: null,
    hasCommKey: false,
    hasLogin: false,
    ...change,
  };
}

function snapshot(change: Partial<BridgeSnapshot> = {}): BridgeSnapshot {
  return {
    status: 'RUNNING',
    error: null,
    lastRefreshAt: null,
    lastUploadAt: null,
    pending: 0,
    admsPort: 8085,
    admsRunning: false,
    machines: [],
    activity: [],
    ...change,
  };
}

describe('times', () => {
  it.each([
    [null, 'never'],
    ['not a time', 'never'],
    [ago(-30), 'just now'],
    [ago(59), 'just now'],
    [ago(60), '1 min ago'],
    [ago(150), '3 min ago'],
    [ago(3599), '60 min ago'],
    [ago(3600), '1 h ago'],
    [ago(5 * 3600 + 1900), '6 h ago'],
    [ago(86_400), new Date(NOW - 86_400_000).toLocaleString()],
  ])('says when %s was', (at, text) => {
    expect(relativeTime(at, NOW)).toBe(text);
  });

  it.each([
    [null, '—'],
    ['garbage', '—'],
    [ago(0), new Date(NOW).toLocaleString()],
  ])('writes the activity time %s', (at, text) => {
    expect(dateTime(at)).toBe(text);
  });
});

describe('the steps', () => {
  const state = (change: Partial<AttendanceWindowState>): AttendanceWindowState => ({
    paired: true,
    deviceName: 'Front desk',
    organization: 'Acme',
    server: 'https://zud.example',
    robotWork: true,
    signedIn: false,
    account: null,
    timezone: 'UTC',
    bridge: snapshot(),
    protocols: ['ZK_TCP', 'ZK_UDP', 'ZK_ADMS', 'HIKVISION_ISAPI', 'FILE_IMPORT'],
    scan: null,
    ...change,
  });
  const texts = (change: Partial<AttendanceWindowState>) =>
    steps(state(change)).map((step) => [step.done, step.text]);

  it.each<[string, Partial<AttendanceWindowState>, Array<[boolean, string]>]>([
    [
      'paired, signed out, running',
      {},
      [
        [true, 'Front desk · Acme'],
        [false, 'Needed only to add or change machines.'],
        [true, 'Running'],
      ],
    ],
    [
      'not paired',
      { paired: false, bridge: snapshot({ status: 'NOT_PAIRED' }) },
      [
        [
          false,
          'Not paired yet. Pair it under Robot work (one-time code from AI Tarnevold → Paired computers).',
        ],
        [false, 'Needed only to add or change machines.'],
        [false, 'Waiting for pairing'],
      ],
    ],
    [
      'without a name, signed in by e-mail only',
      {
        deviceName: null,
        organization: null,
        signedIn: true,
        account: { id: null, name: null, email: 'ann@acme.test', organization: null },
      },
      [
        [true, 'This computer'],
        [true, 'ann@acme.test'],
        [true, 'Running'],
      ],
    ],
  ])('%s', (_name, change, expected) => {
    expect(texts(change)).toEqual(expected);
  });

  it.each<[BridgeSnapshot['status'], string | null, string]>([
    ['RUNNING', 'old', 'Running'],
    ['STARTING', null, 'Starting…'],
    [
      'OFFLINE',
      'Cannot reach it',
      'Server not reachable — punches are kept here — Cannot reach it',
    ],
    ['STOPPED', null, 'Stopped'],
    ['PAUSED' as BridgeSnapshot['status'], null, 'PAUSED'],
  ])('says the status %s', (status, error, text) => {
    expect(syncingText({ status, error })).toBe(text);
  });
});

describe('the machines', () => {
  it.each([
    [snapshot(), 'Nothing waiting to be sent.'],
    [
      snapshot({ pending: 12, lastUploadAt: ago(120), lastRefreshAt: ago(10) }),
      '12 punch(es) saved on this computer, waiting to be sent. Last upload 2 min ago. Machine list checked just now.',
    ],
  ])('says what waits', (value, text) => {
    expect(outboxLine(value, NOW)).toBe(text);
  });

  it.each<[string, Partial<MachineView>, string, string]>([
    [
      'disabled, even while reading',
      { enabled: false, runtime: runtime({ status: 'PULLING' }) },
      'IDLE',
      'Disabled in Quessar',
    ],
    [
      'paused upload after a good read',
      { parked: 'Unknown machine', runtime: runtime() },
      'ERROR',
      'Upload paused: Unknown machine',
    ],
    ['never read', {}, 'IDLE', 'Not synced yet'],
    ['reading', { runtime: runtime({ status: 'PULLING' }) }, 'PULLING', 'Reading…'],
    [
      'failing',
      { runtime: runtime({ status: 'ERROR', lastError: 'Timed out' }) },
      'ERROR',
      'Timed out',
    ],
    ['failing without a text', { runtime: runtime({ status: 'ERROR' }) }, 'ERROR', 'Not answering'],
    ['connected', { runtime: runtime() }, 'OK', 'Connected'],
    [
      'waiting for pushes',
      { runtime: runtime({ status: 'WAITING' }) },
      'WAITING',
      'Waiting for the machine to push',
    ],
    ['idle after a start', { runtime: runtime({ status: 'IDLE' }) }, 'IDLE', 'Not synced yet'],
  ])('marks a machine %s', (_name, change, key, text) => {
    expect(machineStatus(machine(change))).toEqual({ key, text });
  });

  it.each([
    [89, null],
    [90, null],
    [120, null],
    [121, '⚠ Machine clock is 2 min ahead'],
    [150, '⚠ Machine clock is 3 min ahead'],
    [-150, '⚠ Machine clock is 3 min behind'],
    [-90, null],
    [null, null],
  ])('warns of a clock %s seconds off: %s', (skew, text) => {
    expect(clockWarning(skew)).toBe(text);
  });

  const info = {
    serialNumber: 'SN-7',
    firmware: 'Ver 6.60',
    model: null,
    deviceName: null,
    deviceTime: null,
    userCount: 12,
    logCount: null,
  };
  it('writes the brand, serial and firmware, and the counts with the unknown one as "?"', () => {
    const read = machine({ vendor: 'ZKTeco', runtime: runtime({ info }) });
    expect(machineDetails(read)).toBe('ZKTeco · SN SN-7 · Ver 6.60');
    expect(machineDetails(machine({ vendor: 'ZKTeco', serialNumber: 'A1' }))).toBe(
      'ZKTeco · SN A1',
    );
    expect(countsLine(read)).toBe('12 users · ? punches on machine');
    expect(
      countsLine(machine({ runtime: runtime({ info: { ...info, userCount: null } }) })),
    ).toBeNull();
    expect(countsLine(machine())).toBeNull();
  });

  it.each<[string, Partial<MachineView>, string]>([
    [
      'an export folder',
      { protocol: 'FILE_IMPORT', host: null, port: null, folder: '/srv/att' },
      '/srv/att',
    ],
    [
      'an export folder without one',
      { protocol: 'FILE_IMPORT', host: null, port: null },
      'No folder chosen',
    ],
    ['a host with a port', {}, '10.0.0.7:4370'],
    ['a host without a port', { port: null }, '10.0.0.7'],
    ['a pushing machine', { protocol: 'ZK_ADMS', host: null, port: null }, 'Pushes to port 8090'],
    ['a machine with nothing', { protocol: 'OTHER', host: null, port: null }, ''],
  ])('writes the connection of %s', (_name, change, text) => {
    expect(connectionLine(machine(change), 8090)).toBe(text);
  });

  it.each([
    ['ZK_TCP', 'ZKTeco TCP'],
    ['ZK_UDP', 'ZKTeco UDP'],
    ['ZK_ADMS', 'ZKTeco ADMS push'],
    ['HIKVISION_ISAPI', 'Hikvision'],
    ['FILE_IMPORT', 'Export folder'],
    ['ANVIZ', 'ANVIZ'],
  ])('labels %s as %s', (id, label) => {
    expect(typeLabel(id)).toBe(label);
  });

  it.each([
    ['', null],
    ['  ', null],
    ['soon', null],
    ['15', 15],
    ['0', 0],
    ['7.5', 7.5],
  ])('sends the typed interval %j as %s', (typed, minutes) => {
    expect(typedMinutes(typed)).toBe(minutes);
  });
});

describe('sync messages', () => {
  const ok = { machine: 'Gate', ok: true, pulled: 2, message: '2 new punch(es) read' };
  const bad = { machine: 'Hall', ok: false, pulled: 0, message: 'Not answering' };
  it.each([
    [{ results: [], pending: 0 }, true, 'No machines to sync', 'ok'],
    [{ results: [], pending: 4 }, true, 'No machines to sync · 4 waiting to be sent', 'ok'],
    [
      { results: [ok, bad], pending: 0 },
      true,
      'Gate: 2 new punch(es) read · Hall: Not answering',
      'ok',
    ],
    [{ results: [ok], pending: 3 }, false, 'Gate: 2 new punch(es) read', 'ok'],
    [{ results: [bad], pending: 0 }, false, 'Hall: Not answering', 'error'],
  ])('says %j (all: %s)', (answer, isAll, text, tone) => {
    expect(syncMessage(answer, { isAll })).toEqual({ text, tone });
  });

  it('names the machines added and updated', () => {
    expect(
      addedMessage([
        { id: 'a', name: 'Gate', created: true },
        { id: 'b', name: 'Hall', created: false },
      ]),
    ).toBe('Gate added, Hall updated. The first sync starts now.');
  });
});

describe('the scan and the add form', () => {
  it.each([
    [
      null,
      "Looks for ZKTeco (port 4370) and Hikvision (80/443) devices on this computer's network.",
    ],
    [{ running: true, done: 16, total: 254, results: [] }, 'Scanning… 16 of 254 addresses'],
    [
      { running: false, done: 254, total: 254, results: [scanResult(), scanResult()] },
      'Found 2 possible machine(s).',
    ],
  ])('says where the scan is', (scan, text) => {
    expect(scanLine(scan)).toBe(text);
  });

  it('names a result by its serial and device name, else "—"', () => {
    expect(scanNames(scanResult({ serialNumber: 'SN1', deviceName: 'F22' }))).toBe('SN1 · F22');
    expect(scanNames(scanResult({ deviceName: 'F22' }))).toBe('F22');
    expect(scanNames(scanResult())).toBe('—');
  });

  it.each<[string, Partial<MachineView>, Partial<ScanResult>, boolean]>([
    ['the same address and port', {}, { host: '10.0.0.7' }, true],
    ['another port', {}, { host: '10.0.0.7', port: 80 }, false],
    ['another host', {}, {}, false],
    ['a machine without a port', { port: null }, { host: '10.0.0.7' }, false],
  ])('counts a result on %s as added or not', (_name, assigned, found, added) => {
    expect(isAdded(scanResult(found), [machine(assigned)])).toBe(added);
  });

  it.each<[string, Partial<ScanResult>, Record<string, string>]>([
    [
      'a ZK machine without a name',
      {},
      { name: 'ZKTeco 23', message: 'Check the details, test, then add.', tone: 'ok' },
    ],
    [
      'a ZK machine with a comm key and a name',
      { needsLogin: true, deviceName: 'F22' },
      { name: 'F22', message: 'This machine has a comm key. Enter it, then test.', tone: 'warn' },
    ],
    [
      'a Hikvision device that wants a login',
      { protocol: 'HIKVISION_ISAPI', vendor: 'Hikvision', port: 443, needsLogin: true },
      {
        name: 'Hikvision 23',
        port: '443',
        message: "Enter the device's user name and password, then test.",
        tone: 'warn',
      },
    ],
  ])('fills the form from %s', (_name, found, expected) => {
    expect(formFromResult(scanResult(found))).toMatchObject(expected);
  });

  it.each([
    ['ZK_TCP', '', '4370'],
    ['HIKVISION_ISAPI', '4370', '80'],
    ['HIKVISION_ISAPI', '443', '443'],
    ['ZK_UDP', '80', '4370'],
    ['ZK_ADMS', '4370', ''],
    ['FILE_IMPORT', '80', ''],
    ['ZK_TCP', '4371', '4371'],
  ] as const)('switching to %s turns the port %j into %j', (type, port, expected) => {
    expect(portForType(type, port)).toBe(expected);
  });
});
