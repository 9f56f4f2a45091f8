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
  const builder = new FrameBuilder();
  for (const block of blocks) {
    let start = 0;
    for (let end = block.indexOf('\n'); end !== -1; end = block.indexOf('\n', start)) {
      builder.add(block, start, end);
      start = end + 1;
    }
    builder.add(block, start, block.length);
    builder.finish(frames);
  }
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
 * `parseSse` over a text that arrives in pieces, line by line: a frame ends
 * at an empty line, and a carriage return is dropped only where a line feed
 * follows it, so a CR at a piece's end waits for the next piece. Every
 * character is scanned once; a line split over pieces is kept as pieces and
 * joined when its line feed arrives.
 */
export class SseSplitter {
  private readonly builder = new FrameBuilder();
  private pieces: string[] = [];
  private pendingChars = 0;
  /** Characters of the frame being read, its finished lines and the line awaiting its end. */
  private frameChars = 0;
  private isOverflowed = false;

  constructor(private readonly maxPendingChars = MAX_EVENT_CHARS) {}

  /** True once the unfinished frame went over the limit; nothing is split after that. */
  get overflowed(): boolean {
    return this.isOverflowed;
  }

  /** The frames that this text completes. */
  push(text: string): SseFrame[] {
    const frames: SseFrame[] = [];
    if (this.isOverflowed) return frames;
    let start = 0;
    for (let end = text.indexOf('\n'); end !== -1; end = text.indexOf('\n', start)) {
      if (this.pieces.length > 0) {
        this.pieces.push(text.slice(start, end));
        const line = this.pieces.join('');
        this.pieces = [];
        this.pendingChars = 0;
        this.line(frames, line, 0, line.length);
      } else {
        this.line(frames, text, start, end);
      }
      start = end + 1;
    }
    if (start < text.length) {
      this.pieces.push(start === 0 ? text : text.slice(start));
      this.pendingChars += text.length - start;
    }
    if (this.frameChars + this.pendingChars > this.maxPendingChars) {
      this.isOverflowed = true;
      this.pieces = [];
      this.builder.finish([]);
    }
    return frames;
  }

  private line(frames: SseFrame[], text: string, start: number, end: number): void {
    const last = text.charCodeAt(end - 1) === CR && end > start ? end - 1 : end;
    if (last === start) {
      this.builder.finish(frames);
      this.frameChars = 0;
    } else {
      this.builder.add(text, start, last);
      this.frameChars += last - start;
    }
  }

  /** The last frames at the end of the stream, as if a blank line followed. */
  end(): SseFrame[] {
    const frames = this.push('\n\n');
    this.pieces = [];
    this.pendingChars = 0;
    this.frameChars = 0;
    return frames;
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

const CR = 13;
const COLON = 58;
const SPACE = 32;

/**
 * Collects the fields of one frame, line by line. A line is given as a range
 * of a text, so that only the values are ever copied out of it.
 */
class FrameBuilder {
  private event = '';
  private id: string | null = null;
  private data: string | undefined;

  /** The line `text[start, end)`; an empty one is the caller's to handle. */
  add(text: string, start: number, end: number): void {
    if (start === end || text.charCodeAt(start) === COLON) return;
    // Data lines are nearly all of a stream: read them without looking for the colon.
    if (text.startsWith('data:', start) && start + 5 <= end) {
      const valueStart =
        text.charCodeAt(start + 5) === SPACE && start + 5 < end ? start + 6 : start + 5;
      const value = text.slice(valueStart, end);
      this.data = this.data === undefined ? value : `${this.data}\n${value}`;
      return;
    }
    let colon = text.indexOf(':', start);
    if (colon === -1 || colon >= end) colon = end;
    const valueStart =
      colon + 1 < end && text.charCodeAt(colon + 1) === SPACE ? colon + 2 : colon + 1;
    const value = colon === end ? '' : text.slice(valueStart, end);
    const length = colon - start;
    if (length === 4 && text.startsWith('data', start)) {
      this.data = this.data === undefined ? value : `${this.data}\n${value}`;
    } else if (length === 5 && text.startsWith('event', start)) {
      this.event = value;
    } else if (length === 2 && text.startsWith('id', start)) {
      this.id = value;
    }
  }

  /** Adds the frame when the lines made one (a data or an id line), and starts afresh. */
  finish(frames: SseFrame[]): void {
    if (this.data !== undefined || this.id !== null) {
      frames.push({
        event: this.event === '' ? 'message' : this.event,
        id: this.id,
        data: this.data ?? '',
      });
    }
    this.event = '';
    this.id = null;
    this.data = undefined;
  }
}
