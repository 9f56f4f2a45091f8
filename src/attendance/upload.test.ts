import { fork } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestBridgeHost, testMachine, testRuntime } from '../../test/support/bridge-host.js';
import {
  BRIDGE_DEVICES_PATH,
  BRIDGE_LOGS_PATH,
  BRIDGE_STATUS_PATH,
  BRIDGE_USERS_PATH,
  FakeZudServer,
  type Reply,
} from '../../test/support/fake-server.js';
import { exitWithin } from '../../test/support/leave-check.js';
import { testPunches } from '../../test/support/punches.js';
import { TempFolders } from '../../test/support/temp.js';
import { Outbox } from './outbox.js';
import { BridgeUpload, redirectText, UPLOAD_TEXT, type UploadTimings } from './upload.js';

const T0 = Date.UTC(2026, 4, 4, 8, 0, 0);
const MINUTE = 60_000;

let server: FakeZudServer;
let outbox: Outbox;
let host: TestBridgeHost;
let clock: number;
const uploads: BridgeUpload[] = [];
const temp = new TempFolders();

beforeEach(async () => {
  server = await FakeZudServer.start();
  server.tokens.add('device-token');
  outbox = new Outbox(join(await temp.make('upload-'), 'outbox'), { now: () => clock });
  host = new TestBridgeHost(server.url, 'device-token');
  host.machineList = [testMachine('a'), testMachine('b')];
  clock = T0;
});
afterEach(async () => {
  for (const upload of uploads.splice(0)) upload.dispose();
  await server.close();
  await temp.cleanup();
});

function makeUpload(timings: Partial<UploadTimings> = {}): BridgeUpload {
  const upload = new BridgeUpload(outbox, host, { now: () => clock, timings });
  uploads.push(upload);
  return upload;
}

const logRequests = () => server.requestsTo(BRIDGE_LOGS_PATH);

function files(): string[] {
  return readdirSync(outbox.folder).sort();
}

