import { describe, expect, it } from 'vitest';
import { ZkError } from './errors.js';
import {
  buildPacket,
  checksum,
  CMD,
  cString,
  decodeTime,
  encodeTime,
  frameTcp,
  makeCommKey,
  parsePacket,
} from './packets.js';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex').match(/../g)?.join(' ');

describe('packets', () => {
  it('builds a connect packet and frames it for TCP', () => {
    const connect = buildPacket(CMD.CONNECT, 0, 0);
    expect(hex(connect)).toBe('e8 03 16 fc 00 00 00 00');
    expect(hex(frameTcp(connect))).toBe('50 50 82 7d 08 00 00 00 e8 03 16 fc 00 00 00 00');
  });

  it.each([
    ['no bytes', [], 65534],
    ['an odd last byte counts as its value', [0x01, 0x00, 0x05], 65534 - 6],
    ['a sum of 65535 signs as 65534', [0xff, 0xff], 65534],
    ['a sum over 65535 wraps by 65535', [0xff, 0xff, 0x02, 0x00], 65534 - 2],
  ])('checksums %s', (_title, bytes, expected) => {
    expect(checksum(Uint8Array.from(bytes))).toBe(expected);
  });

  it('parses the header and keeps the rest as data', () => {
    const bytes = buildPacket(CMD.ACK_OK, 0x3a21, 65534, Buffer.from('abc'));
    expect(parsePacket(bytes)).toEqual({
      command: CMD.ACK_OK,
      checksum: bytes.readUInt16LE(2),
      session: 0x3a21,
      reply: 65534,
      data: Buffer.from('abc'),
    });
    expect(parsePacket(Buffer.alloc(8)).data).toHaveLength(0);
    expect(() => parsePacket(Buffer.alloc(7))).toThrow(
      new ZkError('Short packet from the machine'),
    );
  });

  it.each([
    [0, 0, '61 7d 32 79'],
    [123456, 0, '26 7f 32 f9'],
    [123456, 1234, '26 7f 32 fd'],
    [0, 1234, '61 7d 32 7d'],
    [987654, 4660, '28 1d 32 7b'],
    // Only the key's low 32 bits count.
    [2 ** 32 + 123456, 1234, '26 7f 32 fd'],
  ])('answers comm key %i with session %i as %s', (key, session, expected) => {
    expect(hex(makeCommKey(key, session))).toBe(expected);
  });

  it.each([
    [0, { year: 2000, month: 1, day: 1, hour: 0, minute: 0, second: 0 }],
    [0x3355e6ce, { year: 2026, month: 10, day: 18, hour: 9, minute: 1, second: 2 }],
    // Every month has 31 days in the machine's calendar.
    [(31 + 30) * 86400, { year: 2000, month: 2, day: 31, hour: 0, minute: 0, second: 0 }],
  ])('decodes the packed time %i and packs it back', (packed, time) => {
    expect(decodeTime(packed)).toEqual(time);
    expect(encodeTime(time)).toBe(packed);
  });

  it('packs 18 October 2026 09:01:02 as CE E6 55 33', () => {
    const packed = Buffer.alloc(4);
    packed.writeUInt32LE(
      encodeTime({ year: 2026, month: 10, day: 18, hour: 9, minute: 1, second: 2 }),
    );
    expect(hex(packed)).toBe('ce e6 55 33');
  });

  it.each([
    ['stops at the first zero', Buffer.from(' Ana\0junk'), 'Ana'],
    ['takes the whole field without a zero', Buffer.from('  Zoë  '), 'Zoë'],
    ['is empty for a leading zero', Buffer.from('\0abc'), ''],
  ])('reads a text field: %s', (_title, bytes, expected) => {
    expect(cString(bytes)).toBe(expected);
  });
});
