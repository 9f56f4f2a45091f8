import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventually } from '../../test/support/agent-commands.js';
import { FakeZudServer, SYNC_PATH, sseFrame } from '../../test/support/fake-server.js';
import { exitWithin } from '../../test/support/leave-check.js';
import { EMAIL, PASSWORD, platformSetup } from '../../test/support/platform-harness.js';
import { TempFolders } from '../../test/support/temp.js';
import type { SettingsStore } from '../agent/settings.js';
import type { PlatformClient } from './platform-client.js';
import { EVENT_TOO_LARGE_TEXT } from './sse.js';
import {
  advanceCursor,
  backoffMs,
  SyncClient,
  SYNC_TEXT,
  type SyncEvents,
  type SyncState,
} from './sync.js';

const TIMINGS = { reconnectMs: 10, backoffBaseMs: 40, backoffMaxMs: 160 };

describe('advanceCursor', () => {
  it.each<[string | null, string, string | null]>([
    [null, '12', '12'],
    ['12', '9', '12'],
    ['12', '12', '12'],
    ['12', '13', '13'],
    ['12', 'abc', '12'],
    ['12', '', '12'],
    [null, '1e3', null],
    [null, '123456789012345678901', null],
    ['99999999999999999998', '99999999999999999999', '99999999999999999999'],
    ['99999999999999999999', '99999999999999999998', '99999999999999999999'],
    ['9007199254740993', '9007199254740992', '9007199254740993'],
    ['not a cursor', '5', '5'],
  ])('from %j with %j gives %j', (current, id, expected) => {
    expect(advanceCursor(current, id)).toBe(expected);
  });
});

describe('backoffMs', () => {
  it('doubles from 1 s to at most 30 s, within 0.8 and 1.2 times the base', () => {
    const bases = [1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000, 30_000];
    bases.forEach((base, attempt) => {
      expect(backoffMs(attempt, () => 0)).toBe(base * 0.8);
      expect(backoffMs(attempt, () => 0.5)).toBe(base);
      const top = backoffMs(attempt, () => 0.999_999);
      expect(top).toBeLessThanOrEqual(base * 1.2);
      expect(top).toBeGreaterThan(base * 1.19);
    });
    expect(backoffMs(-3, () => 0.5)).toBe(1_000);
    for (let i = 0; i < 200; i += 1) {
      const wait = backoffMs(0);
      expect(wait).toBeGreaterThanOrEqual(800);
      expect(wait).toBeLessThanOrEqual(1_200);
    }
  });
});

const temp = new TempFolders();
let server: FakeZudServer;
let store: SettingsStore;
let client: PlatformClient;
let sync: SyncClient;
let seen: { [K in keyof SyncEvents]: Array<SyncEvents[K]> };