describe('upload run', () => {
  it('sends every punch once, oldest segment first, and empties the outbox', async () => {
    outbox.append('a', testPunches(700, 0, 'a'));
    outbox.append('b', testPunches(3, 0, 'b'));
    const upload = makeUpload();
    const first = upload.upload();
    expect(upload.upload()).toBe(first);
    await first;
    expect(
      server.bridge.batches.map((batch) => [batch.deviceId, batch.externalIds.length]),
    ).toEqual([
      ['a', 500],
      ['a', 200],
      ['b', 3],
    ]);
    expect([...server.bridge.arrivals.values()].every((times) => times === 1)).toBe(true);
    expect(server.bridge.punches.size).toBe(703);
    expect(server.bridge.punches.get('b:2:1778000002')).toEqual(testPunches(3, 0, 'b')[2]);
    expect(logRequests().every((request) => request.token === 'device-token')).toBe(true);
    expect(files()).toEqual([]);
    expect(upload.lastUploadAt).toBe(new Date(T0).toISOString());
    expect(host.activity).toEqual([
      { machine: 'Machine a', ok: true, text: 'Uploaded 500 punch(es): 500 new' },
      { machine: 'Machine a', ok: true, text: 'Uploaded 200 punch(es): 200 new' },
      { machine: 'Machine b', ok: true, text: 'Uploaded 3 punch(es): 3 new' },
    ]);
    expect(host.changes).toBeGreaterThanOrEqual(4);
  });

  it('tells duplicates and unmatched user ids in the activity list', async () => {
    server.bridge.knownCodes = new Set(['0', '1', '2', '3', '4']);
    outbox.append('a', testPunches(3));
    outbox.append('a', testPunches(5));
    outbox.append('a', testPunches(6));
    host.machineList = [];
    await makeUpload().upload();
    expect(host.activity).toEqual([
      { machine: 'a', ok: true, text: 'Uploaded 3 punch(es): 3 new' },
      { machine: 'a', ok: true, text: 'Uploaded 5 punch(es): 2 new, 3 already known' },
      {
        machine: 'a',
        ok: false,
        text: 'Uploaded 6 punch(es): 1 new, 5 already known, 1 user id(s) not matched to an employee yet (map them in Quessar)',
      },
    ]);
  });

  it('parks a refused machine for 10 minutes while the other machines go on', async () => {
    outbox.append('a', testPunches(2, 0, 'a'));
    outbox.append('b', testPunches(2, 0, 'b'));
    server.override(BRIDGE_LOGS_PATH, { status: 422, body: { error: 'Unknown employee codes' } });
    const upload = makeUpload();
    await upload.upload();
    expect(server.bridge.batches.map((batch) => batch.deviceId)).toEqual(['b']);
    expect(upload.parked('a')).toBe('Unknown employee codes');
    expect(host.activity[0]).toEqual({
      machine: 'Machine a',
      ok: false,
      text: 'Upload paused: Unknown employee codes. Punches are kept on this computer.',
    });
    expect([outbox.pending('a'), host.currentStatus, upload.retryAt]).toEqual([2, 'RUNNING', 0]);

    clock += 9 * MINUTE;
    await upload.upload();
    expect(logRequests()).toHaveLength(2);
    clock += MINUTE;
    expect(upload.parked('a')).toBeNull();
    await upload.upload();
    expect(server.bridge.batches.map((batch) => batch.deviceId)).toEqual(['b', 'a']);
    expect(outbox.pending()).toBe(0);
  });

  it('backs off from 5 to 300 seconds without sending in between, and resets on a confirmation', async () => {
    outbox.append('a', testPunches(1));
    server.override(BRIDGE_LOGS_PATH, { status: 500, body: {} }, 8);
    const upload = makeUpload();
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      await upload.upload();
      waits.push(upload.backoffMs / 1000);
      expect(upload.retryAt).toBe(clock + upload.backoffMs);
      clock += upload.backoffMs - 1;
      await upload.upload();
      expect(logRequests()).toHaveLength(i + 1);
      clock += 1;
    }
    expect(waits).toEqual([5, 10, 20, 40, 80, 160, 300, 300]);
    expect([host.currentStatus, host.currentError]).toEqual(['OFFLINE', 'Server error 500']);
    // A reason that repeats is listed once.
    expect(host.activity).toEqual([{ machine: null, ok: false, text: 'Server error 500' }]);

    await upload.upload();
    expect([outbox.pending(), upload.backoffMs, upload.retryAt]).toEqual([0, 0, 0]);
    outbox.append('a', testPunches(1, 1));
    server.override(BRIDGE_LOGS_PATH, { status: 500, body: {} });
    await upload.upload();
    expect(upload.backoffMs).toBe(5_000);
  });

  it('tries again by itself once the back-off has passed', async () => {
    outbox.append('a', testPunches(1));
    server.override(BRIDGE_LOGS_PATH, { status: 503, body: {} });
    const upload = new BridgeUpload(outbox, host, { timings: { backoffMinMs: 20 } });
    uploads.push(upload);
    await upload.upload();
    await vi.waitFor(() => expect(outbox.pending()).toBe(0), { timeout: 2_000 });
    expect(logRequests()).toHaveLength(2);
  });

  it.each<[string, Reply, string]>([
    [
      'a redirect',
      { status: 302, raw: '', headers: { location: 'http://127.0.0.1:1/' } },
      redirectText(302),
    ],
    [
      '204 without a body',
      { status: 204, raw: '' },
      'The ZUD server answered 204 without confirming the punches',
    ],
    [
      'a portal page',
      { status: 200, raw: '<html>Sign in</html>', headers: { 'content-type': 'text/html' } },
      'The ZUD server answered 200 without confirming the punches',
    ],
    [
      'a list',
      { status: 200, body: [1, 2] },
      'The ZUD server answered 200 without confirming the punches',
    ],
    ['a dropped connection', { drop: true }, UPLOAD_TEXT.unreachable],
    ['no answer in time', { delayMs: 2_000, status: 200, body: {} }, UPLOAD_TEXT.unreachable],
  ])('keeps the outbox as it was after %s', async (_what, reply, reason) => {
    const segment = outbox.append('a', testPunches(600))!;
    outbox.ack(segment, 0, 100);
    const before = files();
    server.override(BRIDGE_LOGS_PATH, reply);
    const upload = makeUpload({ logsTimeoutMs: 300 });
    await upload.upload();
    expect([files(), outbox.acked(segment), outbox.pending()]).toEqual([before, 100, 500]);
    expect([host.currentStatus, host.currentError, upload.backoffMs]).toEqual([
      'OFFLINE',
      reason,
      5_000,
    ]);
    expect(server.bridge.batches).toEqual([]);
  });

  it('stops at a 401 with "NOT_PAIRED" and schedules nothing; without a token it sends nothing', async () => {
    outbox.append('a', testPunches(2));
    server.revoke('device-token');
    const upload = makeUpload();
    await upload.upload();
    expect([host.currentStatus, host.currentError]).toEqual([
      'NOT_PAIRED',
      'This computer is not paired any more',
    ]);
    expect([upload.retryAt, outbox.pending(), logRequests().length]).toEqual([0, 2, 1]);

    host.deviceToken = null;
    expect(await upload.call('GET', BRIDGE_DEVICES_PATH)).toEqual({
      status: 401,
      data: { error: 'This computer is not paired' },
      isJsonObject: false,
    });
    await upload.upload();
    expect(server.requests).toHaveLength(1);
  });

  it('records a confirmation it cannot write as a back-off, and never rejects', async () => {
    const segment = outbox.append('a', testPunches(700))!;
    // A folder in the confirmation file's place: the count cannot be written.
    mkdirSync(join(outbox.folder, `${segment}.ack`, 'x'), { recursive: true });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await expect(makeUpload().upload()).resolves.toBeUndefined();
      expect(logged).toHaveBeenCalledWith(
        '[attendance] could not record an upload',
        expect.anything(),
      );
    } finally {
      logged.mockRestore();
    }
    expect(host.currentError).toBe(UPLOAD_TEXT.notRecorded);
    expect(outbox.pending()).toBe(700);
  });
});

