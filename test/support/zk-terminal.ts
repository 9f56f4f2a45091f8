// A ZK-family attendance terminal on 127.0.0.1 (or a given address), over TCP
// and UDP, written from the machine's description: it takes a comm key, answers
// options, version, clock and counts, serves its user and punch tables in
// chunks, signs its packets as field devices do (65535 - sum), records every
// request and misbehaves on demand. Packets are built and read here on their own, not with
// the client's code, so that a fault on one side is not hidden by the other.
// It also runs as a child process (`spawnZkTerminal`), for example inside a
// network namespace on port 4370 of an address of its own.
import { createSocket, type RemoteInfo, type Socket as DatagramSocket } from 'node:dgram';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import type { WallTime } from '../../src/attendance/wall-time.js';
import { spawnPeerChild } from './peer-child.js';
import { seededRandom } from './random.js';

const C = {
  CONNECT: 1000,
  EXIT: 1001,
  ENABLEDEVICE: 1002,
  DISABLEDEVICE: 1003,
  GET_VERSION: 1100,
  AUTH: 1102,
  GET_FREE_SIZES: 50,
  OPTIONS_RRQ: 11,
  GET_TIME: 201,
  ATTLOG_RRQ: 13,
  USERTEMP_RRQ: 9,
  CLEAR_ATTLOG: 15,
  PREPARE_DATA: 1500,
  DATA: 1501,
  FREE_DATA: 1502,
  PREPARE_BUFFER: 1503,
  READ_BUFFER: 1504,
  ACK_OK: 2000,
  ACK_ERROR: 2001,
  ACK_UNAUTH: 2005,
};
const MAGIC = Buffer.from([0x50, 0x50, 0x82, 0x7d]);
const DATAGRAM_DATA_BYTES = 1024;
/** One byte more than a client may take as a table. */
export const OVERSIZE_BYTES = 64 * 1024 * 1024 + 1;

export interface TerminalUser {
  uid: number;
  privilege: number;
  name: string;
  cardNo: number;
  /** Digits only in 28-byte records, which hold it as a number. */
  userId: string;
}

export interface TerminalPunch {
  uid: number;
  userId: string;
  verifyMode: number;
  time: WallTime;
  state: number;
  workCode: number;
}

export interface TerminalOptions {
  commKey?: number;
  userRecordBytes?: 28 | 72;
  punchRecordBytes?: 8 | 16 | 40;
  users?: TerminalUser[];
  punches?: TerminalPunch[];
  /** Option name (as "~SerialNumber") to its value; others are refused. */
  settings?: Record<string, string>;
  /** None: the request is refused, as older firmware does. */
  version?: string;
  clock?: WallTime;
  /** Tables up to this many bytes go whole in the answer to the prepare request. */
  wholeTableBytes?: number;
  seed?: number;
}

/** Each count is how many times the fault happens from now on; 0 or none is never. */
export interface TerminalFaults {
  /** The answer to connect carries this code instead. */
  connectAnswer?: number;
  /** Nothing is answered (requests are still recorded). */
  silent?: boolean;
  /** Chunks sent with 3 bytes fewer than asked (and announced so). */
  shortChunks?: number;
  /** UDP: a chunk's packets (announcement, data, end marker) go out in shuffled order. */
  shuffledChunks?: number;
  /** UDP: a chunk's end marker overtakes its last datagram. */
  overtakingAcks?: number;
  /** A chunk's answer is preceded by data carrying the previous chunk request's reply id. */
  staleChunks?: number;
  /** An answer is held back and sent just before the next answer, under its old reply id. */
  lateAnswers?: number;
  /** A held answer comes this long after the request that lets it out (while that one is held too). */
  lateAnswerDelayMs?: number;
  /** An answer is preceded by a packet of 5 bytes. */
  shortPackets?: number;
  /** UDP: an answer is preceded by a forged copy from another local port. */
  foreignAnswers?: number;
  /** The table is announced with more bytes than a client may hold. */
  oversizeTable?: boolean;
  /** A chunk transfer is announced with more bytes than a client may hold. */
  oversizeChunks?: number;
  /** A chunk transfer stops half way; the next requests are answered again. */
  stalledChunks?: number;
  /** A chunk transfer stops half way and the machine answers nothing more. */
  silentMidTransfer?: boolean;
  /** Punches that come in right after the counts were answered. */
  punchesAfterCount?: TerminalPunch[];
  /** Counts reported instead of the real ones. */
  reportedUsers?: number;
  reportedRecords?: number;
  /** The counts request is refused. */
  refuseSizes?: boolean;
}

