import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgentHarness, TOKEN } from '../../test/support/agent-harness.js';
import {
  activityTexts,
  makeEngine,
  serverMachine,
  terminalPunches,
  useEngineFixture,
} from '../../test/support/bridge-engine.js';
import { BRIDGE_DEVICES_PATH, BRIDGE_STATUS_PATH } from '../../test/support/fake-server.js';
import { ZkTerminal } from '../../test/support/zk-terminal.js';
import { BRIDGE_TEXT } from './bridge.js';
import { noListText } from './machines.js';
import { STATE_FILE } from './local-state.js';
import { notStoredText } from './punches.js';
import { READER_TEXT } from './readers.js';
import { redirectText } from './upload.js';
import { CMD } from './zk/packets.js';

const f = useEngineFixture();
const temp = f.temp;

describe('life cycle and the machine list', () => {
  it('does not start unpaired, and starts once', async () => {
    const unpaired = await f.engine({ token: null });
    await unpaired.start();
    expect(unpaired.status).toBe('NOT_PAIRED');
    expect(f.server.requestsTo(BRIDGE_DEVICES_PATH)).toHaveLength(0);
    unpaired.stop();
    expect(unpaired.status).toBe('STOPPED');

    const engine = await f.engine();
    const started = engine.start();
    expect(engine.status).toBe('STARTING');
    expect(engine.start()).toBe(started);
    await started;
    await engine.start();
    expect(engine.status).toBe('RUNNING');
    expect(f.server.requestsTo(BRIDGE_DEVICES_PATH)).toHaveLength(1);
    engine.stop();
    engine.stop();
    expect(engine.status).toBe('STOPPED');
  });

  it.each([
    ['500 without error', { status: 500, body: {} }, 'OFFLINE', 'Server error 500', 1],
    [
      '503 with error',
      { status: 503, body: { error: 'Down for upgrade' } },
      'OFFLINE',
      'Down for upgrade',
      1,
    ],
    [
      'a page that is no JSON',
      { status: 200, raw: '<html>portal</html>' },
      'OFFLINE',
      noListText(200),
      1,
    ],
    [
      'a redirect',
      { status: 302, headers: { location: 'http://elsewhere/' } },
      'OFFLINE',
      redirectText(302),
      1,
    ],
    ['no list under machines', { status: 200, body: { machines: { a: 1 } } }, 'RUNNING', null, 0],
    ['401', { status: 401, body: { error: 'Revoked' } }, 'NOT_PAIRED', 'Revoked', 0],
  ])(
    'after %s the status and the list are as they should be',
    async (_, reply, status, error, kept) => {
      f.server.bridge.machines = [serverMachine('a')];
      const engine = await f.engine();
      await engine.start();
      expect(engine.machines).toHaveLength(1);
      f.server.override(BRIDGE_DEVICES_PATH, reply);
      await engine.refreshMachines();
      expect([engine.status, engine.error, engine.machines.length]).toEqual([status, error, kept]);
    },
  );

  it('keeps the list when the server cannot be reached, and logs a bad record once', async () => {
    f.server.bridge.machines = [serverMachine('a'), { id: 'bad id', externalIdPrefix: 'x' }];
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const engine = await f.engine();
      await engine.start();
      await engine.refreshMachines();
      expect(log.mock.calls.filter(([line]) => String(line).includes('bad id'))).toHaveLength(1);
      await f.server.close();
      await engine.refreshMachines();
      expect([engine.status, engine.error]).toEqual(['OFFLINE', BRIDGE_TEXT.unreachable]);
      expect(engine.machines.map((machine) => machine.id)).toEqual(['a']);
    } finally {
      log.mockRestore();
    }
  });

  it('a refresh while stopped changes the list but not the status', async () => {
    f.server.bridge.machines = [serverMachine('a')];
    const engine = await f.engine();
    await engine.refreshMachines();
    expect(engine.machines).toHaveLength(1);
    expect(engine.status).toBe('STOPPED');
  });
});

