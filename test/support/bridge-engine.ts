// The sync engine as tests make it: paired with the fake server by default,
// its push receiver on 127.0.0.1, and every timing short, so that the real
// code runs in milliseconds. The three repeating timers stay long unless a
// test asks for them.
import {
  AttendanceBridge,
  type BridgeOptions,
  type BridgeTimings,
} from '../../src/attendance/bridge.js';
import type { BridgeMachine } from '../../src/attendance/bridge-records.js';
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

/** A machine record as the server lists it. */
export function serverMachine(id: string, fields: Record<string, unknown> = {}): BridgeMachine {
  return {
    id,
    name: `Machine ${id}`,
    enabled: true,
    protocol: 'ZK_TCP',
    host: '127.0.0.1',
    port: null,
    serialNumber: null,
    timezone: 'UTC',
    syncIntervalMinutes: 5,
    syncRequestedAt: null,
    lastCursor: null,
    externalIdPrefix: `p-${id}`,
    ...fields,
  };
}

/** Punches on a terminal, one a minute from the given UTC time, users "1", "2", ... */
export function terminalPunches(
  count: number,
  from = Date.UTC(2026, 4, 4, 8, 0, 0),
): TerminalPunch[] {
  return Array.from({ length: count }, (_, i) => {
    const at = new Date(from + i * 60_000);
    return {
      uid: i + 1,
      userId: String(i + 1),
      verifyMode: 1,
      state: i % 2,
      workCode: 0,
      time: {
        year: at.getUTCFullYear(),
        month: at.getUTCMonth() + 1,
        day: at.getUTCDate(),
        hour: at.getUTCHours(),
        minute: at.getUTCMinutes(),
        second: at.getUTCSeconds(),
      },
    };
  });
}