export interface TerminalRequest {
  via: 'tcp' | 'udp';
  command: number;
  session: number;
  reply: number;
  data: Buffer;
  /** The checksum is one the machine accepts (65534 - sum from clients, 65535 - sum from devices). */
  isSigned: boolean;
}

/** Where the terminal listens: 127.0.0.1 on free ports unless given. */
export interface TerminalListen {
  host?: string;
  tcpPort?: number;
  udpPort?: number;
}

interface Link {
  via: 'tcp' | 'udp';
  write(packet: Buffer): void;
  writeForeign?(packet: Buffer): void;
  session: number;
  isAuthed: boolean;
  prepared?: Buffer;
  lastChunkReply?: number;
  held: Buffer[];
}

/**
 * The sum of a packet's 16-bit words, brought under 65536 by taking 65535 off
 * whenever it passes 65535. That is the sum modulo 65535, kept in 1..65535 once
 * anything but zeros was added; and since 65536 is 1 modulo 65535, whole 32-bit
 * words add up to the same, which keeps signing a large table quick.
 */
function sum16(bytes: Buffer): number {
  let total = 0;
  let at = 0;
  if (bytes.byteOffset % 4 === 0) {
    const words = new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.length >>> 2);
    for (const word of words) total += word;
    at = words.length * 4;
  }
  for (; at + 4 <= bytes.length; at += 4) total += bytes.readUInt32LE(at);
  for (; at + 2 <= bytes.length; at += 2) total += bytes.readUInt16LE(at);
  if (at < bytes.length) total += bytes[at] as number;
  return total === 0 ? 0 : ((total - 1) % 65535) + 1;
}

function packet(
  command: number,
  session: number,
  reply: number,
  data: Buffer = Buffer.alloc(0),
): Buffer {
  const bytes = Buffer.concat([Buffer.alloc(8), data]);
  bytes.writeUInt16LE(command, 0);
  bytes.writeUInt16LE(session, 4);
  bytes.writeUInt16LE(reply, 6);
  bytes.writeUInt16LE(65535 - sum16(bytes), 2);
  return bytes;
}

function isSigned(bytes: Buffer): boolean {
  const copy = Buffer.from(bytes);
  const given = copy.readUInt16LE(2);
  copy.writeUInt16LE(0, 2);
  const sum = sum16(copy);
  return given === (65534 - sum + 65535) % 65535 || given === 65535 - sum;
}

function frame(bytes: Buffer): Buffer {
  const header = Buffer.alloc(8);
  MAGIC.copy(header);
  header.writeUInt32LE(bytes.length, 4);
  return Buffer.concat([header, bytes]);
}

function u32(value: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32LE(value >>> 0);
  return bytes;
}

export function packTime(t: WallTime): number {
  const days = (t.year % 100) * 372 + (t.month - 1) * 31 + (t.day - 1);
  return days * 86400 + t.hour * 3600 + t.minute * 60 + t.second;
}

function expectedKey(key: number, session: number): Buffer {
  let reversed = 0n;
  const k = BigInt(key >>> 0);
  for (let bit = 0n; bit < 32n; bit += 1n) if ((k >> bit) & 1n) reversed |= 1n << (31n - bit);
  const bytes = u32(Number((reversed + BigInt(session)) % 2n ** 32n));
  const zkso = Buffer.from('ZKSO');
  for (let i = 0; i < 4; i += 1) bytes[i] = (bytes[i] as number) ^ (zkso[i] as number);
  // Halves swapped (bytes 2, 3, 0, 1), then each but the third mixed with the ticks, 50.
  return Buffer.from([bytes[2]! ^ 50, bytes[3]! ^ 50, 50, bytes[1]! ^ 50]);
}

function text(value: string, bytes: number): Buffer {
  const field = Buffer.alloc(bytes);
  field.write(value, 'utf8');
  return field;
}

