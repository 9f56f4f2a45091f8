// The client of Hikvision terminals' HTTP device interface (ISAPI): one request with
// sign-in and retries, the device's identity and clock, and its access-event log.
// It only reads; it never changes anything on a device.
import http from 'node:http';
import https from 'node:https';
import { randomBytes } from 'node:crypto';
import { errorCode } from '../tools/values.js';
import {
  basicAuthorization,
  digestAuthorization,
  parseDigestChallenge,
  type DigestChallenge,
} from './digest.js';
import {
  eventSearchBody,
  parseDeviceInfo,
  parseEventPage,
  xmlValue,
  type HikDeviceInfo,
  type HikEvent,
} from './hik-data.js';

export {
  formatBound,
  hikDirection,
  offsetMinutes,
  parseDeviceInfo,
  parseEventPage,
  xmlValue,
  zoneOffsetString,
} from './hik-data.js';
export type { HikDeviceInfo, HikEvent, HikEventPage } from './hik-data.js';
export { digestAuthorization, parseDigestChallenge } from './digest.js';
export type { DigestChallenge } from './digest.js';

export const DEFAULT_TIMEOUT_MS = 8_000;
/** A device that keeps sending, however slowly, must not hold a pull forever. */
export const DEFAULT_TOTAL_TIMEOUT_MS = 60_000;
export const MAX_ANSWER_BYTES = 8 * 1024 * 1024;
export const PROBE_TIMEOUT_MS = 1_500;
/** 10,000 pages of 30 events bound a search of a device that always says "MORE". */
export const MAX_EVENT_PAGES = 10_000;

export const DEVICE_INFO_PATH = '/ISAPI/System/deviceInfo';
export const DEVICE_TIME_PATH = '/ISAPI/System/time';
export const EVENT_SEARCH_PATH = '/ISAPI/AccessControl/AcsEvent?format=json';

export type HikErrorCode = 'HTTP' | 'TIMEOUT' | 'NETWORK' | 'AUTH';

export class HikError extends Error {
  override readonly name: string = 'HikError';
  readonly code: HikErrorCode;

  constructor(message: string, code: HikErrorCode = 'HTTP', options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}

export const REFUSED_TEXT = 'The device refused the user name or password';
export const UNPROTECTED_TEXT =
  'The device asks for the password without protection. Turn on digest sign-in on the device, or use HTTPS (port 443).';

export interface HikOptions {
  host: string;
  /** 443 with HTTPS, else 80, unless given. */
  port?: number | null;
  username: string;
  password: string;
  /** True exactly when the port is 443, unless given. */
  https?: boolean | null;
  /** How long the connection may stay silent. */
  timeoutMs?: number;
  /** How long one request may take from connecting to the answer's end. */
  totalTimeoutMs?: number;
  maxAnswerBytes?: number;
  /** Abandons the request in progress; it fails with the signal's reason. */
  signal?: AbortSignal | null;
}

export interface HikResponse {
  /** 0 when there is none. */
  status: number;
  /** Header names in lower case; repeated headers joined by a comma and a blank. */
  headers: Record<string, string>;
  /** Every "www-authenticate" value on its own: a device may offer more than one scheme. */
  challenges: string[];
  /** The answer's bytes as UTF-8 text. */
  body: string;
}

export interface HikEventOptions {
  pageSize?: number;
  /** Ends the search as soon as this many events are collected; all when not given. */
  maxEvents?: number | null;
  /** The offset the search bounds are written in; "+00:00" unless given. */
  offset?: string;
}

export interface HikProbeResult {
  ok: boolean;
  needsLogin: boolean;
  info: HikDeviceInfo | null;
}

const mentionsDigest = (value: string) => /digest/i.test(value);
const mentionsBasic = (value: string) => /basic/i.test(value);

function sizeText(bytes: number): string {
  const mib = bytes / (1024 * 1024);
  return Number.isInteger(mib) ? `${mib} MiB` : `${bytes} bytes`;
}

type Challenge = DigestChallenge | 'basic';

export class HikvisionClient {
  private readonly isHttps: boolean;
  private readonly port: number;
  private challenge: Challenge | null = null;
  private nonceCount = 0;
  // Once a device asked for digest, a later request for basic is a downgrade.
  private hasSeenDigest = false;

