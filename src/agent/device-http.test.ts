import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeZudServer, HEARTBEAT_PATH } from '../../test/support/fake-server.js';
import { DeviceRequestError, deviceUrl, parseAnswerBody, postJson } from './device-http.js';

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
    expect(error.code).toBe('redirect');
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

describe('deviceUrl', () => {
  it.each(['not a url', 'ftp://example.org', 'file:///etc'])('refuses %s', (server) => {
    expect(() => deviceUrl(server, '/x')).toThrow('The stored server address is not valid');
  });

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
