import { LocalToolError } from './errors.js';
import { isRecord } from './values.js';

export interface RpcSessionOptions {
  /** Hands one message line, line feed included, to the peer. */
  send(line: string): void;
  /** Time limit of each request. */
  timeoutMs: number;
  /** The sentence for a request that got no answer in time. */
  timeoutMessage(method: string): string;
  /** The sentence for an error answer, from the answer's `error` value. */
  errorMessage(error: unknown): string;
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
  error: LocalToolError;
}

/**
 * The JSON-RPC 2.0 side of a connection that matches answers to the requests
 * waiting for them, by id only. It knows nothing of the transport: lines go out
 * through `send` and come in through `receive`.
 */
export class RpcSession {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private closedWith: Error | undefined;

  constructor(private readonly options: RpcSessionOptions) {}

  /** The answer's `result` (an empty record when absent); fails on an error answer, the time limit or the close. */
  request(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    const id = this.nextId++;
    // Made now so that its stack shows the caller, whatever ends the request.
    const error = new LocalToolError(this.options.timeoutMessage(method));
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(error);
      }, this.options.timeoutMs);
      timer.unref();
      this.pending.set(id, { resolve, reject, timer, error });
      this.send({ jsonrpc: '2.0', id, method, params });
    });
  }

  notify(method: string, params: Record<string, unknown> = {}): void {
    if (this.closedWith) return;
    this.send({ jsonrpc: '2.0', method, params });
  }

  /** Handles one received line; anything that is not an answer to a waiting request is ignored. */
  receive(line: string): void {
    const text = line.trim();
    if (text === '') return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    // A message with a method is the peer's own request or notification, never an
    // answer, even when its id happens to equal one of ours.
    if (!isRecord(message) || 'method' in message || typeof message.id !== 'number') return;
    const waiting = this.pending.get(message.id);
    if (!waiting) return;
    this.pending.delete(message.id);
    clearTimeout(waiting.timer);
    if (message.error !== undefined && message.error !== null) {
      waiting.error.message = this.options.errorMessage(message.error);
      waiting.reject(waiting.error);
    } else {
      waiting.resolve(message.result ?? {});
    }
  }

  /** Fails every waiting request with this one error; later requests fail with it at once. Only the first close counts. */
  close(error: Error): void {
    if (this.closedWith) return;
    this.closedWith = error;
    for (const waiting of this.pending.values()) {
      clearTimeout(waiting.timer);
      waiting.reject(error);
    }
    this.pending.clear();
  }

  get isClosed(): boolean {
    return this.closedWith !== undefined;
  }

  private send(message: Record<string, unknown>): void {
    this.options.send(`${JSON.stringify(message)}\n`);
  }
}