  constructor(private readonly options: HikOptions) {
    this.isHttps = options.https ?? options.port === 443;
    this.port = options.port ?? (this.isHttps ? 443 : 80);
  }

  /** One request as given, without any sign-in logic. */
  raw(
    method: string,
    path: string,
    body: string | null = null,
    authorization: string | null = null,
  ): Promise<HikResponse> {
    const { host, signal } = this.options;
    const timeoutMs = this.options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const totalMs = this.options.totalTimeoutMs ?? DEFAULT_TOTAL_TIMEOUT_MS;
    const maxBytes = this.options.maxAnswerBytes ?? MAX_ANSWER_BYTES;
    const payload = body === null ? null : Buffer.from(body, 'utf8');
    const headers: Record<string, string | number> = {
      accept: 'application/json, application/xml',
    };
    if (payload) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = payload.length;
    }
    if (authorization) headers.authorization = authorization;

    return new Promise<HikResponse>((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const send = this.isHttps ? https.request : http.request;
      // The devices on an office network have self-signed certificates.
      const request = send({
        host,
        port: this.port,
        method,
        path,
        headers,
        agent: false,
        rejectUnauthorized: false,
      });
      let isSettled = false;
      const finish = (error: unknown, answer?: HikResponse): void => {
        if (isSettled) return;
        isSettled = true;
        clearTimeout(overall);
        signal?.removeEventListener('abort', onAbort);
        // The connection is never reused, so it goes with the answer.
        request.destroy();
        if (error === null) resolve(answer!);
        else reject(error);
      };
      const timedOut = () =>
        finish(
          new HikError(
            `No answer from ${host}. Check the IP address and that the device is on.`,
            'TIMEOUT',
          ),
        );
      const unreachable = (error: unknown) =>
        finish(
          new HikError(
            `Cannot reach ${host} (${errorCode(error) ?? (error as Error).message})`,
            'NETWORK',
            { cause: error },
          ),
        );
      const tooLarge = () =>
        finish(new HikError(`The device sent an answer larger than ${sizeText(maxBytes)}`));
      const onAbort = () => finish(signal!.reason);
      const overall = setTimeout(timedOut, totalMs);
      signal?.addEventListener('abort', onAbort, { once: true });
      request.setTimeout(timeoutMs, timedOut);
      request.on('error', unreachable);
      request.on('response', (response) => {
        if (Number(response.headers['content-length']) > maxBytes) {
          tooLarge();
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) tooLarge();
          else chunks.push(chunk);
        });
        response.on('error', unreachable);
        response.on('close', () => {
          if (!response.complete)
            unreachable(Object.assign(new Error('aborted'), { code: 'ECONNRESET' }));
        });
        response.on('end', () => {
          const headersText: Record<string, string> = {};
          for (const [name, value] of Object.entries(response.headersDistinct)) {
            if (value) headersText[name] = value.join(', ');
          }
          finish(null, {
            status: response.statusCode ?? 0,
            headers: headersText,
            challenges: response.headersDistinct['www-authenticate'] ?? [],
            body: Buffer.concat(chunks).toString('utf8'),
          });
        });
      });
      request.end(payload ?? undefined);
    });
  }

  private authorization(method: string, path: string): string | null {
    if (this.challenge === null) return null;
    if (this.challenge === 'basic') {
      return basicAuthorization(this.options.username, this.options.password);
    }
    this.nonceCount += 1;
    return digestAuthorization(
      this.challenge,
      this.options.username,
      this.options.password,
      method,
      path,
      this.nonceCount,
    );
  }

  /** Takes up the challenge of a 401; false when there is none to answer. */
  private accept(answer: HikResponse): boolean {
    const digest = answer.challenges.find(mentionsDigest);
    if (digest !== undefined) {
      this.challenge = parseDigestChallenge(digest);
      this.nonceCount = 0;
      this.hasSeenDigest = true;
      return true;
    }
    if (!answer.challenges.some(mentionsBasic)) return false;
    // Basic sign-in carries the password readable to anyone on the way, or to a box
    // that poses as the device and refused digest on purpose.
    if (!this.isHttps || this.hasSeenDigest) throw new HikError(UNPROTECTED_TEXT, 'AUTH');
    this.challenge = 'basic';
    return true;
  }

  /** A request signed in as needed; every status but 401 is the caller's to read. */
  async request(method: string, path: string, body?: unknown): Promise<HikResponse> {
    const text = body === undefined ? null : JSON.stringify(body);
    let answer = await this.raw(method, path, text, this.authorization(method, path));
    for (let retry = 0; answer.status === 401 && retry < 2; retry++) {
      if (!this.accept(answer)) break;
      answer = await this.raw(method, path, text, this.authorization(method, path));
    }
    if (answer.status === 401) throw new HikError(REFUSED_TEXT, 'AUTH');
    return answer;
  }

  async deviceInfo(): Promise<HikDeviceInfo> {
    const answer = await this.request('GET', DEVICE_INFO_PATH);
    if (answer.status !== 200) {
      throw new HikError(`The device answered HTTP ${answer.status} for its info`);
    }
    return parseDeviceInfo(answer.body);
  }

  /** The device's local time text, or null; never fails. */
  async deviceTime(): Promise<string | null> {
    try {
      const answer = await this.request('GET', DEVICE_TIME_PATH);
      return answer.status === 200 ? xmlValue(answer.body, 'localTime') : null;
    } catch {
      return null;
    }
  }

  /**
   * The access events between the two instants, in the device's order, read page by
   * page under one search id. A failing page fails the whole search.
   */
  async events(since: Date, until: Date, options: HikEventOptions = {}): Promise<HikEvent[]> {
    const pageSize = options.pageSize ?? 30;
    const offset = options.offset ?? '+00:00';
    const maxEvents = options.maxEvents ?? null;
    const searchId = randomBytes(8).toString('hex');
    const events: HikEvent[] = [];
    let position = 0;
    for (let page = 0; page < MAX_EVENT_PAGES; page++) {
      const body = eventSearchBody({ searchId, position, pageSize, since, until, offset });
      const answer = await this.request('POST', EVENT_SEARCH_PATH, body);
      if (answer.status !== 200) {
        throw new HikError(`The device answered HTTP ${answer.status} for the event log`);
      }
      let json: unknown;
      try {
        json = JSON.parse(answer.body);
      } catch (error) {
        throw new HikError('The device sent an event log that is not JSON', 'HTTP', {
          cause: error,
        });
      }
      const result = parseEventPage(json);
      for (const event of result.events) {
        events.push(event);
        if (maxEvents !== null && events.length >= maxEvents) return events;
      }
      position += result.count;
      if (!result.hasMore || result.count <= 0) break;
    }
    return events;
  }
}

/**
 * Whether a Hikvision device answers at the address, for the network scan: one GET of
 * its device info without sign-in. Never fails.
 */
export async function probeHikvision(
  host: string,
  port: number,
  timeoutMs = PROBE_TIMEOUT_MS,
): Promise<HikProbeResult> {
  const client = new HikvisionClient({ host, port, username: '', password: '', timeoutMs });
  try {
    const answer = await client.raw('GET', DEVICE_INFO_PATH);
    if (answer.status === 200 && /<DeviceInfo/i.test(answer.body)) {
      return { ok: true, needsLogin: false, info: parseDeviceInfo(answer.body) };
    }
    if (answer.status === 401 && answer.challenges.some(mentionsDigest)) {
      return { ok: true, needsLogin: true, info: null };
    }
  } catch {
    // Anything that is not a device answer means no device.
  }
  return { ok: false, needsLogin: false, info: null };
}
