import type { WallTime } from '../wall-time.js';
import { ZkError } from './errors.js';

/** Command and answer codes of the ZK-family protocol. */
export const CMD = {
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
  ACK_DATA: 2002,
  ACK_UNAUTH: 2005,
} as const;

/** The checksum's modulus, and the cycle of reply ids. */
export const USHRT_MAX = 65535;
/** The selector that goes with a user-table read. */
export const FCT_USER = 5;
/** Every packet over TCP travels behind these four bytes and its length. */
export const TCP_MAGIC = Buffer.from([0x50, 0x50, 0x82, 0x7d]);
export const HEADER_BYTES = 8;

export interface ZkPacket {
  command: number;
  checksum: number;
  session: number;
  reply: number;
  data: Buffer;
}

/** The 16-bit checksum of packet bytes whose checksum field is 0. */
export function checksum(bytes: Uint8Array): number {
  let sum = 0;
  const evenEnd = bytes.length & ~1;
  for (let i = 0; i < evenEnd; i += 2) {
    sum += (bytes[i] as number) | ((bytes[i + 1] as number) << 8);
    if (sum > USHRT_MAX) sum -= USHRT_MAX;
  }
  if (bytes.length !== evenEnd) sum += bytes[evenEnd] as number;
  while (sum > USHRT_MAX) sum -= USHRT_MAX;
  // Field devices sign with 65535 - sum; the machine accepts this form from a client.
  return (((USHRT_MAX - 1 - sum) % USHRT_MAX) + USHRT_MAX) % USHRT_MAX;
}

export function buildPacket(
  command: number,
  session: number,
  reply: number,
  data: Uint8Array = Buffer.alloc(0),
): Buffer {
  const packet = Buffer.alloc(HEADER_BYTES + data.length);
  packet.writeUInt16LE(command, 0);
  packet.writeUInt16LE(session, 4);
  packet.writeUInt16LE(reply, 6);
  packet.set(data, HEADER_BYTES);
  packet.writeUInt16LE(checksum(packet), 2);
  return packet;
}

/** Reads a packet's header; the incoming checksum is not verified (field devices sign differently). */
export function parsePacket(bytes: Buffer): ZkPacket {
  if (bytes.length < HEADER_BYTES) throw new ZkError('Short packet from the machine');
  return {
    command: bytes.readUInt16LE(0),
    checksum: bytes.readUInt16LE(2),
    session: bytes.readUInt16LE(4),
    reply: bytes.readUInt16LE(6),
    data: bytes.subarray(HEADER_BYTES),
  };
}

export function frameTcp(packet: Uint8Array): Buffer {
  const frame = Buffer.alloc(8 + packet.length);
  TCP_MAGIC.copy(frame, 0);
  frame.writeUInt32LE(packet.length, 4);
  frame.set(packet, 8);
  return frame;
}

const COMM_KEY_MASK = Buffer.from('ZKSO', 'latin1');

/** The 4-byte answer to the machine's comm-key challenge; the machine fixes this computation. */
export function makeCommKey(key: number, session: number, ticks = 50): Buffer {
  const low = key >>> 0;
  let reversed = 0;
  for (let bit = 0; bit < 32; bit += 1) {
    if ((low >>> bit) & 1) reversed |= 1 << (31 - bit);
  }
  const word = Buffer.alloc(4);
  word.writeUInt32LE(((reversed >>> 0) + session) % 2 ** 32);
  const mixed = word.map((byte, i) => byte ^ (COMM_KEY_MASK[i] as number));
  const b = ticks & 0xff;
  // The 16-bit halves swap places (bytes 2, 3, 0, 1); the third byte gives way to the ticks.
  return Buffer.from([
    (mixed[2] as number) ^ b,
    (mixed[3] as number) ^ b,
    b,
    (mixed[1] as number) ^ b,
  ]);
}

/** The machine's clock counts seconds in a calendar of 12 months of 31 days from 2000. */
export function decodeTime(packed: number): WallTime {
  let rest = packed >>> 0;
  const second = rest % 60;
  rest = Math.floor(rest / 60);
  const minute = rest % 60;
  rest = Math.floor(rest / 60);
  const hour = rest % 24;
  rest = Math.floor(rest / 24);
  const day = (rest % 31) + 1;
  rest = Math.floor(rest / 31);
  const month = (rest % 12) + 1;
  rest = Math.floor(rest / 12);
  return { year: rest + 2000, month, day, hour, minute, second };
}

export function encodeTime(time: WallTime): number {
  const days = (time.year % 100) * 12 * 31 + (time.month - 1) * 31 + time.day - 1;
  return (days * 86400 + (time.hour * 60 + time.minute) * 60 + time.second) >>> 0;
}

/** A zero-terminated text field: the bytes up to the first zero, as trimmed UTF-8. */
export function cString(bytes: Buffer, start = 0, end = bytes.length): string {
  // Fields are short and a table holds a hundred thousand of them: ASCII text,
  // the usual case, is built here, which is several times quicker than decoding.
  let text = '';
  let stop = start;
  for (; stop < end; stop += 1) {
    const byte = bytes[stop] as number;
    if (byte === 0) break;
    if (byte >= 0x80) {
      while (stop < end && bytes[stop] !== 0) stop += 1;
      return bytes.toString('utf8', start, stop).trim();
    }
    text += String.fromCharCode(byte);
  }
  return isSpace(bytes[start]) || isSpace(bytes[stop - 1]) ? text.trim() : text;
}

function isSpace(byte: number | undefined): boolean {
  return byte === 0x20 || (byte !== undefined && byte >= 0x09 && byte <= 0x0d);
}
