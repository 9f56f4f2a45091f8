import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CHAT_PATH,
  FakeZudServer,
  LOGIN_PATH,
  LOGOUT_PATH,
  MCP_PATH,
  MODELS_PATH,
  sseFrame,
} from '../../test/support/fake-server.js';
import { EMAIL, PASSWORD, platformSetup } from '../../test/support/platform-harness.js';
import { TempFolders } from '../../test/support/temp.js';
import type { SettingsStore } from '../agent/settings.js';
import { PlatformClient, PlatformError, PLATFORM_TEXT, type ChatEvent } from './platform-client.js';

const temp = new TempFolders();
let server: FakeZudServer;
let store: SettingsStore;
let client: PlatformClient;
let signedOut: number;

beforeEach(async () => {
  server = await FakeZudServer.start();
  ({ store, client } = platformSetup(server, await temp.make('platform-')));
  signedOut = 0;
  client.on('signed-out', () => (signedOut += 1));
});
afterEach(async () => {
  await server.close();
  // A save still due would write into the folder while it is removed.
  await store.saveNow();
});
afterAll(() => temp.cleanup());

async function failure(promise: Promise<unknown>): Promise<PlatformError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformError);
  return error as PlatformError;
}

async function chatEvents(request: Record<string, unknown> = {}, signal?: AbortSignal) {
  const events: ChatEvent[] = [];
  await client.chat(request, (event) => events.push(event), signal);
  return events;
}

const THREADS = '/api/messages/threads';

describe('signing in', () => {
  it('stores the token for this server and the account, and starts the feed afresh', async () => {
    store.update((settings) => {
      settings.dev.syncCursor = '41';
    });
    const account = await client.login(`  ${EMAIL} `, PASSWORD);
    expect(account).toEqual({
      id: 'u-ann',
      name: 'Ann Example',
      email: EMAIL,
      organization: 'Acme Works',
    });
    expect(client.signedIn()).toBe(true);
    expect(client.account()).toEqual(account);
    expect(store.get().dev).toMatchObject({ tokenServer: server.url, syncCursor: null });
    const [request] = server.requestsTo(LOGIN_PATH);
    expect(request?.body).toEqual({
      email: EMAIL,
      password: PASSWORD,
      deviceName: 'Desktop developer workspace · build-box',
    });
    expect(server.people.tokens.get(store.getDevToken() ?? '')?.email).toBe(EMAIL);
  });

  it('keeps the typed e-mail when the answer has no user, and cuts the device name to 100', async () => {
    server.people.add({ email: 'bo@example.com', password: 'pw', withoutUser: true });
    const long = new PlatformClient({ store, computerName: 'x'.repeat(200) });
    expect(await long.login(' bo@example.com ', 'pw')).toEqual({
      id: null,
      name: null,
      email: 'bo@example.com',
      organization: 'Acme Works',
    });
    const name = server.requestsTo(LOGIN_PATH)[0]?.body as { deviceName: string };
    expect(name.deviceName).toHaveLength(100);
  });

  it.each([
    ['a wrong password', EMAIL, 'nope', 'Wrong e-mail or password', 401, 'INVALID_CREDENTIALS'],
    ['an answer without a token', 'cy@example.com', 'pw', 'Sign-in failed (200)', 200, null],
  ])('fails on %s and stores nothing', async (_name, email, password, message, status, code) => {
    server.people.add({ email: 'cy@example.com', password: 'pw', withoutToken: true });
    const error = await failure(client.login(email, password));
    expect([error.message, error.status, error.code]).toEqual([message, status, code]);
    expect(store.get().dev.token).toBeNull();
  });

  it('ends the session and stores nothing when the password must be changed', async () => {
    server.people.add({ email: 'di@example.com', password: 'pw', mustChangePassword: true });
    const error = await failure(client.login('di@example.com', 'pw'));
    expect([error.message, error.status, error.code]).toEqual([
      PLATFORM_TEXT.changePassword,
      403,
      'PASSWORD_CHANGE_REQUIRED',
    ]);
    expect(server.people.logouts).toHaveLength(1);
    expect(server.people.tokens.size).toBe(0);
    expect(store.get().dev).toMatchObject({ token: null, account: null });
  });

  it('needs a server, and says when it cannot reach it', async () => {
    store.update((settings) => {
      settings.serverUrl = null;
    });
    expect(await failure(client.login(EMAIL, PASSWORD))).toMatchObject({
      message: PLATFORM_TEXT.noServer,
      status: 0,
    });
    const closed = await FakeZudServer.start();
    await closed.close();
    store.update((settings) => {
      settings.serverUrl = closed.url;
    });
    const error = await failure(client.login(EMAIL, PASSWORD));
    expect(error).toMatchObject({ message: PLATFORM_TEXT.unreachable, status: 0 });
    expect(error.cause).toBeDefined();
  });
});