describe('reading ZK machines', () => {
  let terminal: ZkTerminal;

  beforeAll(async () => {
    terminal = await ZkTerminal.start({
      settings: { '~SerialNumber': 'ZK0001', '~DeviceName': 'K40' },
      version: 'Ver 6.60',
      clock: { year: 2026, month: 5, day: 4, hour: 9, minute: 0, second: 30 },
      users: [
        { uid: 1, privilege: 0, name: 'Ann', cardNo: 0, userId: '1' },
        { uid: 2, privilege: 14, name: 'Bob', cardNo: 0, userId: '2' },
      ],
    });
  });
  afterAll(() => terminal.close());
  beforeEach(() => {
    terminal.punches = terminalPunches(3);
    terminal.requests.length = 0;
    terminal.faults = {};
  });

  const zk = (id: string, fields: Record<string, unknown> = {}) =>
    serverMachine(id, { port: terminal.portFor('tcp'), ...fields });
  const NOW = Date.UTC(2026, 4, 4, 9, 0, 0);

  it('reads over TCP and UDP, uploads each punch once and then finds nothing new', async () => {
    const engine = await f.startedWith(
      [
        zk('tcp'),
        zk('udp', { protocol: 'ZK_UDP', port: terminal.portFor('udp'), timezone: 'Asia/Karachi' }),
      ],
      { now: () => NOW },
    );
    const first = await engine.syncNow();
    expect(first).toEqual({
      results: [
        { machine: 'Machine tcp', ok: true, pulled: 3, message: '3 new punch(es) read' },
        { machine: 'Machine udp', ok: true, pulled: 3, message: '3 new punch(es) read' },
      ],
      pending: 0,
    });
    expect(f.server.bridge.punches.get('p-tcp:2:1777881660')).toEqual({
      externalId: 'p-tcp:2:1777881660',
      occurredAt: '2026-05-04T08:01:00.000Z',
      employeeCode: '2',
      direction: 'OUT',
      verifyMode: 1,
      raw: { state: 1, verify: 1, workCode: 0, recordSize: 40 },
    });
    // The UDP machine's clock is five hours ahead of UTC.
    expect(f.server.bridge.punches.get('p-udp:1:1777863600')?.occurredAt).toBe(
      '2026-05-04T03:00:00.000Z',
    );
    expect([...f.server.bridge.arrivals.values()]).toEqual([1, 1, 1, 1, 1, 1]);
    expect(engine.snapshot().machines[0]?.runtime).toMatchObject({
      status: 'OK',
      lastPulled: 3,
      nextRunAt: NOW + 5 * 60_000,
      clockSkewSeconds: 30,
      info: {
        serialNumber: 'ZK0001',
        firmware: 'Ver 6.60',
        model: 'K40',
        deviceTime: '2026-05-04T09:00:30.000Z',
        userCount: 2,
        logCount: 3,
      },
    });
    expect(engine.localState.cursors.tcp).toBe('2026-05-04T08:02:00.000Z');
    expect(f.server.bridge.users.map((body) => body.deviceId)).toEqual(['tcp', 'udp']);
    expect(f.server.bridge.users[0]?.users).toEqual([
      { userId: '1', name: 'Ann', privilege: 0 },
      { userId: '2', name: 'Bob', privilege: 14 },
    ]);

    const second = await engine.syncNow('tcp');
    expect(second.results).toEqual([
      { machine: 'Machine tcp', ok: true, pulled: 0, message: BRIDGE_TEXT.noNew },
    ]);
    expect(engine.localState.cursors.tcp).toBe('2026-05-04T08:02:00.000Z');
    // The user list goes once a day.
    expect(f.server.bridge.users).toHaveLength(2);
    // A heartbeat follows each "Sync now".
    await f.server.until(() => f.server.requestsTo(BRIDGE_STATUS_PATH).length >= 2);
    expect(activityTexts(engine)).toContain('+ Read 3 new punch(es)');
  });

  it('reads two due machines at a time, and then the next', async () => {
    f.server.bridge.machines = [zk('a'), zk('b'), zk('c'), zk('push', { protocol: 'ZK_ADMS' })];
    const engine = await f.engine();
    await engine.start();
    await f.server.until(() => f.server.requestsTo(BRIDGE_STATUS_PATH).length > 0);
    const commands = terminal.requests
      .filter((request) => request.command === CMD.CONNECT || request.command === CMD.EXIT)
      .map((request) => (request.command === CMD.CONNECT ? 'connect' : 'exit'));
    expect(commands).toEqual(['connect', 'connect', 'exit', 'exit', 'connect', 'exit']);
    expect(engine.snapshot().machines.map((machine) => machine.runtime?.status)).toEqual([
      'OK',
      'OK',
      'OK',
      'WAITING',
    ]);
  });

  it('reads a machine at once for a new web-app request, and once per request', async () => {
    let now = NOW;
    const engine = await f.startedWith([zk('a')], { now: () => now });
    await engine.tick();
    const connects = () => terminal.requestsOf(CMD.CONNECT).length;
    expect(connects()).toBe(1);
    now += 60_000;
    await engine.tick();
    expect(connects()).toBe(1);
    f.server.bridge.machines = [zk('a', { syncRequestedAt: 'r1' })];
    await engine.refreshMachines();
    await engine.tick();
    await engine.tick();
    expect(connects()).toBe(2);
    expect(engine.localState.handledRequests.a).toBe('r1');
    now += 5 * 60_000;
    await engine.tick();
    expect(connects()).toBe(3);
  });

  it('reports a read that fails, the same failure once, and refuses a second read at a time', async () => {
    const engine = await f.startedWith([zk('gone', { port: 1 }), zk('nohost', { host: null })]);
    const first = engine.pull(engine.machines[0]!);
    expect(await engine.pull(engine.machines[0]!)).toEqual({
      ok: false,
      pulled: 0,
      message: BRIDGE_TEXT.alreadySyncing,
    });
    const failed = await first;
    expect(failed.ok).toBe(false);
    await engine.pull(engine.machines[0]!);
    expect(await engine.pull(engine.machines[1]!)).toEqual({
      ok: false,
      pulled: 0,
      message: READER_TEXT.zkNoHost,
    });
    expect(activityTexts(engine).filter((text) => text.startsWith('-'))).toEqual([
      `- ${failed.message}`,
      `- ${READER_TEXT.zkNoHost}`,
    ]);
    expect(engine.snapshot().machines[0]?.runtime).toMatchObject({
      status: 'ERROR',
      lastError: failed.message,
    });
    await expect(engine.syncNow('elsewhere')).rejects.toThrow(BRIDGE_TEXT.notAssigned);
  });

  it('syncs a pushing machine as a read of nothing', async () => {
    const engine = await f.startedWith([zk('push', { protocol: 'ZK_ADMS', serialNumber: 'P1' })]);
    expect((await engine.syncNow('push')).results).toEqual([
      { machine: 'Machine push', ok: true, pulled: 0, message: BRIDGE_TEXT.noNew },
    ]);
    expect(engine.snapshot().machines[0]?.runtime?.status).toBe('OK');
  });

  it('reports new records that a wrong clock put under the floor, once', async () => {
    const engine = await f.startedWith([zk('a')], { now: () => NOW });
    await engine.syncNow('a');
    expect(engine.localState.recordCounts.a).toBe(3);
    // A clock set back a week, and a new punch of the right time.
    const [wrong, right] = terminalPunches(2, Date.UTC(2026, 3, 27, 8, 0, 0));
    const later = terminalPunches(1, Date.UTC(2026, 4, 4, 8, 30, 0))[0]!;
    terminal.punches.push({ ...wrong!, userId: '7' }, { ...right!, userId: '8' }, later);
    expect((await engine.syncNow('a')).results[0]?.pulled).toBe(1);
    expect(engine.localState.recordCounts.a).toBe(6);
    await engine.syncNow('a');
    expect(activityTexts(engine).filter((text) => text.startsWith('-'))).toEqual([
      `- ${notStoredText(2)}`,
    ]);
  });
});

