import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { AgentHarness, deferred, TOKEN } from '../../test/support/agent-harness.js';
import {
  FakeZudServer,
  HEARTBEAT_PATH,
  NEXT_JOB_PATH,
  PAIR_PATH,
  resultPath,
} from '../../test/support/fake-server.js';
import { exitWithin } from '../../test/support/leave-check.js';
import { DEFAULT_BLOCKED } from '../tools/command.js';
import {
  AGENT_TIMINGS,
  nextBackoff,
  OTHER_SERVER_REASON,
  REVOKED_REASON,
  statusText,
  type AgentStatus,
  type DeviceCapabilities,
} from './agent.js';

let harness: AgentHarness | undefined;
afterEach(async () => {
  await harness?.dispose();
  harness = undefined;
});

async function make(...args: Parameters<typeof AgentHarness.create>): Promise<AgentHarness> {
  harness = await AgentHarness.create(...args);
  return harness;
}

const gaps = (times: number[]): number[] => times.slice(1).map((t, i) => t - (times[i] as number));

describe('status texts and back-off', () => {
  it.each<[AgentStatus, string]>([
    ['NOT_PAIRED', 'Not paired'],
    ['OFF', 'Robot work is off'],
    ['CONNECTING', 'Connecting…'],
    ['ONLINE', 'Ready for robot work'],
    ['WORKING', 'Running a robot job…'],
    ['OFFLINE', 'Cannot reach the server'],
  ])('%s reads "%s"', (status, text) => {
    expect(statusText(status)).toBe(text);
  });

  it('doubles from 2 s up to 30 s', () => {
    const waits = [AGENT_TIMINGS.backoffStartMs];
    while (waits.length < 7) waits.push(nextBackoff(waits.at(-1) as number));
    expect(waits).toEqual([2_000, 4_000, 8_000, 16_000, 30_000, 30_000, 30_000]);
  });

  it('announces a status once for the same status and error', async () => {
    const h = await make();
    const seen: string[] = [];
    h.agent.on('status', (status) => seen.push(status));
    h.agent.setStatus('OFFLINE', 'x');
    h.agent.setStatus('OFFLINE', 'x');
    h.agent.setStatus('OFFLINE', 'y');
    expect(seen).toEqual(['OFFLINE', 'OFFLINE']);
  });
});