describe('signing out and other servers', () => {
  it('ends the session on the server and clears the token without announcing a sign-out', async () => {
    await client.login(EMAIL, PASSWORD);
    const token = store.getDevToken();
    await client.logout();
    expect(server.people.logouts).toEqual([token]);
    expect(store.get().dev).toMatchObject({ token: null, tokenServer: null, account: null });
    expect(signedOut).toBe(0);
  });

  it('counts a token of another server as none: nothing is sent to this one', async () => {
    await client.login(EMAIL, PASSWORD);
    store.update((settings) => {
      settings.serverUrl = 'http://127.0.0.1:9';
    });
    expect([client.signedIn(), client.account()]).toEqual([false, null]);
    expect(store.getDevToken()).toBeDefined();
    const before = server.requests.length;
    expect(await failure(client.request('GET', THREADS))).toMatchObject({
      message: PLATFORM_TEXT.signInFirst,
      status: 401,
      code: 'UNAUTHENTICATED',
    });
    await client.logout();
    expect(server.requests.length).toBe(before);
    expect(store.get().dev.token).toBeNull();
  });
});

describe('requests as the person', () => {
  beforeEach(() => client.login(EMAIL, PASSWORD));

  it('sends a body as JSON and none without one, and gives the record', async () => {
    const thread = server.workspace.addThread({ title: 'Team' });
    const sent = await client.request('POST', `${THREADS}/${thread.id}/messages`, {
      body: 'Hi',
      clientId: 'c1',
    });
    expect(sent.message).toMatchObject({ body: 'Hi', senderUserId: 'u-ann' });
    expect(await client.request('GET', `${THREADS}?limit=50`)).toMatchObject({
      threads: [{ id: thread.id, lastMessage: { body: 'Hi' } }],
    });
    const [post, get] = server.requestsTo(/^\/api\/messages\/threads/);
    expect(post?.headers['content-type']).toBe('application/json');
    expect(get?.headers['content-type']).toBeUndefined();
    expect([get?.text, get?.query]).toEqual(['', 'limit=50']);
    expect(await client.models()).toEqual(server.assistant.models);
    expect(server.requestsTo(MODELS_PATH)[0]?.token).toBe(store.getDevToken());
  });

  it.each([
    [
      'a server error with its code',
      { status: 403, body: { error: 'No access', code: 'FORBIDDEN' } },
      'No access',
      403,
      'FORBIDDEN',
    ],
    [
      'an error without a text',
      { status: 500, raw: '<html>oops</html>' },
      'Request failed (500)',
      500,
      null,
    ],
  ])('fails on %s and stays signed in', async (_name, reply, message, status, code) => {
    server.override(THREADS, reply);
    const error = await failure(client.request('GET', THREADS));
    expect([error.message, error.status, error.code]).toEqual([message, status, code]);
    expect(client.signedIn()).toBe(true);
  });

  it('sends nothing to a path that would leave the server', async () => {
    const before = server.requests.length;
    const error = await failure(client.request('GET', '@127.0.0.2/api/tasks'));
    expect([error.message, error.status]).toEqual(['That server path is not valid', 0]);
    expect(server.requests.length).toBe(before);
  });

  it('ends a request and a sign-in that outlast their time-out, releasing the connection', async () => {
    server.override(THREADS, { status: 200, body: {}, delayMs: 5_000 });
    server.override(LOGIN_PATH, { status: 200, body: {}, delayMs: 5_000 });
    const errors = await Promise.all([
      failure(client.request('GET', THREADS, undefined, { timeoutMs: 100 })),
      failure(client.login(EMAIL, PASSWORD, { timeoutMs: 100 })),
    ]);
    for (const error of errors) {
      expect([error.message, error.status, error.code]).toEqual([
        PLATFORM_TEXT.timedOut,
        0,
        'TIMEOUT',
      ]);
    }
    await server.until(() => server.requestsTo(THREADS)[0]?.aborted);
    await server.until(() => server.requestsTo(LOGIN_PATH).at(-1)?.aborted);
    expect(client.signedIn()).toBe(true);
  });

  it('reads an answer that is not JSON as an empty record', async () => {
    server.override(THREADS, { status: 200, raw: 'fine' });
    expect(await client.request('GET', THREADS)).toEqual({});
  });

  it('signs the person out on a 401, announcing it once', async () => {
    server.people.revoke(store.getDevToken() ?? '');
    const errors = await Promise.all([
      failure(client.request('GET', THREADS)),
      failure(client.request('GET', '/api/tasks')),
    ]);
    for (const error of errors) {
      expect([error.message, error.status, error.code]).toEqual([
        PLATFORM_TEXT.sessionEnded,
        401,
        'UNAUTHENTICATED',
      ]);
    }
    expect([client.signedIn(), store.get().dev.token, store.get().dev.account]).toEqual([
      false,
      null,
      null,
    ]);
    expect(signedOut).toBe(1);
  });
});