export function userRecord(user: TerminalUser, size: 28 | 72): Buffer {
  const record = Buffer.alloc(size);
  record.writeUInt16LE(user.uid, 0);
  record[2] = user.privilege;
  if (size === 28) {
    text(user.name, 8).copy(record, 8);
    record.writeUInt32LE(user.cardNo, 16);
    record.writeUInt32LE(Number(user.userId), 24);
  } else {
    text(user.name, 24).copy(record, 11);
    record.writeUInt32LE(user.cardNo, 35);
    text(user.userId, 24).copy(record, 48);
  }
  return record;
}

export function punchRecord(punch: TerminalPunch, size: 8 | 16 | 40): Buffer {
  const record = Buffer.alloc(size);
  const time = packTime(punch.time);
  if (size === 8) {
    record.writeUInt16LE(punch.uid, 0);
    record[2] = punch.verifyMode;
    record.writeUInt32LE(time, 3);
    record[7] = punch.state;
  } else if (size === 16) {
    record.writeUInt32LE(Number(punch.userId), 0);
    record.writeUInt32LE(time, 4);
    record[8] = punch.verifyMode;
    record[9] = punch.state;
    record.writeUInt32LE(punch.workCode, 12);
  } else {
    record.writeUInt16LE(punch.uid, 0);
    text(punch.userId, 24).copy(record, 2);
    record[26] = punch.verifyMode;
    record.writeUInt32LE(time, 27);
    record[31] = punch.state;
  }
  return record;
}

export function tableBuffer(records: Buffer[]): Buffer {
  const body = Buffer.concat(records);
  return Buffer.concat([u32(body.length), body]);
}

function take(faults: TerminalFaults, name: keyof TerminalFaults): boolean {
  const left = faults[name];
  if (typeof left !== 'number' || left <= 0) return false;
  (faults as Record<string, number>)[name] = left - 1;
  return true;
}

export class ZkTerminal {
  faults: TerminalFaults = {};
  readonly requests: TerminalRequest[] = [];
  users: TerminalUser[];
  punches: TerminalPunch[];
  isEnabled = true;
  /** Sessions that ended: a closed TCP connection or a goodbye over UDP. */
  ends = 0;
  /** Told of every request as it is recorded. */
  onRequest: ((request: TerminalRequest) => void) | undefined;
  private readonly random: () => number;
  private readonly sockets = new Set<Socket>();
  private readonly udpLinks = new Map<string, Link>();
  private readonly endWaiters: { count: number; resolve(): void }[] = [];
  private readonly tables = new WeakMap<object, { length: number; buffer: Buffer }>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private nextSession = 0x3a21;

  private constructor(
    private readonly options: TerminalOptions,
    private readonly server: Server,
    private readonly udp: DatagramSocket,
    private readonly foreign: DatagramSocket,
  ) {
    this.users = [...(options.users ?? [])];
    this.punches = [...(options.punches ?? [])];
    // Seeded, so that a shuffle is the same on every run.
    this.random = seededRandom(options.seed ?? 7);
  }

  static async start(
    options: TerminalOptions = {},
    listen: TerminalListen = {},
  ): Promise<ZkTerminal> {
    const host = listen.host ?? '127.0.0.1';
    const server = createServer();
    const udp = createSocket('udp4');
    const foreign = createSocket('udp4');
    await new Promise<void>((resolve) => server.listen(listen.tcpPort ?? 0, host, resolve));
    await new Promise<void>((resolve) => udp.bind(listen.udpPort ?? 0, host, resolve));
    await new Promise<void>((resolve) => foreign.bind(0, host, resolve));
    const terminal = new ZkTerminal(options, server, udp, foreign);
    server.on('connection', (socket) => terminal.accept(socket));
    udp.on('message', (message, from) => terminal.datagram(message, from));
    return terminal;
  }

  portFor(via: 'tcp' | 'udp'): number {
    const address = via === 'tcp' ? this.server.address() : this.udp.address();
    return typeof address === 'object' && address ? address.port : 0;
  }

  /** TCP connections still open. */
  get openConnections(): number {
    return this.sockets.size;
  }

  /** Resolves once this many sessions in all have ended. */
  whenEnded(count: number): Promise<void> {
    if (this.ends >= count) return Promise.resolve();
    return new Promise((resolve) => this.endWaiters.push({ count, resolve }));
  }

