import {
  DeviceRequestError,
  deviceUrl,
  openRequest,
  type OpenAnswer,
} from '../agent/device-http.js';
import { sleep } from '../agent/agent.js';
import { Emitter, type Disposable } from '../agent/emitter.js';
import type { SettingsStore } from '../agent/settings.js';
import { isRecord } from '../tools/values.js';
import { noticeFor, type SyncEvent, type SyncNotice } from './notices.js';
import { PLATFORM_TEXT, redirectText } from './platform-client.js';
import { PlatformError } from './platform-error.js';
import { jsonData, readSse, type SseFrame } from './sse.js';

export type { NoticeKind, SyncEvent, SyncNotice } from './notices.js';
export { noticeFor } from './notices.js';

export const SYNC_PATH = '/api/sync/stream';

export type SyncState = 'OFF' | 'CONNECTING' | 'LIVE' | 'RETRYING';

export interface SyncTimings {
  /** The wait before reconnecting after the server ended the stream. */
  reconnectMs: number;
  /** The first back-off after a failure; it doubles per failed attempt up to `backoffMaxMs`. */
  backoffBaseMs: number;
  backoffMaxMs: number;
}

export const SYNC_TIMINGS: Readonly<SyncTimings> = {
  reconnectMs: 500,
  backoffBaseMs: 1_000,
  backoffMaxMs: 30_000,
};

export const SYNC_TEXT = {
  notEventStream: 'The server did not answer with an event stream',
  connectionLost: 'Connection lost',
} as const;

export interface SyncOptions {
  store: SettingsStore;
  /** The person's sign-in token while signed in, else none. */
  token: () => string | null | undefined;
  /** The current server address, or none. */
  server: () => string | null | undefined;
  timings?: Partial<SyncTimings>;
  /** A number from 0 (inclusive) to 1 (exclusive); Math.random unless given. */
  random?: () => number;
}

export interface SyncEvents extends Record<string, unknown> {
  state: SyncState;
  unread: number;
  event: { event: SyncEvent; notice: SyncNotice | null };
  /** The server answered 401; the client stopped. */
  unauthorized: undefined;
}

const CURSOR = /^[0-9]{1,20}$/;

/**
 * The cursor after an event: the larger of the two as whole numbers, compared
 * exactly at any size; an id that is not 1 to 20 digits leaves it unchanged.
 */
export function advanceCursor(current: string | null | undefined, id: string): string | null {
  const kept = current && CURSOR.test(current) ? current : null;
  if (!CURSOR.test(id)) return kept;
  if (kept === null) return id;
  return BigInt(id) > BigInt(kept) ? id : kept;
}

/** The wait before the next attempt after `attempt` failed ones, with ±20 % jitter. */
export function backoffMs(
  attempt: number,
  random: () => number = Math.random,
  timings: Pick<SyncTimings, 'backoffBaseMs' | 'backoffMaxMs'> = SYNC_TIMINGS,
): number {
  const power = attempt > 0 ? attempt : 0;
  const base = Math.min(timings.backoffBaseMs * 2 ** power, timings.backoffMaxMs);
  return Math.round(base * (0.8 + 0.4 * random()));
}

/**
 * Keeps the person's change feed open: one streamed request at a time,
 * reconnecting after the server ends it and backing off after failures. The
 * server replays everything after the stored cursor, so nothing is lost
 * while the computer slept or was offline.
 */
export class SyncClient {
  private readonly store: SettingsStore;
  private readonly timings: SyncTimings;
  private readonly random: () => number;
  private readonly events = new Emitter<SyncEvents>('sync');
  private currentState: SyncState = 'OFF';
  private currentError: string | null = null;
  private unreadCount = 0;
  /** The running loop's means to stop; each loop has its own, so a stopped loop stays stopped. */
  private controller: AbortController | undefined;

  constructor(private readonly options: SyncOptions) {
    this.store = options.store;
    this.timings = { ...SYNC_TIMINGS, ...options.timings };
    this.random = options.random ?? Math.random;
  }

  get state(): SyncState {
    return this.currentState;
  }

  get lastError(): string | null {
    return this.currentError;
  }

  get unread(): number {
    return this.unreadCount;
  }

  get isRunning(): boolean {
    return this.controller !== undefined;
  }

  on<K extends keyof SyncEvents>(event: K, listener: (value: SyncEvents[K]) => void): Disposable {
    return this.events.on(event, listener);
  }

  start(): void {
    if (this.controller) return;
    const controller = new AbortController();
    this.controller = controller;
    void this.run(controller);
  }

  /** Aborts the open request and every wait; the loop ends at its next step. */
  stop(): void {
    this.controller?.abort();
    this.controller = undefined;
    this.setState('OFF', null);
  }

  restart(): void {
    this.stop();
    this.start();
  }

