/** Share of a stream's budget kept from its beginning; the rest keeps its end. */
export const HEAD_SHARE = 0.75;

// ESC [ parameters intermediates final: colours, cursor moves, screen clears.
// eslint-disable-next-line no-control-regex
const ANSI_SEQUENCE = /\x1b\[[0-9;?]*[ -/]*[@-~]/g;
// Every control character but tab, line feed and carriage return.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/g;

/** Writes a whole number with commas between groups of three digits. */
export function groupDigits(value: number): string {
  return String(value).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/**
 * Keeps the beginning and the end of one output stream within a byte budget,
 * however much the program writes: the tail is a ring trimmed on every chunk.
 */
export class OutputCapture {
  readonly headCap: number;
  readonly tailCap: number;
  readonly cap: number;
  total = 0;
  private head: Buffer | undefined;
  private headLength = 0;
  private ring: Buffer | undefined;
  private ringStart = 0;
  private ringLength = 0;

  constructor(cap: number) {
    this.cap = Math.max(0, Math.floor(cap));
    this.headCap = Math.floor(this.cap * HEAD_SHARE);
    this.tailCap = this.cap - this.headCap;
  }

  get truncated(): boolean {
    return this.total > this.cap;
  }

  push(chunk: Buffer): void {
    this.total += chunk.length;
    let rest = chunk;
    if (this.headLength < this.headCap) {
      this.head ??= Buffer.allocUnsafe(this.headCap);
      const take = Math.min(this.headCap - this.headLength, rest.length);
      rest.copy(this.head, this.headLength, 0, take);
      this.headLength += take;
      rest = rest.subarray(take);
    }
    if (rest.length === 0 || this.tailCap === 0) return;
    this.ring ??= Buffer.allocUnsafe(this.tailCap);
    if (rest.length >= this.tailCap) {
      rest.copy(this.ring, 0, rest.length - this.tailCap);
      this.ringStart = 0;
      this.ringLength = this.tailCap;
      return;
    }
    let end = (this.ringStart + this.ringLength) % this.tailCap;
    const first = Math.min(rest.length, this.tailCap - end);
    rest.copy(this.ring, end, 0, first);
    if (first < rest.length) rest.copy(this.ring, 0, first);
    end = this.ringLength + rest.length;
    if (end > this.tailCap) {
      this.ringStart = (this.ringStart + end - this.tailCap) % this.tailCap;
      this.ringLength = this.tailCap;
    } else {
      this.ringLength = end;
    }
  }

  /** The captured text, with the cut marked, colour codes and control characters removed. */
  text(): string {
    const head = this.head ? this.head.subarray(0, this.headLength) : Buffer.alloc(0);
    const tail = this.tailBytes();
    let text: string;
    if (!this.truncated) {
      // Within the budget the stream is whole: decode it as one, so a
      // character that straddles head and tail stays intact.
      text = Buffer.concat([head, tail]).toString('utf8');
    } else {
      // Never show half a character on either side of the cut; those bytes
      // count as not shown.
      const shownHead = head.subarray(0, completeEnd(head));
      const shownTail = tail.subarray(continuationCount(tail));
      const hidden = this.total - shownHead.length - shownTail.length;
      text =
        shownHead.toString('utf8') +
        `\n…[${groupDigits(hidden)} bytes not shown]…\n` +
        shownTail.toString('utf8');
    }
    return text.replace(ANSI_SEQUENCE, '').replace(CONTROL, '');
  }

  private tailBytes(): Buffer {
    if (!this.ring || this.ringLength === 0) return Buffer.alloc(0);
    const end = this.ringStart + this.ringLength;
    if (end <= this.tailCap) return this.ring.subarray(this.ringStart, end);
    return Buffer.concat([
      this.ring.subarray(this.ringStart),
      this.ring.subarray(0, end - this.tailCap),
    ]);
  }
}

function isContinuation(byte: number | undefined): boolean {
  return byte !== undefined && (byte & 0xc0) === 0x80;
}

/** Length of the longest prefix that does not end inside a UTF-8 character. */
function completeEnd(bytes: Buffer): number {
  let lead = bytes.length - 1;
  while (lead >= 0 && lead > bytes.length - 4 && isContinuation(bytes[lead])) lead--;
  if (lead < 0) return bytes.length;
  const byte = bytes[lead] ?? 0;
  const size = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
  return bytes.length - lead < size ? lead : bytes.length;
}

/** Continuation bytes at the start: the rest of a character cut off before them. */
function continuationCount(bytes: Buffer): number {
  let count = 0;
  while (count < 3 && isContinuation(bytes[count])) count++;
  return count;
}
