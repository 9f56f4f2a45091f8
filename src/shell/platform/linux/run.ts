import { spawn } from 'node:child_process';
import { killTree } from '../../../tools/process.js';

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
  env?: NodeJS.ProcessEnv;
  /** Output kept per stream; desktop helpers answer in a few lines. */
  maxOutputBytes?: number;
}

const KILL_GRACE_MS = 1_000;

/**
 * Runs a desktop helper program (zenity, xdg-open, lp, gio) in its own process
 * group, so a dialog that outlives its time-out goes with everything it started.
 * Rejects only when the program cannot start.
 */
export function runProgram(
  program: string,
  args: readonly string[],
  options: RunOptions = {},
): Promise<RunResult> {
  const { timeoutMs, signal, input, env, maxOutputBytes = 1 << 20 } = options;
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      resolve({ code: null, stdout: '', stderr: '', timedOut: false, aborted: true });
      return;
    }
    const child = spawn(program, args, {
      stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      detached: true,
      env: env ?? process.env,
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let timedOut = false;
    let aborted = false;
    let timer: NodeJS.Timeout | undefined;

    const endGroup = (): void => killTree(child, process.platform, KILL_GRACE_MS);
    const onAbort = (): void => {
      aborted = true;
      endGroup();
    };
    if (timeoutMs !== undefined) {
      timer = setTimeout(() => {
        timedOut = true;
        endGroup();
      }, timeoutMs);
      timer.unref();
    }
    signal?.addEventListener('abort', onAbort, { once: true });

    child.stdout?.on('data', (chunk: Buffer) => {
      if (outBytes < maxOutputBytes) out.push(chunk);
      outBytes += chunk.length;
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (errBytes < maxOutputBytes) err.push(chunk);
      errBytes += chunk.length;
    });
    if (input !== undefined && child.stdin) {
      child.stdin.on('error', () => undefined);
      child.stdin.end(input);
    }
    const finish = (): void => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    };
    child.once('error', (error) => {
      finish();
      reject(error);
    });
    child.once('close', (code) => {
      finish();
      // Whatever the helper left behind goes with it.
      killTree(child, process.platform, 0);
      resolve({
        code: timedOut || aborted ? null : code,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        timedOut,
        aborted,
      });
    });
  });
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
