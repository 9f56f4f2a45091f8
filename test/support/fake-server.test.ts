import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deviceUrl, postJson } from '../../src/agent/device-http.js';
import { FakeZudServer, HEARTBEAT_PATH, NEXT_JOB_PATH, resultPath } from './fake-server.js';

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
