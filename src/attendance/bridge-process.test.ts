import { fork, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { admsRequest, attlogLines, attlogPath } from '../../test/support/adms-client.js';
import { freePort } from '../../test/support/apache.js';
import {
  makeEngine,
  serverMachine,
  terminalPunches,
  TEST_TOKEN,
} from '../../test/support/bridge-engine.js';
import { BRIDGE_LOGS_PATH, FakeZudServer } from '../../test/support/fake-server.js';
import { exitWithin } from '../../test/support/leave-check.js';
import { TempFolders } from '../../test/support/temp.js';
import { ZkTerminal } from '../../test/support/zk-terminal.js';
import { STATE_FILE } from './local-state.js';
import { CMD } from './zk/packets.js';

const temp = new TempFolders();
let server: FakeZudServer;
let child: ChildProcess | undefined;

beforeEach(async () => {
  server = await FakeZudServer.start();
  server.tokens.add(TEST_TOKEN);
});
afterEach(async () => {
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  child = undefined;
  await server.close();
});
afterAll(() => temp.cleanup());

function start(script: string, args: string[]) {
  child = fork(join(import.meta.dirname, '../../test/support', script), args, {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
    child!.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const next = <T>() => new Promise<T>((resolve) => child!.once('message', (m) => resolve(m as T)));
  return { exited, next };
}

const push = serverMachine('p', { protocol: 'ZK_ADMS', serialNumber: 'PUSH1', host: null });

describe('the engine in a process of its own', () => {
  it('has a push on disk before the machine hears "OK", even when killed right after', async () => {
    server.override(BRIDGE_LOGS_PATH, { status: 503, body: {} }, 1_000);
    server.bridge.machines = [push];
    const dir = await temp.make('durable-');
    const port = await freePort();
    writeFileSync(join(dir, STATE_FILE), JSON.stringify({ admsPort: port }));
    const { exited, next } = start('bridge-push-child.ts', [server.url, dir]);
    expect(await next()).toEqual({ listening: true });
    const body = attlogLines([
      ['1', '2026-05-04 08:00:00'],
      ['2', '2026-05-04 08:01:00'],
    ]);
    const answer = await admsRequest(port, {
      method: 'POST',
      path: attlogPath('PUSH1'),
      body,
      onAnswer: () => child!.kill('SIGKILL'),
    });
    expect(answer.text).toBe('OK: 2');
    expect((await exited).signal).toBe('SIGKILL');
    const engine = makeEngine(dir, { server: server.url });
    try {
      expect(engine.outbox.pending('p')).toBe(2);
      expect(Object.keys(engine.localState.seen.p ?? {})).toHaveLength(2);
      server.clearOverrides();
      server.bridge.machines = [];
      await engine.start();
      await server.until(() => server.bridge.punches.size === 2);
    } finally {
      engine.dispose();
    }
  }, 30_000);

  it('leaves no timer, socket or connection behind once stopped, and the machine punches again', async () => {
    server.override(BRIDGE_LOGS_PATH, { status: 503, body: { error: 'Busy' } }, 1_000);
    const terminal = await ZkTerminal.start({ punches: terminalPunches(3) });
    try {
      const admsPort = await freePort();
      server.bridge.machines = [serverMachine('z', { port: terminal.portFor('tcp') }), push];
      const { exited, next } = start('bridge-stop-child.ts', [server.url, String(admsPort)]);
      const { stoppedAt } = await next<{ stoppedAt: number }>();
      const { resources } = await next<{ resources: string[] }>();
      expect(resources.filter((name) => /TCP|UDP|Server|Timeout/.test(name))).toEqual([]);
      expect(
        await exitWithin(
          exited.then(({ code }) => code),
          5_000,
        ),
      ).toBe(0);
      // Neither the back-off nor the gathered users sent anything after the stop.
      const after = server.requests.filter((request) => request.at > stoppedAt);
      expect(after.map((request) => request.path)).toEqual([]);
      expect(server.requestsTo(BRIDGE_LOGS_PATH).length).toBeGreaterThan(0);
      // The clear stopped waiting: the machine was let take punches again, and kept them.
      expect(terminal.isEnabled).toBe(true);
      expect(terminal.requestsOf(CMD.CLEAR_ATTLOG)).toHaveLength(0);
      expect(terminal.requestsOf(CMD.CONNECT)).toHaveLength(1);
      expect(terminal.punches).toHaveLength(3);
    } finally {
      await terminal.close();
    }
  }, 30_000);
});
