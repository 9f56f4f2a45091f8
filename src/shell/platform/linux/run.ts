import { spawn } from 'node:child_process';
import { startProcess } from '../../../tools/process.js';

export interface RunResult {
  /** Exit code, or null when a signal, the time-out or an abort ended the program. */
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  aborted: boolean;
}

export interface RunOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
  input?: string;
  /** Laid over the app's own environment. */
  env?: Record<string, string>;
}

const KILL_GRACE_MS = 1_000;
// Desktop helpers answer in a few lines.
const MAX_OUTPUT_BYTES = 1 << 20;
// The longest a timer can wait; a dialog without a time-out waits for the person.
const NO_TIME_LIMIT_MS = 2 ** 31 - 1;

/**
 * Runs a desktop helper program (zenity, lp, gio) through the process runner,
 * in its own process group, so a dialog that outlives its time-out goes with
 * everything it started. Rejects only when the program cannot start.
 */
export async function runProgram(
  program: string,
  args: readonly string[],
  options: RunOptions = {},
): Promise<RunResult> {
  const { signal } = options;
  if (signal?.aborted)
    return { code: null, stdout: '', stderr: '', timedOut: false, aborted: true };
  const handle = startProcess(
    { file: program, args: [...args], windowsVerbatimArguments: false, scriptFile: null },
    {
      cwd: process.cwd(),
      env: options.env ?? {},
      stdin: options.input ?? null,
      timeoutMs: options.timeoutMs ?? NO_TIME_LIMIT_MS,
      maxOutputBytes: MAX_OUTPUT_BYTES,
      killGraceMs: KILL_GRACE_MS,
    },
  );
  const onAbort = (): void => handle.stop();
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    const result = await handle.result;
    const ended = result.timedOut || result.stopped;
    return {
      code: ended ? null : result.exitCode,
      stdout: result.stdout,
      stderr: result.stderr,
      timedOut: result.timedOut,
      aborted: result.stopped,
    };
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
}

/**
 * Starts a handler program (xdg-open and the like) that may stay running with
 * the application it opened. Resolves once it has run for `settleMs` or ended
 * well; rejects with its problem text when it ends badly first. Never kills it.
 */
export function launch(program: string, args: readonly string[], settleMs = 3_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      if (stderr.length < 4_000) stderr += chunk.toString('utf8');
    });
    const timer = setTimeout(() => {
      child.stderr?.destroy();
      child.unref();
      resolve();
    }, settleMs);
    timer.unref();
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(stderr.trim() || `${program} could not open it (exit code ${code})`));
    });
  });
}