describe('pairing', () => {
  it('needs a server first', async () => {
    const h = await make({ paired: false, settings: (s) => (s.serverUrl = null) });
    expect(await h.agent.pair('123', 'pc')).toEqual({
      ok: false,
      message: 'Connect to your ZUD server first',
    });
    expect(h.server.requests).toEqual([]);
  });

  it.each([
    ["the server's error text", { status: 400, body: { error: 'Code expired' } }, 'Code expired'],
    ['the status without an error', { status: 400, body: {} }, 'Pairing failed (400)'],
    [
      'a 2xx without a token',
      { status: 200, body: { device: { id: 'd' } } },
      'Pairing failed (200)',
    ],
    [
      'a token without a device record',
      { status: 200, body: { token: 'x' } },
      'Could not reach the ZUD server. Check your connection and try again.',
    ],
    [
      'an error text holding control characters',
      { status: 400, body: { error: 'Code\u001b[2J expired\r\n' } },
      'Code [2J expired ',
    ],
    [
      'a dropped connection',
      { drop: true },
      'Could not reach the ZUD server. Check your connection and try again.',
    ],
    [
      'a redirect',
      { status: 302, raw: '', headers: { location: '/elsewhere' } },
      'The ZUD server answered with a redirect (302), which robot work does not follow. Check the server address.',
    ],
  ])('fails with %s and keeps nothing', async (_name, reply, message) => {
    const h = await make({ paired: false });
    h.server.override(PAIR_PATH, reply);
    expect(await h.agent.pair('123', 'pc')).toEqual({ ok: false, message });
    expect(h.store.getToken()).toBeUndefined();
    expect(h.settings.robot.pairedServer).toBeNull();
    expect(h.server.requests).toHaveLength(1);
  });

  it('stores the device, turns robot work on and sends a heartbeat', async () => {
    const h = await make({ paired: false, settings: (s) => (s.robot.enabled = false) });
    h.server.addPairCode('123456', { token: 'fresh', deviceId: 'd-9', organization: 'Acme' });
    const result = await h.agent.pair('123456', 'Front desk');
    expect(result).toEqual({ ok: true, organization: 'Acme', deviceName: 'Front desk' });
    const pairBody = h.server.requestsTo(PAIR_PATH)[0]?.body as Record<string, unknown>;
    expect(pairBody).toMatchObject({ code: '123456', name: 'Front desk' });
    expect(pairBody.allowedFolders).toEqual([{ label: 'Docs', allowWrite: true }]);
    expect(h.server.requestsTo(PAIR_PATH)[0]?.token).toBeNull();
    expect(h.settings.robot).toMatchObject({
      deviceId: 'd-9',
      deviceName: 'Front desk',
      organization: 'Acme',
      pairedServer: h.server.url,
      enabled: true,
    });
    expect(h.agent.isPaired()).toBe(true);
    const beat = await h.server.waitForRequest(HEARTBEAT_PATH);
    expect(beat.token).toBe('fresh');
    await h.nextStatus((status) => status === 'ONLINE');
    const file = JSON.parse(readFileSync(h.store.file, 'utf8')) as { robot: { token: string } };
    expect(file.robot.token).toBe('fresh');
  });

  it('keeps the device texts the server names without their control characters', async () => {
    const h = await make({ paired: false });
    h.server.override(PAIR_PATH, {
      status: 200,
      body: {
        token: 'fresh',
        device: { id: 'd-1', name: 'Box\u001b]0;owned\u0007' },
        organization: { name: 'Acme\r\nWorks' },
      },
    });
    expect(await h.agent.pair('123', 'pc')).toEqual({
      ok: true,
      organization: 'Acme Works',
      deviceName: 'Box ]0;owned ',
    });
    expect(h.settings.robot).toMatchObject({
      deviceName: 'Box ]0;owned ',
      organization: 'Acme Works',
    });
  });

  it('does not start when the person connected to another server, and sends nothing', async () => {
    const h = await make({ settings: (s) => (s.serverUrl = 'https://other.example.org') });
    h.agent.start();
    expect([h.agent.status, h.agent.lastError, h.agent.running]).toEqual([
      'NOT_PAIRED',
      OTHER_SERVER_REASON,
      false,
    ]);
    expect(h.server.requests).toEqual([]);
  });
});

describe('heartbeat', () => {
  it('tells the server what the computer offers', async () => {
    const h = await make({
      agent: {
        dev: {
          run: async () => ({ output: {}, summary: '' }),
          workingFolder: () => ({ dir: '/', label: '/' }),
        },
        attendance: { syncNow: async () => ({ results: [], pending: 0 }) },
      },
      settings: (s) => {
        s.robot.enabled = false;
        s.robot.mcpServers = [
          {
            id: 'm1',
            name: 'notes',
            command: 'node',
            args: [],
            cwd: null,
            enabled: true,
            addedAt: '',
          },
          {
            id: 'm2',
            name: 'off',
            command: 'node',
            args: [],
            cwd: null,
            enabled: false,
            addedAt: '',
          },
        ];
      },
    });
    await h.agent.heartbeat();
    const body = h.server.requestsTo(HEARTBEAT_PATH)[0]?.body as {
      acceptingJobs: boolean;
      allowedFolders: unknown;
      capabilities: DeviceCapabilities;
    };
    expect(body.acceptingJobs).toBe(false);
    expect(body.allowedFolders).toEqual([{ label: 'Docs', allowWrite: true }]);
    expect(body.capabilities.tools).toEqual([
      'device.machine_info',
      'device.list_files',
      'device.read_file',
      'device.save_file',
      'device.print_file',
      'device.open',
      'device.run_command',
      'device.run_script',
      'device.screen_read',
      'device.screenshot',
      'device.screen_action',
      'dev.read_file',
      'dev.search',
      'dev.propose_change',
      'dev.run_command',
      'dev.git_status',
      'dev.git_commit',
      'attendance.sync_now',
      'device.mcp_list',
      'device.mcp_call',
    ]);
    expect(body.capabilities).toMatchObject({
      mcpServers: ['notes'],
      headless: false,
      platform: 'Linux',
      appVersion: '1.2.3',
      commandLine: {
        mode: 'OFF',
        maxParallel: 1,
        blockWhileLocked: true,
        fullAccessSince: null,
        allowlistCount: 4,
        blockedCount: DEFAULT_BLOCKED.length,
        defaultShell: 'bash',
        running: 0,
      },
    });
    expect(h.agent.status).toBe('OFF');
  });

  it('offers no screen tools and no MCP tools in a headless service without servers', async () => {
    const h = await make({ agent: { headless: true } });
    expect(h.agent.capabilities()).toMatchObject({
      headless: true,
      tools: [
        'device.machine_info',
        'device.list_files',
        'device.read_file',
        'device.save_file',
        'device.print_file',
        'device.open',
        'device.run_command',
        'device.run_script',
      ],
    });
  });

  it.each([
    ['500 without error', { status: 500, body: {} }, 'Server error 500'],
    ['502 with a web page', { status: 502, raw: '<html>Bad gateway</html>' }, 'Server error 502'],
    ['503 with an error text', { status: 503, body: { error: 'Maintenance' } }, 'Maintenance'],
    [
      '503 with control characters in its error text',
      { status: 503, body: { error: 'Down\u001b[2J\u0007now' } },
      'Down [2J now',
    ],
  ])('goes offline on %s and back online on the next beat', async (_name, reply, error) => {
    const h = await make();
    h.server.override(HEARTBEAT_PATH, reply);
    await h.agent.heartbeat();
    expect([h.agent.status, h.agent.lastError]).toEqual(['OFFLINE', error]);
    await h.agent.heartbeat();
    expect([h.agent.status, h.agent.lastError]).toEqual(['ONLINE', null]);
  });

  it('keeps the organisation the server names', async () => {
    const h = await make();
    h.server.organization = 'Renamed Ltd';
    await h.agent.heartbeat();
    expect(h.settings.robot.organization).toBe('Renamed Ltd');
  });

  it('beats on its timer while running', async () => {
    const h = await make({
      timings: { heartbeatMs: 50 },
      settings: (s) => (s.robot.enabled = false),
    });
    h.agent.start();
    await h.server.waitForRequest(HEARTBEAT_PATH, 3);
    expect(h.server.requestsTo(NEXT_JOB_PATH)).toEqual([]);
  });
});

