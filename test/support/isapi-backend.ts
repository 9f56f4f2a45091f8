// A small Hikvision device interface (ISAPI) over real HTTP or HTTPS: device info,
// clock and the access-event search with its search id and position, optionally
// behind its own digest or basic sign-in. It runs in the test's process
// (`startIsapiBackend`) or as a child process (`spawnIsapiBackend`, or
// `node --import tsx test/support/isapi-backend-main.ts '<options as JSON>'`),
// for example inside a network namespace on port 80 or 443.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { spawnPeerChild } from './peer-child.js';

export interface IsapiDevice {
  deviceName: string;
  serialNumber: string;
  model: string;
  firmware: string;
}

export interface IsapiAuth {
  /** "none": every request is answered; "digest" with qop auth; "basic". */
  mode: 'none' | 'digest' | 'basic';
  username?: string;
  password?: string;
  realm?: string;
}

export interface IsapiBackendOptions {
  host?: string;
  /** 0 (the default) takes a free port. */
  port?: number;
  /** Serve HTTPS with this certificate and key (PEM files). */
  tls?: { certFile: string; keyFile: string } | null;
  device?: Partial<IsapiDevice>;
  /** The clock's "localTime" text; the current UTC time with "+00:00" when not given. */
  localTime?: string | null;
  /** The event records as the device lists them in "InfoList" (each with its "time"). */
  events?: Record<string, unknown>[];
  auth?: IsapiAuth;
}

/** What the backend saw of one request. */
export interface IsapiRequest {
  method: string;
  path: string;
  authorization: string | null;
  body: string;
  status: number;
}

export interface IsapiBackend {
  host: string;
  port: number;
  origin: string;
  requests: IsapiRequest[];
  /** Replaces the event records; searches already begun keep what they found. */
  setEvents(events: Record<string, unknown>[]): void;
  close(): Promise<void>;
}

export const DEFAULT_DEVICE: IsapiDevice = {
  deviceName: 'Front door',
  serialNumber: 'DS-K1T341AM20260101V010000ENL12345678',
  model: 'DS-K1T341AM',
  firmware: 'V3.2.30 build 240101',
};

const md5 = (text: string) => createHash('md5').update(text).digest('hex');
const xml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function nowText(): string {
  return `${new Date().toISOString().slice(0, 19)}+00:00`;
}

function authParams(header: string): Record<string, string> {
  const params: Record<string, string> = {};
  for (const match of header.matchAll(/(\w+)=(?:"([^"]*)"|([^,\s]*))/g)) {
    params[match[1]!] = match[2] ?? match[3]!;
  }
  return params;
}

class Backend {
  readonly requests: IsapiRequest[] = [];
  private events: Record<string, unknown>[];
  private readonly searches = new Map<string, Record<string, unknown>[]>();
  private readonly nonces = new Set<string>();
  private readonly device: IsapiDevice;
  private readonly auth: Required<IsapiAuth>;

  constructor(
    private readonly options: IsapiBackendOptions,
    private readonly onRequest: (request: IsapiRequest) => void,
  ) {
    this.events = options.events ?? [];
    this.device = { ...DEFAULT_DEVICE, ...options.device };
    this.auth = {
      mode: options.auth?.mode ?? 'none',
      username: options.auth?.username ?? 'admin',
      password: options.auth?.password ?? '',
      realm: options.auth?.realm ?? 'DS-K1T341AM',
    };
  }

  setEvents(events: Record<string, unknown>[]): void {
    this.events = events;
  }

  handle(request: IncomingMessage, response: ServerResponse, body: string): void {
    const path = request.url ?? '/';
    const authorization = request.headers.authorization ?? null;
    const answer = (status: number, type: string, text: string, headers = {}) => {
      const seen = { method: request.method ?? '', path, authorization, body, status };
      this.requests.push(seen);
      this.onRequest(seen);
      response.writeHead(status, { 'content-type': type, ...headers }).end(text);
    };
    if (!this.isSignedIn(request.method ?? '', authorization)) {
      answer(401, 'text/html', '<html><body>401 Unauthorized</body></html>', {
        'www-authenticate': this.challenge(),
      });
      return;
    }
    const route = `${request.method} ${path.split('?')[0]}`;
    if (route === 'GET /ISAPI/System/deviceInfo') {
      answer(200, 'application/xml', this.deviceInfo());
    } else if (route === 'GET /ISAPI/System/time') {
      const localTime = xml(this.options.localTime ?? nowText());
      answer(
        200,
        'application/xml',
        `<?xml version="1.0" encoding="UTF-8"?>\n<Time version="2.0"><timeMode>NTP</timeMode><localTime>${localTime}</localTime><timeZone>CST-0:00:00</timeZone></Time>`,
      );
    } else if (route === 'POST /ISAPI/AccessControl/AcsEvent') {
      const page = this.eventPage(body);
      if (page === null)
        answer(400, 'application/json', '{"statusCode":6,"statusString":"Invalid Content"}');
      else answer(200, 'application/json', JSON.stringify(page));
    } else {
      answer(404, 'text/html', '<html><body>Not found</body></html>');
    }
  }

