import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deviceUrl, postJson } from '../../src/agent/device-http.js';
import type { PlatformClient } from '../../src/dev/platform-client.js';
import {
  FakeZudServer,
  HEARTBEAT_PATH,
  NEXT_JOB_PATH,
  REGISTER_PATH,
  resultPath,
} from './fake-server.js';
import { EMAIL, PASSWORD, platformSetup } from './platform-harness.js';
import { TempFolders } from './temp.js';

let server: FakeZudServer;
beforeEach(async () => {
  server = await FakeZudServer.start();
  server.tokens.add('t');
});
afterEach(() => server.close());

const post = (path: string, body: unknown = {}, token: string | null = 't') =>
  postJson(deviceUrl(server.url, path), body, { token, timeoutMs: 3_000 });

describe('the fake ZUD server', () => {
  it('hands each queued job out once, then holds the poll for waitMs', async () => {
    server.queueJob({ id: 'j1', tool: 'device.machine_info' });
    expect((await post(NEXT_JOB_PATH, { waitMs: 50 })).body).toEqual({
      job: { id: 'j1', tool: 'device.machine_info' },
    });
    const started = Date.now();
    expect((await post(NEXT_JOB_PATH, { waitMs: 50 })).body).toEqual({});
    expect(Date.now() - started).toBeGreaterThanOrEqual(45);
  });

  it('answers a held poll as soon as a job is queued', async () => {
    const pending = post(NEXT_JOB_PATH, { waitMs: 5_000 });
    await server.until(() => server.heldPolls === 1, 2_000, 'the held poll');
    server.queueJob({ id: 'j2', tool: 't' });
    expect((await pending).body).toEqual({ job: { id: 'j2', tool: 't' } });
  });

  it('answers 401 to a missing or revoked token', async () => {
    expect((await post(HEARTBEAT_PATH, {}, null)).status).toBe(401);
    server.revoke('t');
    expect((await post(HEARTBEAT_PATH)).status).toBe(401);
  });

  it('records results by their decoded job id, and overrides answer a set number of times', async () => {
    server.override(resultPath('a/b'), { status: 500, body: { error: 'busy' } }, 2);
    expect((await post(resultPath('a/b'), { ok: true })).status).toBe(500);
    expect((await post(resultPath('a/b'), { ok: true })).status).toBe(500);
    expect((await post(resultPath('a/b'), { ok: true, output: 1 })).status).toBe(200);
    expect(server.results).toEqual([{ jobId: 'a/b', body: { ok: true, output: 1 }, token: 't' }]);
    expect(server.requestsTo(resultPath('a/b'))).toHaveLength(3);
  });

  it('serves added routes and the health check', async () => {
    server.route('/api/tarnevold/devices/projects', () => ({
      status: 200,
      body: { projects: [] },
    }));
    expect((await post('/api/tarnevold/devices/projects')).body).toEqual({ projects: [] });
    const health = await fetch(`${server.url}/api/health`);
    expect(await health.json()).toMatchObject({ ok: true, service: 'quessar-zud' });
  });
});

