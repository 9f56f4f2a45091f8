import { TCP_MAGIC } from './packets.js';

/** A longer length means the magic was a false one: no packet of the protocol comes near it. */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;
const FRAME_HEADER_BYTES = 8;
const EMPTY = Buffer.alloc(0);

/**
 * Cuts one TCP connection's byte stream into packets. A frame body that spans
 * chunks is kept as pieces and joined once, when it completes, so a large frame
 * in many small chunks stays linear.
 */
export class TcpFrameReader {
  // Bytes that may start a frame: a cut magic (at most 3 bytes) or a magic with part of its length.
  private rest = EMPTY;
  private body: Buffer[] = [];
  private bodyMissing = 0;

  /** The whole packets that this chunk completes, in order. */
  push(chunk: Buffer): Buffer[] {
    const packets: Buffer[] = [];
    let bytes = chunk;
    if (this.bodyMissing > 0) {
      if (bytes.length < this.bodyMissing) {
        this.body.push(bytes);
        this.bodyMissing -= bytes.length;
        return packets;
      }
      this.body.push(bytes.subarray(0, this.bodyMissing));
      packets.push(Buffer.concat(this.body));
      bytes = bytes.subarray(this.bodyMissing);
      this.body = [];
      this.bodyMissing = 0;
    } else if (this.rest.length > 0) {
      bytes = Buffer.concat([this.rest, bytes]);
      this.rest = EMPTY;
    }
    let at = 0;
    for (;;) {
      const magic = bytes.indexOf(TCP_MAGIC, at);
      if (magic === -1) {
        this.rest = Buffer.from(bytes.subarray(Math.max(at, bytes.length - 3)));
        return packets;
      }
      if (bytes.length - magic < FRAME_HEADER_BYTES) {
        this.rest = Buffer.from(bytes.subarray(magic));
        return packets;
      }
      const length = bytes.readUInt32LE(magic + 4);
      if (length > MAX_FRAME_BYTES) {
        at = magic + 4;
        continue;
      }
      const start = magic + FRAME_HEADER_BYTES;
      const end = start + length;
      if (end > bytes.length) {
        this.body = [bytes.subarray(start)];
        this.bodyMissing = end - bytes.length;
        return packets;
      }
      packets.push(bytes.subarray(start, end));
      at = end;
    }
  }
}