  private deviceInfo(): string {
    const d = this.device;
    return [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<DeviceInfo version="2.0" xmlns="http://www.isapi.org/ver20/XMLSchema">',
      `<deviceName>${xml(d.deviceName)}</deviceName>`,
      '<deviceID>255</deviceID>',
      `<model>${xml(d.model)}</model>`,
      `<serialNumber>${xml(d.serialNumber)}</serialNumber>`,
      '<macAddress>c0:56:e3:00:00:01</macAddress>',
      `<firmwareVersion>${xml(d.firmware)}</firmwareVersion>`,
      '<deviceType>ACS</deviceType>',
      '</DeviceInfo>',
    ].join('\n');
  }

  private challenge(): string {
    if (this.auth.mode === 'basic') return `Basic realm="${this.auth.realm}"`;
    const nonce = randomBytes(16).toString('hex');
    this.nonces.add(nonce);
    return `Digest qop="auth", realm="${this.auth.realm}", nonce="${nonce}", stale="FALSE"`;
  }

  private isSignedIn(method: string, header: string | null): boolean {
    const { mode, username, password, realm } = this.auth;
    if (mode === 'none') return true;
    if (header === null) return false;
    if (mode === 'basic') {
      return header === `Basic ${Buffer.from(`${username}:${password}`).toString('base64')}`;
    }
    if (!/^Digest /i.test(header)) return false;
    const p = authParams(header);
    if (p.username !== username || p.realm !== realm || !this.nonces.has(p.nonce ?? '')) {
      return false;
    }
    const ha1 = md5(`${username}:${realm}:${password}`);
    const ha2 = md5(`${method}:${p.uri}`);
    return p.response === md5(`${ha1}:${p.nonce}:${p.nc}:${p.cnonce}:${p.qop}:${ha2}`);
  }

  private eventPage(body: string): Record<string, unknown> | null {
    let cond: Record<string, unknown>;
    try {
      cond = (JSON.parse(body) as { AcsEventCond: Record<string, unknown> }).AcsEventCond;
    } catch {
      return null;
    }
    const searchId = String(cond.searchID);
    const position = Number(cond.searchResultPosition);
    const max = Number(cond.maxResults);
    if (!Number.isInteger(position) || !Number.isInteger(max) || max < 1) return null;
    let found = this.searches.get(searchId);
    if (!found) {
      const start = Date.parse(String(cond.startTime));
      const end = Date.parse(String(cond.endTime));
      found = this.events.filter((event) => {
        const at = Date.parse(String(event.time));
        return at >= start && at <= end;
      });
      this.searches.set(searchId, found);
    }
    const page = found.slice(position, position + max);
    const hasMore = position + page.length < found.length;
    return {
      AcsEvent: {
        searchID: searchId,
        totalMatches: found.length,
        responseStatusStrg: hasMore ? 'MORE' : found.length === 0 ? 'NO MATCH' : 'OK',
        numOfMatches: page.length,
        InfoList: page,
      },
    };
  }
}

/** Starts the backend in this process. */
export async function startIsapiBackend(
  options: IsapiBackendOptions = {},
  onRequest: (request: IsapiRequest) => void = () => undefined,
): Promise<IsapiBackend> {
  const backend = new Backend(options, onRequest);
  const listener = (request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => backend.handle(request, response, Buffer.concat(chunks).toString()));
  };
  const server = options.tls
    ? https.createServer(
        { cert: readFileSync(options.tls.certFile), key: readFileSync(options.tls.keyFile) },
        listener,
      )
    : http.createServer(listener);
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const scheme = options.tls ? 'https' : 'http';
  return {
    host,
    port,
    origin: `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}`,
    requests: backend.requests,
    setEvents: (events) => backend.setEvents(events),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

type Listening = Pick<IsapiBackend, 'host' | 'port' | 'origin'>;

export const BACKEND_MAIN = join(import.meta.dirname, 'isapi-backend-main.ts');

export interface SpawnedIsapiBackend {
  host: string;
  port: number;
  origin: string;
  pid: number;
  /** Filled as the child reports them. */
  requests: IsapiRequest[];
  stop(): Promise<void>;
}

/**
 * Runs the backend as a child process; `command` goes before node (for example
 * ["ip", "netns", "exec", "<namespace>"]).
 */
export async function spawnIsapiBackend(
  options: IsapiBackendOptions = {},
  command: string[] = [],
): Promise<SpawnedIsapiBackend> {
  const child = await spawnPeerChild<Listening, IsapiRequest>(BACKEND_MAIN, options, command);
  return { ...child.listening, pid: child.pid, requests: child.requests, stop: child.stop };
}
