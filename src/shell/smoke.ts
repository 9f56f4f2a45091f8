// The self-check run: drives the real app through its real, never shown
// windows, prints one JSON line per check the moment it ends, then the
// summary, and quits the app with the exit code. The watchdog ends a run that
// hangs anywhere.
import { tmpdir } from 'node:os';
import { messageOf } from '../agent/home.js';
import { sameOrigin } from '../agent/server-url.js';
import { decideCommand, parseCommandRequest } from '../tools/command.js';
import { runLocalTool } from '../tools/files.js';
import { pauseUnlessAborted } from '../tools/lifecycle.js';
import { buildInvocation, startProcess } from '../tools/process.js';
import type { WebWindow } from './platform/platform.js';
import {
  checkLine,
  commandSectionOk,
  exitCodeOf,
  isIsolated,
  isolationExpression,
  NAVIGATION_CASES,
  NAVIGATION_ORIGIN,
  RUNNER_OUTPUT_BYTES,
  RUNNER_PROGRAM,
  RUNNER_TIMEOUT_SECONDS,
  runnerCheck,
  SMOKE_WATCHDOG_MS,
  summaryLine,
  TIMEOUT_EXIT_CODE,
  TIMEOUT_LINE,
  type CheckLine,
  type CommandSectionReading,
  type IsolationReading,
} from './smoke-checks.js';
import type { SelfCheckContext } from './subsystems.js';

export const POLL_INTERVAL_MS = 100;
/** Once the watchdog has fired, how long the steps may take to undo what they made. */
export const CLEANUP_GRACE_MS = 10_000;

export interface SmokeOptions {
  /** "ZUD_SMOKE_SERVER" and the other variables of the run. */
  env: NodeJS.ProcessEnv;
  watchdogMs?: number;
  /** The developer window's checks, when the workspace is built in; between the runner and the live server. */
  developerWindow?: SmokeStep;
}

/** One run in progress: what its steps report through, and the signal that ends their waits. */
export interface SmokeRun {
  readonly context: SelfCheckContext;
  readonly env: NodeJS.ProcessEnv;
  readonly signal: AbortSignal;
  /** Prints the check's line now; nothing once the watchdog has fired. */
  report(smoke: string, ok: boolean, detail?: unknown): void;
}

/** One step of the run, in order; a throw ends the checks as "unexpected-error". */
export type SmokeStep = (run: SmokeRun) => Promise<void>;

/** Finishes at once when the window's page is not loading, else when it stops loading. */
export function waitLoad(window: WebWindow, signal?: AbortSignal): Promise<void> {
  return window.waitForLoad(signal);
}

/**
 * Evaluates `condition` in the page up to `tries` times, 100 ms apart, until
 * it holds. Gives up quietly: the next check judges the page as it is then.
 */
export async function poll(
  window: WebWindow,
  condition: string,
  tries: number,
  signal: AbortSignal,
): Promise<void> {
  for (let attempt = 1; attempt <= tries && !signal.aborted; attempt += 1) {
    // A page between two documents cannot answer; that is a "not yet".
    const holds = await window.evaluate<unknown>(`Boolean(${condition})`).catch(() => false);
    if (holds === true || attempt === tries) return;
    await pauseUnlessAborted(POLL_INTERVAL_MS, signal);
  }
}

const setupPage: SmokeStep = async ({ context, signal, report }) => {
  const main = context.mainWindow;
  await main.load(context.staticPage('setup'));
  await waitLoad(main, signal);
  const reading = await main.evaluate<IsolationReading>(isolationExpression('zud'));
  report('setup-page-bridge-and-isolation', isIsolated(reading));
  const heading = await main.evaluate<string>(
    `document.querySelector('h1')?.textContent?.trim() ?? ''`,
  );
  report('setup-page-renders', heading !== '', heading);
};

const navigation: SmokeStep = async ({ context, report }) => {
  for (const { smoke, url, expected } of NAVIGATION_CASES) {
    report(smoke, context.navigationDecision(url, NAVIGATION_ORIGIN) === expected);
  }
};

const localTool: SmokeStep = async ({ context, report }) => {
  const { output } = await runLocalTool('device.machine_info', {}, [], context.toolDeps);
  report('local-tool-machine-info', typeof output.hostname === 'string', {
    platform: output.platform,
    appVersion: output.appVersion,
  });
};

const agentStatus: SmokeStep = async ({ context, report }) => {
  const status = context.agent.status;
  report('agent-not-paired', status === 'NOT_PAIRED', status);
};

const COMMAND_LOG_ROW = `document.querySelector('#commandLog tbody tr')`;
const COMMAND_SECTION_READING = `(() => {
  const banner = document.getElementById('fullBanner');
  const blocked = document.getElementById('blocked');
  const stop = document.getElementById('emergencyStop');
  return {
    hasSection: document.getElementById('commandSection') !== null,
    isModeOff: document.querySelector('input[name="mode"][value="OFF"]:checked') !== null,
    isBannerHidden: banner !== null && banner.hidden,
    blockedLines: blocked ? blocked.value.split('\\n').filter((line) => line.trim() !== '').length : 0,
    isStopDisabled: stop !== null && stop.disabled,
  };
})()`;