  requestsOf(command: number): TerminalRequest[] {
    return this.requests.filter((request) => request.command === command);
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    await new Promise<void>((resolve) => this.udp.close(() => resolve()));
    await new Promise<void>((resolve) => this.foreign.close(() => resolve()));
  }

  private later(work: () => void, delayMs: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      work();
    }, delayMs);
    this.timers.add(timer);
  }

  private ended(): void {
    this.ends += 1;
    for (const waiter of [...this.endWaiters]) {
      if (this.ends < waiter.count) continue;
      this.endWaiters.splice(this.endWaiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  }

  private accept(socket: Socket): void {
    this.sockets.add(socket);
    socket.setNoDelay(true);
    const link: Link = {
      via: 'tcp',
      write: (bytes) => {
        if (!socket.destroyed) socket.write(frame(bytes));
      },
      session: 0,
      isAuthed: false,
      held: [],
    };
    let pending = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      while (pending.length >= 8) {
        const start = pending.indexOf(MAGIC);
        if (start === -1) {
          pending = pending.subarray(-3);
          return;
        }
        if (pending.length < start + 8) return;
        const length = pending.readUInt32LE(start + 4);
        if (pending.length < start + 8 + length) return;
        this.handle(link, pending.subarray(start + 8, start + 8 + length));
        pending = pending.subarray(start + 8 + length);
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      this.sockets.delete(socket);
      this.ended();
    });
  }

  private datagram(message: Buffer, from: RemoteInfo): void {
    const key = `${from.address}:${from.port}`;
    let link = this.udpLinks.get(key);
    if (!link) {
      link = {
        via: 'udp',
        write: (bytes) => this.udp.send(bytes, from.port, from.address),
        writeForeign: (bytes) => this.foreign.send(bytes, from.port, from.address),
        session: 0,
        isAuthed: false,
        held: [],
      };
      this.udpLinks.set(key, link);
    }
    this.handle(link, message);
  }

  private handle(link: Link, bytes: Buffer): void {
    if (bytes.length < 8) return;
    const request: TerminalRequest = {
      via: link.via,
      command: bytes.readUInt16LE(0),
      session: bytes.readUInt16LE(4),
      reply: bytes.readUInt16LE(6),
      data: Buffer.from(bytes.subarray(8)),
      isSigned: isSigned(bytes),
    };
    this.requests.push(request);
    this.onRequest?.(request);
    if (request.command === C.EXIT && link.via === 'udp') this.ended();
    if (this.faults.silent) return;
    const answer = (command: number, data?: Buffer) =>
      this.respond(link, [packet(command, link.session, request.reply, data)]);
    const { command, data } = request;
    if (command === C.CONNECT) {
      link.session = this.nextSession++;
      link.isAuthed = !this.options.commKey;
      if (this.faults.connectAnswer !== undefined) {
        answer(this.faults.connectAnswer);
      } else answer(link.isAuthed ? C.ACK_OK : C.ACK_UNAUTH);
      return;
    }
    if (command === C.AUTH) {
      link.isAuthed = data.equals(expectedKey(this.options.commKey ?? 0, link.session));
      answer(link.isAuthed ? C.ACK_OK : C.ACK_UNAUTH);
      return;
    }
    if (command === C.EXIT) {
      answer(C.ACK_OK);
      return;
    }
    if (!link.isAuthed) {
      answer(C.ACK_UNAUTH);
      return;
    }
    switch (command) {
      case C.OPTIONS_RRQ: {
        const name = data.subarray(0, Math.max(0, data.indexOf(0))).toString('latin1');
        const value = this.options.settings?.[name];
        if (value === undefined) answer(C.ACK_ERROR);
        else answer(C.ACK_OK, Buffer.from(`${name}=${value}\0`));
        return;
      }
      case C.GET_VERSION:
        if (this.options.version === undefined) answer(C.ACK_ERROR);
        else answer(C.ACK_OK, Buffer.from(`${this.options.version}\0`));
        return;
      case C.GET_TIME:
        answer(
          C.ACK_OK,
          u32(
            packTime(
              this.options.clock ?? { year: 2026, month: 1, day: 1, hour: 0, minute: 0, second: 0 },
            ),
          ),
        );
        return;
      case C.GET_FREE_SIZES:
        this.answerSizes(answer);
        return;
      case C.DISABLEDEVICE:
      case C.ENABLEDEVICE:
        this.isEnabled = command === C.ENABLEDEVICE;
        answer(C.ACK_OK);
        return;
      case C.CLEAR_ATTLOG:
        this.punches = [];
        answer(C.ACK_OK);
        return;
      case C.PREPARE_BUFFER:
        this.prepare(link, data, answer);
        return;
      case C.READ_BUFFER:
        this.sendChunk(link, request);
        return;
      case C.FREE_DATA:
        link.prepared = undefined;
        answer(C.ACK_OK);
        return;
      default:
        answer(C.ACK_ERROR);
    }
  }

  private answerSizes(answer: (command: number, data?: Buffer) => void): void {
    if (this.faults.refuseSizes) {
      answer(C.ACK_ERROR);
      return;
    }
    const fields = Buffer.alloc(80);
    fields.writeInt32LE(this.faults.reportedUsers ?? this.users.length, 16);
    fields.writeInt32LE(this.users.length * 2, 24);
    fields.writeInt32LE(this.faults.reportedRecords ?? this.punches.length, 32);
    fields.writeInt32LE(3, 48);
    fields.writeInt32LE(3000, 60);
    fields.writeInt32LE(100_000, 64);
    answer(C.ACK_OK, fields);
    // A machine that was not stopped keeps taking punches while it is read.
    const more = this.faults.punchesAfterCount;
    if (more) {
      this.punches.push(...more);
      this.faults.punchesAfterCount = undefined;
    }
  }

  /** A table as the machine sends it, built again only when its list changed. */
  private table<T>(list: T[], record: (item: T) => Buffer): Buffer {
    const cached = this.tables.get(list);
    if (cached?.length === list.length) return cached.buffer;
    const buffer = tableBuffer(list.map(record));
    this.tables.set(list, { length: list.length, buffer });
    return buffer;
  }

  private prepare(
    link: Link,
    data: Buffer,
    answer: (command: number, data?: Buffer) => void,
  ): void {
    const table = data.length >= 3 ? data.readInt16LE(1) : -1;
    let buffer: Buffer;
    if (table === C.ATTLOG_RRQ) {
      const size = this.options.punchRecordBytes ?? 40;
      buffer = this.table(this.punches, (punch) => punchRecord(punch, size));
    } else if (table === C.USERTEMP_RRQ) {
      const size = this.options.userRecordBytes ?? 72;
      buffer = this.table(this.users, (user) => userRecord(user, size));
    } else {
      answer(C.ACK_ERROR);
      return;
    }
    if (!this.faults.oversizeTable && buffer.length <= (this.options.wholeTableBytes ?? 0)) {
      answer(C.DATA, buffer);
      return;
    }
    link.prepared = buffer;
    const announced = Buffer.alloc(9);
    announced.writeUInt32LE(this.faults.oversizeTable ? OVERSIZE_BYTES : buffer.length, 1);
    answer(C.ACK_OK, announced);
  }

  private sendChunk(link: Link, request: TerminalRequest): void {
    const { session } = link;
    const { reply } = request;
    const previous = link.lastChunkReply;
    link.lastChunkReply = reply;
    if (!link.prepared || request.data.length < 8) {
      this.respond(link, [packet(C.ACK_ERROR, session, reply)]);
      return;
    }
    const start = request.data.readInt32LE(0);
    const size = request.data.readInt32LE(4);
    let chunk = link.prepared.subarray(start, start + size);
    if (take(this.faults, 'shortChunks') && chunk.length > 3) chunk = chunk.subarray(0, -3);
    if (take(this.faults, 'oversizeChunks')) {
      this.respond(link, [packet(C.PREPARE_DATA, session, reply, u32(OVERSIZE_BYTES))]);
      return;
    }
    const pieceBytes = link.via === 'udp' ? DATAGRAM_DATA_BYTES : Math.max(1, chunk.length);
    const pieces: Buffer[] = [];
    for (let at = 0; at < chunk.length; at += pieceBytes) {
      pieces.push(packet(C.DATA, session, reply, chunk.subarray(at, at + pieceBytes)));
    }
    let packets = [packet(C.PREPARE_DATA, session, reply, u32(chunk.length)), ...pieces];
    const isSilenced = this.faults.silentMidTransfer === true;
    if (isSilenced || take(this.faults, 'stalledChunks')) {
      packets = packets.slice(0, 1 + Math.floor(pieces.length / 2));
      if (link.via === 'tcp')
        packets.push(packet(C.DATA, session, reply, chunk.subarray(0, chunk.length >> 1)));
    } else {
      packets.push(packet(C.ACK_OK, session, reply));
    }
    if (link.via === 'udp' && pieces.length > 1) {
      if (take(this.faults, 'overtakingAcks')) {
        const end = packets.pop() as Buffer;
        packets.splice(packets.length - 1, 0, end);
      }
      if (take(this.faults, 'shuffledChunks')) packets = this.shuffle(packets);
    }
    if (take(this.faults, 'staleChunks')) {
      // A whole transfer of other bytes, as an earlier request would have had it.
      const stale = previous ?? (reply + 65534) % 65535;
      const junk = Buffer.alloc(chunk.length, 0xee);
      const old = [packet(C.PREPARE_DATA, session, stale, u32(junk.length))];
      for (let at = 0; at < junk.length; at += pieceBytes) {
        old.push(packet(C.DATA, session, stale, junk.subarray(at, at + pieceBytes)));
      }
      packets.unshift(...old, packet(C.ACK_OK, session, stale));
    }
    this.respond(link, packets);
    if (isSilenced) this.faults.silent = true;
  }

  /** A permutation in which at least the data packets change their order. */
  private shuffle(packets: Buffer[]): Buffer[] {
    const order = packets.map((_, index) => index);
    for (let i = order.length - 1; i > 0; i -= 1) {
      const j = Math.floor(this.random() * (i + 1));
      [order[i], order[j]] = [order[j] as number, order[i] as number];
    }
    const dataOrder = order.filter((index) => packets[index]?.readUInt16LE(0) === C.DATA);
    if (dataOrder.every((index, at) => at === 0 || index > (dataOrder[at - 1] as number))) {
      order.reverse();
    }
    return order.map((index) => packets[index] as Buffer);
  }

  /** Sends an answer's packets, with the faults that come before an answer. */
  private respond(link: Link, packets: Buffer[]): void {
    const out = link.held.splice(0);
    if (take(this.faults, 'lateAnswers')) {
      const release = () => {
        for (const bytes of out) link.write(bytes);
      };
      const delay = this.faults.lateAnswerDelayMs ?? 0;
      if (delay > 0 && out.length > 0) this.later(release, delay);
      else release();
      link.held.push(...packets);
      return;
    }
    if (take(this.faults, 'shortPackets')) out.push(Buffer.from([0xe8, 0x03, 0, 0, 0]));
    if (link.writeForeign && take(this.faults, 'foreignAnswers')) {
      for (const bytes of packets) {
        const forged = Buffer.from(bytes);
        forged.fill(0x46, 8);
        link.writeForeign(forged);
      }
    }
    for (const bytes of [...out, ...packets]) link.write(bytes);
  }
}

export const TERMINAL_MAIN = join(import.meta.dirname, 'zk-terminal-main.ts');

/** What a terminal in a child process reports of a request (its data as hex). */
export type ReportedRequest = Omit<TerminalRequest, 'data'> & { data: string };

export interface SpawnedZkTerminal {
  host: string;
  tcpPort: number;
  udpPort: number;
  pid: number;
  /** Filled as the child reports them. */
  requests: ReportedRequest[];
  whenRequest(test: (request: ReportedRequest) => boolean): Promise<ReportedRequest>;
  stop(): Promise<void>;
}

/**
 * Runs a terminal as a child process; `command` goes before node (for example
 * ["ip", "netns", "exec", "<namespace>"]).
 */
export async function spawnZkTerminal(
  options: TerminalOptions = {},
  listen: TerminalListen = {},
  command: string[] = [],
): Promise<SpawnedZkTerminal> {
  const child = await spawnPeerChild<Required<TerminalListen>, ReportedRequest>(
    TERMINAL_MAIN,
    { options, listen },
    command,
  );
  const { listening, pid, requests, whenRequest, stop } = child;
  return { ...listening, pid, requests, whenRequest, stop };
}
