// Runs the built headless command line as a real process on a home of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

export const AGENT_BIN = resolve(import.meta.dirname, '..', '..', 'bin', 'quessar-agent.js');

export interface RunResult {
  stdout: string;
  stderr: string;
  code: number | null;
  /** How long the process took from start to exit. */
  ms: number;
}

export interface RunOptions {
  cwd?: string;
  env?: Record<string, string>;
  timeoutMs?: number;
}

function environment(home: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return { ...process.env, QUESSAR_AGENT_HOME: home, ...extra };
}

/** One run of the program to its end; killed when it outlives the time-out. */
export function runAgent(
  home: string,
  args: string[],
  options: RunOptions = {},
): Promise<RunResult> {
  return runNode([AGENT_BIN, ...args], {
    cwd: options.cwd ?? process.cwd(),
    env: environment(home, options.env),
    timeoutMs: options.timeoutMs,
  });
}

/** Node with `args` to its end, with its output; killed when it outlives the time-out. */
export function runNode(
  args: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv; timeoutMs?: number },
): Promise<RunResult> {
  const started = Date.now();
  const child = spawn(process.execPath, args, {
    cwd: options.cwd,
    env: options.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? 25_000);
  return new Promise((resolveRun, reject) => {
    child.once('error', reject);
    child.once('close', (code) => {
      clearTimeout(timer);
      resolveRun({ stdout, stderr, code, ms: Date.now() - started });
    });
  });
}

/** A running service ("quessar-agent run") with its output so far. */
export class AgentService {
  stdout = '';
  stderr = '';
  private readonly exited: Promise<number | null>;
  private readonly watchers = new Set<() => void>();

  private constructor(readonly child: ChildProcess) {
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      this.stdout += chunk;
      for (const watch of this.watchers) watch();
    });
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (this.stderr += chunk));
    this.exited = new Promise((resolveExit) => child.once('exit', (code) => resolveExit(code)));
  }

  static start(home: string, options: RunOptions & { args?: string[] } = {}): AgentService {
    const child = spawn(process.execPath, [AGENT_BIN, ...(options.args ?? ['run'])], {
      cwd: options.cwd ?? '/',
      env: environment(home, options.env),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return new AgentService(child);
  }

  get pid(): number {
    return this.child.pid as number;
  }

  /** Waits until standard output holds the text; fails with the output so far. */
  waitFor(text: string | RegExp, timeoutMs = 10_000): Promise<void> {
    const has = (): boolean =>
      typeof text === 'string' ? this.stdout.includes(text) : text.test(this.stdout);
    if (has()) return Promise.resolve();
    return new Promise((resolveWait, reject) => {
      const done = (error?: Error): void => {
        clearTimeout(timer);
        this.watchers.delete(watch);
        if (error) reject(error);
        else resolveWait();
      };
      const watch = (): void => {
        if (has()) done();
      };
      const timer = setTimeout(
        () => done(new Error(`No ${String(text)} in:\n${this.stdout}\n${this.stderr}`)),
        timeoutMs,
      );
      this.watchers.add(watch);
      void this.exited.then(() => {
        if (!has())
          done(new Error(`Exited without ${String(text)}:\n${this.stdout}\n${this.stderr}`));
      });
    });
  }

  /** Sends the signal and gives the exit code; kills it when it does not end in time. */
  async stop(signal: NodeJS.Signals = 'SIGTERM', timeoutMs = 10_000): Promise<number | null> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill(signal);
    const timer = setTimeout(() => this.child.kill('SIGKILL'), timeoutMs);
    try {
      return await this.exited;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The exit code once the process has ended by itself. */
  exit(): Promise<number | null> {
    return this.exited;
  }
}
