import { afterEach, describe, expect, it } from 'vitest';
import {
  ZkTerminal,
  type TerminalFaults,
  type TerminalOptions,
  type TerminalPunch,
  type TerminalUser,
} from '../../../test/support/zk-terminal.js';
import { nextReplyId, optionValue, probeZk, ZkClient, type ZkOptions } from './client.js';
import { CMD } from './packets.js';
import type { ZkAttendanceRecord } from './tables.js';

type Via = 'tcp' | 'udp';

const clock = { year: 2026, month: 10, day: 18, hour: 9, minute: 1, second: 2 };
const settings = {
  '~SerialNumber': 'CKJX201960001',
  '~DeviceName': 'K40',
  '~Platform': 'ZMM220_TFT',
};

const staff = (count: number): TerminalUser[] =>
  Array.from({ length: count }, (_, i) => ({
    uid: i + 1,
    privilege: i === 0 ? 14 : 0,
    name: `Person ${i + 1}`,
    cardNo: 5000 + i,
    userId: String(1000 + i),
  }));

const punches = (count: number, from = 0): TerminalPunch[] =>
  Array.from({ length: count }, (_, n) => {
    const i = n + from;
    return {
      uid: (i % 20) + 1,
      userId: String(1000 + (i % 20)),
      verifyMode: 1 + (i % 15),
      time: { ...clock, day: 1 + (i % 28), hour: i % 24, minute: i % 60, second: (i * 7) % 60 },
      state: i % 6,
      workCode: i % 3,
    };
  });

/** What the client should read of the terminal's punches, in order. */
const expected = (list: TerminalPunch[], recordSize: 8 | 16 | 40) =>
  list.map(({ userId, time, verifyMode, state, workCode }) => ({
    userId,
    time,
    verifyMode,
    state,
    // Only 16-byte records hold a work code.
    workCode: recordSize === 16 ? workCode : 0,
  }));
const read = (list: ZkAttendanceRecord[]) =>
  list.map(({ userId, time, verifyMode, state, workCode }) => ({
    userId,
    time,
    verifyMode,
    state,
    workCode,
  }));

const started: ZkTerminal[] = [];
const clients: ZkClient[] = [];

async function terminal(options: TerminalOptions = {}): Promise<ZkTerminal> {
  const made = await ZkTerminal.start({
    settings,
    version: 'Ver 6.60 Apr 28 2017',
    clock,
    ...options,
  });
  started.push(made);
  return made;
}

function clientFor(machine: ZkTerminal, via: Via, options: Partial<ZkOptions> = {}): ZkClient {
  const client = new ZkClient({
    host: '127.0.0.1',
    port: machine.portFor(via),
    transport: via,
    timeoutMs: 300,
    transferMinMs: 300,
    stragglerGraceMs: 30,
    ...options,
  });
  clients.push(client);
  return client;
}

async function failure(work: Promise<unknown>): Promise<{ message: string; code: string }> {
  try {
    await work;
  } catch (error) {
    return { message: (error as Error).message, code: (error as { code: string }).code };
  }
  throw new Error('expected a failure');
}

const openSockets = () =>
  process.getActiveResourcesInfo().filter((kind) => /TCP|UDP/.test(kind)).length;

afterEach(async () => {
  for (const client of clients.splice(0)) await client.disconnect();
  for (const machine of started.splice(0)) {
    expect(machine.requests.every((request) => request.isSigned)).toBe(true);
    await machine.close();
  }
  // Closed sockets let go of their handles a turn or two later, longer on a busy machine.
  for (let waited = 0; openSockets() > 0 && waited < 2000; waited += 10) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(openSockets()).toBe(0);
});

describe('optionValue', () => {
  it.each([
    ['~SerialNumber=CKJX201960001\0junk', 'CKJX201960001'],
    ['~Platform= ZMM220 = TFT \0', 'ZMM220 = TFT'],
    ['~DeviceName=', undefined],
    ['~DeviceName=  \0', undefined],
    ['~DeviceName', undefined],
    ['', undefined],
  ])('reads %j as %j', (text, value) => expect(optionValue(Buffer.from(text))).toBe(value));
});

describe('nextReplyId', () => {
  it.each([
    [0, 1],
    [65533, 65534],
    [65534, 0],
  ])('follows %i with %i', (reply, next) => expect(nextReplyId(reply)).toBe(next));
});

