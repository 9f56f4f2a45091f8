import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startApache, type ApacheServer } from '../../test/support/apache.js';
import { makeCertificate } from '../../test/support/certificate.js';
import {
  spawnIsapiBackend,
  startIsapiBackend,
  type IsapiBackend,
} from '../../test/support/isapi-backend.js';
import { TempFolders } from '../../test/support/temp.js';
import { startServer, type Route, type TestServer } from '../../test/support/web-peers.js';
import {
  EVENT_SEARCH_PATH,
  HikError,
  HikvisionClient,
  probeHikvision,
  REFUSED_TEXT,
  UNPROTECTED_TEXT,
  type HikOptions,
} from './hikvision.js';

const USER = 'admin';
const PASSWORD = 'Door-Pass 1';
const REALM = 'DS-K1T341AM';
const temp = new TempFolders();
afterAll(() => temp.cleanup());

const md5 = (text: string) => createHash('md5').update(text).digest('hex');
const client = (port: number, more: Partial<HikOptions> = {}) =>
  new HikvisionClient({ host: '127.0.0.1', port, username: USER, password: PASSWORD, ...more });

/** The sign-in header of each access-log line: "-", "Basic" or the digest's nc. */
const signIns = (lines: string[]) =>
  lines.map((line) => {
    const [method, target, status] = line.split(' ');
    const sign = /nc=(\w+)/.exec(line)?.[1] ?? (line.includes('"Basic ') ? 'Basic' : '-');
    return `${method} ${target} ${status} ${sign}`;
  });

describe('against Apache', () => {
  let backend: IsapiBackend;
  let apache: ApacheServer;
  let logged = 0;
  /** The access-log lines written since the last call. */
  const newLines = async () => {
    const lines = await apache.accessLog();
    const fresh = lines.slice(logged);
    logged = lines.length;
    return fresh;
  };

  beforeAll(async () => {
    backend = await startIsapiBackend({ localTime: '2026-10-18T09:01:02+05:00' });
    apache = await startApache(await temp.make('apache-'), {
      backend: backend.origin,
      realm: REALM,
      username: USER,
      password: PASSWORD,
    });
    return async () => {
      await apache.stop();
      await backend.close();
    };
  });

  it('signs in by digest after the first 401 and signs the next request at once', async () => {
    await newLines();
    const device = client(apache.digestHttpPort);
    expect(await device.deviceInfo()).toMatchObject({
      model: 'DS-K1T341AM',
      deviceName: 'Front door',
    });
    expect(await device.deviceTime()).toBe('2026-10-18T09:01:02+05:00');
    expect(signIns(await newLines())).toEqual([
      'GET /ISAPI/System/deviceInfo 401 -',
      'GET /ISAPI/System/deviceInfo 200 00000001',
      'GET /ISAPI/System/time 200 00000002',
    ]);
    expect(backend.requests.at(-1)?.authorization).toMatch(
      /qop=auth, nc=00000002, cnonce="[0-9a-f]{16}"$/,
    );
  });

  it('signs in by digest over HTTPS without verifying the certificate', async () => {
    const device = client(apache.digestHttpsPort, { https: true });
    expect((await device.deviceInfo()).serialNumber).toMatch(/^DS-K1T341AM/);
  });

  it('sends basic sign-in over HTTPS only', async () => {
    await newLines();
    const secure = client(apache.basicHttpsPort, { https: true });
    expect((await secure.deviceInfo()).firmware).toMatch(/^V3/);
    expect(signIns(await newLines())).toEqual([
      'GET /ISAPI/System/deviceInfo 401 -',
      'GET /ISAPI/System/deviceInfo 200 Basic',
    ]);

    const seen = backend.requests.length;
    const plain = client(apache.basicHttpPort);
    await expect(plain.deviceInfo()).rejects.toMatchObject({
      code: 'AUTH',
      message: UNPROTECTED_TEXT,
    });
    expect(signIns(await newLines())).toEqual(['GET /ISAPI/System/deviceInfo 401 -']);
    expect(backend.requests.length).toBe(seen);
  });

  it('gives up after three refusals of a wrong password', async () => {
    await newLines();
    const device = client(apache.digestHttpPort, { password: 'wrong' });
    const failure = await device.deviceInfo().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HikError);
    expect(failure).toMatchObject({ name: 'HikError', code: 'AUTH', message: REFUSED_TEXT });
    expect(signIns(await newLines())).toEqual([
      'GET /ISAPI/System/deviceInfo 401 -',
      'GET /ISAPI/System/deviceInfo 401 00000001',
      'GET /ISAPI/System/deviceInfo 401 00000001',
    ]);
  });

  it('reads the event log page by page under one search id', async () => {
    const times = [
      '2026-10-18T08:59:59+05:30',
      ...Array.from({ length: 7 }, (_, i) => `2026-10-18T09:0${i}:00+05:30`),
      '2026-10-18T10:00:01+05:30',
    ];
    backend.setEvents(
      times.map((time, i) => ({ employeeNoString: String(100 + i), time, major: 5, minor: 75 })),
    );
    const seen = backend.requests.length;
    const device = client(apache.digestHttpPort);
    const since = new Date('2026-10-18T03:30:00Z');
    const until = new Date('2026-10-18T04:30:00Z');
    const events = await device.events(since, until, { pageSize: 3, offset: '+05:30' });
    expect(events.map((event) => event.employeeNo)).toEqual([
      '101',
      '102',
      '103',
      '104',
      '105',
      '106',
      '107',
    ]);
    const searches = backend.requests
      .slice(seen)
      .filter((request) => request.status === 200)
      .map((request) => {
        expect(request.path).toBe(EVENT_SEARCH_PATH);
        return (JSON.parse(request.body) as { AcsEventCond: Record<string, unknown> }).AcsEventCond;
      });
    expect(searches.map((cond) => cond.searchResultPosition)).toEqual([0, 3, 6]);
    expect(new Set(searches.map((cond) => cond.searchID)).size).toBe(1);
    expect(searches[0]).toMatchObject({
      searchID: expect.stringMatching(/^[0-9a-f]{16}$/),
      maxResults: 3,
      startTime: '2026-10-18T09:00:00+05:30',
      endTime: '2026-10-18T10:00:00+05:30',
    });

    const first = await client(apache.digestHttpsPort, { https: true }).events(since, until, {
      pageSize: 3,
      maxEvents: 4,
      offset: '+05:30',
    });
    expect(first.map((event) => event.employeeNo)).toEqual(['101', '102', '103', '104']);
  });
});

