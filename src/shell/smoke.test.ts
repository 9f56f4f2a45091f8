// The real app's self-check run, as a build machine starts it: a child process
// on a temporary data folder, headless because it shows no window.
import { readdir, readFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { SettingsStore } from '../agent/settings.js';
import { FakeStream, FakeZudServer } from '../../test/support/fake-server.js';
import { EMAIL, PASSWORD } from '../../test/support/platform-harness.js';
import { waitForNoneWith } from '../../test/support/processes.js';
import { runSelfCheck, type SelfCheckResult } from '../../test/support/self-check.js';
import { TempFolders } from '../../test/support/temp.js';
import { serveWebApp } from '../../test/support/web-app.js';

const BASE_CHECKS = [
  'setup-page-bridge-and-isolation',
  'setup-page-renders',
  'navigation-same-origin',
  'navigation-external',
  'navigation-blocked',
  'local-tool-machine-info',
  'agent-not-paired',
  'robot-window-opens',
  'robot-window-command-line-section',
  'command-line-off-by-default',
  'command-runner-real-process',
];
const DEV_CHECKS = [
  'dev-window-bridge-and-isolation',
  'dev-window-layout',
  'dev-open-project',
  'dev-editor-opens-file',
  'dev-editor-workers',
  'dev-run-task-problem-matcher',
  'dev-run-output-streams',
  'dev-terminal-opens',
];
const DEV_LIVE_CHECKS = ['dev-sign-in', 'dev-models', 'dev-chat'];
const SERVER_CHECKS = ['server-health', 'server-page-loads', 'no-bridge-on-server-pages'];
const ALL_CHECKS = [...BASE_CHECKS, ...DEV_CHECKS];
const SHOTS = [
  'dev-assistant.png',
  'dev-editor.png',
  'dev-messages.png',
  'dev-robots.png',
  'dev-run-output.png',
  'dev-run.png',
  'dev-scm.png',
  'dev-terminal.png',
];
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
// A run with the developer window takes seconds of its own; a few run side by
// side, so the browsers they start leave the rest of the suite its share.
const RUN_TIMEOUT_MS = 120_000;
const RUNS_AT_ONCE = 3;
let runsGoing = 0;
const runsWaiting: Array<() => void> = [];

/** Runs `run` once fewer than `RUNS_AT_ONCE` others are going; a run that ends hands its slot on. */
async function inTurn<T>(run: () => Promise<T>): Promise<T> {
  if (runsGoing >= RUNS_AT_ONCE) await new Promise<void>((resolve) => runsWaiting.push(resolve));
  else runsGoing += 1;
  try {
    return await run();
  } finally {
    const next = runsWaiting.shift();
    if (next) next();
    else runsGoing -= 1;
  }
}

const temp = new TempFolders();
const servers: FakeZudServer[] = [];

afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
  await temp.cleanup();
});

async function startServer(): Promise<FakeZudServer> {
  const server = await FakeZudServer.start();
  servers.push(server);
  return server;
}

