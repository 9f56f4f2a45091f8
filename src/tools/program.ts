// Runs an outside helper program (the screen back-ends' tools, the desktop's
// dialogs and print commands) on top of the process runner: a program and its
// arguments, never a shell; a time-out or an abort ends the whole group.
import { spawn } from 'node:child_process';
import { homedir } from 'node:os';
import { LocalToolError } from './errors.js';
import { startProblem, startProcess } from './process.js';

export const MAX_STDOUT_CHARS = 2_000_000;
export const MAX_STDERR_CHARS = 200_000;
export const DEFAULT_RUN_TIMEOUT_MS = 30_000;

export interface RunOptions {
  /** Laid over the app's own environment. */
  env?: Record<string, string>;
  /** Written to standard input, which is then closed; none closes it at once. */
  stdin?: string;
  timeoutMs?: number;
  /** Ends the program and everything it started. */
  signal?: AbortSignal;
  /** Between the terminate and the kill signal when the program is ended. */
  killGraceMs?: number;
  /**
   * Start the program on its own, with its streams discarded, and give as soon as
   * it has started (exit code none); it lives on after the app.
   */
  detached?: boolean;
}

/** How an outside program ended: no exit code when a signal ended it. */
export interface RunResult {
  exitCode: number | null;
  stdout: string;
  stderr: string;
  /** True when the time-out or the abort signal ended the program. */
  ended?: boolean;
}

/** Fails only when the program cannot be started at all. */
export type ProgramRunner = (
  program: string,
  args: readonly string[],
  options?: RunOptions,
) => Promise<RunResult>;

function startDetached(
  program: string,
  args: readonly string[],
  options: RunOptions,
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(program, [...args], {
        cwd: homedir(),
        env: { ...process.env, ...options.env },
        detached: true,
        stdio: 'ignore',
        shell: false,
        windowsHide: true,
      });
    } catch (error) {
      reject(new LocalToolError(startProblem(program, error), { cause: error }));
      return;
    }
    child.once('spawn', () => {
      child.unref();
      resolve({ exitCode: null, stdout: '', stderr: '' });
    });
    child.once('error', (error) => {
      reject(new LocalToolError(startProblem(program, error), { cause: error }));
    });
  });
}

export const defaultRunner: ProgramRunner = async (program, args, options = {}) => {
  if (options.detached === true) return startDetached(program, args, options);
  const { signal } = options;
  if (signal?.aborted) return { exitCode: null, stdout: '', stderr: '', ended: true };
  const handle = startProcess(
    { file: program, args: [...args], windowsVerbatimArguments: false, scriptFile: null },
    {
      cwd: process.cwd(),
      env: options.env ?? {},
      stdin: options.stdin ?? null,
      timeoutMs: options.timeoutMs ?? DEFAULT_RUN_TIMEOUT_MS,
      maxOutputBytes: MAX_STDOUT_CHARS,
      killGraceMs: options.killGraceMs,
    },
  );
  const onAbort = (): void => handle.stop();
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    const result = await handle.result;
    return {
      exitCode: result.exitCode,
      stdout: result.stdout,
      stderr: result.stderr.slice(0, MAX_STDERR_CHARS),
      ended: result.timedOut || result.stopped,
    };
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
};
