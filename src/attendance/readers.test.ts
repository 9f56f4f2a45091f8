import { utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startApache, type ApacheServer } from '../../test/support/apache.js';
import {
  failureTexts,
  serverMachine,
  terminalPunches,
  useEngineFixture,
} from '../../test/support/bridge-engine.js';
import { startIsapiBackend, type IsapiBackend } from '../../test/support/isapi-backend.js';
import { ZkTerminal } from '../../test/support/zk-terminal.js';
import { admsListeningText, TEST_TEXT } from './machine-test.js';
import { clearedText, READER_TEXT, unreadableTimesText } from './readers.js';
import { UPLOAD_TEXT } from './upload.js';
import { CMD } from './zk/packets.js';

const f = useEngineFixture();
const temp = f.temp;

describe('Hikvision machines behind Apache', () => {
  const NOW = Date.UTC(2026, 11, 30, 12, 0, 0);
  let backend: IsapiBackend;
  let apache: ApacheServer;

  beforeAll(async () => {
    backend = await startIsapiBackend({
      localTime: 'not a time',
      events: [
        {
          employeeNoString: '101',
          time: '2026-12-30T09:01:02+05:00',
          attendanceStatus: 'checkIn',
          currentVerifyMode: 'cardOrFace',
          serialNo: 11,
          major: 5,
          minor: 75,
          name: 'Ann',
        },
        { employeeNoString: '102', time: '2026-12-29T10:00:00', attendanceStatus: 'checkOut' },
        { employeeNoString: '103', time: '2026-12-30T09:01Z' },
        { employeeNoString: '104', time: 'December 30, 2026 09:05:00' },
        { employeeNoString: 'has blank', time: '2026-12-30T09:01:02Z' },
        { employeeNoString: '105', time: '2026-10-01T09:00:00Z' },
      ],
    });
    apache = await startApache(await temp.make('apache-'), {
      backend: backend.origin,
      realm: 'ISAPI',
      username: 'admin',
      password: 'Secret-123',
    });
    return async () => {
      await apache.stop();
      await backend.close();
    };
  });

  const hik = (id: string, fields: Record<string, unknown> = {}) =>
    serverMachine(id, {
      protocol: 'HIKVISION_ISAPI',
      port: apache.digestHttpPort,
      username: 'admin',
      password: 'Secret-123',
      timezone: 'Asia/Karachi',
      ...fields,
    });

  it('reads the events of the last 31 days, each time strictly, and then from the cursor', async () => {
    const engine = await f.startedWith([hik('h')], { now: () => NOW });
    backend.requests.length = 0;
    expect((await engine.syncNow('h')).results[0]).toMatchObject({ ok: true, pulled: 2 });
    expect([...f.server.bridge.punches.values()]).toEqual([
      {
        externalId: `p-h:101:${Date.UTC(2026, 11, 30, 4, 1, 2) / 1000}`,
        occurredAt: '2026-12-30T04:01:02.000Z',
        employeeCode: '101',
        direction: 'IN',
        verifyMode: 'cardOrFace',
        raw: { name: 'Ann', serialNo: 11, major: 5, minor: 75, attendanceStatus: 'checkIn' },
      },
      expect.objectContaining({
        // No offset: the machine's zone.
        occurredAt: '2026-12-29T05:00:00.000Z',
        employeeCode: '102',
        direction: 'OUT',
      }),
    ]);
    expect(failureTexts(engine)).toEqual([unreadableTimesText(2)]);
    const search = () =>
      JSON.parse(backend.requests.filter((r) => r.method === 'POST').at(-1)!.body).AcsEventCond;
    expect([search().startTime, search().endTime]).toEqual([
      '2026-11-29T17:00:00+05:00',
      '2026-12-30T18:00:00+05:00',
    ]);
    const runtime = engine.snapshot().machines[0]?.runtime;
    expect(runtime?.info).toEqual({
      serialNumber: 'DS-K1T341AM20260101V010000ENL12345678',
      model: 'DS-K1T341AM',
      firmware: 'V3.2.30 build 240101',
      deviceName: 'Front door',
      deviceTime: null,
      userCount: null,
      logCount: null,
    });
    expect(runtime?.clockSkewSeconds).toBeNull();

    expect((await engine.syncNow('h')).results[0]).toMatchObject({ ok: true, pulled: 0 });
    expect(search().startTime).toBe('2026-12-28T09:01:02+05:00');
  });

  it('asks for the sign-in before it connects', async () => {
    const engine = await f.startedWith([hik('h', { password: null }), hik('n', { host: null })]);
    const before = backend.requests.length;
    const { results } = await engine.syncNow();
    expect(results.map((result) => result.message)).toEqual([
      READER_TEXT.hikNoLogin,
      READER_TEXT.hikNoHost,
    ]);
    expect(backend.requests.length).toBe(before);
  });
});

