/**
 * Splits a UTF-8 byte stream into lines at line feeds. A character whose bytes
 * arrive in two chunks is decoded whole, and every byte is decoded and scanned
 * once: the text awaiting its line feed is kept as pieces and joined only when
 * the line completes, so a long line sent in many small chunks stays linear.
 */
export class LineSplitter {
  private readonly decoder = new TextDecoder('utf-8');
  private pieces: string[] = [];
  private pendingChars = 0;
  private isOverflowed = false;

  /** `maxPendingChars` bounds the text that may await its line feed. */
  constructor(private readonly maxPendingChars: number) {}

  /** True once the text awaiting a line feed went over the limit; nothing is split after that. */
  get overflowed(): boolean {
    return this.isOverflowed;
  }

  /**
   * The lines that this chunk completes, without their line feeds. Returns none
   * and drops what it holds when the unsplit text would pass the limit.
   */
  push(chunk: Uint8Array): string[] | undefined {
    if (this.isOverflowed) return undefined;
    const text = this.decoder.decode(chunk, { stream: true });
    if (this.pendingChars + text.length > this.maxPendingChars) {
      this.isOverflowed = true;
      this.pieces = [];
      this.pendingChars = 0;
      return undefined;
    }
    const lines: string[] = [];
    let start = 0;
    let end = text.indexOf('\n');
    while (end !== -1) {
      const part = text.slice(start, end);
      if (this.pieces.length > 0) {
        this.pieces.push(part);
        lines.push(this.pieces.join(''));
        this.pieces = [];
        this.pendingChars = 0;
      } else {
        lines.push(part);
      }
      start = end + 1;
      end = text.indexOf('\n', start);
    }
    if (start < text.length) {
      this.pieces.push(text.slice(start));
      this.pendingChars += text.length - start;
    }
    return lines;
  }
}

/**
 * Keeps the last `keepChars` characters of a UTF-8 byte stream, decoding split
 * characters whole. Trims only when twice the budget is held, so the copying
 * stays linear in the stream's size however small its chunks are.
 */
export class TextTail {
  private readonly decoder = new TextDecoder('utf-8');
  private held = '';

  constructor(private readonly keepChars: number) {}

  push(chunk: Uint8Array): void {
    this.held += this.decoder.decode(chunk, { stream: true });
    if (this.held.length > 2 * this.keepChars) this.held = this.held.slice(-this.keepChars);
  }

  text(): string {
    const tail = this.held.slice(-this.keepChars);
    // The cut may fall inside a surrogate pair; drop its orphaned half.
    const first = tail.charCodeAt(0);
    return first >= 0xdc00 && first <= 0xdfff ? tail.slice(1) : tail;
  }
}
