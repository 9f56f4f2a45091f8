import type { Readable } from 'node:stream';
import { PlatformError } from './platform-error.js';

/** One server-sent event. */
export interface SseFrame {
  /** "message" when the frame names none. */
  event: string;
  /** The last id line's value (may be empty); null without one. */
  id: string | null;
  /** The data lines joined with line feeds. */
  data: string;
}

/**
 * The longest unfinished frame a reader holds. Chat answers and sync events
 * are far smaller; the bound stops a broken server from filling memory.
 */
export const MAX_EVENT_CHARS = 16 * 1024 * 1024;
export const EVENT_TOO_LARGE_TEXT = 'The server sent an event larger than 16 MiB';

/** Splits a text into its complete frames and the unfinished rest. */
export function parseSse(buffer: string): { frames: SseFrame[]; rest: string } {
  const blocks = normalizeLineEnds(buffer).split('\n\n');
  const rest = blocks.pop() ?? '';
  const frames: SseFrame[] = [];
  for (const block of blocks) addFrame(frames, block);
  return { frames, rest };
}

/** The frame's data parsed as JSON; null when it is not JSON. */
export function jsonData(frame: SseFrame): unknown {
  try {
    return JSON.parse(frame.data) as unknown;
  } catch {
    return null;
  }
}

/**
 * `parseSse` over a text that arrives in pieces. Every character is scanned
 * once: the unfinished frame is kept as pieces and joined only when its blank
 * line arrives, and a carriage return at a piece's end waits for the next
 * piece, which may bring its line feed.
 */
export class SseSplitter {
  private pieces: string[] = [];
  private pendingChars = 0;
  /** The held text ends in a line feed that a leading one of the next piece completes. */
  private endsWithLineFeed = false;
  private isCarriageReturnHeld = false;
  private isOverflowed = false;

  constructor(private readonly maxPendingChars = MAX_EVENT_CHARS) {}

  /** True once the unfinished frame went over the limit; nothing is split after that. */
  get overflowed(): boolean {
    return this.isOverflowed;
  }

  /** The frames that this text completes. */
  push(piece: string): SseFrame[] {
    if (this.isOverflowed) return [];
    let text = this.isCarriageReturnHeld ? `\r${piece}` : piece;
    this.isCarriageReturnHeld = text.endsWith('\r');
    if (this.isCarriageReturnHeld) text = text.slice(0, -1);
    text = normalizeLineEnds(text);
    if (text === '') return [];

    const frames: SseFrame[] = [];
    let start = 0;
    if (this.endsWithLineFeed && text.startsWith('\n')) {
      addFrame(frames, this.take().slice(0, -1));
      start = 1;
    }
    for (let end = text.indexOf('\n\n', start); end !== -1; end = text.indexOf('\n\n', start)) {
      const tail = text.slice(start, end);
      addFrame(frames, this.pieces.length > 0 ? this.take() + tail : tail);
      start = end + 2;
    }
    if (start < text.length) {
      this.pieces.push(start === 0 ? text : text.slice(start));
      this.pendingChars += text.length - start;
      this.endsWithLineFeed = text.endsWith('\n');
      if (this.pendingChars > this.maxPendingChars) {
        this.isOverflowed = true;
        this.take();
      }
    } else {
      this.endsWithLineFeed = false;
    }
    return frames;
  }

  /** The last frames at the end of the stream, as if a blank line followed. */
  end(): SseFrame[] {
    const frames = this.push('\n\n');
    this.take();
    this.endsWithLineFeed = false;
    this.isCarriageReturnHeld = false;
    return frames;
  }

  private take(): string {
    const text = this.pieces.length === 1 ? (this.pieces[0] as string) : this.pieces.join('');
    this.pieces = [];
    this.pendingChars = 0;
    return text;
  }
}

/**
 * Reads a streamed answer, handing every frame to `onFrame` in order. Completes
 * at the end of the stream, or quietly as soon as the signal fires; fails when
 * the connection is lost, when `onFrame` throws, or with a `PlatformError` when
 * a frame grows past `MAX_EVENT_CHARS`.
 */
export function readSse(
  body: Readable | null | undefined,
  onFrame: (frame: SseFrame) => void,
  signal?: AbortSignal | null,
  maxEventChars = MAX_EVENT_CHARS,
): Promise<void> {
  if (!body) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const decoder = new TextDecoder('utf-8');
    const splitter = new SseSplitter(maxEventChars);
    let isDone = false;
    const finish = (error?: unknown): void => {
      if (isDone) return;
      isDone = true;
      signal?.removeEventListener('abort', onAbort);
      if (error === undefined) {
        resolve();
        return;
      }
      body.destroy();
      reject(error);
    };
    const onAbort = (): void => {
      finish();
      body.destroy();
    };
    const deliver = (frames: SseFrame[]): void => {
      for (const frame of frames) {
        if (isDone) return;
        onFrame(frame);
      }
    };
    const step = (work: () => void): void => {
      if (isDone) return;
      try {
        work();
      } catch (error) {
        finish(error);
      }
    };
    if (signal?.aborted) {
      onAbort();
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    body.on('data', (chunk: Uint8Array) =>
      step(() => {
        deliver(splitter.push(decoder.decode(chunk, { stream: true })));
        if (splitter.overflowed) finish(new PlatformError(EVENT_TOO_LARGE_TEXT));
      }),
    );
    body.on('end', () =>
      step(() => {
        deliver(splitter.push(decoder.decode()));
        if (splitter.overflowed) throw new PlatformError(EVENT_TOO_LARGE_TEXT);
        deliver(splitter.end());
        finish();
      }),
    );
    body.on('error', (error) => finish(error));
    body.on('close', () => finish(new Error('The stream closed before its end')));
  });
}

function normalizeLineEnds(text: string): string {
  return text.includes('\r') ? text.replace(/\r\n/g, '\n') : text;
}

/** Adds the frame of one block, when the block makes one. */
function addFrame(frames: SseFrame[], block: string): void {
  let event = '';
  let id: string | null = null;
  const data: string[] = [];
  for (const line of block.split('\n')) {
    if (line === '' || line.startsWith(':')) continue;
    const colon = line.indexOf(':');
    const field = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') event = value;
    else if (field === 'id') id = value;
    else if (field === 'data') data.push(value);
  }
  if (data.length === 0 && id === null) return;
  frames.push({ event: event === '' ? 'message' : event, id, data: data.join('\n') });
}
