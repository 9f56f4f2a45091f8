// The headless service: a running process that serves robot jobs and takes the
// command line's settings commands through its control folder.
import {
  POLL_MS,
  STOP_REPORT_MS,
  handleRequests,
  printLine,
  stamped,
  loadKey,
  makeRuntime,
  releasePidFile,
  runningPid,
  takePidFile,
  waitForAnswer,
  writeRequest,
  type AnswerTimings,
  type ControlRequest,
  type HeadlessRuntime,
  type RuntimeOptions,
} from './headless.js';
import { controlFolder, messageOf, secureFolder } from './home.js';
import type { AgentStatus } from './agent.js';

export interface ControlOptions extends RuntimeOptions {
  answer?: AnswerTimings;
}

/** The text to print for one settings command, from the running service or applied here. */
export async function control(
  home: string,
  request: ControlRequest,
  options: ControlOptions = {},
): Promise<string> {
  if (runningPid(home) !== undefined) {
    const base = await writeRequest(home, request);
    return waitForAnswer(home, base, options.answer);
  }
  const [{ applyControl }, runtime] = await Promise.all([
    import('./commands.js'),
    makeRuntime(home, { ...options, direct: true }),
  ]);
  try {
    return await applyControl(request, runtime);
  } finally {
    runtime.agent.stop();
    await runtime.store.saveNow();
  }
}

export interface DaemonOptions extends RuntimeOptions {
  pollMs?: number;
  stopReportMs?: number;
  /** Ends the process; `process.exit` unless given. */
  exit?: (code: number) => void;
}

/** A running service: `stop` does what a terminate signal does. */
export interface Daemon {
  runtime: HeadlessRuntime;
  stop(reason: string): Promise<void>;
}

function waitFor(test: () => boolean, timeoutMs: number): Promise<void> {
  return new Promise((resolve) => {
    const deadline = Date.now() + timeoutMs;
    const look = (): void => {
      if (test() || Date.now() >= deadline) resolve();
      else setTimeout(look, 25);
    };
    look();
  });
}

/** Makes this process the service; returns once it is set up. */
export async function runDaemon(home: string, options: DaemonOptions = {}): Promise<Daemon> {
  const print = options.print ?? printLine;
  const pollMs = options.pollMs ?? POLL_MS;
  const stopReportMs = options.stopReportMs ?? STOP_REPORT_MS;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  secureFolder(home);
  secureFolder(controlFolder(home));
  // A key that cannot be read stops the start here, before tokens read as absent.
  loadKey(home);
  takePidFile(home);
  let runtime: HeadlessRuntime;
  let cli: typeof import('./commands.js');
  let statusText: (status: AgentStatus) => string;
  try {
    [runtime, cli, { statusText }] = await Promise.all([
      makeRuntime(home, options),
      import('./commands.js'),
      import('./agent.js'),
    ]);
  } catch (error) {
    releasePidFile(home);
    throw error;
  }
  const { agent, store, dev } = runtime;
  agent.on('status', (status) => {
    const error = agent.lastError ? ` — ${agent.lastError}` : '';
    print(stamped(`${statusText(status)}${error}`));
  });
  agent.start();
  void dev.syncProjects();

  let isStopping = false;
  let timer: NodeJS.Timeout | undefined;
  let pass: Promise<void> = Promise.resolve();
  const poll = (): void => {
    pass = handleRequests(home, (request) => cli.applyControl(request, runtime))
      .then((outcomes) => {
        for (const outcome of outcomes) {
          if (outcome.kind === 'dropped') {
            print(stamped(`Dropped the control request ${outcome.name}: it could not be read`));
          }
        }
      })
      .catch((error: unknown) => print(stamped(`Control folder pass failed: ${messageOf(error)}`)))
      .finally(() => {
        if (!isStopping) timer = setTimeout(poll, pollMs);
      });
  };
  poll();

  const onSignal = (signal: NodeJS.Signals): void => void stop(signal);
  const stop = async (reason: string): Promise<void> => {
    if (isStopping) return;
    isStopping = true;
    process.off('SIGTERM', onSignal);
    process.off('SIGINT', onSignal);
    print(stamped(`${reason}: stopping`));
    clearTimeout(timer);
    const deadline = Date.now() + stopReportMs;
    await Promise.race([pass, new Promise((resolve) => setTimeout(resolve, stopReportMs))]);
    // Stopping first means no new job is taken; reports begun after it are not cancelled.
    agent.stop();
    // A job still in its checks may start its command after this: stop that one as it starts.
    const stopCommands = (): void => {
      for (const command of agent.runningCommands()) agent.stopCommand(command.jobId);
    };
    const watch = agent.on('command', stopCommands);
    stopCommands();
    await waitFor(() => !agent.otherJobsRunning(), Math.max(0, deadline - Date.now()));
    watch.dispose();
    await store.saveNow();
    releasePidFile(home);
    exit(0);
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);

  for (const line of cli.statusLines(store, { statusText: () => statusText(agent.status) }, home)) {
    print(line);
  }
  return { runtime, stop };
}
