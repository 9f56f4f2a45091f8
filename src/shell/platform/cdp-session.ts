import { BrowserError } from './errors.js';
import { Emitter, type Disposable, type Event } from '../../tools/lifecycle.js';

/** What the protocol session needs of a transport: framed text both ways, and its end. */
export interface MessageTransport {
  send(message: string): void;
  readonly onMessage: Event<string>;
  readonly onClose: Event<string>;
  close(): void;
}

export type ProtocolParams = Record<string, unknown>;
export interface ProtocolEvent {
  method: string;
  params: ProtocolParams;
}

interface PendingCall {
  method: string;
  sessionId: string | undefined;
  /** Made when the call was made, so its stack shows the caller. */
  error: BrowserError;
  timer: NodeJS.Timeout;
  resolve(result: ProtocolParams): void;
  reject(error: BrowserError): void;
}

interface IncomingMessage {
  id?: number;
  method?: string;
  params?: ProtocolParams;
  result?: ProtocolParams;
  error?: { code?: number; message?: string; data?: string };
  sessionId?: string;
}

export const CALL_TIMEOUT_MS = 30_000;

/**
 * The browser's debugging protocol over one transport: matches answers to
 * requests through one table of pending calls, and routes events to the
 * session (the browser itself or one attached target) that they belong to.
 */
export class CdpConnection {
  private readonly pending = new Map<number, PendingCall>();
  private readonly sessions = new Map<string, CdpSession>();
  private nextId = 1;
  private closeReason: string | undefined;
  private readonly closeEmitter = new Emitter<string>('[browser-protocol]');

  /** The browser-wide session. */
  readonly browser: CdpSession;
  readonly onClose = this.closeEmitter.event;

  constructor(
    private readonly transport: MessageTransport,
    private readonly callTimeoutMs = CALL_TIMEOUT_MS,
  ) {
    this.browser = new CdpSession(this, undefined);
    transport.onMessage((text) => this.receive(text));
    transport.onClose((reason) => this.closed(reason));
  }

  get isClosed(): boolean {
    return this.closeReason !== undefined;
  }

  /** The session of an attached target; made on first use. */
  session(sessionId: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new CdpSession(this, sessionId);
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  call(
    method: string,
    params: ProtocolParams,
    sessionId: string | undefined,
  ): Promise<ProtocolParams> {
    const error = new BrowserError('PROTOCOL', `The browser did not answer ${method}.`);
    if (this.closeReason !== undefined) {
      error.message = this.closedMessage(method);
      error.code = 'CLOSED';
      return Promise.reject(error);
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        error.message = `The browser did not answer ${method} within ${this.callTimeoutMs} ms.`;
        error.code = 'TIMEOUT';
        reject(error);
      }, this.callTimeoutMs);
      timer.unref();
      this.pending.set(id, { method, sessionId, error, timer, resolve, reject });
      const message: Record<string, unknown> = { id, method, params };
      if (sessionId !== undefined) message.sessionId = sessionId;
      this.transport.send(JSON.stringify(message));
    });
  }

  close(): void {
    this.transport.close();
  }

  private receive(text: string): void {
    let message: IncomingMessage;
    try {
      message = JSON.parse(text) as IncomingMessage;
    } catch (cause) {
      console.error('[browser-protocol] a message from the browser is not JSON', cause);
      return;
    }
    if (message.id !== undefined) {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      clearTimeout(call.timer);
      if (message.error) {
        call.error.message = `${call.method} failed: ${message.error.message ?? 'unknown error'}${
          message.error.data ? ` (${message.error.data})` : ''
        }`;
        call.reject(call.error);
      } else {
        call.resolve(message.result ?? {});
      }
      return;
    }
    if (!message.method) return;
    const event: ProtocolEvent = { method: message.method, params: message.params ?? {} };
    const session =
      message.sessionId === undefined ? this.browser : this.sessions.get(message.sessionId);
    session?.deliver(event);
    if (event.method === 'Target.detachedFromTarget') {
      const sessionId = event.params.sessionId as string | undefined;
      if (sessionId !== undefined) this.detached(sessionId);
    }
  }

  private detached(sessionId: string): void {
    for (const [id, call] of this.pending) {
      if (call.sessionId !== sessionId) continue;
      this.pending.delete(id);
      clearTimeout(call.timer);
      call.error.message = `${call.method} failed: the page was closed.`;
      call.error.code = 'CLOSED';
      call.reject(call.error);
    }
    const session = this.sessions.get(sessionId);
    this.sessions.delete(sessionId);
    session?.detach();
  }

  private closed(reason: string): void {
    if (this.closeReason !== undefined) return;
    this.closeReason = reason;
    for (const call of this.pending.values()) {
      clearTimeout(call.timer);
      call.error.message = this.closedMessage(call.method);
      call.error.code = 'CLOSED';
      call.reject(call.error);
    }
    this.pending.clear();
    for (const session of this.sessions.values()) session.detach();
    this.sessions.clear();
    this.browser.detach();
    this.closeEmitter.fire(reason);
    this.closeEmitter.dispose();
  }

  private closedMessage(method: string): string {
    return `${method} failed: ${this.closeReason ?? 'the browser connection is closed.'}`;
  }
}

/** One protocol session: the browser's own, or that of one attached target. */
export class CdpSession {
  private readonly listeners = new Map<string, Set<(params: ProtocolParams) => void>>();
  private readonly detachEmitter = new Emitter<void>('[browser-protocol]');
  private isDetached = false;

  readonly onDetached = this.detachEmitter.event;

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string | undefined,
  ) {}

  get detached(): boolean {
    return this.isDetached;
  }

  send<T = ProtocolParams>(method: string, params: ProtocolParams = {}): Promise<T> {
    return this.connection.call(method, params, this.id) as Promise<T>;
  }

  on(method: string, listener: (params: ProtocolParams) => void): Disposable {
    let set = this.listeners.get(method);
    if (!set) {
      set = new Set();
      this.listeners.set(method, set);
    }
    set.add(listener);
    return {
      dispose: () => {
        set.delete(listener);
      },
    };
  }

  /** @internal Called by the connection for every event of this session. */
  deliver(event: ProtocolEvent): void {
    const set = this.listeners.get(event.method);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(event.params);
      } catch (error) {
        console.error(`[browser-protocol] a listener of ${event.method} failed`, error);
      }
    }
  }

  /** @internal */
  detach(): void {
    if (this.isDetached) return;
    this.isDetached = true;
    this.detachEmitter.fire();
    this.detachEmitter.dispose();
    this.listeners.clear();
  }
}