describe('the window view and settings', () => {
  it('never shows secrets and carries the first 100 of 200 entries', async () => {
    f.server.bridge.machines = [
      serverMachine('a', { commKey: 1234, username: 'admin', password: 'pw', vendor: 'ZK' }),
      serverMachine('b', { username: 'admin', password: null }),
    ];
    const engine = await f.engine();
    await engine.refreshMachines();
    for (let i = 0; i < 205; i++) engine.log(null, true, `entry ${i}`);
    const view = engine.snapshot();
    expect(JSON.stringify(view)).not.toMatch(/commKey|username|password|"pw"|1234/);
    expect(
      view.machines.map((machine) => [machine.hasCommKey, machine.hasLogin, machine.vendor]),
    ).toEqual([
      [true, true, 'ZK'],
      [false, false, undefined],
    ]);
    expect(view.activity).toHaveLength(100);
    expect(view.activity[0]?.text).toBe('entry 204');
    expect(engine.localState.activity).toHaveLength(200);
  });

  it('keeps a stored push port, refuses a bad one and keeps remembered files for the same folder', async () => {
    const dir = await temp.make('bridge-');
    writeFileSync(join(dir, STATE_FILE), JSON.stringify({ admsPort: 9100 }));
    const engine = await f.engine({ dir });
    expect(engine.admsPort).toBe(9100);
    for (const port of [1023, 65_536, 8085.5, Number.NaN]) {
      await expect(engine.setAdmsPort(port)).rejects.toThrow(BRIDGE_TEXT.badPort);
    }
    engine.setFileFolder('f', '/exports');
    engine.localState.files.f!.seen['a.csv'] = { size: 1, mtimeMs: 2 };
    engine.setFileFolder('f', '/exports');
    expect(Object.keys(engine.localState.files.f!.seen)).toEqual(['a.csv']);
    engine.setFileFolder('f', '/other');
    expect(engine.localState.files.f).toEqual({ folder: '/other', seen: {} });
    engine.setFileFolder('f', null);
    engine.setClearAfterSync('f', true);
    expect(JSON.parse(readFileSync(join(dir, STATE_FILE), 'utf8'))).toMatchObject({
      admsPort: 9100,
      files: {},
      clearAfterSync: { f: true },
      activity: [{ machine: 'f', ok: true, text: BRIDGE_TEXT.clearOn }],
    });
  });
});

describe("the robots' attendance job", () => {
  it('is served by the engine: the machines are read and the result reported', async () => {
    const h = await AgentHarness.create();
    const terminal = await ZkTerminal.start({ punches: terminalPunches(2) });
    const engine = makeEngine(await temp.make('bridge-'), { server: h.server.url, token: TOKEN });
    try {
      h.server.bridge.machines = [serverMachine('m1', { port: terminal.portFor('tcp') })];
      h.agent.options.attendance = engine;
      const job = {
        id: 'job-1',
        tool: 'attendance.sync_now',
        input: { deviceId: 'm1' },
        robotId: 'r1',
      };
      await h.agent.runJob(job);
      expect((await h.server.waitForResult('job-1')).body).toEqual({
        ok: true,
        output: {
          computer: 'test-pc',
          results: [
            { machine: 'Machine m1', ok: true, pulled: 2, message: '2 new punch(es) read' },
          ],
          pending: 2,
        },
      });
      expect(h.settings.robot.log[0]?.summary).toBe('Machine m1: 2 new punch(es) read');
    } finally {
      engine.dispose();
      await terminal.close();
      await h.dispose();
    }
  });
});