describe('an assistant turn', () => {
  beforeEach(() => client.login(EMAIL, PASSWORD));

  const turn = [
    { event: 'start', data: { requestId: 'r9', model: 'zud-fast' } },
    { event: 'delta', data: { text: 'Grüße ' } },
    { event: 'ping', data: {} },
    { event: 'delta', data: {} },
    {
      event: 'done',
      data: { text: 'Grüße', toolCalls: [{ id: 't1', name: 'read', arguments: '{}' }] },
    },
  ];
  const expected: ChatEvent[] = [
    { type: 'start', requestId: 'r9', model: 'zud-fast' },
    { type: 'delta', text: 'Grüße ' },
    { type: 'delta', text: '' },
    {
      type: 'done',
      text: 'Grüße',
      toolCalls: [{ id: 't1', name: 'read', arguments: '{}' }],
      usage: { inputTokens: 0, outputTokens: 0, costUsd: 0, model: '', billing: 'PLATFORM' },
    },
  ];

  it('hands on every event in order, however the stream is cut', async () => {
    for (const cuts of [undefined, [1], [3, 7]]) {
      server.assistant.queueTurn({ frames: turn, cuts });
      expect(await chatEvents({ model: 'zud-fast', messages: [] })).toEqual(expected);
    }
    const [request] = server.requestsTo(CHAT_PATH);
    expect(request?.body).toEqual({ model: 'zud-fast', messages: [] });
    expect(request?.headers.accept).toBe('text/event-stream');
  });

  it('ends at a "done" or "error" frame even while the server holds the stream', async () => {
    server.assistant.queueTurn({
      frames: [
        { event: 'error', data: 'not json' },
        { event: 'delta', data: { text: 'late' } },
      ],
      then: 'hold',
    });
    expect(await chatEvents()).toEqual([
      { type: 'error', code: 'ERROR', message: PLATFORM_TEXT.assistantFailed },
    ]);
    expect(await server.assistant.chatStreams[0]?.finished).toBe('left');
  });

  it('gives "INTERRUPTED" after a stream that ends without its answer', async () => {
    server.assistant.queueTurn({ frames: turn.slice(0, 2) });
    expect(await chatEvents()).toEqual([
      ...expected.slice(0, 2),
      { type: 'error', code: 'INTERRUPTED', message: PLATFORM_TEXT.interrupted },
    ]);
  });

  it('fails with the interrupted sentence when the connection is lost mid-turn', async () => {
    server.assistant.queueTurn({ frames: turn.slice(0, 2), then: 'hold' });
    const events: ChatEvent[] = [];
    const error = await failure(
      client.chat({}, (event) => {
        events.push(event);
        if (event.type === 'delta') server.assistant.chatStreams[0]?.drop();
      }),
    );
    expect(error).toMatchObject({ message: PLATFORM_TEXT.interrupted, code: 'INTERRUPTED' });
    expect(error.cause).toBeInstanceOf(Error);
    expect(events).toEqual(expected.slice(0, 2));
  });

  it('ends quietly on an abort, before the answer or mid-stream', async () => {
    server.override(CHAT_PATH, { delayMs: 5_000 });
    const early = new AbortController();
    const waiting = chatEvents({}, early.signal);
    await server.waitForRequest(CHAT_PATH);
    early.abort();
    expect(await waiting).toEqual([]);

    server.assistant.queueTurn({ frames: turn.slice(0, 2), then: 'hold' });
    const controller = new AbortController();
    const events: ChatEvent[] = [];
    const streaming = client.chat(
      {},
      (event) => {
        events.push(event);
        if (event.type === 'delta') controller.abort();
      },
      controller.signal,
    );
    await expect(streaming).resolves.toBeUndefined();
    expect(events).toEqual(expected.slice(0, 2));
    const stream = server.assistant.chatStreams.at(-1);
    expect(await stream?.finished).toBe('left');
  });

  it.each([
    [
      'a JSON answer with an error',
      { status: 200, body: { error: 'Quota used up', code: 'QUOTA' } },
      'Quota used up',
      200,
      'QUOTA',
    ],
    [
      'a JSON answer without one',
      { status: 200, body: {} },
      'The assistant is not available (200)',
      200,
      null,
    ],
    [
      'a server error page',
      { status: 502, raw: 'Bad gateway' },
      'The assistant is not available (502)',
      502,
      null,
    ],
  ])('fails on %s', async (_name, reply, message, status, code) => {
    server.assistant.queueTurn({ reply });
    const error = await failure(chatEvents());
    expect([error.message, error.status, error.code]).toEqual([message, status, code]);
  });

  it('signs the person out on a 401', async () => {
    server.people.revoke(store.getDevToken() ?? '');
    expect(await failure(chatEvents())).toMatchObject({
      message: PLATFORM_TEXT.sessionEnded,
      status: 401,
    });
    expect([client.signedIn(), signedOut]).toEqual([false, 1]);
  });

  it('fails, as a streaming failure, when a frame grows past 16 MiB', async () => {
    server.assistant.queueTurn({
      frames: [sseFrame('start', {}), `data: ${'x'.repeat(17 * 1024 * 1024)}`],
      then: 'hold',
    });
    const events: ChatEvent[] = [];
    const error = await failure(client.chat({}, (event) => events.push(event)));
    expect(error.message).toBe('The server sent an event larger than 16 MiB');
    expect(events).toHaveLength(1);
  });

  it('fails while signed out without sending anything', async () => {
    await client.logout();
    expect(await failure(chatEvents())).toMatchObject({ message: PLATFORM_TEXT.signInFirst });
    expect(server.requestsTo(CHAT_PATH)).toEqual([]);
  });
});