  clearUnread(): void {
    this.unreadCount = 0;
    this.events.emit('unread', 0);
  }

  /** Handles one event: moves the cursor, counts an unread notice, announces both. */
  receive(event: SyncEvent): void {
    const stored = this.store.get().dev.syncCursor;
    const cursor = advanceCursor(stored, event.id);
    if (cursor !== stored) {
      this.store.update((settings) => {
        settings.dev.syncCursor = cursor;
      });
    }
    const notice = noticeFor(event, this.store.get().dev.account?.id ?? null);
    if (notice?.badge) {
      this.unreadCount += 1;
      this.events.emit('unread', this.unreadCount);
    }
    this.events.emit('event', { event, notice });
  }

  private async run(controller: AbortController): Promise<void> {
    const signal = controller.signal;
    const loop = { attempt: 0 };
    while (!signal.aborted) {
      const token = this.options.token();
      const server = this.options.server();
      if (!token || !server) {
        this.end(controller, null);
        return;
      }
      this.setState(loop.attempt > 0 ? 'RETRYING' : 'CONNECTING', this.currentError);
      let isUnauthorized: boolean;
      try {
        isUnauthorized = await this.connect(server, token, signal, loop);
      } catch (error) {
        if (signal.aborted) return;
        this.setState('RETRYING', failureText(error));
        await sleep(backoffMs(loop.attempt, this.random, this.timings), signal);
        loop.attempt += 1;
        continue;
      }
      if (signal.aborted) return;
      if (isUnauthorized) {
        this.end(controller, PLATFORM_TEXT.sessionEnded);
        this.events.emit('unauthorized', undefined);
        return;
      }
      await this.store.saveNow();
      await sleep(this.timings.reconnectMs, signal);
    }
  }

  /** One streamed request; true when the server answered 401. Fails on every other failure. */
  private async connect(
    server: string,
    token: string,
    signal: AbortSignal,
    loop: { attempt: number },
  ): Promise<boolean> {
    const cursor = this.store.get().dev.syncCursor;
    const headers: Record<string, string> = { accept: 'text/event-stream' };
    if (cursor) headers['last-event-id'] = cursor;
    const path = cursor ? `${SYNC_PATH}?after=${cursor}` : SYNC_PATH;
    const answer: OpenAnswer = await openRequest(deviceUrl(server, path), {
      headers,
      token,
      signal,
      keepAlive: true,
    });
    try {
      if (answer.status === 401) return true;
      if (answer.status < 200 || answer.status >= 300) {
        throw new PlatformError(`Server error ${answer.status}`, answer.status);
      }
      if (!(answer.headers['content-type'] ?? '').includes('text/event-stream')) {
        throw new PlatformError(SYNC_TEXT.notEventStream, answer.status);
      }
      await readSse(answer.body, (frame) => this.onFrame(frame, loop), signal);
      return false;
    } finally {
      answer.close();
    }
  }

  private onFrame(frame: SseFrame, loop: { attempt: number }): void {
    if (frame.event !== 'ready' && frame.event !== 'sync') return;
    const data = jsonData(frame);
    if (frame.event === 'ready') {
      const cursor = isRecord(data) ? idText(data.cursor) : undefined;
      if (this.store.get().dev.syncCursor === null && cursor !== undefined) {
        const next = advanceCursor(null, cursor);
        if (next !== null) {
          this.store.update((settings) => {
            settings.dev.syncCursor = next;
          });
        }
      }
    } else if (!isRecord(data)) {
      return;
    }
    loop.attempt = 0;
    this.setState('LIVE', null);
    if (frame.event === 'sync' && isRecord(data)) {
      this.receive({
        ...data,
        id: idText(data.id) ?? frame.id ?? '',
        topic: typeof data.topic === 'string' ? data.topic : '',
        payload: isRecord(data.payload) ? data.payload : {},
      });
    }
  }

  /** The loop ends by itself: no token, no server, or a 401. */
  private end(controller: AbortController, error: string | null): void {
    if (this.controller === controller) this.controller = undefined;
    this.setState('OFF', error);
  }

  private setState(state: SyncState, error: string | null): void {
    if (state === this.currentState && error === this.currentError) return;
    this.currentState = state;
    this.currentError = error;
    this.events.emit('state', state);
  }
}

/** An id as text: a text as it is, a whole number written out; else undefined. */
function idText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  return undefined;
}

/** The sentence kept in `lastError`; never a raw system error or anything holding a token. */
function failureText(error: unknown): string {
  if (error instanceof PlatformError) return error.message;
  if (error instanceof DeviceRequestError) {
    if (error.code === 'redirect') return redirectText(error.status);
    if (error.code === 'bad-address') return error.message;
    if (error.code === 'unreachable' || error.code === 'timeout') return PLATFORM_TEXT.unreachable;
  }
  return SYNC_TEXT.connectionLost;
}
