import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventually } from '../../test/support/agent-commands.js';
import { FakeStream, FakeZudServer, HEARTBEAT_PATH } from '../../test/support/fake-server.js';
import {
  DeviceRequestError,
  deviceUrl,
  openRequest,
  parseAnswerBody,
  postJson,
  requestRecord,
} from './device-http.js';

let server: FakeZudServer;
beforeEach(async () => {
  server = await FakeZudServer.start();
  server.tokens.add('t1');
});
afterEach(() => server.close());

const url = (): URL => deviceUrl(server.url, HEARTBEAT_PATH);

async function failure(promise: Promise<unknown>): Promise<DeviceRequestError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(DeviceRequestError);
  return error as DeviceRequestError;
}

describe('postJson', () => {
  it('sends the JSON body with the bearer token and reads the answer record', async () => {
    const answer = await postJson(url(), { a: 1 }, { token: 't1', timeoutMs: 2_000 });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ ok: true });
    const [request] = server.requests;
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.token).toBe('t1');
    expect(request?.body).toEqual({ a: 1 });
  });

  it.each([
    ['an empty body', { status: 204, raw: '' }],
    ['a non-JSON body', { status: 502, raw: '<html>Bad gateway</html>' }],
    ['a JSON list', { status: 200, raw: '[1,2]' }],
    ['JSON null', { status: 200, raw: 'null' }],
  ])('reads %s as an empty record with its status', async (_name, reply) => {
    server.override(HEARTBEAT_PATH, reply);
    const answer = await postJson(url(), {}, { timeoutMs: 2_000 });
    expect(answer).toEqual({ status: reply.status, body: {} });
  });

  it('never follows a redirect: a 3xx is a failure and the target is not asked', async () => {
    server.override(HEARTBEAT_PATH, {
      status: 307,
      raw: '',
      headers: { location: `${server.url}/elsewhere` },
    });
    const error = await failure(postJson(url(), {}, { token: 't1', timeoutMs: 2_000 }));
    expect([error.code, error.status]).toEqual(['redirect', 307]);
    expect(error.message).toBe(
      'The ZUD server answered with a redirect (307), which robot work does not follow. Check the server address.',
    );
    expect(server.requests.map((r) => r.path)).toEqual([HEARTBEAT_PATH]);
  });

  it.each([
    ['declared by its length', { status: 200, raw: 'x'.repeat(5_000) }],
    [
      'streamed without a length',
      { status: 200, raw: 'y'.repeat(5_000), headers: { 'transfer-encoding': 'chunked' } },
    ],
  ])('refuses an answer over the size bound (%s)', async (_name, reply) => {
    server.override(HEARTBEAT_PATH, reply);
    const error = await failure(postJson(url(), {}, { timeoutMs: 2_000, maxBytes: 1_000 }));
    expect(error.code).toBe('too-large');
  });

  it('turns a dropped connection into the unreachable sentence', async () => {
    server.override(HEARTBEAT_PATH, { drop: true });
    const error = await failure(postJson(url(), {}, { timeoutMs: 2_000 }));
    expect(error).toMatchObject({ code: 'unreachable', message: 'Cannot reach the ZUD server' });
  });

  it('gives up after its time-out and the server sees the request go', async () => {
    server.override(HEARTBEAT_PATH, { delayMs: 5_000 });
    const error = await failure(postJson(url(), {}, { timeoutMs: 100 }));
    expect(error.code).toBe('timeout');
    await server.until(() => server.requests[0]?.aborted, 2_000, 'the request closed');
  });

  it('is cancelled by its signal, also before it was sent', async () => {
    server.override(HEARTBEAT_PATH, { delayMs: 5_000 });
    const controller = new AbortController();
    const pending = postJson(url(), {}, { timeoutMs: 5_000, signal: controller.signal });
    await server.waitForRequest(HEARTBEAT_PATH);
    controller.abort();
    expect((await failure(pending)).code).toBe('cancelled');
    expect(
      (await failure(postJson(url(), {}, { timeoutMs: 100, signal: controller.signal }))).code,
    ).toBe('cancelled');
  });

  it('cannot reach a closed port', async () => {
    const closed = await FakeZudServer.start();
    const address = deviceUrl(closed.url, HEARTBEAT_PATH);
    await closed.close();
    expect((await failure(postJson(address, {}, { timeoutMs: 2_000 }))).code).toBe('unreachable');
  });
});

describe('requestRecord', () => {
  it.each([
    ['a JSON object', '{"machines":[]}', true, { machines: [] }],
    ['a JSON list', '[]', false, {}],
    ['an empty body', '', false, {}],
    ['a page', '<html></html>', false, {}],
  ])('answers a GET with %s, saying whether it was an object', async (_n, raw, isObject, body) => {
    server.route('/api/list', () => ({ status: 200, raw }), 'GET');
    const answer = await requestRecord(deviceUrl(server.url, '/api/list'), {
      token: 't1',
      headers: { accept: 'application/json' },
      timeoutMs: 2_000,
    });
    expect([answer.status, answer.isJsonObject, answer.body]).toEqual([200, isObject, body]);
    const [request] = server.requests;
    expect([request?.method, request?.token, request?.text]).toEqual(['GET', 't1', '']);
    expect(request?.headers['content-type']).toBeUndefined();
  });
});

describe('openRequest', () => {
  it('gives a streamed body as it arrives, without a time-out, until it is closed', async () => {
    const stream = new FakeStream({ cuts: [2] });
    server.route('/api/feed', () => ({ stream }), 'GET');
    const answer = await openRequest(deviceUrl(server.url, '/api/feed'), { keepAlive: true });
    expect([answer.status, answer.headers['content-type']]).toEqual([200, 'text/event-stream']);
    const chunks: string[] = [];
    answer.body.on('data', (chunk: Buffer) => chunks.push(chunk.toString()));
    stream.write('abcde');
    await eventually(() => chunks.join('') === 'abcde', 'the chunks', 2_000);
    expect(chunks).toEqual(['ab', 'cd', 'e']);
    answer.close();
    answer.close();
    expect(await stream.finished).toBe('left');
  });

  it('fails the body read when the time-out ends the exchange mid-body', async () => {
    const stream = new FakeStream({ headers: { 'content-type': 'application/json' } });
    server.route('/api/slow', () => ({ stream }), 'GET');
    const answer = await openRequest(deviceUrl(server.url, '/api/slow'), { timeoutMs: 100 });
    stream.write('{"par');
    expect((await failure(answer.text())).code).toBe('timeout');
  });
});

describe('deviceUrl', () => {
  it.each(['not a url', 'ftp://example.org', 'file:///etc'])('refuses %s', (server) => {
    expect(() => deviceUrl(server, '/x')).toThrow('The stored server address is not valid');
  });

  it.each(['@127.0.0.2/api', ':8080@other.example.org/x'])(
    'refuses a path that leaves the server: %s',
    (path) => {
      expect(() => deviceUrl('http://127.0.0.1:4000', path)).toThrow(
        'That server path is not valid',
      );
    },
  );

  it('joins a typed address with trailing slashes and a path', () => {
    expect(deviceUrl('https://zud.example.org//', '/api/a').href).toBe(
      'https://zud.example.org/api/a',
    );
  });
});

describe('parseAnswerBody', () => {
  it.each([
    ['', {}],
    ['  ', {}],
    ['{"a":1}', { a: 1 }],
    ['"text"', {}],
    ['{oops', {}],
  ])('%j reads as %j', (text, record) => {
    expect(parseAnswerBody(text)).toEqual(record);
  });
});