/** A loopback address where nothing listens. */
async function closedAddress(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}`;
}

/** A fresh data folder, with settings written first when `prepare` is given. */
async function dataFolder(prepare?: (store: SettingsStore) => Promise<void>): Promise<string> {
  const dataDir = join(await temp.make('self-check-'), 'data');
  if (prepare) {
    const store = new SettingsStore(join(dataDir, 'settings.json'));
    await prepare(store);
    await store.saveNow();
  }
  return dataDir;
}

/**
 * Runs the app with a temporary folder of its own; proves that nothing it
 * started outlives it (the browser, a terminal, a task: all carry the data
 * folder in their environment) and that no smoke project is left, neither
 * in the settings nor as a folder.
 */
async function selfCheck(
  dataDir: string,
  options: { env?: Record<string, string>; args?: string[] } = {},
): Promise<SelfCheckResult> {
  const tmp = await temp.make('self-check-tmp-');
  const result = await inTurn(() =>
    runSelfCheck({
      dataDir,
      ...options,
      env: { TMPDIR: tmp, ...options.env },
      timeoutMs: RUN_TIMEOUT_MS,
    }),
  );
  // The browser's helpers may take a moment to follow it.
  const left = await waitForNoneWith(`ZUD_USER_DATA=${dataDir}`, 3_000, 'environ');
  if (left.length > 0) throw new Error(`Processes of the run are left: ${left.join(', ')}`);
  const folders = (await readdir(tmp)).filter((name) => name.startsWith('zud-smoke-project-'));
  if (folders.length > 0) throw new Error(`Smoke projects are left: ${folders.join(', ')}`);
  const stored = JSON.parse(await readFile(join(dataDir, 'settings.json'), 'utf8'));
  if (stored.dev.projects.length > 0 || stored.dev.activeProjectId !== null) {
    throw new Error(`The settings keep a project: ${JSON.stringify(stored.dev)}`);
  }
  return result;
}

const names = (result: SelfCheckResult) => result.lines.map((line) => line.smoke);
const failing = (result: SelfCheckResult) =>
  result.lines.filter((line) => line.ok === false).map((line) => line.smoke);
const lineOf = (result: SelfCheckResult, smoke: string) =>
  result.lines.find((line) => line.smoke === smoke);

describe('the self-check run', { timeout: 2 * RUN_TIMEOUT_MS + 10_000 }, () => {
  it.concurrent('passes every check on a fresh data folder and exits 0', async ({ expect }) => {
    const result = await selfCheck(await dataFolder());
    expect(names(result)).toEqual([...ALL_CHECKS, 'summary']);
    expect(failing(result)).toEqual([]);
    expect(result.lines.at(-1)).toEqual({ smoke: 'summary', ok: true, passed: 19, failed: 0 });
    expect(lineOf(result, 'setup-page-renders')?.detail).toBe('Quessar Tarnevold OS');
    expect(lineOf(result, 'command-runner-real-process')?.detail).toMatchObject({
      exitCode: 0,
      output: '1',
    });
    expect(lineOf(result, 'dev-open-project')?.detail).toMatch(/^zud-smoke-project-/);
    expect(lineOf(result, 'dev-editor-opens-file')?.detail).toBe(1);
    expect(lineOf(result, 'dev-editor-workers')?.detail).toBe('workers ok');
    expect(lineOf(result, 'dev-run-task-problem-matcher')?.detail).toBe('1');
    expect(result.code).toBe(0);
  });

  const refusals: Array<{
    name: string;
    prepare: (store: SettingsStore, server: FakeZudServer) => Promise<void>;
    failing: string[];
    /** Run against the server with half a sign-in: only the server's own live checks run. */
    withServer?: boolean;
  }> = [
    {
      name: 'a command-line mode other than "OFF"',
      prepare: async (store) => {
        store.update((settings) => {
          settings.robot.commandLine.mode = 'ASK';
        });
      },
      failing: ['robot-window-command-line-section', 'command-line-off-by-default'],
    },
    {
      name: 'a pairing',
      prepare: async (store, server) => {
        server.tokens.add('device-token-1');
        store.update((settings) => {
          settings.serverUrl = server.url;
          settings.robot.pairedServer = server.url;
        });
        await store.setToken('device-token-1');
      },
      failing: ['agent-not-paired'],
      withServer: true,
    },
  ];
  for (const { name, prepare, failing: expected, withServer } of refusals) {
    it.concurrent(`fails on a data folder holding ${name} and exits 1`, async ({ expect }) => {
      const server = await startServer();
      serveWebApp(server, { '/': { title: 'ZUD people' } });
      const result = await selfCheck(await dataFolder((store) => prepare(store, server)), {
        env: withServer ? { ZUD_SMOKE_SERVER: server.url, ZUD_SMOKE_EMAIL: EMAIL } : {},
      });
      expect(names(result)).toEqual([
        ...ALL_CHECKS,
        ...(withServer ? SERVER_CHECKS : []),
        'summary',
      ]);
      expect(failing(result)).toEqual([...expected, 'summary']);
      expect(result.lines.at(-1)).toMatchObject({ failed: expected.length });
      expect(result.code).toBe(1);
    });
  }

  it.concurrent(
    'checks a live server with the sign-in, models and chat, its web app and its pages, keeps it stored and saves the pictures',
    async ({ expect }) => {
      const server = await startServer();
      server.people.add({ email: EMAIL, password: PASSWORD, name: 'Ann Example' });
      serveWebApp(server, { '/': { title: 'ZUD people' } });
      const dataDir = await dataFolder();
      const shots = join(await temp.make('self-check-shots-'), 'pictures');
      const result = await selfCheck(dataDir, {
        env: {
          ZUD_SMOKE_SERVER: server.url,
          ZUD_SMOKE_EMAIL: EMAIL,
          ZUD_SMOKE_PASSWORD: PASSWORD,
          ZUD_SMOKE_SHOTS: shots,
        },
      });
      expect(names(result)).toEqual([
        ...ALL_CHECKS,
        ...DEV_LIVE_CHECKS,
        ...SERVER_CHECKS,
        'summary',
      ]);
      expect(failing(result)).toEqual([]);
      expect(result.lines.at(-1)).toMatchObject({ passed: 25 });
      expect(lineOf(result, 'dev-sign-in')?.detail).toBe(EMAIL);
      expect(lineOf(result, 'dev-models')?.detail).toEqual({
        models: 1,
        notes: 'Models of the Acme Works plan',
      });
      expect(lineOf(result, 'dev-chat')?.detail).toBe('Hello');
      // Signed out again: the sign-in's token ended on the server too.
      expect(server.people.logouts).toHaveLength(1);
      expect(server.people.tokens.size).toBe(0);
      expect((await readdir(shots)).sort()).toEqual(SHOTS);
      for (const shot of SHOTS) {
        const picture = await readFile(join(shots, shot));
        expect(picture.subarray(0, 8).equals(PNG_SIGNATURE), shot).toBe(true);
      }
      expect(lineOf(result, 'server-health')?.detail).toEqual({
        ok: true,
        url: server.url,
        version: '1.0.0',
      });
      expect(lineOf(result, 'server-page-loads')?.detail).toBe(`${server.url}/`);
      expect(lineOf(result, 'no-bridge-on-server-pages')?.detail).toBe('undefined');
      expect(result.code).toBe(0);
      const stored = JSON.parse(await readFile(join(dataDir, 'settings.json'), 'utf8'));
      expect(stored.serverUrl).toBe(server.url);
      expect(stored.dev.account).toBeNull();
    },
  );

  it.concurrent('stops after the health check of a server that is down', async ({ expect }) => {
    const address = await closedAddress();
    const result = await selfCheck(await dataFolder(), {
      env: { ZUD_SMOKE_SERVER: address, ZUD_SMOKE_EMAIL: EMAIL, ZUD_SMOKE_PASSWORD: PASSWORD },
    });
    // The developer window's live checks are skipped without a line.
    expect(names(result)).toEqual([...ALL_CHECKS, 'server-health', 'summary']);
    expect(failing(result)).toEqual(['server-health', 'summary']);
    expect(lineOf(result, 'server-health')?.detail).toMatchObject({ ok: false, url: address });
    expect(result.code).toBe(1);
  });

  it.concurrent(
    'ends a run that hangs by its watchdog, with exit code 2, leaving no smoke project behind',
    async ({ expect }) => {
      const server = await startServer();
      // The web app's first page never finishes loading.
      server.route(
        '/',
        () => {
          const page = new FakeStream({ headers: { 'content-type': 'text/html' } });
          page.write('<!doctype html><title>Loading</title><p>Still loading');
          return { stream: page };
        },
        'GET',
      );
      const result = await selfCheck(await dataFolder(), {
        env: { ZUD_SMOKE_SERVER: server.url },
        args: ['--smoke-watchdog-ms=8000'],
      });
      expect(result.lines.at(-1)).toEqual({ smoke: 'timeout', ok: false });
      expect(names(result)).not.toContain('summary');
      expect(failing(result)).toEqual(['timeout']);
      expect(result.code).toBe(2);
    },
  );
});