describe('the platform MCP server', () => {
  const MCP_TOKEN = 'zudm_0123456789abcdefghij';

  beforeEach(async () => {
    await client.login(EMAIL, PASSWORD);
    server.assistant.mcpTokens.add(MCP_TOKEN);
    await store.setMcpToken(MCP_TOKEN, server.url);
    enable();
  });

  it('lists the tools afresh, numbering every request across listings', async () => {
    const tools = await client.mcpTools();
    expect(tools).toEqual([
      { name: 'people.find', description: 'Finds a colleague', inputSchema: { type: 'object' } },
      { name: 'tasks.list', description: '', inputSchema: { type: 'object', properties: {} } },
    ]);
    await client.mcpTools();
    expect(await client.mcp('tools/call', { name: 'tasks.list', arguments: { a: 1 } })).toEqual({
      content: [{ type: 'text', text: '{"tool":"tasks.list","arguments":{"a":1}}' }],
    });
    expect(server.assistant.mcpCalls.map((call) => [call.id, call.method])).toEqual([
      [1, 'initialize'],
      [2, 'tools/list'],
      [3, 'initialize'],
      [4, 'tools/list'],
      [5, 'tools/call'],
    ]);
    expect(server.assistant.mcpCalls[0]?.params).toEqual({
      protocolVersion: '2025-06-18',
      capabilities: {},
      clientInfo: { name: 'quessar-desktop-dev', version: '1.0.0' },
    });
    expect(server.requestsTo(MCP_PATH)[0]?.token).toBe(MCP_TOKEN);
  });

  const enable = (on = true): void =>
    store.update((settings) => {
      settings.dev.mcpEnabled = on;
    });

  it.each<[string, () => Promise<unknown> | void]>([
    ['switched off', () => enable(false)],
    ['without a token', () => store.setMcpToken(null).then(() => enable())],
    ['with a token stored without its server', () => store.setMcpToken(MCP_TOKEN)],
    ['with a token of another server', () => store.setMcpToken(MCP_TOKEN, 'https://x.example.com')],
  ])('is off %s, and the token is never sent', async (_name, change) => {
    await change();
    expect(await failure(client.mcpTools())).toMatchObject({
      message: PLATFORM_TEXT.mcpOff,
      status: 0,
    });
    expect(server.requestsTo(MCP_PATH)).toEqual([]);
  });

  it('reports JSON-RPC errors and error statuses, and a 401 leaves the sign-in alone', async () => {
    expect(await failure(client.mcp('nope'))).toMatchObject({
      message: 'MCP: Method not found',
      status: 200,
    });
    server.assistant.mcpTokens.clear();
    expect(await failure(client.mcp('tools/list'))).toMatchObject({
      message: 'MCP: Invalid MCP token',
      status: 401,
    });
    expect([client.signedIn(), signedOut]).toEqual([true, 0]);
    server.override(MCP_PATH, { status: 502, raw: 'Bad gateway' });
    expect(await failure(client.mcp('tools/list'))).toMatchObject({
      message: 'MCP request failed (502)',
      status: 502,
    });
    server.override(MCP_PATH, { status: 500, body: { error: {} } });
    expect(await failure(client.mcp('tools/list'))).toMatchObject({ message: 'MCP: error' });
    server.override(MCP_PATH, { drop: true });
    expect(await failure(client.mcp('tools/list'))).toMatchObject({
      message: PLATFORM_TEXT.mcpUnreachable,
    });
  });
});

