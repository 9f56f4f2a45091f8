import http from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import https from 'node:https';
import { isRecord } from '../tools/values.js';

/**
 * The largest answer read whole from the server. A job may carry a document of
 * up to 10 MiB as Base64 (about 13.4 million characters), so the bound leaves
 * room for that and stops a broken or hostile server from filling memory.
 */
export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

/** How long a streamed answer's connection may be silent before TCP probes the peer. */
export const KEEP_ALIVE_DELAY_MS = 30_000;

export type DeviceRequestErrorCode =
  'unreachable' | 'timeout' | 'cancelled' | 'redirect' | 'too-large' | 'bad-address';

/**
 * A request to the ZUD server that could not be made or read; the message is a
 * finished sentence for robot work. Other callers choose their own sentence by
 * the code.
 */
export class DeviceRequestError extends Error {
  override readonly name = 'DeviceRequestError';
  /** The redirect's status; 0 for every other failure. */
  readonly status: number;

  constructor(
    readonly code: DeviceRequestErrorCode,
    message: string,
    options?: { cause?: unknown; status?: number },
  ) {
    super(message, options);
    this.status = options?.status ?? 0;
  }
}

export const UNREACHABLE_TEXT = 'Cannot reach the ZUD server';

export interface DeviceAnswer {
  status: number;
  /** The answer as a record; an empty, non-JSON or non-record body reads as an empty record. */
  body: Record<string, unknown>;
}

/** An answer read whole. */
export interface RecordAnswer extends DeviceAnswer {
  headers: IncomingHttpHeaders;
  /** The body was a JSON object (and not empty, other JSON or something else). */
  isJsonObject: boolean;
}

export interface RequestOptions {
  /** GET unless given. */
  method?: string;
  headers?: Record<string, string>;
  /** Sent as JSON with "content-type: application/json"; without it no body is sent. */
  json?: unknown;
  /** JSON text already made, sent as it is in place of `json`. */
  jsonText?: string;
  /** Sent as "authorization: Bearer <token>" when given. */
  token?: string | null;
  /** Ends the whole exchange after this long; without it the request waits for the server. */
  timeoutMs?: number | null;
  signal?: AbortSignal | null;
  /** The bound of an answer read whole. */
  maxBytes?: number;
  /**
   * Lets TCP probe a connection that stays silent, so a peer that vanished is
   * noticed on a stream that has no time-out.
   */
  keepAlive?: boolean;
}

export interface PostOptions {
  token?: string | null;
  timeoutMs: number;
  signal?: AbortSignal | null;
  maxBytes?: number;
}

/** An answer whose head has arrived; its body is read as a stream or whole. */
export interface OpenAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  /** The body as it arrives; it fails when the connection is lost before its end. */
  body: IncomingMessage;
  /** Reads the rest of the body, at most the request's `maxBytes`. */
  text(): Promise<string>;
  /** Ends the exchange and releases its connection; harmless when it already ended. */
  close(): void;
}

/** Reads an answer body as a record: anything but a JSON object counts as empty. */
export function parseAnswerBody(text: string): Record<string, unknown> {
  return readRecord(text) ?? {};
}

