// The sync engine as tests make it: paired with the fake server by default,
// its push receiver on 127.0.0.1, and every timing short, so that the real
// code runs in milliseconds. The three repeating timers stay long unless a
// test asks for them.
import {
  AttendanceBridge,
  type BridgeOptions,
  type BridgeTimings,
} from '../../src/attendance/bridge.js';
import { afterAll, afterEach, beforeEach } from 'vitest';
import type { BridgeMachine } from '../../src/attendance/bridge-records.js';
import type { WallTime } from '../../src/attendance/wall-time.js';
import { testMachine } from './bridge-host.js';
import { FakeZudServer } from './fake-server.js';
import { TempFolders } from './temp.js';
import type { TerminalPunch } from './zk-terminal.js';

export const TEST_TOKEN = 'device-token';

export const FAST_BRIDGE: Partial<BridgeTimings> = {
  refreshMs: 3_600_000,
  tickMs: 3_600_000,
  heartbeatMs: 3_600_000,
  backoffMinMs: 20,
  backoffMaxMs: 40,
  clearDeadlineMs: 400,
  clearRetryMs: 10,
  pushedUsersMs: 50,
  resolveMs: 500,
};

export interface EngineOptions extends BridgeOptions {
  server?: string | null;
  token?: string | null;
}

export function makeEngine(dataDir: string, options: EngineOptions = {}): AttendanceBridge {
  const { server = null, token = TEST_TOKEN, timings, ...rest } = options;
  return new AttendanceBridge(
    { dataDir, server: () => server, token: () => token, appVersion: '1.2.3' },
    {
      admsHost: '127.0.0.1',
      zk: { timeoutMs: 3_000, transferMinMs: 200, stragglerGraceMs: 20 },
      hik: { timeoutMs: 3_000, totalTimeoutMs: 10_000 },
      ...rest,
      timings: { ...FAST_BRIDGE, ...timings },
    },
  );
}

/** A machine as the server lists it: on 127.0.0.1 at the protocol's own port. */
export function serverMachine(id: string, fields: Record<string, unknown> = {}): BridgeMachine {
  return testMachine(id, { port: null, externalIdPrefix: `p-${id}`, ...fields });
}

/** Punches on a terminal, one a minute from the given UTC time, users "1", "2", ... */
export function terminalPunches(
  count: number,
  from = Date.UTC(2026, 4, 4, 8, 0, 0),
): TerminalPunch[] {
  return Array.from({ length: count }, (_, i) => ({
    uid: i + 1,
    userId: String(i + 1),
    verifyMode: 1,
    state: i % 2,
    workCode: 0,
    time: utcWallTime(new Date(from + i * 60_000)),
  }));
}

/** A moment as a machine in UTC shows it. */
export function utcWallTime(at: Date): WallTime {
  return {
    year: at.getUTCFullYear(),
    month: at.getUTCMonth() + 1,
    day: at.getUTCDate(),
    hour: at.getUTCHours(),
    minute: at.getUTCMinutes(),
    second: at.getUTCSeconds(),
  };
}

/**
 * The fake server, folders and engines of one test file: a new server before
 * each test, with the device token; every engine disposed and the server
 * closed after it, the folders removed after the file.
 */
export class EngineFixture {
  server!: FakeZudServer;
  readonly temp = new TempFolders();
  private readonly engines: AttendanceBridge[] = [];

  async setUp(): Promise<void> {
    this.server = await FakeZudServer.start();
    this.server.tokens.add(TEST_TOKEN);
  }

  async tearDown(): Promise<void> {
    for (const engine of this.engines.splice(0)) engine.dispose();
    await this.server.close();
  }

  /** An engine on a new folder, or on the one given, paired with the fake server. */
  async engine(options: EngineOptions & { dir?: string } = {}): Promise<AttendanceBridge> {
    const { dir, ...rest } = options;
    const engine = makeEngine(dir ?? (await this.temp.make('bridge-')), {
      server: this.server.url,
      ...rest,
    });
    this.engines.push(engine);
    return engine;
  }

  /** Started with no machine, so that its first tick reads nothing, then given the list. */
  async startedWith(machines: unknown[], options: EngineOptions = {}): Promise<AttendanceBridge> {
    const engine = await this.engine(options);
    await engine.start();
    this.server.bridge.machines = machines;
    await engine.refreshMachines();
    return engine;
  }
}

export function useEngineFixture(): EngineFixture {
  const fixture = new EngineFixture();
  beforeEach(() => fixture.setUp());
  afterEach(() => fixture.tearDown());
  afterAll(() => fixture.temp.cleanup());
  return fixture;
}

/** The activity list oldest first, each entry as "+ text" or "- text". */
export function activityTexts(engine: AttendanceBridge): string[] {
  return engine.localState.activity
    .map((entry) => `${entry.ok ? '+' : '-'} ${entry.text}`)
    .reverse();
}

/** The failed activity entries' texts, oldest first. */
export function failureTexts(engine: AttendanceBridge): string[] {
  return engine.localState.activity
    .filter((entry) => !entry.ok)
    .map((entry) => entry.text)
    .reverse();
}
