/** How a `LineSplitter` treats a line that passes its limit before its line feed. */
export interface LineSplitterOptions {
  /**
   * Keep only the last `maxPendingChars` characters of such a line and go on
   * splitting, instead of giving up: a progress bar redrawn with carriage
   * returns never ends its line, and must not fill memory.
   */
  keepTail?: boolean;
}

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
  private readonly keepTail: boolean;

  /** `maxPendingChars` bounds the text that may await its line feed. */
  constructor(
    private readonly maxPendingChars: number,
    options: LineSplitterOptions = {},
  ) {
    this.keepTail = options.keepTail === true;
  }

  /** True once the text awaiting a line feed went over the limit; nothing is split after that. */
  get overflowed(): boolean {
    return this.isOverflowed;
  }

  /** The characters held of the line that awaits its line feed. */
  get pendingLength(): number {
    return this.pendingChars;
  }

  /**
   * The lines that this chunk completes, without their line feeds. Unless it
   * keeps the tail, it returns none and drops what it holds when the unsplit
   * text would pass the limit.
   */
  push(chunk: Uint8Array): string[] | undefined {
    if (this.isOverflowed) return undefined;
    return this.pushText(this.decoder.decode(chunk, { stream: true }));
  }

  /** As `push`, for a caller that decodes the stream itself. */
  pushText(text: string): string[] | undefined {
    if (this.isOverflowed) return undefined;
    if (!this.keepTail && this.pendingChars + text.length > this.maxPendingChars) {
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
        lines.push(this.bounded(this.pieces.join('')));
        this.pieces = [];
        this.pendingChars = 0;
      } else {
        lines.push(this.bounded(part));
      }
      start = end + 1;
      end = text.indexOf('\n', start);
    }
    if (start < text.length) {
      this.pieces.push(text.slice(start));
      this.pendingChars += text.length - start;
      if (this.keepTail && this.pendingChars > this.maxPendingChars) this.dropHead();
    }
    return lines;
  }

  /** The unfinished last line, once the stream has ended; the splitter is empty after. */
  end(): string {
    const rest = this.decoder.decode();
    if (rest !== '') this.pushText(rest);
    const line = this.pieces.join('');
    this.pieces = [];
    this.pendingChars = 0;
    return line;
  }

  private bounded(line: string): string {
    return this.keepTail ? lastChars(line, this.maxPendingChars) : line;
  }

  // Whole pieces go first, so tiny chunks cost no copying of what is kept.
  private dropHead(): void {
    for (;;) {
      const first = this.pieces[0];
      if (first === undefined) return;
      const excess = this.pendingChars - this.maxPendingChars;
      if (excess <= 0) return;
      if (excess >= first.length) {
        this.pieces.shift();
        this.pendingChars -= first.length;
        continue;
      }
      const kept = lastChars(first, first.length - excess);
      this.pieces[0] = kept;
      this.pendingChars -= first.length - kept.length;
      return;
    }
  }
}

/** The last `count` characters, without an orphaned half of a surrogate pair at the cut. */
function lastChars(text: string, count: number): string {
  if (text.length <= count) return text;
  const tail = text.slice(text.length - count);
  const first = tail.charCodeAt(0);
  return first >= 0xdc00 && first <= 0xdfff ? tail.slice(1) : tail;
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
    return lastChars(this.held, this.keepChars);
  }
}