describe('export folders', () => {
  const NOW = Date.UTC(2026, 11, 30, 12, 0, 0);

  it('reads new and changed files in full, each punch once, and reports a bad file once', async () => {
    const folder = await temp.make('exports-');
    const attlog = join(folder, 'attlog.dat');
    const twoYearsAgo = [
      '1\t2024-12-30 09:01:02\t1\t0\t1\t0',
      '2\t2024-12-30 09:02:03\t1\t1\t1\t0',
    ];
    writeFileSync(attlog, twoYearsAgo.join('\n'));
    writeFileSync(join(folder, 'other.csv'), 'Name,Note\nAnn,hello\n');
    utimesSync(join(folder, 'other.csv'), 1_000, 1_000);
    const engine = await f.startedWith([serverMachine('f', { protocol: 'FILE_IMPORT' })], {
      now: () => NOW,
    });
    expect((await engine.syncNow('f')).results[0]?.message).toBe(READER_TEXT.noFolder);
    engine.setFileFolder('f', folder);
    expect((await engine.syncNow('f')).results[0]).toMatchObject({ ok: true, pulled: 2 });
    expect(f.server.bridge.punches.get(`p-f:2:${Date.UTC(2024, 11, 30, 9, 2, 3) / 1000}`)).toEqual({
      externalId: `p-f:2:${Date.UTC(2024, 11, 30, 9, 2, 3) / 1000}`,
      occurredAt: '2024-12-30T09:02:03.000Z',
      employeeCode: '2',
      direction: 'OUT',
      verifyMode: 1,
      raw: { file: 'attlog.dat', state: 1 },
    });
    expect(Object.values(engine.localState.seen.f ?? {})).toEqual([NOW, NOW]);
    expect(engine.localState.cursors.f).toBeUndefined();

    expect((await engine.syncNow('f')).results[0]).toMatchObject({ ok: true, pulled: 0 });
    writeFileSync(attlog, [...twoYearsAgo, '3\t2024-12-31 10:00:00\t1\t0\t1\t0'].join('\n'));
    expect((await engine.syncNow('f')).results[0]).toMatchObject({ ok: true, pulled: 1 });
    expect(f.server.bridge.punches.size).toBe(3);
    const texts = engine.localState.activity.map((entry) => entry.text).reverse();
    expect(texts.filter((text) => text.startsWith('attlog.dat'))).toEqual([
      'attlog.dat: 2 new punch(es)',
      'attlog.dat: 1 new punch(es)',
    ]);
    expect(failureTexts(engine)).toEqual([
      READER_TEXT.noFolder,
      'Could not find the user id column in other.csv. Columns: Name, Note',
    ]);

    engine.setFileFolder('f', join(folder, 'gone'));
    expect((await engine.syncNow('f')).results[0]?.message).toMatch(/^Cannot open the folder /);
  });
});