const robotWindow: SmokeStep = async ({ context, signal, report }) => {
  const opened = await context.openRobotWindow();
  report('robot-window-opens', true);
  const robot = opened !== context.mainWindow && !opened.isDestroyed ? opened : undefined;
  if (!robot) {
    report('robot-window-command-line-section', false, 'robot window not found');
    return;
  }
  await waitLoad(robot, signal);
  await poll(robot, COMMAND_LOG_ROW, 50, signal);
  const reading = await robot.evaluate<CommandSectionReading>(COMMAND_SECTION_READING);
  report('robot-window-command-line-section', commandSectionOk(reading), reading);
};

const commandLineOff: SmokeStep = async ({ context, report }) => {
  const settings = context.store.get().robot.commandLine;
  const request = parseCommandRequest('device.run_command', { program: 'hostname' });
  const decision = decideCommand(settings, request, { locked: false });
  report(
    'command-line-off-by-default',
    settings.mode === 'OFF' && decision.action === 'refuse',
    settings.mode,
  );
};

const commandRunner: SmokeStep = async ({ signal, report }) => {
  // The app's executable is Node, which runs an "-e" program as it is: no
  // switch is needed to make it a plain script runtime.
  const request = parseCommandRequest('device.run_command', {
    program: process.execPath,
    args: ['-e', RUNNER_PROGRAM],
    timeoutSeconds: RUNNER_TIMEOUT_SECONDS,
    maxOutputBytes: RUNNER_OUTPUT_BYTES,
  });
  const handle = startProcess(await buildInvocation(request), {
    cwd: tmpdir(),
    env: {},
    stdin: null,
    timeoutMs: request.timeoutMs,
    maxOutputBytes: request.maxOutputBytes,
  });
  const end = () => handle.killNow();
  signal.addEventListener('abort', end, { once: true });
  try {
    const line = runnerCheck(await handle.result);
    report(line.smoke, line.ok, line.detail);
  } finally {
    signal.removeEventListener('abort', end);
  }
};

const liveServer: SmokeStep = async ({ context, env, signal, report }) => {
  const address = env.ZUD_SMOKE_SERVER;
  if (!address) return;
  const check = await context.checkServer(address);
  report('server-health', check.ok, check);
  if (!check.ok) return;
  const origin = check.url;
  context.store.update((settings) => {
    settings.serverUrl = origin;
  });
  await context.openApp();
  const main = context.mainWindow;
  await waitLoad(main, signal);
  report('server-page-loads', sameOrigin(main.url, origin), main.url);
  const seen = await main.evaluate<string>('typeof zud');
  report('no-bridge-on-server-pages', seen === 'undefined', seen);
};

/** The steps in order: the developer window's, when given, before the live server's. */
function smokeSteps(developerWindow: SmokeStep | undefined): SmokeStep[] {
  return [
    setupPage,
    navigation,
    localTool,
    agentStatus,
    robotWindow,
    commandLineOff,
    commandRunner,
    ...(developerWindow ? [developerWindow] : []),
    liveServer,
  ];
}

function settleWithin(work: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void work.finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Runs the checks in order and quits the app: 0 all passed, 1 one failed, 2 the watchdog fired. */
export async function runSmoke(context: SelfCheckContext, options: SmokeOptions): Promise<void> {
  const print = (line: object) => void process.stdout.write(`${JSON.stringify(line)}\n`);
  const checks: CheckLine[] = [];
  const stopped = new AbortController();
  let isOver = false;
  const run: SmokeRun = {
    context,
    env: options.env,
    signal: stopped.signal,
    report(smoke, ok, detail) {
      if (isOver) return;
      const line = checkLine(smoke, ok, detail);
      checks.push(line);
      print(line);
    },
  };
  // Not unref'd: it is what ends a run whose every other handle is gone.
  const watchdog = setTimeout(() => {
    isOver = true;
    print(TIMEOUT_LINE);
    stopped.abort();
  }, options.watchdogMs ?? SMOKE_WATCHDOG_MS);
  const steps = async () => {
    try {
      for (const step of smokeSteps(options.developerWindow)) {
        if (isOver) return;
        await step(run);
      }
    } catch (error) {
      run.report('unexpected-error', false, messageOf(error));
    }
  };
  const fired = new Promise<void>((resolve) => {
    stopped.signal.addEventListener('abort', () => resolve(), { once: true });
  });
  const running = steps();
  await Promise.race([running, fired]);
  if (stopped.signal.aborted) {
    // The steps see the abort at their next wait and undo what they made (a
    // project, its processes); one that hangs is left behind: the app quits all the same.
    await settleWithin(running, CLEANUP_GRACE_MS);
    await context.quit(TIMEOUT_EXIT_CODE);
    return;
  }
  isOver = true;
  clearTimeout(watchdog);
  const summary = summaryLine(checks);
  print(summary);
  context.store.saveNowSync();
  await context.quit(exitCodeOf(summary));
}
