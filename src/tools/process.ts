import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmod, lstat, mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultShell, type CommandRequest, type Shell } from './command-records.js';
import { LocalToolError } from './errors.js';
import { withGitGuard } from './git-guard.js';
import { commandInvocation, scriptInvocation, type Invocation } from './invocation.js';
import { OutputCapture } from './output-capture.js';
import {
  KILL_GRACE_MS,
  RUN_MARKER_ENV,
  containInvocation,
  endTree,
  killTree,
  killTreeNow,
  newRunMarker,
} from './process-tree.js';
import { errorCode } from './values.js';

export type { Invocation } from './invocation.js';
export { cmdInvocation, cmdProgram } from './invocation.js';
export { OutputCapture } from './output-capture.js';
export {
  KILL_GRACE_MS,
  RUN_MARKER_ENV,
  canContain,
  containInvocation,
  endMarked,
  endTree,
  findMarked,
  killTree,
  killTreeNow,
  markerEnv,
  newRunMarker,
  type EndOptions,
} from './process-tree.js';
/** How long the output streams may stay open after the process has exited. */
export const EXIT_GRACE_MS = 3_000;
/** The script folder's name, in the system's temporary folder unless the caller gives one. */
export const SCRIPT_FOLDER_NAME = 'quessar-zud-scripts';

export interface ProcessOptions {
  cwd: string;
  /** Laid over the app's own environment; a name given here wins. */
  env: Record<string, string>;
  /** Written to standard input, which is then closed; none closes it at once. */
  stdin?: string | null;
  timeoutMs: number;
  /** Budget for each of standard output and standard error. */
  maxOutputBytes: number;
  /** A new random UUID when not given. */
  id?: string;
  killGraceMs?: number;
  exitGraceMs?: number;
  /**
   * Start the run in a PID namespace of its own where the system offers one
   * (`canContain`). Off by default: inside, a command sees its own process ids
   * and cannot signal the person's other programs.
   */
  contain?: boolean;
}

export interface ProcessResult {
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  timedOut: boolean;
  stopped: boolean;
  durationMs: number;
  stdout: string;
  stderr: string;
  stdoutBytes: number;
  stderrBytes: number;
  stdoutTruncated: boolean;
  stderrTruncated: boolean;
}

export interface ProcessHandle {
  readonly id: string;
  /** Ends the run and everything it started; the result then has `stopped` true. */
  stop(): void;
  /**
   * Kills the run and everything it started at once, without a grace: for the
   * app's last moment, when the timers of `stop` will not run any more.
   */
  killNow(): void;
  /** Completes once; fails only when the process could not start. */
  readonly result: Promise<ProcessResult>;
}

/**
 * The process to start for a checked request. A script, and a PowerShell
 * command too long for a Windows command line, is written to a private file
 * in `tempDir` first; the caller deletes `scriptFile` after the run.
 */
export async function buildInvocation(
  request: CommandRequest,
  platform: NodeJS.Platform = process.platform,
  tempDir: string = join(tmpdir(), SCRIPT_FOLDER_NAME),
): Promise<Invocation> {
  if (request.program !== null) {
    return {
      file: request.program,
      args: [...request.args],
      windowsVerbatimArguments: false,
      scriptFile: null,
    };
  }
  const shell = request.shell ?? defaultShell(platform);
  if (request.command !== null) {
    const invocation = commandInvocation(request.command, shell, platform);
    if (invocation) return invocation;
    return scriptInvocation(await writeScript(tempDir, shell, request.command), shell, platform);
  }
  return scriptInvocation(await writeScript(tempDir, shell, request.script ?? ''), shell, platform);
}

function scriptExtension(shell: Shell): string {
  if (shell === 'powershell' || shell === 'pwsh') return '.ps1';
  if (shell === 'cmd') return '.cmd';
  return '.sh';
}

function scriptBody(extension: string, script: string): string {
  // cmd reads its batch files line by line with CR LF; PowerShell takes UTF-8
  // only with a byte-order mark.
  if (extension === '.cmd') return '@echo off\r\n' + script.replace(/\r?\n/g, '\r\n');
  if (extension === '.ps1') return '\ufeff' + script;
  return script;
}

async function writeScript(dir: string, shell: Shell, script: string): Promise<string> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await ensurePrivateFolder(dir);
  const extension = scriptExtension(shell);
  const file = join(dir, `robot-${Date.now()}-${randomUUID().slice(0, 8)}${extension}`);
  await writeFile(file, scriptBody(extension, script), {
    encoding: 'utf8',
    flag: 'wx',
    mode: 0o700,
  });
  return file;
}

// In a shared temporary folder another user could have made the folder first
// and swap the script between writing and running it.
async function ensurePrivateFolder(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  const stats = await lstat(dir);
  const uid = process.getuid?.();
  if (!stats.isDirectory() || (uid !== undefined && stats.uid !== uid)) {
    throw new LocalToolError(
      `The script folder ${dir} does not belong to this user, so no script was written.`,
    );
  }
  if ((stats.mode & 0o077) !== 0) await chmod(dir, 0o700);
}

/** The sentence for a process that failed to start. */
export function startProblem(
  file: string,
  error: unknown,
  platform: NodeJS.Platform = process.platform,
): string {
  const code = errorCode(error);
  if (code === 'ENOENT') {
    const sentence = `The program "${file}" was not found on this computer.`;
    if (platform !== 'win32') return sentence;
    return `${sentence} On Windows, npm, yarn and other .cmd tools need the command form with shell powershell or cmd.`;
  }
  if (code === 'EINVAL' && platform === 'win32') {
    return `"${file}" is a .cmd or .bat file. Run it as a command with shell "cmd" or "powershell" instead.`;
  }
  if (code === 'EACCES')
    return `This computer does not allow running "${file}" (permission denied).`;
  const message = error instanceof Error ? error.message : String(error);
  return `The command could not start: ${message}`;
}