describe('revocation', () => {
  it('a 401 anywhere unpairs once: token gone from the file, the person told once', async () => {
    const h = await make({ timings: { longPollWaitMs: 2_000 } });
    h.agent.start();
    await h.server.until(() => h.server.heldPolls === 1, 5_000, 'a held long-poll');
    h.server.revoke(TOKEN);
    const held = h.server.requestsTo(NEXT_JOB_PATH)[0];
    await Promise.all([h.agent.heartbeat(), h.agent.heartbeat()]);
    await h.server.until(
      () => h.server.requestsTo(HEARTBEAT_PATH).filter((r) => r.status === 401).length === 2,
      2_000,
      'two heartbeats answered 401',
    );
    await h.server.until(() => held?.aborted, 2_000, 'the held long-poll cancelled');
    expect(h.agent.lastError).toBe(REVOKED_REASON);
    expect(h.notices).toEqual([
      {
        title: 'Robot work stopped',
        body: 'This computer was removed from robot work by an administrator.',
      },
    ]);
    expect(h.agent.running).toBe(false);
    await h.store.saveNow();
    const file = JSON.parse(readFileSync(h.store.file, 'utf8')) as {
      robot: Record<string, unknown>;
    };
    expect(file.robot).toMatchObject({ token: null, pairedServer: null, deviceId: null });
  });
});

