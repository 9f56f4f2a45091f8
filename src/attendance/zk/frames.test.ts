import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../test/support/random.js';
import { MAX_FRAME_BYTES, TcpFrameReader } from './frames.js';
import { buildPacket, CMD, frameTcp } from './packets.js';

const first = buildPacket(CMD.ACK_OK, 1, 2, Buffer.from('first'));
const second = buildPacket(CMD.DATA, 1, 3, Buffer.alloc(300, 7));
const stream = Buffer.concat([frameTcp(first), frameTcp(second)]);

function readAll(chunks: Buffer[]): Buffer[] {
  const reader = new TcpFrameReader();
  return chunks.flatMap((chunk) => reader.push(chunk));
}

function lengthOf(length: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32LE(length);
  return bytes;
}

describe('TcpFrameReader', () => {
  it.each(Array.from({ length: stream.length - 1 }, (_, i) => i + 1))(
    'gives both packets when the stream is cut after byte %i',
    (cut) => {
      expect(readAll([stream.subarray(0, cut), stream.subarray(cut)])).toEqual([first, second]);
    },
  );

  it('gives a packet only once its last byte is there', () => {
    const reader = new TcpFrameReader();
    const frame = frameTcp(first);
    for (const byte of frame.subarray(0, -1)) expect(reader.push(Buffer.of(byte))).toEqual([]);
    expect(reader.push(frame.subarray(-1))).toEqual([first]);
  });

  it.each([
    ['bytes before a magic', [Buffer.from('noise'), frameTcp(first)]],
    [
      'a cut magic that goes nowhere',
      [Buffer.from([0x50, 0x50, 0x82]), Buffer.from('x'), frameTcp(first)],
    ],
    [
      'a false magic whose length is over 16 MiB',
      [Buffer.from([0x50, 0x50, 0x82, 0x7d]), lengthOf(MAX_FRAME_BYTES + 1), frameTcp(first)],
    ],
    // The search goes on 4 bytes after a false magic, so a real one inside its length is found.
    [
      'a real magic inside a false length',
      [Buffer.from([0x50, 0x50, 0x82, 0x7d]), frameTcp(first)],
    ],
  ])('skips %s', (_title, parts) => {
    expect(readAll([Buffer.concat(parts)])).toEqual([first]);
    expect(readAll(parts)).toEqual([first]);
  });

  it('takes a frame of exactly 16 MiB', () => {
    const body = Buffer.alloc(MAX_FRAME_BYTES, 1);
    const [packet] = readAll([
      Buffer.concat([Buffer.from([0x50, 0x50, 0x82, 0x7d]), lengthOf(MAX_FRAME_BYTES)]),
      body,
    ]);
    expect(packet?.length).toBe(MAX_FRAME_BYTES);
  });

  it('gives the same packets from a long stream split at random points', () => {
    const random = seededRandom(42);
    const packets = Array.from({ length: 300 }, (_, i) =>
      buildPacket(CMD.DATA, 7, i, Buffer.alloc(Math.floor(random() * 2000), i & 0xff)),
    );
    const bytes = Buffer.concat(packets.map((packet) => frameTcp(packet)));
    const chunks: Buffer[] = [];
    for (let at = 0; at < bytes.length;) {
      const size = 1 + Math.floor(random() * 3000);
      chunks.push(bytes.subarray(at, at + size));
      at += size;
    }
    const base64 = (list: Buffer[]) => list.map((packet) => packet.toString('base64'));
    expect(base64(readAll(chunks))).toEqual(base64(packets));
  });
});
