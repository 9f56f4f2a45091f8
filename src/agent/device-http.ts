import http from 'node:http';
import https from 'node:https';
import { isRecord } from '../tools/values.js';

/**
 * The largest answer the agent reads from the server. A job may carry a
 * document of up to 10 MiB as Base64 (about 13.4 million characters), so the
 * bound leaves room for that and stops a broken or hostile server from
 * filling memory.
 */
export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

export type DeviceRequestErrorCode =
  'unreachable' | 'timeout' | 'cancelled' | 'redirect' | 'too-large' | 'bad-address';

/** A device request that could not be made or read; the message is a finished sentence. */
export class DeviceRequestError extends Error {
  override readonly name = 'DeviceRequestError';

  constructor(
    readonly code: DeviceRequestErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export const UNREACHABLE_TEXT = 'Cannot reach the ZUD server';

export interface DeviceAnswer {
  status: number;
  /** The answer as a record; an empty, non-JSON or non-record body reads as an empty record. */
  body: Record<string, unknown>;
}

export interface PostOptions {
  /** Sent as "authorization: Bearer <token>" when given. */
  token?: string | null;
  timeoutMs: number;
  signal?: AbortSignal | null;
  maxBytes?: number;
}

/** Reads an answer body as a record: anything but a JSON object counts as empty. */
export function parseAnswerBody(text: string): Record<string, unknown> {
  if (text.trim() === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

export { isRecord } from '../tools/values.js';

/** The address of a device request; only http and https are ever used. */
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
  return url;
}

/**
 * POSTs a JSON body and reads the answer. Redirects are never followed: a
 * redirect would turn the POST into a GET and could carry the device token to
 * another origin. Each request uses its own connection, so a cancelled one
 * leaves no socket behind.
 */
export function postJson(url: URL, body: unknown, options: PostOptions): Promise<DeviceAnswer> {
  const maxBytes = options.maxBytes ?? MAX_ANSWER_BYTES;
  const payload = Buffer.from(JSON.stringify(body ?? {}), 'utf8');
  const headers: Record<string, string | number> = {
    'content-type': 'application/json',
    'content-length': payload.length,
    accept: 'application/json',
  };
  if (options.token) headers.authorization = `Bearer ${options.token}`;

  return new Promise<DeviceAnswer>((resolve, reject) => {
    const signal = options.signal ?? null;
    if (signal?.aborted) {
      reject(new DeviceRequestError('cancelled', UNREACHABLE_TEXT));
      return;
    }
    let settled = false;
    const send = url.protocol === 'https:' ? https.request : http.request;
    const request = send(url, { method: 'POST', headers, agent: false });

    const finish = (error: Error | null, answer?: DeviceAnswer): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (error) {
        request.destroy();
        reject(error);
      } else {
        resolve(answer as DeviceAnswer);
      }
    };
    const onAbort = (): void => finish(new DeviceRequestError('cancelled', UNREACHABLE_TEXT));
    const timer = setTimeout(
      () => finish(new DeviceRequestError('timeout', UNREACHABLE_TEXT)),
      options.timeoutMs,
    );
    signal?.addEventListener('abort', onAbort, { once: true });

    request.on('error', (error) =>
      finish(new DeviceRequestError('unreachable', UNREACHABLE_TEXT, { cause: error })),
    );
    request.on('response', (response) => {
      const status = response.statusCode ?? 0;
      if (status >= 300 && status < 400) {
        finish(
          new DeviceRequestError(
            'redirect',
            `The ZUD server answered with a redirect (${status}), which robot work does not follow. Check the server address.`,
          ),
        );
        return;
      }
      const declared = Number(response.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxBytes) {
        finish(tooLarge());
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes) {
          finish(tooLarge());
          return;
        }
        chunks.push(chunk);
      });
      response.on('error', (error) =>
        finish(new DeviceRequestError('unreachable', UNREACHABLE_TEXT, { cause: error })),
      );
      response.on('close', () => {
        if (!response.complete) finish(new DeviceRequestError('unreachable', UNREACHABLE_TEXT));
      });
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        finish(null, { status, body: parseAnswerBody(text) });
      });
    });
    request.end(payload);
  });
}

function tooLarge(): DeviceRequestError {
  return new DeviceRequestError('too-large', 'The ZUD server sent an answer that is too large');
}
