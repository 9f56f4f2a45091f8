// The desktop app's composition root: the shell's process, with the later
// subsystems' factories handed in as they are built.
import { messageOf } from './agent/home.js';
import { AttendanceBridge } from './attendance/bridge.js';
import { registerDesktopAttendance } from './attendance/window.js';
import { registerDevIpc } from './dev/dev-ipc.js';
import { PlatformClient } from './dev/platform-client.js';
import { Processes } from './dev/processes.js';
import { developerWindowStep, type DevSmokeStep, type DevSmokeTimings } from './dev/smoke-step.js';
import { SyncClient } from './dev/sync.js';
import { DevWorkspace } from './dev/workspace.js';
import { statusUi } from './monitor/status-ui.js';
import { runSmoke } from './shell/smoke.js';
import { parseWatchdogMs } from './shell/smoke-checks.js';
import { startDesktop } from './shell/start.js';
import type { DesktopApp } from './shell/app.js';
import type { LaterSubsystems } from './shell/subsystems.js';

/** The desktop app's own start arguments beside "--hidden", for development and tests. */
export function parseDesktopArgs(argv: readonly string[]): { headless: boolean; browser?: string } {
  const browser = argv.find((arg) => arg.startsWith('--browser='))?.slice('--browser='.length);
  return { headless: argv.includes('--headless'), ...(browser ? { browser } : {}) };
}

export async function main(argv: readonly string[]): Promise<number> {
  let watchdogMs: number;
  try {
    watchdogMs = parseWatchdogMs(argv);
  } catch (error) {
    console.error(messageOf(error));
    return 1;
  }
  // A signal quits the app the orderly way, also while it is starting.
  const interrupted = new AbortController();
  const quit = () => interrupted.abort();
  process.once('SIGINT', quit);
  process.once('SIGTERM', quit);
  let attendance: AttendanceBridge | undefined;
  const developer = developerWorkspace();
  const started = await startDesktop({
    argv,
    ...parseDesktopArgs(argv),
    signal: interrupted.signal,
    monitor: statusUi(),
    subsystems: {
      ...developer,
      attendanceBridge: (deps) => (attendance = new AttendanceBridge(deps)),
      registerAttendanceIpc: (handle, app) => {
        if (attendance) registerDesktopAttendance(handle, app, attendance);
      },
      selfCheck: (context) =>
        runSmoke(context, {
          env: process.env,
          watchdogMs,
          developerWindow: developer.selfCheckStep(),
        }),
    },
  });
  if (!started.isPrimary) return 0;
  const { exitCode } = await started.quitted;
  // The shut-down stopped it; requests still in flight are cancelled now.
  attendance?.dispose();
  return exitCode;
}

export interface DeveloperWorkspace extends LaterSubsystems<DesktopApp> {
  /** The self-check's developer-window checks; they check nothing while the workspace is not made. */
  selfCheckStep(timings?: Partial<DevSmokeTimings>): DevSmokeStep;
}

/**
 * The developer workspace's objects. The shell hands the workspace what it
 * knows of the platform client and the process registry; the workspace gets
 * the very objects made here, with all they offer.
 */
export function developerWorkspace(): DeveloperWorkspace {
  let platform: PlatformClient | undefined;
  let sync: SyncClient | undefined;
  let processes: Processes | undefined;
  let workspace: DevWorkspace | undefined;
  return {
    platformClient: (store) => (platform = new PlatformClient({ store })),
    syncClient: (deps) => (sync = new SyncClient(deps)),
    processes: () => (processes = new Processes()),
    workspace: (deps) => {
      if (!platform || !processes) {
        throw new Error('The developer workspace needs its platform client and process registry.');
      }
      return (workspace = new DevWorkspace({ ...deps, platform, processes }));
    },
    registerDevIpc: (handle, app) => {
      if (!platform || !processes || !workspace) return;
      registerDevIpc(handle, app, { platform, sync, processes, workspace });
    },
    selfCheckStep: (timings) => async (run) => {
      if (!platform || !processes || !workspace) return;
      await developerWindowStep({ workspace, platform, processes, timings })(run);
    },
  };
}
