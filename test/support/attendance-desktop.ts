// The desktop app with the attendance window wired as the composition root
// wires it: the real platform and sync clients, the real sync engine with short
// timings and its push receiver on 127.0.0.1, and the window's handlers with
// the scan the test binds to its own hosts. Without one, a scan fails: the
// default scan of this computer's networks never runs in tests.
import { AttendanceBridge } from '../../src/attendance/bridge.js';
import type { ScanOptions, ScanResult } from '../../src/attendance/scan.js';
import {
  registerDesktopAttendance,
  type AttendanceWindowTimings,
} from '../../src/attendance/window.js';
import { PlatformClient } from '../../src/dev/platform-client.js';
import { SyncClient } from '../../src/dev/sync.js';
import type { WebWindow } from '../../src/shell/platform/platform.js';
import { FAST_BRIDGE } from './bridge-engine.js';
import { startTestDesktop, type TestDesktop, type TestDesktopOptions } from './test-desktop.js';

export interface AttendanceDesktopOptions extends TestDesktopOptions {
  scan?: (options: ScanOptions) => Promise<ScanResult[]>;
  windowTimings?: Partial<AttendanceWindowTimings>;
  /** The ZK client's answer time-out. */
  zkTimeoutMs?: number;
}

export interface AttendanceDesktop extends TestDesktop {
  bridge: AttendanceBridge;
  /** Opens the attendance window, once its page has drawn its first state. */
  openWindow(): Promise<WebWindow>;
  /** Pairs the computer as the robot-work page does, with a code the server knows. */
  pair(code: string, deviceName: string): Promise<unknown>;
}

/** The first own-page address of the attendance window, for calls the page would make. */
export function attendanceFrame(desktop: TestDesktop): string {
  return desktop.app.staticPage('attendance');
}

export async function startAttendanceDesktop(
  options: AttendanceDesktopOptions = {},
): Promise<AttendanceDesktop> {
  const { scan, windowTimings, zkTimeoutMs = 2_000, ...rest } = options;
  let bridge: AttendanceBridge | undefined;
  const desktop = await startTestDesktop({
    ...rest,
    subsystems: {
      platformClient: (store) => new PlatformClient({ store, computerName: 'desk-9' }),
      syncClient: (deps) => new SyncClient(deps),
      attendanceBridge: (deps) =>
        (bridge = new AttendanceBridge(deps, {
          admsHost: '127.0.0.1',
          zk: { timeoutMs: zkTimeoutMs, transferMinMs: 200, stragglerGraceMs: 20 },
          hik: { timeoutMs: 3_000, totalTimeoutMs: 10_000 },
          timings: FAST_BRIDGE,
        })),
      registerAttendanceIpc: (handle, app) => {
        if (!bridge) throw new Error('The attendance bridge was not made');
        registerDesktopAttendance(handle, app, bridge, {
          scan: scan ?? (() => Promise.reject(new Error('This test runs no scan'))),
          timings: windowTimings,
        });
      },
    },
  });
  const engine = bridge;
  if (!engine) {
    await desktop.stop();
    throw new Error('The attendance bridge was not made');
  }
  return {
    ...desktop,
    bridge: engine,
    async openWindow() {
      const window = await desktop.app.openAttendanceWindow();
      await waitUntil(() => window.evaluate<boolean>(`!document.getElementById('page').hidden`));
      return window;
    },
    pair(code, deviceName) {
      const { app } = desktop;
      return app.bridge({
        window: app.mainWindow()!,
        frameUrl: app.staticPage('robot'),
        channel: 'zud:pair',
        args: [code, deviceName],
      });
    },
    async stop() {
      await desktop.stop();
      engine.dispose();
    },
  };
}

async function waitUntil(check: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check().catch(() => false))) {
    if (Date.now() > end) throw new Error('The attendance page did not draw its state');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
