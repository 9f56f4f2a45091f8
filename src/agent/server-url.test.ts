import { createServer as createHttpServer, type RequestListener, type Server } from 'node:http';
import { createServer as createTcpServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { checkServer, normalizeServerUrl, sameOrigin, SERVER_MESSAGES } from './server-url.js';

describe('normalizeServerUrl', () => {
  it.each([
    ['', undefined],
    ['   \t ', undefined],
    ['zud.example.com', 'https://zud.example.com'],
    ['  ZUD.Example.COM  ', 'https://zud.example.com'],
    ['localhost', 'http://localhost'],
    ['LocalHost:8080', 'http://localhost:8080'],
    ['localhost:3000/app', 'http://localhost:3000'],
    ['localhost.example.com', 'https://localhost.example.com'],
    ['localhostery', 'https://localhostery'],
    ['192.168.1.20', 'http://192.168.1.20'],
    ['192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['10.0.0.1/zud/login', 'http://10.0.0.1'],
    ['https://zud.example.com/path/page?q=1#top', 'https://zud.example.com'],
    ['https://zud.example.com/', 'https://zud.example.com'],
    ['https://zud.example.com:443', 'https://zud.example.com'],
    ['http://zud.example.com:80/', 'http://zud.example.com'],
    ['https://zud.example.com:8443/x', 'https://zud.example.com:8443'],
    ['HTTPS://ZUD.example.com', 'https://zud.example.com'],
    ['http://[::1]:8080/x', 'http://[::1]:8080'],
    ['https://user@zud.example.com', undefined],
    ['https://user:secret@zud.example.com', undefined],
    ['ftp://zud.example.com', undefined],
    ['javascript://alert(1)', undefined],
    ['https://exa mple.com', undefined],
    ['localhost:99999', undefined],
  ])('%j gives %j', (input, origin) => {
    expect(normalizeServerUrl(input)).toBe(origin);
  });

  it('gives nothing for a value that is not text', () => {
    expect(normalizeServerUrl(42)).toBeUndefined();
    expect(normalizeServerUrl(null)).toBeUndefined();
  });
});

describe('sameOrigin', () => {
  it.each([
    ['https://zud.example.com/app/page?x=1', 'https://zud.example.com', true],
    ['https://ZUD.example.com:443/', 'https://zud.example.com', true],
    ['https://zud.example.com/', '', false],
    ['https://zud.example.com/', null, false],
    ['https://zud.example.com:8443/', 'https://zud.example.com', false],
    ['http://zud.example.com/', 'https://zud.example.com', false],
    ['https://evil.example.com/', 'https://zud.example.com', false],
    ['not a url', 'https://zud.example.com', false],
    ['file:///etc/passwd', 'null', false],
  ])('%j against %j is %j', (candidate, origin, expected) => {
    expect(sameOrigin(candidate, origin)).toBe(expected);
  });
});

describe('checkServer', () => {
  const closers: (() => Promise<void>)[] = [];
  afterEach(async () => {
    await Promise.all(closers.splice(0).map((close) => close()));
  });

  async function listen(server: Server): Promise<string> {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    closers.push(
      () =>
        new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    );
    return `127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  /** A server that answers the health path with `status` and `body`, recording what it was asked. */
  async function healthServer(status: number, body: string, type = 'application/json') {
    const seen: { path: string | undefined; accept: string | undefined; auth: unknown }[] = [];
    const handler: RequestListener = (request, response) => {
      seen.push({
        path: request.url,
        accept: request.headers.accept,
        auth: request.headers.authorization,
      });
      response.writeHead(status, { 'content-type': type });
      response.end(body);
    };
    const host = await listen(createHttpServer(handler));
    return { host, seen };
  }

  it.each([
    ['ok true', 200, { ok: true, service: 'quessar-zud', version: '4.2.0' }, '4.2.0'],
    ['ok true despite status 500', 500, { ok: true }, null],
    ['the older status form', 200, { status: 'ok', version: '3.9.1' }, '3.9.1'],
    ['a version that is not text', 200, { ok: true, service: 'quessar-zud', version: 7 }, null],
  ])('is healthy for %s', async (_name, status, body, version) => {
    const { host, seen } = await healthServer(status, JSON.stringify(body));
    expect(await checkServer(`  ${host}/some/page  `)).toEqual({
      ok: true,
      url: `http://${host}`,
      version,
    });
    expect(seen).toEqual([{ path: '/api/health', accept: 'application/json', auth: undefined }]);
  });

  it.each([
    ['ok false with 503', 503, '{"ok":false}', SERVER_MESSAGES.databaseDown],
    ['ok false with 200', 200, '{"ok":false,"service":"quessar-zud"}', SERVER_MESSAGES.notHealthy],
    ['an error page with 503', 503, '{"error":"db"}', SERVER_MESSAGES.databaseDown],
    ['JSON that is not an object', 200, '[true]', SERVER_MESSAGES.notHealthy],
    [
      'a healthy answer of another service',
      200,
      '{"ok":true,"service":"x"}',
      SERVER_MESSAGES.notZud,
    ],
    ['another service while down', 503, '{"ok":false,"service":null}', SERVER_MESSAGES.notZud],
  ])('refuses %s', async (_name, status, body, message) => {
    const { host } = await healthServer(status, body);
    expect(await checkServer(`http://${host}`)).toEqual({
      ok: false,
      url: `http://${host}`,
      message,
    });
  });

  it('refuses an HTML page from an ordinary web server', async () => {
    const { host } = await healthServer(200, '<!doctype html><title>Welcome</title>', 'text/html');
    expect(await checkServer(`http://${host}`)).toEqual({
      ok: false,
      url: `http://${host}`,
      message: SERVER_MESSAGES.notZudLike,
    });
  });

  it('follows a redirect and judges the final answer', async () => {
    const target = await healthServer(200, '{"ok":true,"version":"5.0.0"}');
    const front = await listen(
      createHttpServer((_request, response) => {
        response.writeHead(302, { location: `http://${target.host}/api/health` });
        response.end();
      }),
    );
    expect(await checkServer(`http://${front}`)).toEqual({
      ok: true,
      url: `http://${front}`,
      version: '5.0.0',
    });
    expect(target.seen).toHaveLength(1);
  });

  it('times out on a listener that never answers', async () => {
    const sockets = new Set<Socket>();
    const silent = createTcpServer((socket) => sockets.add(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    closers.push(
      () =>
        new Promise<void>((resolve) => {
          for (const socket of sockets) socket.destroy();
          silent.close(() => resolve());
        }),
    );
    const host = `127.0.0.1:${(silent.address() as AddressInfo).port}`;
    expect(await checkServer(`http://${host}`, 150)).toEqual({
      ok: false,
      url: `http://${host}`,
      message: SERVER_MESSAGES.timedOut,
    });
    expect(sockets.size).toBe(1);
  });

  it('times out when the body stalls after the headers', async () => {
    const host = await listen(
      createHttpServer((_request, response) => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.write('{"ok":');
      }),
    );
    expect(await checkServer(`http://${host}`, 150)).toEqual({
      ok: false,
      url: `http://${host}`,
      message: SERVER_MESSAGES.timedOut,
    });
  });

  it('cannot reach a closed port', async () => {
    const probe = createTcpServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    expect(await checkServer(`http://127.0.0.1:${port}`)).toEqual({
      ok: false,
      url: `http://127.0.0.1:${port}`,
      message: SERVER_MESSAGES.unreachable,
    });
  });

  it.each(['', '   ', 'ftp://zud.example.com', 'https://me@zud.example.com'])(
    'asks for a web address when %j cannot be used',
    async (input) => {
      expect(await checkServer(input)).toEqual({
        ok: false,
        url: null,
        message: SERVER_MESSAGES.enterAddress,
      });
    },
  );
});
