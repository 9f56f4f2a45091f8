import { describe, expect, it } from 'vitest';
import {
  punchRecord,
  tableBuffer,
  userRecord,
  type TerminalPunch,
  type TerminalUser,
} from '../../../test/support/zk-terminal.js';
import {
  attendanceRecordSize,
  parseAttendance,
  parseSizes,
  parseUsers,
  userRecordSize,
} from './tables.js';

const time = { year: 2026, month: 10, day: 18, hour: 9, minute: 1, second: 2 };
const ana: TerminalUser = {
  uid: 3,
  privilege: 14,
  name: 'Ana Łukasz',
  cardNo: 991,
  userId: '1042',
};
const punch = (uid: number, userId: string): TerminalPunch => ({
  uid,
  userId,
  verifyMode: 15,
  time,
  state: 1,
  workCode: 7,
});

describe('record layout', () => {
  it.each([
    // total, count, size: exact quotients
    [80, 10, 8],
    [80, 2, 40],
    [16_000, 1000, 16],
    // Stale counts: punches came in between the counts and the read.
    [1005 * 16, 1000, 16],
    [1005 * 8, 1000, 8],
    [1005 * 40, 1000, 40],
    [995 * 16, 1000, 16],
    // No layout gives a whole number: the nearest record count.
    [1005 * 16 + 5, 1000, 16],
    // Without a count, 40 before 16 before 8.
    [1005 * 16, undefined, 40],
    [80, undefined, 40],
    [48, 0, 16],
    [24, undefined, 8],
    [12, undefined, 40],
  ])('a punch table of %i bytes with count %s has %i-byte records', (total, count, size) => {
    expect(attendanceRecordSize(total, count)).toBe(size);
  });

  it.each([
    [280, 10, 28],
    [11 * 72, 10, 72],
    [11 * 28, 10, 28],
    [504, 7, 72],
    [504, 18, 28],
    [504, 17, 28],
    [144, undefined, 72],
    [56, undefined, 28],
    [100, undefined, 72],
  ])('a user table of %i bytes with count %s has %i-byte records', (total, count, size) => {
    expect(userRecordSize(total, count)).toBe(size);
  });
});

describe('parseUsers', () => {
  it.each([28, 72] as const)('reads %i-byte records', (size) => {
    const buffer = tableBuffer([userRecord(ana, size), userRecord({ ...ana, uid: 4 }, size)]);
    expect(parseUsers(buffer)).toEqual([
      {
        uid: 3,
        privilege: 14,
        name: size === 28 ? 'Ana Łuk' : 'Ana Łukasz',
        cardNo: 991,
        userId: '1042',
      },
      {
        uid: 4,
        privilege: 14,
        name: size === 28 ? 'Ana Łuk' : 'Ana Łukasz',
        cardNo: 991,
        userId: '1042',
      },
    ]);
  });

  it('gives a 72-byte record without a user id its uid', () => {
    expect(parseUsers(tableBuffer([userRecord({ ...ana, userId: '' }, 72)]))[0]?.userId).toBe('3');
  });

  it('reads 28-byte records when the count says so', () => {
    const users = Array.from({ length: 10 }, (_, i) => userRecord({ ...ana, uid: i }, 28));
    expect(parseUsers(tableBuffer(users), 10).map((user) => user.uid)).toEqual([
      ...Array(10).keys(),
    ]);
  });

  it('reads the records that fit the total and the buffer, and nothing of a short buffer', () => {
    const whole = tableBuffer([userRecord(ana, 72), userRecord({ ...ana, uid: 4 }, 72)]);
    expect(parseUsers(whole.subarray(0, -1))).toHaveLength(1);
    const longer = Buffer.concat([whole, userRecord({ ...ana, uid: 5 }, 72)]);
    expect(parseUsers(longer)).toHaveLength(2);
    expect(parseUsers(Buffer.alloc(3))).toEqual([]);
  });
});

describe('parseAttendance', () => {
  it.each([
    [40, { uid: 3, userId: 'A-17' }],
    [16, { userId: '1042', workCode: 7 }],
  ] as const)('reads %i-byte records', (size, fields) => {
    const records = parseAttendance(tableBuffer([punchRecord(punch(3, fields.userId), size)]));
    expect(records).toEqual([
      { workCode: 0, ...fields, verifyMode: 15, time, state: 1, recordSize: size },
    ]);
  });

  it('gives a 40-byte record without a user id its uid', () => {
    expect(parseAttendance(tableBuffer([punchRecord(punch(9, ''), 40)]))[0]?.userId).toBe('9');
  });

  it('reads 8-byte records by the count and names their uids from the map', () => {
    const records = Array.from({ length: 10 }, (_, i) => punchRecord(punch(i, ''), 8));
    const buffer = tableBuffer(records);
    expect(parseAttendance(buffer)).toHaveLength(2);
    const parsed = parseAttendance(buffer, 10, new Map([[1, 'E-1']]));
    expect(parsed.map((record) => record.userId)).toEqual([
      '0',
      'E-1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
    ]);
    expect(parsed[1]).toEqual({
      uid: 1,
      userId: 'E-1',
      verifyMode: 15,
      time,
      state: 1,
      workCode: 0,
      recordSize: 8,
    });
  });

  it('reads 1,005 punches in 16-byte records counted as 1,000', () => {
    const records = Array.from({ length: 1005 }, (_, i) => punchRecord(punch(0, String(i)), 16));
    const parsed = parseAttendance(tableBuffer(records), 1000);
    expect(parsed).toHaveLength(1005);
    expect(parsed[1004]?.userId).toBe('1004');
  });
});

describe('parseSizes', () => {
  it('reads the six counts as signed fields, 0 beyond the data', () => {
    const data = Buffer.alloc(80);
    [4, 6, 8, 12, 15, 16].forEach((field, i) => data.writeInt32LE(i + 1, field * 4));
    expect(parseSizes(data)).toEqual({
      users: 1,
      fingers: 2,
      records: 3,
      cards: 4,
      usersCapacity: 5,
      recordsCapacity: 6,
    });
    data.writeInt32LE(-1, 16);
    expect(parseSizes(data.subarray(0, 36))).toEqual({
      users: -1,
      fingers: 2,
      records: 3,
      cards: 0,
      usersCapacity: 0,
      recordsCapacity: 0,
    });
  });
});