describe('stop', () => {
  it('clears the back-off: nothing is sent after a stop, and the next start sends at once', async () => {
    outbox.append('a', testPunches(1));
    server.override(BRIDGE_LOGS_PATH, { status: 500, body: {} });
    const upload = makeUpload({ backoffMinMs: 30 });
    await upload.upload();
    upload.stop();
    upload.stop();
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(logRequests()).toHaveLength(1);
    expect(upload.retryAt).toBe(0);
    await upload.upload();
    expect([logRequests().length, outbox.pending()]).toEqual([2, 0]);
  });

  it('lets a run in flight end without scheduling anything, but keeps what it confirmed', async () => {
    outbox.append('a', testPunches(700));
    server.override(BRIDGE_LOGS_PATH, { delayMs: 100 });
    const upload = makeUpload();
    const run = upload.upload();
    await server.waitForRequest(BRIDGE_LOGS_PATH);
    upload.stop();
    await run;
    expect([logRequests().length, outbox.pending(), upload.retryAt]).toEqual([1, 200, 0]);

    server.override(BRIDGE_LOGS_PATH, { delayMs: 100, status: 500, body: {} });
    const failing = upload.upload();
    await server.waitForRequest(BRIDGE_LOGS_PATH, 2);
    upload.dispose();
    upload.dispose();
    await failing;
    expect([host.currentStatus, upload.retryAt, host.activity]).toEqual(['RUNNING', 0, []]);
    await upload.upload();
    await upload.heartbeat();
    expect(server.requests).toHaveLength(2);
  });
});

