/** The answer of `checkServer`. `message` is a finished sentence shown to the person as it is. */
import { isRecord } from '../tools/values.js';
export type ServerCheck =
  | { ok: true; url: string; version: string | null }
  | { ok: false; url: string | null; message: string };

export const HEALTH_PATH = '/api/health';
export const HEALTH_TIMEOUT_MS = 10_000;
/** The `service` a ZUD server names in its health answer. */
export const ZUD_SERVICE = 'quessar-zud';

export const SERVER_MESSAGES = {
  enterAddress: 'Enter a web address such as https://zud.example.com',
  notZudLike: 'That address answered, but it does not look like an Quessar Tarnevold OS server.',
  notZud: 'That address is not an Quessar Tarnevold OS server.',
  databaseDown:
    'The ZUD server is running but its database is not available. Try again in a moment.',
  notHealthy: 'The ZUD server did not report that it is healthy.',
  timedOut: 'The server did not answer in time. Check the address and your connection.',
  unreachable: 'Could not reach that address. Check the address and your connection.',
} as const;

const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;
// People type local servers without a scheme, and those rarely speak https.
const LOCAL_HOST = /^(?:localhost|\d{1,3}(?:\.\d{1,3}){3})(?::\d+)?(?:\/|$)/i;

/**
 * What the person typed as a server origin ("https://host[:port]"), or
 * undefined when it cannot be a ZUD server's address.
 */
export function normalizeServerUrl(input: unknown): string | undefined {
  if (typeof input !== 'string') return undefined;
  let text = input.trim();
  if (text === '') return undefined;
  if (!HAS_SCHEME.test(text)) text = (LOCAL_HOST.test(text) ? 'http://' : 'https://') + text;
  return parseServerAddress(text)?.origin;
}

/** A full address the agent may talk to: http or https, without credentials; else undefined. */
export function parseServerAddress(text: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  // Credentials in a stored address would be sent with every request and shown in titles.
  if (url.username !== '' || url.password !== '') return undefined;
  return url;
}

/** True when `candidate` parses as an address on exactly `origin`. */
export function sameOrigin(candidate: unknown, origin: string | null | undefined): boolean {
  if (typeof origin !== 'string' || origin === '' || typeof candidate !== 'string') return false;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return false;
  }
  // Opaque origins (file:, data:, about:) all serialise as "null" and match nothing.
  return url.origin !== 'null' && url.origin === origin;
}

/** Asks the health endpoint whether the typed address is a healthy ZUD server. Never fails. */
export async function checkServer(
  input: unknown,
  timeoutMs: number = HEALTH_TIMEOUT_MS,
): Promise<ServerCheck> {
  const origin = normalizeServerUrl(input);
  if (origin === undefined) return { ok: false, url: null, message: SERVER_MESSAGES.enterAddress };
  const fail = (message: string): ServerCheck => ({ ok: false, url: origin, message });

  const controller = new AbortController();
  let isTimedOut = false;
  const timer = setTimeout(() => {
    isTimedOut = true;
    controller.abort();
  }, timeoutMs);
  let status: number;
  let text: string;
  try {
    const response = await fetch(origin + HEALTH_PATH, {
      headers: { accept: 'application/json' },
      redirect: 'follow',
      signal: controller.signal,
    });
    status = response.status;
    text = await response.text();
  } catch {
    return fail(isTimedOut ? SERVER_MESSAGES.timedOut : SERVER_MESSAGES.unreachable);
  } finally {
    clearTimeout(timer);
  }

  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return fail(SERVER_MESSAGES.notZudLike);
  }
  const record = isRecord(body) ? body : undefined;
  if (record !== undefined && Object.hasOwn(record, 'service') && record.service !== ZUD_SERVICE) {
    return fail(SERVER_MESSAGES.notZud);
  }
  const isHealthy = record !== undefined && (record.ok === true || record.status === 'ok');
  if (!isHealthy) {
    return fail(status === 503 ? SERVER_MESSAGES.databaseDown : SERVER_MESSAGES.notHealthy);
  }
  return {
    ok: true,
    url: origin,
    version: typeof record.version === 'string' ? record.version : null,
  };
}