describe('redirects', () => {
  const redirect = (path: string): void =>
    server.override(path, {
      status: 307,
      raw: '',
      headers: { location: `${server.url}/elsewhere` },
    });

  it.each<[string, string, (client: PlatformClient) => Promise<unknown>]>([
    ['sign-in', LOGIN_PATH, (c) => c.login(EMAIL, PASSWORD)],
    ['a request', THREADS, (c) => c.request('GET', THREADS)],
    ['the models', MODELS_PATH, (c) => c.models()],
    ['a chat turn', CHAT_PATH, (c) => c.chat({}, () => undefined)],
    ['an MCP request', MCP_PATH, (c) => c.mcp('tools/list')],
  ])('are never followed: %s fails and the target sees nothing', async (_name, path, run) => {
    await client.login(EMAIL, PASSWORD);
    server.assistant.mcpTokens.add('zudm_0123456789abcdefghij');
    await store.setMcpToken('zudm_0123456789abcdefghij', server.url);
    store.update((settings) => {
      settings.dev.mcpEnabled = true;
    });
    redirect(path);
    const error = await failure(run(client));
    expect([error.message, error.status]).toEqual([
      'The server answered with a redirect (307), which the developer workspace does not follow. Check the server address.',
      307,
    ]);
    expect(server.requestsTo('/elsewhere')).toEqual([]);
  });

  it('leave signing out to end here', async () => {
    await client.login(EMAIL, PASSWORD);
    redirect(LOGOUT_PATH);
    await client.logout();
    expect([client.signedIn(), server.requestsTo('/elsewhere')]).toEqual([false, []]);
  });
});