describe('ZkClient over UDP', () => {
  it('resolves a host name to its IPv4 address', async () => {
    const machine = await terminal();
    const client = new ZkClient({
      host: 'localhost',
      port: machine.portFor('udp'),
      transport: 'udp',
    });
    clients.push(client);
    await client.connect();
    expect(await client.option('~DeviceName')).toBe('K40');
  });
});

describe.each(['tcp', 'udp'] as const)('ZkClient over %s', (via) => {
  it('connects without a comm key, reads the identity and says goodbye', async () => {
    const machine = await terminal({ users: staff(3), punches: punches(5) });
    const client = clientFor(machine, via);
    await client.connect();
    expect(await client.info()).toEqual({
      serialNumber: 'CKJX201960001',
      deviceName: 'K40',
      platform: 'ZMM220_TFT',
      firmware: 'Ver 6.60 Apr 28 2017',
      time: clock,
      sizes: {
        users: 3,
        fingers: 6,
        records: 5,
        cards: 3,
        usersCapacity: 3000,
        recordsCapacity: 100_000,
      },
    });
    await client.disconnect();
    await machine.whenEnded(1);
    expect(machine.requests.at(-1)?.command).toBe(CMD.EXIT);
  });

  it.each([
    [123456, undefined],
    ['123456', undefined],
    [111, 'The machine refused the comm key. Check Menu → Comm. → Comm key on the machine.'],
    ['0', 'The machine refused the comm key. Check Menu → Comm. → Comm key on the machine.'],
    [0, 'The machine has a comm key (password). Enter it for this machine.'],
    [undefined, 'The machine has a comm key (password). Enter it for this machine.'],
    ['', 'The machine has a comm key (password). Enter it for this machine.'],
  ])('answers a machine with comm key 123456 with key %j', async (commKey, sentence) => {
    const machine = await terminal({ commKey: 123456 });
    const client = clientFor(machine, via, { commKey });
    if (sentence === undefined) {
      await client.connect();
      expect(await client.option('~SerialNumber')).toBe('CKJX201960001');
    } else {
      expect(await failure(client.connect())).toEqual({ message: sentence, code: 'UNAUTH' });
      await machine.whenEnded(1);
    }
    expect(machine.requestsOf(CMD.AUTH)).toHaveLength(1);
  });

  it.each([
    [
      { connectAnswer: CMD.ACK_ERROR },
      'The machine refused the connection (code 2001)',
      'PROTOCOL',
    ],
    [{ silent: true }, 'The machine did not answer in time', 'TIMEOUT'],
  ])('fails to connect when the machine does %j, and lets go', async (faults, message, code) => {
    const machine = await terminal();
    machine.faults = faults;
    expect(await failure(clientFor(machine, via).connect())).toEqual({ message, code });
    // Over UDP the goodbye is how the machine learns that the session is over.
    await machine.whenEnded(1);
  });

  it('reads 100,000 bytes of punches in chunks of its transport', async () => {
    const list = punches(2500);
    const machine = await terminal({ users: staff(20), punches: list });
    const client = clientFor(machine, via);
    await client.connect();
    const records = await client.attendance((await client.info()).sizes);
    expect(read(records)).toEqual(expected(list, 40));
    const chunks = machine
      .requestsOf(CMD.READ_BUFFER)
      .map(({ data }) => [data.readInt32LE(0), data.readInt32LE(4)]);
    const distinct = [...new Map(chunks.map((chunk) => [chunk.join(), chunk])).values()];
    expect(distinct).toEqual(
      via === 'tcp'
        ? [
            [0, 65_472],
            [65_472, 34_532],
          ]
        : [...Array(7).keys()].map((i) => [i * 16_384, i < 6 ? 16_384 : 100_004 - 6 * 16_384]),
    );
    // A UDP chunk of several datagrams counts once two receptions agree.
    expect(chunks).toHaveLength(via === 'tcp' ? 2 : 14);
    expect(machine.requestsOf(CMD.FREE_DATA)).toHaveLength(1);
    expect(machine.requestsOf(CMD.USERTEMP_RRQ)).toHaveLength(0);
  });

  it.each([28, 72] as const)(
    'reads %i-byte users, and names 8-byte punches by their uid',
    async (size) => {
      const users = staff(30);
      const list = punches(50);
      const machine = await terminal({
        users,
        punches: list,
        userRecordBytes: size,
        punchRecordBytes: 8,
      });
      const client = clientFor(machine, via);
      await client.connect();
      const sizes = (await client.info()).sizes;
      expect(
        (await client.users(sizes)).map(({ uid, userId, name }) => ({ uid, userId, name })),
      ).toEqual(
        users.map(({ uid, userId, name }) => ({
          uid,
          userId,
          name: size === 28 ? name.slice(0, 8) : name,
        })),
      );
      const records = await client.attendance(sizes);
      expect(read(records)).toEqual(expected(list, 8));
      expect(records[1]).toMatchObject({ uid: 2, recordSize: 8, verifyMode: 2, state: 1 });
    },
  );

  it('reads nothing when the counts show no records or users', async () => {
    const machine = await terminal();
    const client = clientFor(machine, via);
    await client.connect();
    const sizes = (await client.info()).sizes;
    expect(await client.attendance(sizes)).toEqual([]);
    expect(await client.users(sizes)).toEqual([]);
    expect(machine.requestsOf(CMD.PREPARE_BUFFER)).toHaveLength(0);
  });

  it('takes a table sent whole in the answer to the prepare request', async () => {
    const list = punches(10);
    const machine = await terminal({ punches: list, wholeTableBytes: 1000 });
    const client = clientFor(machine, via);
    await client.connect();
    expect(read(await client.attendance())).toEqual(expected(list, 40));
    expect(machine.requestsOf(CMD.READ_BUFFER)).toHaveLength(0);
  });

  it('stops and restarts punch taking and clears the punches', async () => {
    const machine = await terminal({ punches: punches(3) });
    const client = clientFor(machine, via);
    await client.connect();
    await client.disableDevice();
    expect(machine.isEnabled).toBe(false);
    await client.clearAttendance();
    await client.enableDevice();
    expect(machine.isEnabled).toBe(true);
    expect(machine.punches).toEqual([]);
  });

  const ok = 'the table';
  const timeout = 'The machine did not answer in time';
  const notSent = 'The machine did not send the requested data';
  // Faults of the counts are set before the counts are read, the others after.
  const faultCases: [string, TerminalFaults, Record<Via, string>, ('counts' | undefined)?][] = [
    ['a short chunk', { shortChunks: 1 }, { tcp: ok, udp: ok }],
    ['a short chunk at every attempt', { shortChunks: 3 }, { tcp: notSent, udp: notSent }],
    ['shuffled datagrams', { shuffledChunks: 1 }, { tcp: ok, udp: ok }],
    ['datagrams shuffled at every reception', { shuffledChunks: 100 }, { tcp: ok, udp: notSent }],
    ['an end marker that overtakes the last datagram', { overtakingAcks: 3 }, { tcp: ok, udp: ok }],
    ['stale data of an earlier chunk request', { staleChunks: 4 }, { tcp: ok, udp: ok }],
    [
      'a packet under 8 bytes',
      { shortPackets: 1 },
      { tcp: 'Short packet from the machine', udp: ok },
    ],
    ['a datagram from another port', { foreignAnswers: 10 }, { tcp: ok, udp: ok }],
    ['a transfer that stops half way once', { stalledChunks: 1 }, { tcp: timeout, udp: ok }],
    ['silence mid-transfer', { silentMidTransfer: true }, { tcp: timeout, udp: timeout }],
    [
      'a table size over the cap',
      { oversizeTable: true },
      {
        tcp: 'The machine announced more data than a table can hold',
        udp: 'The machine announced more data than a table can hold',
      },
    ],
    [
      'a transfer size over the cap',
      { oversizeChunks: 1 },
      {
        tcp: 'The machine announced more data than a table can hold',
        udp: 'The machine announced more data than a table can hold',
      },
    ],
    [
      'punches added between the counts and the read',
      { punchesAfterCount: punches(5, 5000) },
      { tcp: ok, udp: ok },
      'counts',
    ],
    ['a stale count', { reportedRecords: 4950 }, { tcp: ok, udp: ok }, 'counts'],
  ];

  it.each(faultCases)(
    'reads 5,000 punches in 16-byte records despite %s, or fails',
    async (_title, faults, outcome, when) => {
      const machine = await terminal({
        users: staff(20),
        punches: punches(5000),
        punchRecordBytes: 16,
      });
      const client = clientFor(machine, via);
      await client.connect();
      // The terminal counts its faults down: each run takes its own copy.
      const copy = { ...faults };
      if (when === 'counts') machine.faults = copy;
      const sizes = (await client.info()).sizes;
      machine.faults = copy;
      if (outcome[via] === ok) {
        expect(read(await client.attendance(sizes))).toEqual(expected(machine.punches, 16));
        expect(machine.punches.length).toBe(faults.punchesAfterCount ? 5005 : 5000);
      } else {
        expect((await failure(client.attendance(sizes))).message).toBe(outcome[via]);
        await client.disconnect();
        await machine.whenEnded(1);
      }
      if (faults.oversizeTable) expect(machine.requestsOf(CMD.READ_BUFFER)).toHaveLength(0);
    },
  );

  it('skips a late answer under an old reply id', async () => {
    const machine = await terminal();
    const client = clientFor(machine, via);
    await client.connect();
    machine.faults = { lateAnswers: 1 };
    const info = await client.info();
    // The serial number's answer came after its time-out, just before the device name's.
    expect(info.serialNumber).toBeUndefined();
    expect(info.deviceName).toBe('K40');
  });

  it('times out at the first deadline when only stale answers come', async () => {
    const machine = await terminal();
    const client = clientFor(machine, via);
    await client.connect();
    // The first answer is held; it comes 200 ms into the second request's wait, which holds its own.
    machine.faults = { lateAnswers: 2, lateAnswerDelayMs: 200 };
    expect((await failure(client.command(CMD.GET_TIME))).code).toBe('TIMEOUT');
    const startedAt = performance.now();
    expect((await failure(client.command(CMD.GET_TIME))).message).toBe(timeout);
    const waited = performance.now() - startedAt;
    // A wait started again at the stale answer would end near 500 ms.
    expect(waited).toBeGreaterThanOrEqual(290);
    expect(waited).toBeLessThan(450);
    expect((await client.command(CMD.GET_TIME)).command).toBe(CMD.ACK_OK);
  });

  it('wraps the reply id after 65535 requests', async () => {
    const machine = await terminal();
    const client = clientFor(machine, via);
    await client.connect();
    for (let i = 0; i < 65_535; i += 1) await client.command(CMD.GET_TIME);
    const replies = machine.requests.map((request) => request.reply);
    expect(replies.slice(0, 3)).toEqual([0, 1, 2]);
    expect(replies.slice(65_533)).toEqual([65_533, 65_534, 0]);
    expect(replies.includes(65_535)).toBe(false);
  });

  it('probes a machine, one that wants a comm key, and one that is silent', async () => {
    const open = await terminal();
    const locked = await terminal({ commKey: 4660 });
    const silent = await terminal();
    silent.faults = { silent: true };
    const probe = (machine: ZkTerminal) =>
      probeZk('127.0.0.1', { port: machine.portFor(via), transport: via, timeoutMs: 200 });
    expect(await probe(open)).toEqual({
      ok: true,
      needsCommKey: false,
      serialNumber: 'CKJX201960001',
      deviceName: 'K40',
      firmware: 'Ver 6.60 Apr 28 2017',
    });
    expect(await probe(locked)).toEqual({ ok: true, needsCommKey: true });
    expect(await probe(silent)).toEqual({ ok: false, needsCommKey: false });
    await Promise.all([open.whenEnded(1), locked.whenEnded(1), silent.whenEnded(1)]);
  });
});

describe('ZkClient over TCP', () => {
  it('closes the connection itself on a packet under 8 bytes', async () => {
    const machine = await terminal();
    const client = clientFor(machine, 'tcp');
    await client.connect();
    machine.faults = { shortPackets: 1 };
    expect(await failure(client.command(CMD.GET_TIME))).toEqual({
      message: 'Short packet from the machine',
      code: 'PROTOCOL',
    });
    await machine.whenEnded(1);
    // The socket is gone: nothing more goes out, and nothing waits for an answer.
    expect((await failure(client.command(CMD.GET_TIME))).code).toBe('PROTOCOL');
  });

  it('says that a port without a listener refused the connection', async () => {
    const machine = await terminal();
    const port = machine.portFor('tcp');
    await machine.close();
    started.splice(0);
    const client = new ZkClient({ host: '127.0.0.1', port });
    expect(await failure(client.connect())).toEqual({
      message: `127.0.0.1:${port} refused the connection. Is it a ZKTeco machine, and is TCP enabled?`,
      code: 'REFUSED',
    });
    expect(await probeZk('127.0.0.1', { port })).toEqual({ ok: false, needsCommKey: false });
  });
});