describe('ZK machines cleared after sync', () => {
  let terminal: ZkTerminal;

  beforeAll(async () => {
    terminal = await ZkTerminal.start({ settings: { '~SerialNumber': 'ZK0002' } });
  });
  afterAll(() => terminal.close());
  beforeEach(() => {
    terminal.punches = terminalPunches(3);
    terminal.requests.length = 0;
    terminal.onRequest = undefined;
    terminal.isEnabled = true;
  });

  const clearing = async () => {
    const engine = await f.startedWith([serverMachine('z', { port: terminal.portFor('tcp') })]);
    engine.setClearAfterSync('z', true);
    return engine;
  };
  const commands = () => terminal.requests.map((request) => request.command);

  it('stops punching first, erases once the server has every punch and lets it punch again', async () => {
    const engine = await clearing();
    expect((await engine.syncNow('z')).results[0]).toMatchObject({ ok: true, pulled: 3 });
    const sent = commands();
    expect(sent.indexOf(CMD.DISABLEDEVICE)).toBeLessThan(sent.indexOf(CMD.GET_FREE_SIZES));
    expect(sent.indexOf(CMD.DISABLEDEVICE)).toBe(sent.indexOf(CMD.CONNECT) + 1);
    expect(sent.filter((command) => command === CMD.GET_FREE_SIZES)).toHaveLength(2);
    expect(sent.slice(-3)).toEqual([CMD.CLEAR_ATTLOG, CMD.ENABLEDEVICE, CMD.EXIT]);
    expect(f.server.bridge.punches.size).toBe(3);
    expect(terminal.punches).toEqual([]);
    expect(terminal.isEnabled).toBe(true);
    expect(engine.localState.recordCounts.z).toBe(0);
    expect(engine.localState.activity.map((entry) => entry.text)).toContain(clearedText(3));
  });

  it('does not erase a machine that took a punch while it waited', async () => {
    const engine = await clearing();
    let sizes = 0;
    terminal.onRequest = (request) => {
      // This machine takes punches although it was told to stop.
      if (request.command === CMD.GET_FREE_SIZES && ++sizes === 2) {
        terminal.punches.push(...terminalPunches(1, Date.UTC(2026, 4, 4, 9, 0, 0)));
      }
    };
    expect((await engine.syncNow('z')).results[0]).toMatchObject({ ok: true, pulled: 3 });
    expect(commands()).not.toContain(CMD.CLEAR_ATTLOG);
    expect(terminal.punches).toHaveLength(4);
    expect(failureTexts(engine)).toEqual([READER_TEXT.tookPunches]);
    expect(commands().slice(-2)).toEqual([CMD.ENABLEDEVICE, CMD.EXIT]);
  });

  it('gives up when the server cannot be reached in time, and the machine punches again', async () => {
    const engine = await clearing();
    await f.server.close();
    expect((await engine.syncNow('z')).results[0]).toMatchObject({ ok: true, pulled: 3 });
    expect(commands()).not.toContain(CMD.CLEAR_ATTLOG);
    expect(terminal.punches).toHaveLength(3);
    expect(terminal.isEnabled).toBe(true);
    expect(failureTexts(engine)).toEqual([UPLOAD_TEXT.unreachable, READER_TEXT.notConfirmed]);
    expect(engine.outbox.pending('z')).toBe(3);
  });
});

describe('the connection test', () => {
  it('reads identity and counts, and changes nothing', async () => {
    const terminal = await ZkTerminal.start({
      settings: { '~SerialNumber': 'ZK0003' },
      punches: terminalPunches(4),
    });
    const backend = await startIsapiBackend({ localTime: '2026-12-30T17:00:30+05:00' });
    try {
      const engine = await f.startedWith([]);
      const before = JSON.stringify(engine.localState);
      const zk = { protocol: 'ZK_TCP', host: '127.0.0.1', port: String(terminal.portFor('tcp')) };
      expect(await engine.test(zk)).toMatchObject({
        ok: true,
        message: 'Connected. 0 users and 4 punches on the machine (serial ZK0003).',
        info: { serialNumber: 'ZK0003', logCount: 4 },
      });
      terminal.faults = { refuseSizes: true };
      expect((await engine.test(zk)).message).toBe(
        'Connected. ? users and ? punches on the machine (serial ZK0003).',
      );
      expect(await engine.test({ protocol: 'ZK_UDP' })).toEqual({
        ok: false,
        message: TEST_TEXT.zkNoHost,
        info: null,
      });
      const hik = await engine.test({
        protocol: 'HIKVISION_ISAPI',
        host: '127.0.0.1',
        port: backend.port,
      });
      expect(hik).toMatchObject({
        ok: true,
        message: 'Connected to DS-K1T341AM (serial DS-K1T341AM20260101V010000ENL12345678).',
        info: { deviceTime: '2026-12-30T12:00:30.000Z', userCount: null },
      });
      const refused = await engine.test({ protocol: 'ZK_TCP', host: '127.0.0.1', port: 1 });
      expect(refused.ok).toBe(false);
      expect(refused.message).not.toBe('');
      expect(await engine.test({ protocol: 'ZK_ADMS' })).toEqual({
        ok: false,
        message: TEST_TEXT.admsOff,
        info: null,
      });
      expect(await engine.test({ protocol: 'FILE_IMPORT' })).toEqual({
        ok: true,
        message: TEST_TEXT.file,
        info: null,
      });
      expect(JSON.stringify(engine.localState)).toBe(before);
      expect(admsListeningText(8085)).toContain('port 8085');
    } finally {
      await terminal.close();
      await backend.close();
    }
  });
});