describe('job loop', () => {
  it('backs off 2, 4, 8, 16, 30 (scaled) on errors and resets after an answer', async () => {
    const h = await make({ timings: { backoffStartMs: 40, backoffMaxMs: 600 } });
    const seen: string[] = [];
    h.agent.on('status', (status) => seen.push(`${status} ${h.agent.lastError ?? ''}`.trim()));
    h.server.override(NEXT_JOB_PATH, { status: 503, body: {} }, 5);
    h.agent.start();
    await h.server.waitForRequest(NEXT_JOB_PATH, 5);
    expect([h.agent.status, h.agent.lastError]).toEqual(['OFFLINE', 'Server error 503']);
    // The sixth ask is held and answered with a job; the next failure waits the first step again.
    await h.server.until(() => h.server.heldPolls === 1, 5_000, 'the sixth ask held');
    h.server.override(NEXT_JOB_PATH, { status: 500, body: {} });
    h.server.queueJob({ id: 'j1', tool: 'device.machine_info' });
    await h.server.waitForRequest(NEXT_JOB_PATH, 8);
    expect(seen).toContain('ONLINE');
    const times = h.server.requestsTo(NEXT_JOB_PATH).map((r) => r.at);
    const waits = gaps(times.slice(0, 6));
    [40, 80, 160, 320, 600].forEach((expected, i) => {
      expect(waits[i]).toBeGreaterThanOrEqual(expected - 5);
      expect(waits[i]).toBeLessThan(expected + 150);
    });
    const afterReset = (times[7] as number) - (times[6] as number);
    expect(afterReset).toBeGreaterThanOrEqual(35);
    expect(afterReset).toBeLessThan(190);
  });

  it('at the real timings: pauses 2 s after a quick empty answer, asks at once after a held one', async () => {
    const h = await make({ timings: AGENT_TIMINGS });
    h.server.holdMs = 1_200;
    h.agent.start();
    await h.server.waitForRequest(NEXT_JOB_PATH, 2, 5_000);
    h.server.holdMs = 0;
    await h.server.waitForRequest(NEXT_JOB_PATH, 4, 8_000);
    const requests = h.server.requestsTo(NEXT_JOB_PATH);
    expect(requests[0]?.body).toEqual({ waitMs: 20_000 });
    const [held, quick] = [
      (requests[1]?.at as number) - (requests[0]?.answeredAt as number),
      (requests[3]?.at as number) - (requests[2]?.answeredAt as number),
    ];
    expect(held).toBeLessThan(300);
    expect(quick).toBeGreaterThanOrEqual(1_950);
    expect(quick).toBeLessThan(2_600);
  }, 15_000);

  it.each([1, 2])('runs at most %i job(s) at once', async (maxParallel) => {
    const h = await make({
      settings: (s) => {
        s.robot.commandLine.maxParallel = maxParallel as 1 | 2;
        s.robot.askBeforeActions = true;
      },
    });
    const answers = [deferred<boolean>(), deferred<boolean>()];
    let asked = 0;
    h.consent = () => (answers[asked++] as ReturnType<typeof deferred<boolean>>).promise;
    for (const id of ['j1', 'j2']) {
      h.server.queueJob({ id, tool: 'device.open', input: { url: `https://example.org/${id}` } });
    }
    h.agent.start();
    await h.waitFor(() => h.questions.length >= 1, 'the first question');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(h.questions).toHaveLength(maxParallel);
    expect(h.server.requestsTo(NEXT_JOB_PATH)).toHaveLength(maxParallel);
    expect(h.agent.status).toBe('WORKING');
    answers[0]?.resolve(false);
    answers[1]?.resolve(false);
    await h.server.waitForResult('j2');
    const first = h.server.resultOf('j1');
    expect(first?.body).toEqual({
      ok: false,
      error: 'The person at the computer declined this job',
    });
    if (maxParallel === 1) {
      const secondAsk = h.server.requestsTo(NEXT_JOB_PATH)[1]?.at as number;
      const firstResult = h.server.requestsTo(resultPath('j1'))[0]?.at as number;
      expect(secondAsk).toBeGreaterThanOrEqual(firstResult);
    }
    await h.nextStatus((status) => status === 'ONLINE');
  });

  it('turning robot work off cancels the long-poll; on again runs one loop only', async () => {
    const h = await make({ timings: { longPollWaitMs: 5_000 } });
    h.agent.start();
    const first = await h.server.waitForRequest(NEXT_JOB_PATH);
    h.agent.setEnabled(false);
    await h.server.until(() => first.aborted, 2_000, 'the long-poll cancelled');
    await h.nextStatus((status) => status === 'OFF');
    h.agent.setEnabled(true);
    h.agent.setEnabled(false);
    h.agent.setEnabled(true);
    await h.server.until(() => h.server.heldPolls === 1, 5_000, 'a held long-poll');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(h.server.heldPolls).toBe(1);
    expect(
      h.server.requestsTo(NEXT_JOB_PATH).filter((r) => !r.aborted && r.answeredAt === null),
    ).toHaveLength(1);
  });

  it('a redirect on the long-poll is a failure with its sentence, not followed', async () => {
    const h = await make();
    h.server.override(NEXT_JOB_PATH, {
      status: 301,
      raw: '',
      headers: { location: `${h.server.url}/api/tarnevold/devices/heartbeat` },
    });
    h.agent.start();
    await h.nextStatus(
      (status, error) => status === 'OFFLINE' && error?.includes('redirect') === true,
    );
    expect(h.agent.lastError).toBe(
      'The ZUD server answered with a redirect (301), which robot work does not follow. Check the server address.',
    );
    await h.server.waitForRequest(NEXT_JOB_PATH, 2);
    expect(h.server.requestsTo(HEARTBEAT_PATH).every((r) => r.method === 'POST')).toBe(true);
  });

  it('logs and skips a job record without a usable id, and reports one without a tool', async () => {
    const h = await make();
    h.server.queueJob({ tool: 'device.machine_info' });
    h.server.queueJob({ id: 'no-tool', input: {} });
    h.server.queueJob({ id: 'good', tool: 'device.machine_info' });
    h.agent.start();
    await h.server.waitForResult('good');
    expect(h.server.requestsTo(/undefined/)).toEqual([]);
    expect(h.server.resultOf('no-tool')?.body).toEqual({
      ok: false,
      error:
        'The job from the server is not valid: its tool name must be text of 1 to 100 characters.',
    });
    expect(h.server.resultOf('good')?.body).toMatchObject({
      ok: true,
      output: { computer: 'test-pc' },
    });
    await h.jobLogged('good');
    expect(h.settings.robot.log.map((e) => [e.id, e.ok, e.detail])).toEqual([
      ['good', true, ''],
      [
        'no-tool',
        false,
        'The job from the server is not valid: its tool name must be text of 1 to 100 characters.',
      ],
      [
        '',
        false,
        'The job from the server is not valid: its id must be text of 1 to 200 characters.',
      ],
    ]);
  });

  it('a job record that is not a record is skipped as well', async () => {
    const h = await make();
    h.server.queueJob('device.machine_info');
    h.server.queueJob({ id: 'after', tool: 'device.machine_info' });
    h.agent.start();
    await h.server.waitForResult('after');
    expect(h.server.results.map((r) => r.jobId)).toEqual(['after']);
  });
});

