// A streamed answer of the fake server: raw chunks written while the test
// runs, optionally cut into pieces of given byte sizes, so that cuts fall
// inside characters and CR LF pairs. It stays open until the test ends or
// drops it, the client leaves, or the server closes.
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface StreamOptions {
  status?: number;
  /** "content-type: text/event-stream" unless given. */
  headers?: Record<string, string>;
  /** Sizes of the pieces each write is cut into, used in turn. */
  cuts?: number[];
}

export type StreamEnd = 'ended' | 'dropped' | 'left';

export class FakeStream {
  readonly status: number;
  readonly headers: Record<string, string>;
  /** Settles when the stream is over, with how it ended. */
  readonly finished: Promise<StreamEnd>;
  private readonly cuts: number[];
  private cutIndex = 0;
  private queued: Buffer[] = [];
  private response: ServerResponse | undefined;
  private request: IncomingMessage | undefined;
  private ending: StreamEnd | undefined;
  private isOver = false;
  /** Settles once everything written so far has been handed to the connection. */
  private flushed: Promise<void> = Promise.resolve();
  private resolveFinished!: (end: StreamEnd) => void;

  constructor(options: StreamOptions = {}) {
    this.status = options.status ?? 200;
    this.headers = {
      'content-type': 'text/event-stream',
      'cache-control': 'no-cache',
      ...options.headers,
    };
    this.cuts = (options.cuts ?? []).filter((size) => size > 0);
    this.finished = new Promise((resolve) => (this.resolveFinished = resolve));
  }

  /** Open and answering a client. */
  get isOpen(): boolean {
    return this.response !== undefined && !this.isOver;
  }

  /** Called by the server with the request that this stream answers. */
  attach(request: IncomingMessage, response: ServerResponse): void {
    this.request = request;
    this.response = response;
    response.on('close', () => this.over(this.ending ?? 'left'));
    response.writeHead(this.status, this.headers);
    response.flushHeaders();
    for (const chunk of this.queued.splice(0)) this.send(chunk);
    if (this.ending === 'ended') response.end();
    if (this.ending === 'dropped') this.cut();
  }

  write(chunk: string | Buffer): void {
    if (this.isOver || this.ending) return;
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    if (this.response) this.send(bytes);
    else this.queued.push(bytes);
  }

  /** Ends the answer normally, after what was written. */
  end(): void {
    if (this.isOver || this.ending) return;
    this.ending = 'ended';
    this.response?.end();
  }

  /** Cuts the connection without ending the answer. */
  drop(): void {
    if (this.isOver) return;
    this.ending = 'dropped';
    if (this.request) this.cut();
  }

  /** Destroys the connection after what was written, so the client reads it first. */
  private cut(): void {
    const socket = this.request?.socket;
    void this.flushed.then(() => socket?.destroy());
  }

  private send(bytes: Buffer): void {
    const response = this.response as ServerResponse;
    if (this.cuts.length === 0) {
      response.write(bytes);
      return;
    }
    for (let start = 0; start < bytes.length;) {
      const size = this.cuts[this.cutIndex % this.cuts.length] as number;
      this.cutIndex += 1;
      response.write(bytes.subarray(start, start + size));
      start += size;
    }
  }

  private over(end: StreamEnd): void {
    if (this.isOver) return;
    this.isOver = true;
    this.resolveFinished(end);
  }
}

/** One server-sent event as text. */
export function sseFrame(event: string | null, data: unknown, id?: string): string {
  const text = typeof data === 'string' ? data : JSON.stringify(data);
  const lines = [];
  if (id !== undefined) lines.push(`id: ${id}`);
  if (event !== null) lines.push(`event: ${event}`);
  for (const line of text.split('\n')) lines.push(`data: ${line}`);
  return `${lines.join('\n')}\n\n`;
}