/**
 * The app's environment overlaid by `overlay`, then by the run's marker, which
 * nothing given may replace, with the guard that every git run here gets.
 */
export function runEnvironment(
  overlay: Record<string, string>,
  marker: string,
  platform: NodeJS.Platform = process.platform,
): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = { ...process.env };
  const entries: Array<[string, string]> = [...Object.entries(overlay), [RUN_MARKER_ENV, marker]];
  for (const [name, value] of entries) {
    if (platform === 'win32') {
      // Windows names are one variable whatever their case: drop every other
      // spelling so the one given last wins.
      const upper = name.toUpperCase();
      for (const known of Object.keys(env)) if (known.toUpperCase() === upper) delete env[known];
    }
    // Defined, not assigned, so a name like __proto__ stays a variable.
    Object.defineProperty(env, name, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return withGitGuard(env, platform);
}

function failedHandle(id: string, error: LocalToolError): ProcessHandle {
  const result = Promise.reject(error);
  result.catch(() => undefined);
  return { id, stop() {}, killNow() {}, result };
}

/** Starts one process and watches it to the end. */
export function startProcess(
  invocation: Invocation,
  options: ProcessOptions,
  platform: NodeJS.Platform = process.platform,
): ProcessHandle {
  const id = options.id ?? randomUUID();
  const startedAt = performance.now();
  const killGraceMs = options.killGraceMs ?? KILL_GRACE_MS;
  const exitGraceMs = options.exitGraceMs ?? EXIT_GRACE_MS;
  const stdout = new OutputCapture(options.maxOutputBytes);
  const stderr = new OutputCapture(options.maxOutputBytes);
  const marker = newRunMarker();
  const started = options.contain === true ? containInvocation(invocation, platform) : invocation;

  let child: ChildProcess;
  try {
    child = spawn(started.file, started.args, {
      cwd: options.cwd,
      env: runEnvironment(options.env, marker, platform),
      shell: false,
      windowsHide: true,
      windowsVerbatimArguments: invocation.windowsVerbatimArguments,
      stdio: ['pipe', 'pipe', 'pipe'],
      // A group of its own, so one signal reaches everything it starts.
      detached: platform !== 'win32',
    });
  } catch (error) {
    return failedHandle(
      id,
      new LocalToolError(startProblem(invocation.file, error, platform), { cause: error }),
    );
  }

  let resolveResult!: (result: ProcessResult) => void;
  let rejectResult!: (error: unknown) => void;
  const result = new Promise<ProcessResult>((resolve, reject) => {
    resolveResult = resolve;
    rejectResult = reject;
  });
  result.catch(() => undefined);

  let finished = false;
  let isSettled = false;
  let exited = false;
  let timedOut = false;
  let stopped = false;
  let exitCode: number | null = null;
  let signal: NodeJS.Signals | null = null;
  let exitGrace: NodeJS.Timeout | undefined;

  const finish = (failure?: unknown): void => {
    if (finished) return;
    finished = true;
    clearTimeout(timeLimit);
    clearTimeout(exitGrace);
    if (failure !== undefined) {
      rejectResult(
        new LocalToolError(startProblem(invocation.file, failure, platform), { cause: failure }),
      );
      return;
    }
    const ended: ProcessResult = {
      exitCode,
      signal,
      timedOut,
      stopped,
      durationMs: Math.round(performance.now() - startedAt),
      stdout: stdout.text(),
      stderr: stderr.text(),
      stdoutBytes: stdout.total,
      stderrBytes: stderr.total,
      stdoutTruncated: stdout.truncated,
      stderrTruncated: stderr.truncated,
    };
    // The run is over only when nothing it started is left, wherever it went.
    endTree(child, { platform, graceMs: killGraceMs, marker })
      .catch((error: unknown) => console.error('[process] could not end a finished run', error))
      .finally(() => {
        isSettled = true;
        resolveResult(ended);
      });
  };

  const timeLimit = setTimeout(() => {
    if (exited) return;
    timedOut = true;
    killTree(child, platform, killGraceMs, marker);
  }, options.timeoutMs);
  timeLimit.unref();

  child.stdout?.on('data', (chunk: Buffer) => stdout.push(chunk));
  child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
  // A broken pipe or a stream torn down by the exit grace is no failure of the run.
  child.stdout?.on('error', () => undefined);
  child.stderr?.on('error', () => undefined);

  child.on('error', (error) => {
    // Only a failure to start ends the run; a failed signal is not one.
    if (child.pid === undefined) finish(error);
  });
  child.on('exit', (code, sig) => {
    exited = true;
    exitCode = code;
    signal = sig;
    exitGrace = setTimeout(() => {
      // Something it started still holds the streams: end it with them.
      child.stdout?.destroy();
      child.stderr?.destroy();
      finish();
    }, exitGraceMs);
    exitGrace.unref();
  });
  child.on('close', (code, sig) => {
    if (child.pid === undefined) return;
    if (!exited) {
      exitCode = code;
      signal = sig;
    }
    finish();
  });

  const input = child.stdin;
  if (input) {
    // The program may exit without reading: EPIPE must not reach the app.
    input.on('error', () => undefined);
    if (typeof options.stdin === 'string' && options.stdin !== '') input.end(options.stdin);
    else input.end();
  }

  return {
    id,
    stop() {
      if (finished) return;
      if (!exited) stopped = true;
      killTree(child, platform, killGraceMs, marker);
    },
    killNow() {
      // Once settled, nothing of the run is left, and its group id may be another's.
      if (!isSettled) killTreeNow(child, platform, marker);
    },
    result,
  };
}