describe('the connection loop', () => {
  beforeEach(async () => {
    server = await FakeZudServer.start();
    ({ store, client } = platformSetup(server, await temp.make('sync-')));
    await client.login(EMAIL, PASSWORD);
    sync = makeSync();
  });
  afterEach(async () => {
    sync.stop();
    await server.close();
  });
  afterAll(() => temp.cleanup());

  function makeSync(timings = TIMINGS): SyncClient {
    const made = new SyncClient({
      store,
      token: () => client.token(),
      server: () => store.get().serverUrl,
      timings,
      random: () => 0.5,
    });
    seen = { state: [], unread: [], event: [], unauthorized: [] };
    for (const name of Object.keys(seen) as Array<keyof SyncEvents>) {
      made.on(name, (value) => (seen[name] as unknown[]).push(value));
    }
    return made;
  }

  const until = (test: () => boolean, what: string): Promise<void> => eventually(test, what, 5_000);
  const isLive = (): boolean => sync.state === 'LIVE';
  const streamRequests = () => server.requestsTo(SYNC_PATH);
  const cursor = (): string | null => store.get().dev.syncCursor;

  it('sends the cursor as query and header, stores the ready cursor once, and replays after ends', async () => {
    server.feed.publish('task.created', { title: 'Before' });
    server.feed.publish('task.created', { title: 'Present' });
    sync.start();
    await until(isLive, 'the feed live');
    const [first] = streamRequests();
    expect([first?.query, first?.headers['last-event-id']]).toEqual(['', undefined]);
    expect(first?.headers.accept).toBe('text/event-stream');
    expect(cursor()).toBe('2');
    expect(seen.event).toEqual([]);

    server.feed.readyCursor = '50';
    server.feed.endStreams();
    await until(() => streamRequests().length === 2 && isLive(), 'the second stream');
    expect(cursor()).toBe('2');
    const settled = JSON.parse(readFileSync(store.file, 'utf8')) as { dev: { syncCursor: string } };
    expect(settled.dev.syncCursor).toBe('2');

    server.feed.endStreams();
    const missed = server.feed.publish('task.created', { title: 'While away' });
    await until(() => seen.event.length === 1, 'the replayed event');
    const second = streamRequests()[2];
    expect([second?.query, second?.headers['last-event-id']]).toEqual(['after=2', '2']);
    expect(seen.event[0]?.event).toEqual(missed);
    expect(cursor()).toBe('3');
    expect(seen.state.filter((state) => state === 'RETRYING')).toEqual([]);
  });

  it('moves the cursor only forward, over ids of any size, and skips frames that are not events', async () => {
    sync.start();
    await until(isLive, 'the feed live');
    for (const id of ['12', '9', 'x1']) server.feed.publish('thread.read', {}, { id });
    server.feed.send(sseFrame('sync', 'not json', '500'));
    server.feed.send(sseFrame('sync', { topic: 'thread.read', payload: {} }, '13'));
    server.feed.send(sseFrame('noise', { id: '900' }));
    await until(() => seen.event.length === 4, 'four events');
    expect(seen.event.map(({ event }) => event.id)).toEqual(['12', '9', 'x1', '13']);
    expect(cursor()).toBe('13');
    for (const id of ['99999999999999999999', '99999999999999999998']) {
      server.feed.publish('thread.read', {}, { id });
    }
    await until(() => seen.event.length === 6, 'two more events');
    expect(cursor()).toBe('99999999999999999999');
  });

  it('announces own messages without a notice, and counts the others as unread', async () => {
    sync.start();
    await until(isLive, 'the feed live');
    server.feed.publish('message.created', { message: { senderUserId: 'u-ann', body: 'mine' } });
    server.feed.publish('message.created', { senderName: 'Bo', message: { body: 'theirs' } });
    server.feed.publish('task.updated', { title: 'Roof' });
    await until(() => seen.event.length === 3, 'three events');
    expect(seen.event.map(({ notice }) => notice?.title ?? null)).toEqual([
      null,
      'Bo sent a message',
      'Task updated',
    ]);
    expect([sync.unread, seen.unread]).toEqual([1, [1]]);
    sync.clearUnread();
    sync.clearUnread();
    expect([sync.unread, seen.unread]).toEqual([0, [1, 0, 0]]);
  });

  it.each<[string, Parameters<FakeZudServer['override']>[1], string]>([
    ['an error status', { status: 503, body: { error: 'Busy' } }, 'Server error 503'],
    [
      'a 200 that is not an event stream',
      { status: 200, body: { ok: true } },
      SYNC_TEXT.notEventStream,
    ],
    ['a dropped connection', { drop: true }, 'Could not reach the server. Check your connection.'],
    [
      'a redirect',
      { status: 302, raw: '', headers: { location: '/elsewhere' } },
      'The server answered with a redirect (302), which the developer workspace does not follow. Check the server address.',
    ],
  ])('backs off after %s, growing the wait, then goes live again', async (_name, reply, text) => {
    server.override(SYNC_PATH, reply, 2);
    sync.start();
    await until(
      () => streamRequests().length === 3 && isLive(),
      'the feed live after two failures',
    );
    expect(seen.state.slice(0, 3)).toEqual<SyncState[]>(['CONNECTING', 'RETRYING', 'LIVE']);
    const [one, two, three] = streamRequests().map((request) => request.at);
    expect((two as number) - (one as number)).toBeGreaterThanOrEqual(TIMINGS.backoffBaseMs - 5);
    expect((three as number) - (two as number)).toBeGreaterThanOrEqual(
      2 * TIMINGS.backoffBaseMs - 5,
    );
    expect([sync.lastError, server.requestsTo('/elsewhere')]).toEqual([null, []]);
    const errors: Array<string | null> = [];
    sync.on('state', () => errors.push(sync.lastError));
    server.override(SYNC_PATH, reply);
    server.feed.endStreams();
    await until(() => errors.includes(text), `the failure "${text}"`);
  });

  it('backs off after a lost stream and after an event over 16 MiB', async () => {
    sync.start();
    await until(isLive, 'the feed live');
    server.feed.dropStreams();
    await until(() => sync.lastError === SYNC_TEXT.connectionLost, 'the lost connection');
    expect(sync.state).toBe('RETRYING');
    await until(isLive, 'the feed live again');
    server.feed.send(`data: ${'x'.repeat(17 * 1024 * 1024)}`);
    await until(() => sync.lastError === EVENT_TOO_LARGE_TEXT, 'the refused event');
    await until(isLive, 'the feed live once more');
  });

  it('stops on a 401 without retrying, leaving the token stored', async () => {
    server.people.revoke(store.getDevToken() ?? '');
    sync.start();
    await until(() => seen.unauthorized.length === 1, 'the 401');
    expect([sync.state, sync.lastError, sync.isRunning]).toEqual([
      'OFF',
      'Your session ended. Sign in again.',
      false,
    ]);
    await new Promise((resolve) => setTimeout(resolve, 4 * TIMINGS.backoffBaseMs));
    expect(streamRequests()).toHaveLength(1);
    expect(store.getDevToken()).toBeDefined();
  });

  it('stays off without a sign-in, and stops when the sign-in goes', async () => {
    await client.logout();
    sync.start();
    expect([sync.state, sync.isRunning]).toEqual(['OFF', false]);
    await client.login(EMAIL, PASSWORD);
    sync.start();
    await until(isLive, 'the feed live');
    await client.logout();
    server.feed.endStreams();
    await until(() => !sync.isRunning, 'the loop ended');
    expect([sync.state, sync.lastError, streamRequests().length]).toEqual(['OFF', null, 1]);
  });

  it('keeps one open stream through restarts', async () => {
    sync.start();
    sync.start();
    await until(isLive, 'the feed live');
    sync.restart();
    sync.restart();
    await until(isLive, 'the feed live again');
    await until(() => server.feed.openStreams === 1, 'one open stream');
    await new Promise((resolve) => setTimeout(resolve, 3 * TIMINGS.reconnectMs));
    expect(server.feed.openStreams).toBe(1);
    expect(streamRequests().filter((request) => !request.aborted)).toHaveLength(1);
  });

  it('leaves no request and starts none once stopped, in a stream, a back-off or a reconnect', async () => {
    sync.start();
    await until(isLive, 'the feed live');
    sync.stop();
    sync.stop();
    await until(() => server.feed.openStreams === 0, 'the stream closed');
    expect([sync.state, sync.lastError]).toEqual(['OFF', null]);

    server.override(SYNC_PATH, { status: 500, body: {} });
    sync.start();
    await until(() => sync.state === 'RETRYING', 'the back-off');
    sync.stop();
    const count = streamRequests().length;
    await new Promise((resolve) => setTimeout(resolve, 4 * TIMINGS.backoffBaseMs));
    expect(streamRequests()).toHaveLength(count);

    sync = makeSync({ ...TIMINGS, reconnectMs: 400 });
    sync.start();
    await until(isLive, 'the feed live');
    server.feed.endStreams();
    await until(() => server.feed.openStreams === 0, 'the stream ended');
    sync.stop();
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(streamRequests()).toHaveLength(count + 1);
    expect(server.feed.openStreams).toBe(0);
  });
});

describe('a process that signed in, streamed and chatted', () => {
  it('exits on its own once the feed is stopped', async () => {
    const fake = await FakeZudServer.start();
    fake.people.add({ email: EMAIL, password: PASSWORD });
    const child = fork(
      fileURLToPath(new URL('../../test/support/platform-child.ts', import.meta.url)),
      [fake.url, EMAIL, PASSWORD],
      { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
    );
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const messages: Array<{ started?: boolean; deltas?: string[]; resources?: string[] }> = [];
    child.on('message', (message: (typeof messages)[number]) => messages.push(message));
    try {
      await eventually(() => messages.some((m) => m.started), 'the child started', 15_000);
      expect(messages[0]?.deltas).toEqual(['Hello']);
      expect(fake.feed.openStreams).toBe(1);
      child.send('stop');
      await eventually(() => messages.some((m) => m.resources), 'the child report', 5_000);
      const resources = messages.find((m) => m.resources)?.resources ?? [];
      expect(resources.filter((r) => /Timeout|TCP|Immediate/.test(r))).toEqual([]);
      expect(await exitWithin(exited, 3_000)).toBe(0);
      expect(fake.feed.openStreams).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      await fake.close();
    }
  }, 25_000);
});