function readRecord(text: string): Record<string, unknown> | undefined {
  if (text.trim() === '') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export { isRecord } from '../tools/values.js';

/** The address of a request to the server; only http and https are ever used. */
export function deviceUrl(server: string, path: string): URL {
  let url: URL;
  try {
    url = new URL(server.replace(/\/+$/, '') + path);
  } catch (error) {
    throw new DeviceRequestError('bad-address', 'The stored server address is not valid', {
      cause: error,
    });
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new DeviceRequestError('bad-address', 'The stored server address is not valid');
  }
  // A path such as "@host/..." would turn the server into credentials and send the token elsewhere.
  if (url.origin !== new URL(server).origin || url.username !== '' || url.password !== '') {
    throw new DeviceRequestError('bad-address', 'That server path is not valid');
  }
  return url;
}

/**
 * Sends a request and gives its answer once the head has arrived. Redirects
 * are never followed: a redirect could carry a token or a password to another
 * origin, so a 3xx fails with the code "redirect" and its status. Each request
 * uses its own connection, so a cancelled one leaves no socket behind. The
 * time-out and the signal hold until the body has been read or closed.
 */
export function openRequest(url: URL, options: RequestOptions = {}): Promise<OpenAnswer> {
  const signal = options.signal ?? null;
  if (signal?.aborted) return Promise.reject(cancelled());
  const maxBytes = options.maxBytes ?? MAX_ANSWER_BYTES;
  const text =
    options.jsonText ?? (options.json === undefined ? undefined : JSON.stringify(options.json));
  const payload = text === undefined ? undefined : Buffer.from(text, 'utf8');
  const headers: Record<string, string | number> = { ...options.headers };
  if (payload) {
    headers['content-type'] = 'application/json';
    headers['content-length'] = payload.length;
  }
  if (options.token) headers.authorization = `Bearer ${options.token}`;

  return new Promise<OpenAnswer>((resolve, reject) => {
    const send = url.protocol === 'https:' ? https.request : http.request;
    const request = send(url, { method: options.method ?? 'GET', headers, agent: false });
    let isHeadSettled = false;
    let isEnded = false;
    /** The reader of a body read whole, told when the exchange ends early. */
    let onEnded: ((error: DeviceRequestError) => void) | undefined;

    const release = (): void => {
      isEnded = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    };
    const fail = (error: DeviceRequestError): void => {
      if (isEnded) return;
      release();
      request.destroy();
      if (!isHeadSettled) {
        isHeadSettled = true;
        reject(error);
      }
      onEnded?.(error);
    };
    const onAbort = (): void => fail(cancelled());
    const timer =
      options.timeoutMs === undefined || options.timeoutMs === null
        ? undefined
        : setTimeout(
            () => fail(new DeviceRequestError('timeout', UNREACHABLE_TEXT)),
            options.timeoutMs,
          );
    signal?.addEventListener('abort', onAbort, { once: true });

    if (options.keepAlive) {
      request.on('socket', (socket) => socket.setKeepAlive(true, KEEP_ALIVE_DELAY_MS));
    }
    request.on('error', (error) => fail(unreachable(error)));
    request.on('response', (response) => {
      const status = response.statusCode ?? 0;
      if (status >= 300 && status < 400) {
        fail(
          new DeviceRequestError(
            'redirect',
            `The ZUD server answered with a redirect (${status}), which robot work does not follow. Check the server address.`,
            { status },
          ),
        );
        return;
      }
      response.on('close', () => {
        if (response.complete) release();
        else fail(unreachable());
      });
      isHeadSettled = true;
      resolve({
        status,
        headers: response.headers,
        body: response,
        close: () => {
          if (isEnded) return;
          release();
          request.destroy();
        },
        text: () => readText(response, maxBytes, fail, (listener) => (onEnded = listener)),
      });
    });
    request.end(payload);
  });
}

function readText(
  response: IncomingMessage,
  maxBytes: number,
  fail: (error: DeviceRequestError) => void,
  whenEnded: (listener: (error: DeviceRequestError) => void) => void,
): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let isSettled = false;
    const settle = (error: DeviceRequestError | null, text = ''): void => {
      if (isSettled) return;
      isSettled = true;
      if (error) reject(error);
      else resolve(text);
    };
    whenEnded((error) => settle(error));
    const declared = Number(response.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBytes) {
      fail(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    response.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) fail(tooLarge());
      else chunks.push(chunk);
    });
    response.on('end', () => settle(null, Buffer.concat(chunks).toString('utf8')));
  });
}

/** Sends a request and reads its answer whole as a record. */
export async function requestRecord(url: URL, options: RequestOptions = {}): Promise<RecordAnswer> {
  const answer = await openRequest(url, options);
  const record = readRecord(await answer.text());
  return {
    status: answer.status,
    headers: answer.headers,
    body: record ?? {},
    isJsonObject: record !== undefined,
  };
}

/** POSTs a JSON body as a device request and reads the answer. */
export async function postJson(
  url: URL,
  body: unknown,
  options: PostOptions,
): Promise<DeviceAnswer> {
  const answer = await requestRecord(url, {
    method: 'POST',
    json: body ?? {},
    headers: { accept: 'application/json' },
    token: options.token,
    timeoutMs: options.timeoutMs,
    signal: options.signal,
    maxBytes: options.maxBytes,
  });
  return { status: answer.status, body: answer.body };
}

function cancelled(): DeviceRequestError {
  return new DeviceRequestError('cancelled', UNREACHABLE_TEXT);
}

function unreachable(cause?: unknown): DeviceRequestError {
  return new DeviceRequestError('unreachable', UNREACHABLE_TEXT, cause ? { cause } : undefined);
}

function tooLarge(): DeviceRequestError {
  return new DeviceRequestError('too-large', 'The ZUD server sent an answer that is too large');
}
