import type { WallTime } from '../wall-time.js';
import { ZkError } from './errors.js';
import {
  buildPacket,
  CMD,
  cString,
  decodeTime,
  FCT_USER,
  makeCommKey,
  USHRT_MAX,
  type ZkPacket,
} from './packets.js';
import {
  attendanceRecordSize,
  parseAttendance,
  parseSizes,
  parseUsers,
  tableTotal,
  type ZkAttendanceRecord,
  type ZkSizes,
  type ZkUser,
} from './tables.js';
import {
  LARGE_TRANSFER_MIN_MS,
  readTable,
  STRAGGLER_GRACE_MS,
  type ZkExchange,
} from './table-read.js';
import { TcpTransport, UdpTransport, type ZkTransport } from './transport.js';

export const ZK_PORT = 4370;
export const ZK_TIMEOUT_MS = 8000;
export const PROBE_TIMEOUT_MS = 1500;
const NO_DATA = Buffer.alloc(0);

export interface ZkOptions {
  host: string;
  port?: number;
  transport?: 'tcp' | 'udp';
  timeoutMs?: number;
  /** The machine's comm key, a number or its decimal text; none counts as 0. */
  commKey?: number | string;
  /** The least time a large transfer gets; tests shorten it. */
  transferMinMs?: number;
  /** How long a short UDP chunk waits after its end marker; tests shorten it. */
  stragglerGraceMs?: number;
}

export interface ZkInfo {
  serialNumber?: string;
  firmware?: string;
  deviceName?: string;
  platform?: string;
  time?: WallTime;
  sizes?: ZkSizes;
}

export interface ZkProbeResult {
  ok: boolean;
  needsCommKey: boolean;
  serialNumber?: string;
  deviceName?: string;
  firmware?: string;
}

export type ZkProbeOptions = Pick<ZkOptions, 'port' | 'transport' | 'timeoutMs'>;

/** A configured key, even the text "0", is one the person typed; the number 0 is the default. */
export function isCommKeyConfigured(commKey: number | string | undefined): boolean {
  return commKey !== undefined && commKey !== '' && commKey !== 0;
}

export function commKeyNumber(commKey: number | string | undefined): number {
  const key = Number(commKey ?? 0);
  return Number.isFinite(key) ? key : 0;
}

/** The value in an option answer ("~DeviceName=K40"); none without "=" or with nothing after it. */
export function optionValue(data: Buffer): string | undefined {
  const text = cString(data);
  const equals = text.indexOf('=');
  return equals === -1 ? undefined : text.slice(equals + 1).trim() || undefined;
}

/** The reply id after this one: 65535 is never used. */
export function nextReplyId(reply: number): number {
  return reply + 1 >= USHRT_MAX ? 0 : reply + 1;
}

/**
 * One session with a ZK-family machine: connect, any sequence of requests one
 * after another, disconnect. A new session takes a new client.
 */
export class ZkClient {
  private readonly transport: ZkTransport;
  private readonly exchange: ZkExchange;
  private readonly timeoutMs: number;
  private session = 0;
  private reply = 0;
  private isConnected = false;

  constructor(private readonly options: ZkOptions) {
    const port = options.port ?? ZK_PORT;
    const isTcp = options.transport !== 'udp';
    this.timeoutMs = options.timeoutMs ?? ZK_TIMEOUT_MS;
    this.transport = isTcp
      ? new TcpTransport(options.host, port, this.timeoutMs)
      : new UdpTransport(options.host, port);
    this.exchange = {
      isTcp,
      timeoutMs: this.timeoutMs,
      transferMinMs: options.transferMinMs ?? LARGE_TRANSFER_MIN_MS,
      graceMs: options.stragglerGraceMs ?? STRAGGLER_GRACE_MS,
      command: (code, data) => this.command(code, data),
      send: (code, data) => this.send(code, data),
      next: (timeoutMs) => this.transport.next(timeoutMs),
    };
  }

  async connect(): Promise<void> {
    try {
      await this.transport.open();
      const answer = await this.answerTo(this.send(CMD.CONNECT), { isConnect: true });
      this.session = answer.session;
      if (answer.command === CMD.ACK_UNAUTH) {
        const key = makeCommKey(commKeyNumber(this.options.commKey), this.session, 50);
        const auth = await this.command(CMD.AUTH, key);
        if (auth.command !== CMD.ACK_OK) {
          throw new ZkError(
            isCommKeyConfigured(this.options.commKey)
              ? 'The machine refused the comm key. Check Menu → Comm. → Comm key on the machine.'
              : 'The machine has a comm key (password). Enter it for this machine.',
            'UNAUTH',
          );
        }
      } else if (answer.command !== CMD.ACK_OK) {
        throw new ZkError(`The machine refused the connection (code ${answer.command})`);
      }
      this.isConnected = true;
    } catch (error) {
      // A machine that gave a session keeps it until told, and over UDP nothing else tells it:
      // say goodbye without waiting.
      this.send(CMD.EXIT);
      this.transport.close();
      throw error;
    }
  }