describe('dispose in a real process', () => {
  it('leaves no timer or socket behind during a back-off: the process exits on its own', async () => {
    server.override(BRIDGE_LOGS_PATH, { status: 500, body: {} }, 100);
    const child = fork(
      fileURLToPath(new URL('../../test/support/upload-child.ts', import.meta.url)),
      [server.url, 'device-token'],
      { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
    );
    const exited = new Promise<number | null>((resolve) =>
      child.once('exit', (code) => resolve(code)),
    );
    const messages: Array<{ backingOff?: boolean; resources?: string[] }> = [];
    const next = () =>
      new Promise<void>((resolve) =>
        child.once('message', (message) => resolve(void messages.push(message as never))),
      );
    try {
      await next();
      expect(messages[0]).toEqual({ backingOff: true });
      const report = next();
      child.send('stop');
      await report;
      const resources = messages[1]?.resources ?? ['no report'];
      expect(resources.filter((r) => /Timeout|TCP|Immediate/.test(r))).toEqual([]);
      expect(await exitWithin(exited, 3_000)).toBe(0);
      expect(logRequests()).toHaveLength(1);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 20_000);
});

describe('user lists and heartbeat', () => {
  it('sends the valid users and records an accepted list; another answer changes nothing', async () => {
    const upload = makeUpload();
    const users = [
      { userId: 'a b', name: 'Blank', privilege: 0 },
      ...Array.from({ length: 6_000 }, (_, i) => ({
        userId: `u${i}`,
        name: `User ${i}`,
        privilege: i % 2,
        card: 'not sent',
      })),
    ];
    await upload.uploadUsers(testMachine('a'), users);
    const sent = server.bridge.users[0]!;
    expect(sent.deviceId).toBe('a');
    expect((sent.users as unknown[]).length).toBe(5_000);
    expect((sent.users as unknown[])[0]).toEqual({ userId: 'u0', name: 'User 0', privilege: 0 });
    expect(host.usersUploadedAt.get('a')).toBe(new Date(T0).toISOString());

    server.override(BRIDGE_USERS_PATH, { status: 500, body: {} });
    await upload.uploadUsers(testMachine('b'), users);
    await upload.uploadUsers(testMachine('b'), [{ userId: '', name: 'None', privilege: 0 }]);
    expect([server.requestsTo(BRIDGE_USERS_PATH).length, host.usersUploadedAt.has('b')]).toEqual([
      2,
      false,
    ]);
  });

  it('reports the online machines and those with an error, with the punches waiting', async () => {
    const upload = makeUpload();
    host.machineList = [];
    await upload.heartbeat();
    expect(server.requestsTo(BRIDGE_STATUS_PATH)).toHaveLength(0);

    outbox.append('z', testPunches(4));
    host.machineList = [
      testMachine('recent', { protocol: 'ZK_ADMS', serialNumber: 'ABC1' }),
      testMachine('older', { protocol: 'ZK_ADMS', serialNumber: 'def2' }),
      testMachine('z'),
      testMachine('busy'),
    ];
    host.heard.set('abc1', T0 - 14 * MINUTE).set('def2', T0 - 16 * MINUTE);
    const info = {
      serialNumber: 'Z9',
      firmware: 'Ver 6',
      model: 'K40',
      deviceName: 'K40',
      deviceTime: null,
      userCount: 12,
      logCount: 300,
    };
    host.runtimes.set(
      'z',
      testRuntime({ status: 'OK', lastPullAt: '2026-05-04T07:59:00.000Z', info }),
    );
    host.runtimes.set(
      'busy',
      testRuntime({ status: 'PULLING', lastPullAt: '2026-05-04T07:59:00.000Z' }),
    );
    host.cursors.set('z', '2026-05-04T07:30:00.000Z');
    await upload.heartbeat();
    const [report] = server.bridge.statuses;
    expect(report).toMatchObject({
      clientTime: new Date(T0).toISOString(),
      appVersion: '1.2.3',
      outbox: 4,
    });
    expect(report?.machines).toEqual([
      expect.objectContaining({ id: 'recent', online: true, error: null, serialNumber: null }),
      expect.objectContaining({
        id: 'older',
        online: false,
        error: 'Waiting for the machine to push to this computer on port 8085',
      }),
      {
        id: 'z',
        online: true,
        error: null,
        serialNumber: 'Z9',
        firmware: 'Ver 6',
        model: 'K40',
        deviceTime: null,
        userCount: 12,
        logCount: 300,
        cursor: '2026-05-04T07:30:00.000Z',
        lastPullAt: '2026-05-04T07:59:00.000Z',
      },
    ]);

    server.override(BRIDGE_STATUS_PATH, { drop: true });
    await expect(upload.heartbeat()).resolves.toBeUndefined();
  });

  it('reads the machine list with GET, and refuses a redirect', async () => {
    server.bridge.machines = [{ id: 'm1' }];
    const upload = makeUpload();
    expect(await upload.call('GET', BRIDGE_DEVICES_PATH)).toMatchObject({
      status: 200,
      data: { machines: [{ id: 'm1' }] },
      isJsonObject: true,
    });
    server.override(BRIDGE_DEVICES_PATH, { status: 307, raw: '', headers: { location: '/x' } });
    await expect(upload.call('GET', BRIDGE_DEVICES_PATH)).rejects.toMatchObject({
      code: 'redirect',
      status: 307,
      message: redirectText(307),
    });
    expect(server.requestsTo(BRIDGE_DEVICES_PATH).map((request) => request.method)).toEqual([
      'GET',
      'GET',
    ]);
  });
});