describe("the fake ZUD server's person interface", () => {
  const temp = new TempFolders();
  afterAll(() => temp.cleanup());

  async function signedIn(): Promise<PlatformClient> {
    const { client } = platformSetup(server, await temp.make('fake-person-'));
    await client.login(EMAIL, PASSWORD);
    return client;
  }

  it('keeps threads, the directory, tasks, projects and robots, and publishes changes', async () => {
    const client = await signedIn();
    const robot = server.workspace.addRobot('Rob');
    server.allowRobots('key-1', []);
    const thread = server.workspace.addThread({ title: 'Team', unread: 2 }, [{ body: 'Hi' }]);
    server.workspace.directory.push({ id: 'u9', name: 'Dee', type: 'USER' });
    const task = server.workspace.addTask({ title: 'Roof', robot: { displayName: 'Rob' } });
    server.workspace.addTask({ title: 'Mine' });

    expect(await client.request('GET', '/api/messages/threads?limit=50')).toMatchObject({
      threads: [{ id: thread.id, title: 'Team', unread: 2, lastMessage: { body: 'Hi' } }],
    });
    await client.request('POST', `/api/messages/threads/${thread.id}/read`, {});
    expect(thread.unread).toBe(0);
    await client.request('POST', '/api/messages/directory/u9/messages', {
      body: 'Yo',
      clientId: 'c',
    });
    expect(await client.request('GET', '/api/messages/directory/u9/messages')).toMatchObject({
      messages: [{ body: 'Yo', clientId: 'c', senderUserId: 'u-ann', senderType: 'USER' }],
    });
    const tasks = await client.request('GET', '/api/tasks?scope=robots&status=ACTIVE&limit=30');
    expect(tasks.tasks).toEqual([expect.objectContaining({ id: task.id, progress: 0 })]);
    await client.request('PATCH', `/api/tasks/${task.id}`, { status: 'DONE', progress: 100 });
    await client.request('POST', `/api/tasks/${task.id}/comments`, { body: 'Well done' });
    expect(await client.request('GET', `/api/tasks/${task.id}/comments`)).toMatchObject({
      comments: [{ body: 'Well done', authorId: 'u-ann' }],
    });
    const { projects } = await client.request('GET', '/api/dev/projects');
    expect(projects).toEqual([{ key: 'key-1', id: 'project-key-1', allowedRobotIds: [] }]);
    await client.request('PATCH', '/api/dev/projects/project-key-1', {
      allowedRobotIds: [robot.id],
    });
    expect(server.projects.get('key-1')?.allowedRobotIds).toEqual([robot.id]);
    expect(await client.request('GET', '/api/tarnevold/robots')).toEqual({
      robots: [{ id: robot.id, name: 'Rob', robotNo: 1 }],
    });
    expect(server.feed.events.map((event) => event.topic)).toEqual([
      'message.created',
      'task.updated',
      'task.comment',
    ]);
  });

  it('fails a route by method a given number of times, and keeps a resent message once', async () => {
    const client = await signedIn();
    const thread = server.workspace.addThread({ title: 'Team' });
    const path = `/api/messages/threads/${thread.id}/messages`;
    server.fail('post', path, 2);
    const send = () => client.request('POST', path, { body: 'Hi', clientId: 'c1' });
    await expect(send()).rejects.toMatchObject({ status: 503 });
    // A GET of the same path is not told to fail.
    expect(await client.request('GET', `${path}?limit=60`)).toEqual({ messages: [] });
    await expect(send()).rejects.toThrow('The server is busy. Try again in a moment.');
    const first = await send();
    expect(await send()).toEqual(first);
    expect(server.workspace.messages.get(thread.id)).toHaveLength(1);
  });

  it('registers at most 50 machines, updating the known ones', async () => {
    const client = await signedIn();
    const machine = { name: 'Door', protocol: 'ZK_TCP', host: '10.0.0.5', port: 4370 };
    const register = (machines: unknown[]) =>
      client.request('POST', REGISTER_PATH, { pairedDeviceId: 'd1', machines });
    const first = await register([machine]);
    const again = await register([
      { ...machine, name: 'Front door' },
      { ...machine, host: '10.0.0.6' },
    ]);
    expect(first.machines).toMatchObject([{ name: 'Door', created: true }]);
    expect(again.machines).toMatchObject([
      { id: (first.machines as Array<{ id: string }>)[0]?.id, name: 'Front door', created: false },
      { created: true },
    ]);
    await expect(register(Array.from({ length: 51 }, () => machine))).rejects.toThrow(
      'Send 1 to 50 machines',
    );
    server.people.people[0]!.canManageAttendance = false;
    await expect(register([machine])).rejects.toMatchObject({ status: 403 });
  });

  it('answers 401 to device tokens and revoked person tokens', async () => {
    const client = await signedIn();
    expect((await post('/api/messages/threads')).status).toBe(404);
    const answer = await fetch(`${server.url}/api/tasks`, {
      headers: { authorization: 'Bearer t' },
    });
    expect(answer.status).toBe(401);
    server.people.revoke(server.people.people[0]!);
    await expect(client.request('GET', '/api/tasks')).rejects.toMatchObject({ status: 401 });
  });
});