  async disconnect(): Promise<void> {
    if (this.isConnected) {
      this.isConnected = false;
      try {
        await this.command(CMD.EXIT);
      } catch {
        // The session ends with the socket anyway.
      }
    }
    this.transport.close();
  }

  /** The answering packet, whatever its code. */
  async command(code: number, data: Buffer = NO_DATA): Promise<ZkPacket> {
    return this.answerTo(this.send(code, data));
  }

  async option(name: string): Promise<string | undefined> {
    try {
      const answer = await this.command(
        CMD.OPTIONS_RRQ,
        Buffer.concat([Buffer.from(name, 'ascii'), Buffer.from([0])]),
      );
      return answer.command === CMD.ACK_OK ? optionValue(answer.data) : undefined;
    } catch {
      return undefined;
    }
  }

  /** Older firmware lacks the request: none then. */
  async firmware(): Promise<string | undefined> {
    try {
      const answer = await this.command(CMD.GET_VERSION);
      return answer.command === CMD.ACK_OK ? cString(answer.data) || undefined : undefined;
    } catch {
      return undefined;
    }
  }

  async info(): Promise<ZkInfo> {
    const serialNumber = await this.option('~SerialNumber');
    const deviceName = await this.option('~DeviceName');
    const platform = await this.option('~Platform');
    const firmware = await this.firmware();
    const time = await this.getTime();
    const sizes = await this.sizes();
    return { serialNumber, firmware, deviceName, platform, time, sizes };
  }

  async getTime(): Promise<WallTime | undefined> {
    try {
      const answer = await this.command(CMD.GET_TIME);
      if (answer.command !== CMD.ACK_OK || answer.data.length < 4) return undefined;
      return decodeTime(answer.data.readUInt32LE(0));
    } catch {
      return undefined;
    }
  }

  async sizes(): Promise<ZkSizes | undefined> {
    const answer = await this.command(CMD.GET_FREE_SIZES);
    return answer.command === CMD.ACK_OK && answer.data.length >= 80
      ? parseSizes(answer.data)
      : undefined;
  }

  async disableDevice(): Promise<void> {
    await this.command(CMD.DISABLEDEVICE);
  }

  async enableDevice(): Promise<void> {
    await this.command(CMD.ENABLEDEVICE);
  }

  async clearAttendance(): Promise<void> {
    const answer = await this.command(CMD.CLEAR_ATTLOG);
    if (answer.command !== CMD.ACK_OK) {
      throw new ZkError('The machine did not clear its attendance log');
    }
  }

  async users(sizes?: ZkSizes): Promise<ZkUser[]> {
    if (sizes && sizes.users === 0) return [];
    const buffer = await this.readBuffer(CMD.USERTEMP_RRQ, FCT_USER, 0);
    return parseUsers(buffer, sizes?.users);
  }

  async attendance(sizes?: ZkSizes): Promise<ZkAttendanceRecord[]> {
    if (sizes && sizes.records === 0) return [];
    const buffer = await this.readBuffer(CMD.ATTLOG_RRQ, 0, 0);
    const count = sizes?.records;
    let userIds: Map<number, string> | undefined;
    // 8-byte records carry only the machine's slot number; the user table names it.
    if (attendanceRecordSize(tableTotal(buffer), count) === 8) {
      userIds = new Map((await this.users(sizes)).map((user) => [user.uid, user.userId]));
    }
    return parseAttendance(buffer, count, userIds);
  }

  /** The whole table buffer, or a failure: never part of it. */
  readBuffer(table: number, fct: number, ext: number): Promise<Buffer> {
    return readTable(this.exchange, table, fct, ext);
  }

  /** Sends a request under the next reply id and gives that id. */
  private send(code: number, data: Buffer = NO_DATA): number {
    const reply = this.reply;
    this.reply = nextReplyId(reply);
    this.transport.send(buildPacket(code, this.session, reply, data));
    return reply;
  }

  /** The first packet with the request's reply id; answers to earlier, abandoned requests are skipped. */
  private async answerTo(reply: number, { isConnect = false } = {}): Promise<ZkPacket> {
    const deadline = performance.now() + this.timeoutMs;
    for (;;) {
      const packet = await this.transport.next(deadline - performance.now());
      // No session is open yet, so nothing earlier can be in the way of the connect answer.
      if (isConnect || packet.reply === reply) return packet;
    }
  }
}

/** A quick look at a host: is a ZK-family machine there, and who is it. Never fails. */
export async function probeZk(host: string, options: ZkProbeOptions = {}): Promise<ZkProbeResult> {
  const client = new ZkClient({
    host,
    port: options.port,
    transport: options.transport,
    timeoutMs: options.timeoutMs ?? PROBE_TIMEOUT_MS,
  });
  try {
    await client.connect();
    const serialNumber = await client.option('~SerialNumber');
    const deviceName = await client.option('~DeviceName');
    const firmware = await client.firmware();
    await client.disconnect();
    return { ok: true, needsCommKey: false, serialNumber, deviceName, firmware };
  } catch (error) {
    await client.disconnect();
    const needsCommKey = error instanceof ZkError && error.code === 'UNAUTH';
    return { ok: needsCommKey, needsCommKey };
  }
}
