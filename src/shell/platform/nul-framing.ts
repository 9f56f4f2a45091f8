// The browser's debugging pipe carries one JSON message per frame, each ended by a NUL byte.

const NUL = 0;

export function encodeNulFrame(message: string): Buffer {
  const body = Buffer.from(message, 'utf8');
  const frame = Buffer.allocUnsafe(body.length + 1);
  body.copy(frame);
  frame[body.length] = NUL;
  return frame;
}

/** Splits a byte stream into NUL-ended frames; a frame may arrive in any number of chunks. */
export class NulFrameReader {
  private pending: Buffer[] = [];

  /** Feeds one chunk and answers the frames it completed, as text. */
  push(chunk: Buffer): string[] {
    const frames: string[] = [];
    let start = 0;
    let end = chunk.indexOf(NUL, start);
    while (end !== -1) {
      this.pending.push(chunk.subarray(start, end));
      frames.push(Buffer.concat(this.pending).toString('utf8'));
      this.pending = [];
      start = end + 1;
      end = chunk.indexOf(NUL, start);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
    return frames;
  }

  /** True while part of a frame waits for its end. */
  get hasPartialFrame(): boolean {
    return this.pending.length > 0;
  }
}
