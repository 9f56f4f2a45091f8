import type { WallTime } from '../wall-time.js';
import { cString, decodeTime } from './packets.js';

export interface ZkUser {
  /** The machine's internal slot number. */
  uid: number;
  privilege: number;
  name: string;
  cardNo: number;
  /** The number or code that people know: the employee's code on the server. */
  userId: string;
}

export type ZkRecordSize = 8 | 16 | 40;

export interface ZkAttendanceRecord {
  /** None in 16-byte records. */
  uid?: number;
  userId: string;
  verifyMode: number;
  time: WallTime;
  state: number;
  workCode: number;
  recordSize: ZkRecordSize;
}

export interface ZkSizes {
  users: number;
  fingers: number;
  records: number;
  cards: number;
  usersCapacity: number;
  recordsCapacity: number;
}

// In the order that applies when no count tells the layout.
const USER_RECORD_SIZES = [72, 28] as const;
const ATTENDANCE_RECORD_SIZES = [40, 16, 8] as const;

/**
 * The record size of a table of `total` bytes said to hold `count` records.
 * A machine that keeps taking punches between the counts and the read makes
 * the quotient inexact; the layout whose whole record count lies nearest the
 * count is then the one that was read.
 */
function recordSize<T extends number>(
  total: number,
  count: number | undefined,
  sizes: readonly T[],
): T {
  if (count === undefined || count <= 0) {
    return sizes.find((size) => total % size === 0) ?? (sizes[0] as T);
  }
  const exact = sizes.find((size) => size * count === total);
  if (exact !== undefined) return exact;
  const whole = sizes.filter((size) => total % size === 0);
  let best = (whole.length > 0 ? whole : sizes)[0] as T;
  for (const size of whole.length > 0 ? whole : sizes) {
    if (Math.abs(total / size - count) < Math.abs(total / best - count)) best = size;
  }
  return best;
}

export function userRecordSize(total: number, count?: number): 28 | 72 {
  return recordSize(total, count, USER_RECORD_SIZES);
}

export function attendanceRecordSize(total: number, count?: number): ZkRecordSize {
  return recordSize(total, count, ATTENDANCE_RECORD_SIZES);
}

/** A table buffer's own byte count of its records; 0 when the buffer is too short to hold one. */
export function tableTotal(buffer: Buffer): number {
  return buffer.length < 4 ? 0 : buffer.readUInt32LE(0);
}

/** Where the records end: at the total, or at the buffer's end if that comes first. */
function recordsEnd(buffer: Buffer): number {
  return Math.min(buffer.length, 4 + tableTotal(buffer));
}

export function parseUsers(buffer: Buffer, count?: number): ZkUser[] {
  if (buffer.length < 4) return [];
  const size = userRecordSize(tableTotal(buffer), count);
  const users: ZkUser[] = [];
  const end = recordsEnd(buffer);
  for (let at = 4; at + size <= end; at += size) {
    const uid = buffer.readUInt16LE(at);
    const privilege = buffer[at + 2] as number;
    if (size === 28) {
      users.push({
        uid,
        privilege,
        name: cString(buffer, at + 8, at + 16),
        cardNo: buffer.readUInt32LE(at + 16),
        userId: String(buffer.readUInt32LE(at + 24)),
      });
    } else {
      users.push({
        uid,
        privilege,
        name: cString(buffer, at + 11, at + 35),
        cardNo: buffer.readUInt32LE(at + 35),
        userId: cString(buffer, at + 48, at + 72) || String(uid),
      });
    }
  }
  return users;
}

export function parseAttendance(
  buffer: Buffer,
  count?: number,
  userIds?: ReadonlyMap<number, string>,
): ZkAttendanceRecord[] {
  if (buffer.length < 4) return [];
  const recordSize = attendanceRecordSize(tableTotal(buffer), count);
  const records: ZkAttendanceRecord[] = [];
  const end = recordsEnd(buffer);
  for (let at = 4; at + recordSize <= end; at += recordSize) {
    if (recordSize === 8) {
      const uid = buffer.readUInt16LE(at);
      records.push({
        uid,
        userId: userIds?.get(uid) ?? String(uid),
        verifyMode: buffer[at + 2] as number,
        time: decodeTime(buffer.readUInt32LE(at + 3)),
        state: buffer[at + 7] as number,
        workCode: 0,
        recordSize,
      });
    } else if (recordSize === 16) {
      records.push({
        userId: String(buffer.readUInt32LE(at)),
        verifyMode: buffer[at + 8] as number,
        time: decodeTime(buffer.readUInt32LE(at + 4)),
        state: buffer[at + 9] as number,
        workCode: buffer.readUInt32LE(at + 12),
        recordSize,
      });
    } else {
      const uid = buffer.readUInt16LE(at);
      records.push({
        uid,
        userId: cString(buffer, at + 2, at + 26) || String(uid),
        verifyMode: buffer[at + 26] as number,
        time: decodeTime(buffer.readUInt32LE(at + 27)),
        state: buffer[at + 31] as number,
        workCode: 0,
        recordSize,
      });
    }
  }
  return records;
}

/** The counts in the answer to a free-sizes request: signed 32-bit fields, 0 beyond the data. */
export function parseSizes(data: Buffer): ZkSizes {
  const field = (index: number) =>
    data.length >= (index + 1) * 4 ? data.readInt32LE(index * 4) : 0;
  return {
    users: field(4),
    fingers: field(6),
    records: field(8),
    cards: field(12),
    usersCapacity: field(15),
    recordsCapacity: field(16),
  };
}