describe('against a device that Apache cannot play', () => {
  let server: TestServer;
  let routes: Record<string, Route>;
  const seen: { authorization: string | undefined }[] = [];
  const route = (handler: (request: IncomingMessage, response: ServerResponse) => void) => {
    seen.length = 0;
    routes['/ISAPI/System/deviceInfo'] = (request, response) => {
      seen.push({ authorization: request.headers.authorization });
      handler(request, response);
    };
  };
  const device = (more: Partial<HikOptions> = {}) =>
    client(Number(new URL(server.origin).port), more);
  const INFO = '<DeviceInfo><model>M</model></DeviceInfo>';

  beforeAll(async () => {
    routes = {};
    const paths = [
      '/ISAPI/System/deviceInfo',
      '/ISAPI/System/time',
      '/ISAPI/AccessControl/AcsEvent',
    ];
    server = await startServer(
      Object.fromEntries(
        paths.map((path): [string, Route] => [
          path,
          (request, response) =>
            (routes[path] ?? ((_, r) => r.writeHead(404).end()))(request, response),
        ]),
      ),
    );
    return () => server.close();
  });

  it('answers a challenge without qop from HA1, the nonce and HA2 only', async () => {
    route((request, response) => {
      const header = request.headers.authorization;
      const expected = md5(
        `${md5(`${USER}:plain:${PASSWORD}`)}:n1:${md5('GET:/ISAPI/System/deviceInfo')}`,
      );
      if (header?.includes(`response="${expected}"`)) response.end(INFO);
      else
        response.writeHead(401, { 'www-authenticate': 'Digest realm="plain", nonce="n1"' }).end();
    });
    expect((await device().deviceInfo()).model).toBe('M');
    expect(seen[1]?.authorization).not.toMatch(/qop|nc=|cnonce/);
  });

  it.each<[string, string[][], string]>([
    [
      'refuses a downgrade from digest to basic',
      [['Digest realm="r", nonce="a", qop="auth"'], ['Basic realm="r"']],
      UNPROTECTED_TEXT,
    ],
    ['refuses after one attempt without a challenge', [[]], REFUSED_TEXT],
    [
      'refuses after three fresh challenges',
      [
        ['Digest realm="r", nonce="1"'],
        ['Digest realm="r", nonce="2"'],
        ['Digest realm="r", nonce="3"'],
      ],
      REFUSED_TEXT,
    ],
    [
      'takes the digest of two offered schemes',
      [
        ['Basic realm="b"', 'Digest realm="r", nonce="a"'],
        ['Digest realm="r", nonce="b"'],
        ['Digest realm="r", nonce="c"'],
      ],
      REFUSED_TEXT,
    ],
  ])('%s', async (_title, challenges, message) => {
    let count = 0;
    route((_request, response) => {
      const headers = challenges[count++] ?? [];
      response.writeHead(401, headers.length > 0 ? { 'www-authenticate': headers } : {}).end();
    });
    await expect(device({ https: false }).deviceInfo()).rejects.toMatchObject({
      code: 'AUTH',
      message,
    });
    expect(seen.length).toBe(Math.min(challenges.length, 3));
    expect(seen.some((request) => request.authorization?.startsWith('Basic'))).toBe(false);
    if (seen.length > 1)
      expect(seen[1]?.authorization).toContain('Digest username="admin", realm="r"');
  });

  it('cuts an answer at 8 MiB and takes one of exactly 8 MiB', async () => {
    const MiB = 1024 * 1024;
    let size = 8 * MiB;
    route((_request, response) => {
      const chunk = Buffer.alloc(MiB, 'x');
      for (let sent = 0; sent < size; sent += MiB)
        response.write(chunk.subarray(0, Math.min(MiB, size - sent)));
      response.end();
    });
    expect((await device().raw('GET', '/ISAPI/System/deviceInfo')).body.length).toBe(8 * MiB);
    size = 8 * MiB + 1;
    await expect(device().raw('GET', '/ISAPI/System/deviceInfo')).rejects.toMatchObject({
      code: 'HTTP',
      message: 'The device sent an answer larger than 8 MiB',
    });
  });

  it('stops reading an endless answer at the limit, or one with a larger length at once', async () => {
    let closed = 0;
    route((request, response) => {
      const timer = setInterval(() => response.write(Buffer.alloc(16_384)), 1);
      request.socket.once('close', () => {
        clearInterval(timer);
        closed++;
      });
    });
    await expect(
      device({ maxAnswerBytes: 65_536 }).raw('GET', '/ISAPI/System/deviceInfo'),
    ).rejects.toThrow('The device sent an answer larger than 65536 bytes');
    route((_request, response) =>
      response.writeHead(200, { 'content-length': 2_000_000 }).write('x'),
    );
    await expect(
      device({ maxAnswerBytes: 1_000_000 }).raw('GET', '/ISAPI/System/deviceInfo'),
    ).rejects.toThrow('larger than 1000000 bytes');
    await expect.poll(() => closed).toBe(1);
  });

  it.each<
    [string, Partial<HikOptions>, (request: IncomingMessage, response: ServerResponse) => void]
  >([
    [
      'a device that drips for ever',
      { totalTimeoutMs: 300, timeoutMs: 5_000 },
      (request, response) => {
        const timer = setInterval(() => response.write('<'), 20);
        request.socket.once('close', () => clearInterval(timer));
      },
    ],
    ['a device that stays silent', { timeoutMs: 150 }, () => undefined],
  ])('gives up on %s', async (_title, options, handler) => {
    route(handler);
    const started = Date.now();
    await expect(device(options).raw('GET', '/ISAPI/System/deviceInfo')).rejects.toMatchObject({
      code: 'TIMEOUT',
      message: 'No answer from 127.0.0.1. Check the IP address and that the device is on.',
    });
    expect(Date.now() - started).toBeLessThan(4_000);
  });

  it('names the network error of an address where nothing listens', async () => {
    const port = await freePort();
    await expect(client(port).deviceInfo()).rejects.toMatchObject({
      code: 'NETWORK',
      message: 'Cannot reach 127.0.0.1 (ECONNREFUSED)',
    });
    expect(await client(port).deviceTime()).toBeNull();
  });

  it('fails the info, the event log and its JSON with their sentences; the clock never fails', async () => {
    route((_request, response) => response.writeHead(503).end('busy'));
    await expect(device().deviceInfo()).rejects.toThrow(
      'The device answered HTTP 503 for its info',
    );
    routes['/ISAPI/System/time'] = (_request, response) => response.writeHead(404).end();
    expect(await device().deviceTime()).toBeNull();
    const since = new Date('2026-10-01T00:00:00Z');
    const pages: unknown[] = [];
    routes['/ISAPI/AccessControl/AcsEvent'] = (_request, response) => {
      const page = pages.shift();
      if (typeof page === 'number') response.writeHead(page).end();
      else response.end(typeof page === 'string' ? page : JSON.stringify(page));
    };
    const more = (n: number) => ({
      AcsEvent: {
        responseStatusStrg: 'MORE',
        numOfMatches: 1,
        InfoList: [{ employeeNoString: String(n), time: '2026-10-18T09:00:00Z' }],
      },
    });
    pages.push(more(1), 500);
    await expect(device().events(since, new Date())).rejects.toThrow(
      'The device answered HTTP 500 for the event log',
    );
    pages.push(more(1), '<html>');
    await expect(device().events(since, new Date())).rejects.toThrow(
      'The device sent an event log that is not JSON',
    );
    pages.push(
      more(1),
      more(2),
      { AcsEvent: { responseStatusStrg: 'MORE', numOfMatches: 0 } },
      more(4),
    );
    expect((await device().events(since, new Date())).map((event) => event.employeeNo)).toEqual([
      '1',
      '2',
    ]);
    expect(pages).toHaveLength(1);
  });

  it('stops a request when its signal aborts', async () => {
    route(() => undefined);
    const controller = new AbortController();
    const request = device({ signal: controller.signal }).deviceInfo();
    setTimeout(() => controller.abort(new Error('stopped')), 50);
    await expect(request).rejects.toThrow('stopped');
  });

  it("signs in to a device's own digest challenge over HTTPS", async () => {
    const tls = await makeCertificate(await temp.make('cert-'));
    const own = await startIsapiBackend({ tls, auth: { mode: 'digest', password: PASSWORD } });
    try {
      const secure = { https: true, port: own.port };
      expect((await client(own.port, secure).deviceInfo()).model).toBe('DS-K1T341AM');
      await expect(client(own.port, { ...secure, password: 'no' }).deviceInfo()).rejects.toThrow(
        REFUSED_TEXT,
      );
      expect(own.requests.map((request) => request.status)).toEqual([401, 200, 401, 401, 401]);
    } finally {
      await own.close();
    }
  });

  it('probes: a device-info answer, a digest challenge, another web page, nothing', async () => {
    const open = await spawnIsapiBackend({ device: { serialNumber: 'SN-OPEN' } });
    const closed = await spawnIsapiBackend({ auth: { mode: 'digest', password: 'x' } });
    try {
      expect(await probeHikvision(open.host, open.port)).toEqual({
        ok: true,
        needsLogin: false,
        info: expect.objectContaining({ serialNumber: 'SN-OPEN', deviceName: 'Front door' }),
      });
      expect(await probeHikvision(closed.host, closed.port)).toEqual({
        ok: true,
        needsLogin: true,
        info: null,
      });
      expect(closed.requests.map((request) => [request.status, request.authorization])).toEqual([
        [401, null],
      ]);
    } finally {
      await Promise.all([open.stop(), closed.stop()]);
    }
    route((_request, response) => response.end('<html><title>Router</title></html>'));
    const port = Number(new URL(server.origin).port);
    expect(await probeHikvision('127.0.0.1', port)).toEqual({
      ok: false,
      needsLogin: false,
      info: null,
    });
    route(() => undefined);
    expect(await probeHikvision('127.0.0.1', port, 100)).toEqual({
      ok: false,
      needsLogin: false,
      info: null,
    });
    expect(await probeHikvision('127.0.0.1', await freePort())).toMatchObject({ ok: false });
  });
});