describe('result reports', () => {
  it.each([
    ['500', { status: 500, body: {} }, 'The server did not accept the result (500)'],
    ['a dropped connection', { drop: true }, 'The result could not be sent to the server'],
  ])('a report answered with %s leaves its problem in the log', async (_name, reply, problem) => {
    const h = await make();
    h.server.override(resultPath('j1'), reply);
    await h.agent.runJob({ id: 'j1', tool: 'device.machine_info', input: {}, robotId: 'r' });
    expect(h.settings.robot.log[0]).toMatchObject({ id: 'j1', ok: true, detail: problem });
  });

  it('a report answered 401 unpairs the computer', async () => {
    const h = await make();
    h.server.override(resultPath('j/1'), { status: 401, body: {} });
    await h.agent.runJob({ id: 'j/1', tool: 'device.machine_info', input: {}, robotId: 'r' });
    expect(h.server.requestsTo(resultPath('j/1'))).toHaveLength(1);
    expect([h.agent.status, h.agent.isPaired()]).toEqual(['NOT_PAIRED', false]);
    expect(h.settings.robot.log[0]?.detail).toBe('');
  });
});

describe('stop in a real process', () => {
  it('leaves no request, socket or timer behind: the process exits on its own', async () => {
    const server = await FakeZudServer.start();
    server.tokens.add('child-token');
    const child = fork(
      fileURLToPath(new URL('../../test/support/stop-child.ts', import.meta.url)),
      [server.url, 'child-token'],
      { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
    );
    const exited = new Promise<number | null>((resolve) =>
      child.once('exit', (code) => resolve(code)),
    );
    try {
      const held = await server.until(
        () => server.requestsTo(NEXT_JOB_PATH).find((r) => r.answeredAt === null && !r.aborted),
        10_000,
        'the child held in a long-poll',
      );
      const report = new Promise<{ resources: string[] }>((resolve) =>
        child.on('message', (message: { resources?: string[] }) => {
          if (message.resources) resolve(message as { resources: string[] });
        }),
      );
      child.send('stop');
      const { resources } = await report;
      expect(resources.filter((r) => /Timeout|TCP|Immediate/.test(r))).toEqual([]);
      await server.until(() => held.aborted, 2_000, 'the long-poll closed by the client');
      expect(await exitWithin(exited, 3_000)).toBe(0);
      expect(server.heldPolls).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      await server.close();
    }
  }, 20_000);
});
