// The real app's self-check run, as a build machine starts it: a child process
// on a temporary data folder, headless because it shows no window.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { SettingsStore } from '../agent/settings.js';
import { FakeStream, FakeZudServer } from '../../test/support/fake-server.js';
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
const SERVER_CHECKS = ['server-health', 'server-page-loads', 'no-bridge-on-server-pages'];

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

/** Runs the app; proves that nothing it started outlives it. */
async function selfCheck(
  dataDir: string,
  options: { env?: Record<string, string>; args?: string[] } = {},
): Promise<SelfCheckResult> {
  const result = await runSelfCheck({ dataDir, ...options });
  // The browser's helpers may take a moment to follow it.
  const left = await waitForNoneWith(dataDir, 3_000);
  if (left.length > 0) throw new Error(`Processes of the run are left: ${left.join(', ')}`);
  return result;
}

const names = (result: SelfCheckResult) => result.lines.map((line) => line.smoke);
const failing = (result: SelfCheckResult) =>
  result.lines.filter((line) => line.ok === false).map((line) => line.smoke);
const lineOf = (result: SelfCheckResult, smoke: string) =>
  result.lines.find((line) => line.smoke === smoke);

describe('the self-check run', () => {
  it.concurrent('passes every check on a fresh data folder and exits 0', async ({ expect }) => {
    const result = await selfCheck(await dataFolder());
    expect(names(result)).toEqual([...BASE_CHECKS, 'summary']);
    expect(failing(result)).toEqual([]);
    expect(result.lines.at(-1)).toEqual({ smoke: 'summary', ok: true, passed: 11, failed: 0 });
    expect(lineOf(result, 'setup-page-renders')?.detail).toBe('Quessar Tarnevold OS');
    expect(lineOf(result, 'command-runner-real-process')?.detail).toMatchObject({
      exitCode: 0,
      output: '1',
    });
    expect(result.code).toBe(0);
  });

  const refusals: Array<{
    name: string;
    prepare: (store: SettingsStore, server: FakeZudServer) => Promise<void>;
    failing: string[];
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
    },
  ];
  for (const { name, prepare, failing: expected } of refusals) {
    it.concurrent(`fails on a data folder holding ${name} and exits 1`, async ({ expect }) => {
      const server = await startServer();
      const result = await selfCheck(await dataFolder((store) => prepare(store, server)));
      expect(names(result)).toEqual([...BASE_CHECKS, 'summary']);
      expect(failing(result)).toEqual([...expected, 'summary']);
      expect(result.lines.at(-1)).toMatchObject({ failed: expected.length });
      expect(result.code).toBe(1);
    });
  }

  it.concurrent(
    'checks a live server, its web app and its pages, and keeps it stored',
    async ({ expect }) => {
      const server = await startServer();
      serveWebApp(server, { '/': { title: 'ZUD people' } });
      const dataDir = await dataFolder();
      const result = await selfCheck(dataDir, { env: { ZUD_SMOKE_SERVER: server.url } });
      expect(names(result)).toEqual([...BASE_CHECKS, ...SERVER_CHECKS, 'summary']);
      expect(failing(result)).toEqual([]);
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
    },
  );

  it.concurrent('stops after the health check of a server that is down', async ({ expect }) => {
    const address = await closedAddress();
    const result = await selfCheck(await dataFolder(), { env: { ZUD_SMOKE_SERVER: address } });
    expect(names(result)).toEqual([...BASE_CHECKS, 'server-health', 'summary']);
    expect(failing(result)).toEqual(['server-health', 'summary']);
    expect(lineOf(result, 'server-health')?.detail).toMatchObject({ ok: false, url: address });
    expect(result.code).toBe(1);
  });

  it.concurrent(
    'ends a run that hangs on a page by its watchdog, with exit code 2',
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
