// Ending everything a run started. A process group is not enough: a child that
// starts its own session or group (setsid, job control, a daemon's double fork)
// leaves it, and one that keeps no output pipe outlives a leader that exits.
// So every run also puts a marker of its own into the environment of its
// processes, which they pass on to theirs, and the end of the run ends every
// process that carries it, the way build servers find a build's leftovers. A
// process can only shed the marker by starting a program with an environment
// of its own making; a PID namespace, where the system offers one to this
// user, is the container that no child can leave at all.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import type { Invocation } from './invocation.js';

/** Between the terminate signal and the kill signal. */
export const KILL_GRACE_MS = 2_000;
/** The variable that carries a run's marker into every process of the run. */
export const RUN_MARKER_ENV = 'QUESSAR_RUN';

// How often an ending looks whether what it signalled is gone, so it ends early.
const KILL_POLL_MS = 50;
// A process may fork between a look and the kill: look again this many times.
const KILL_ROUNDS = 20;
// Longest stretch of reading /proc before other work on the event loop gets a turn.
const SCAN_SLICE_MS = 4;
const CONTAIN_ARGS = ['--pid', '--fork', '--kill-child'];

export interface EndOptions {
  platform?: NodeJS.Platform;
  graceMs?: number;
}

/** A new marker for one run; put `markerEnv(marker)` into the environment of its processes. */
export function newRunMarker(): string {
  return randomUUID();
}

export function markerEnv(marker: string): Record<string, string> {
  return { [RUN_MARKER_ENV]: marker };
}

/** An environment block, NAME=value entries each ended by NUL, holds exactly this marker. */
export function environHasMarker(environ: Buffer, marker: string): boolean {
  const entry = Buffer.from(`${RUN_MARKER_ENV}=${marker}`);
  for (let at = environ.indexOf(entry); at !== -1; at = environ.indexOf(entry, at + 1)) {
    const end = at + entry.length;
    if ((at === 0 || environ[at - 1] === 0) && (end === environ.length || environ[end] === 0)) {
      return true;
    }
  }
  return false;
}

/**
 * The process ids in the output of macOS's `ps -E -o pid=,command=`, which
 * writes each process's environment after its arguments, whose entries hold the marker.
 */
export function markedInPsOutput(text: string, marker: string): number[] {
  const entry = `${RUN_MARKER_ENV}=${marker}`;
  const found: number[] = [];
  for (const line of text.split('\n')) {
    const match = /^\s*(\d+)\s/.exec(line);
    if (!match) continue;
    const words = line.slice(match[0].length).split(/\s+/);
    if (words.includes(entry)) found.push(Number(match[1]));
  }
  return found;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** The folder names of /proc, none where it cannot be read. */
function procNames(): string[] {
  try {
    return readdirSync('/proc');
  } catch {
    return [];
  }
}

/** Whether /proc/<name> is another living process whose environment carries the marker. */
function procCarries(name: string, marker: string): boolean {
  if (!/^\d+$/.test(name) || Number(name) === process.pid) return false;
  try {
    // Empty for zombies and kernel threads; unreadable for other users' processes.
    return environHasMarker(readFileSync(`/proc/${name}/environ`), marker);
  } catch {
    return false;
  }
}

async function markedOnLinux(marker: string): Promise<number[]> {
  const found: number[] = [];
  let sliceStart = performance.now();
  for (const name of procNames()) {
    if (performance.now() - sliceStart > SCAN_SLICE_MS) {
      await new Promise((resolve) => setImmediate(resolve));
      sliceStart = performance.now();
    }
    if (procCarries(name, marker)) found.push(Number(name));
  }
  return found;
}

const PS_ARGS = ['-axww', '-E', '-o', 'pid=,command='];

/** The marked processes in ps's listing, this one left out. */
function markedInPs(out: string, marker: string): number[] {
  return markedInPsOutput(out, marker).filter((pid) => pid !== process.pid);
}

function markedOnMac(marker: string): Promise<number[]> {
  return new Promise((resolve) => {
    let out = '';
    let child: ChildProcess;
    try {
      child = spawn('ps', PS_ARGS, {
        stdio: ['ignore', 'pipe', 'ignore'],
      });
    } catch {
      resolve([]);
      return;
    }
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => (out += chunk));
    child.once('error', () => resolve([]));
    child.once('close', () => resolve(markedInPs(out, marker)));
  });
}

/**
 * Living processes, this one left out, whose environment carries the marker.
 * Linux reads /proc, macOS asks ps; Windows gives no way to read another
 * process's environment, so none are found there.
 */
export function findMarked(
  marker: string,
  platform: NodeJS.Platform = process.platform,
): Promise<number[]> {
  if (platform === 'linux' || platform === 'android') return markedOnLinux(marker);
  if (platform === 'darwin') return markedOnMac(marker);
  return Promise.resolve([]);
}

function signalPid(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // Gone meanwhile, or not ours to signal.
  }
}

/**
 * Ends every process that carries the marker: the terminate signal first, the
 * kill signal to what is left after the grace. Resolves once none is left, or
 * once the kill signal went out to the last ones found.
 */
export async function endMarked(marker: string, options: EndOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  const deadline = performance.now() + (options.graceMs ?? KILL_GRACE_MS);
  const terminated = new Set<number>();
  for (;;) {
    const found = await findMarked(marker, platform);
    if (found.length === 0) return;
    if (performance.now() >= deadline) break;
    for (const pid of found) {
      if (terminated.has(pid)) continue;
      terminated.add(pid);
      signalPid(pid, 'SIGTERM');
    }
    await pause(KILL_POLL_MS);
  }
  for (let round = 0; round < KILL_ROUNDS; round++) {
    const found = await findMarked(marker, platform);
    if (found.length === 0) return;
    for (const pid of found) signalPid(pid, 'SIGKILL');
    await pause(5);
  }
}

function signalGroup(pid: number, signal: NodeJS.Signals): boolean {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    return false;
  }
}

/** Whether a member of the group is a zombie (which runs nothing); undefined for a non-member. */
function isZombieOf(pgid: number, name: string): boolean | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${name}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // The command name may hold blanks and parentheses: fields start after the last ")".
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  if (Number(fields[2]) !== pgid) return undefined;
  return fields[0] === 'Z';
}

function groupExists(pid: number): boolean {
  try {
    process.kill(-pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  // Where nobody reaps orphans (a container without an init), their zombies
  // keep the group in existence for ever.
  if (process.platform !== 'linux') return true;
  try {
    return readdirSync('/proc').some(
      (name) => /^\d+$/.test(name) && isZombieOf(pid, name) === false,
    );
  } catch {
    return true;
  }
}

function isRunning(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

function signalChild(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    child.kill(signal);
  } catch {
    // Already gone.
  }
}

function endWindowsTree(child: ChildProcess, pid: number): Promise<void> {
  if (!isRunning(child)) return Promise.resolve();
  return new Promise((resolve) => {
    try {
      const killer = spawn('taskkill', ['/pid', String(pid), '/T', '/F'], {
        windowsHide: true,
        stdio: 'ignore',
      });
      killer.once('error', () => {
        signalChild(child, 'SIGTERM');
        resolve();
      });
      killer.once('close', () => resolve());
    } catch {
      signalChild(child, 'SIGTERM');
      resolve();
    }
  });
}

function endGroup(child: ChildProcess, pid: number, graceMs: number): Promise<void> {
  if (!signalGroup(pid, 'SIGTERM') && isRunning(child)) signalChild(child, 'SIGTERM');
  // The usual end of a run: nothing was left to signal.
  if (!groupExists(pid) && !isRunning(child)) return Promise.resolve();
  const deadline = performance.now() + graceMs;
  return new Promise((resolve) => {
    const watch = setInterval(
      () => {
        if (!groupExists(pid) && !isRunning(child)) {
          clearInterval(watch);
          resolve();
          return;
        }
        if (performance.now() < deadline) return;
        clearInterval(watch);
        if (!signalGroup(pid, 'SIGKILL') && isRunning(child)) signalChild(child, 'SIGKILL');
        resolve();
      },
      Math.min(KILL_POLL_MS, Math.max(1, graceMs)),
    );
    watch.unref();
  });
}

/**
 * `killTree` that resolves once the group is gone (or was sent the kill signal)
 * and, with a marker, once no process carries it any more.
 */
export async function endTree(
  child: ChildProcess,
  options: EndOptions & { marker?: string } = {},
): Promise<void> {
  const platform = options.platform ?? process.platform;
  const graceMs = options.graceMs ?? KILL_GRACE_MS;
  const pid = child.pid;
  const ending: Promise<void>[] = [];
  if (pid !== undefined) {
    ending.push(platform === 'win32' ? endWindowsTree(child, pid) : endGroup(child, pid, graceMs));
  }
  if (options.marker !== undefined) ending.push(endMarked(options.marker, { platform, graceMs }));
  await Promise.all(ending);
}

/**
 * Ends a started process and everything it started. Outside Windows the whole
 * group is signalled even after the leader has exited, since children it left
 * in the background are still in it; with the run's marker, every process that
 * carries it is ended too, wherever it went.
 */
export function killTree(
  child: ChildProcess,
  platform: NodeJS.Platform = process.platform,
  graceMs: number = KILL_GRACE_MS,
  marker?: string,
): void {
  endTree(child, { platform, graceMs, marker }).catch((error: unknown) => {
    console.error('[process] could not end a process tree', error);
  });
}

/** The marked processes of this moment, found without waiting: for the app's last moment. */
function markedNow(marker: string, platform: NodeJS.Platform): number[] {
  if (platform === 'darwin') {
    const ps = spawnSync('ps', PS_ARGS, {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 5_000,
    });
    return markedInPs(ps.stdout ?? '', marker);
  }
  if (platform !== 'linux' && platform !== 'android') return [];
  return procNames()
    .filter((name) => procCarries(name, marker))
    .map(Number);
}

/**
 * Ends a started process and everything it started at once, without a grace:
 * for the app's last moment, when no timer will run any more. Outside Windows
 * the group gets the kill signal even after its leader has exited, and so does
 * every process that carries the run's marker.
 */
export function killTreeNow(
  child: ChildProcess,
  platform: NodeJS.Platform = process.platform,
  marker?: string,
): void {
  const pid = child.pid;
  if (pid !== undefined) {
    if (platform === 'win32') {
      if (isRunning(child)) {
        const killer = spawnSync('taskkill', ['/pid', String(pid), '/T', '/F'], {
          windowsHide: true,
          stdio: 'ignore',
        });
        if (killer.error) signalChild(child, 'SIGKILL');
      }
    } else if (!signalGroup(pid, 'SIGKILL') && isRunning(child)) {
      signalChild(child, 'SIGKILL');
    }
  }
  if (marker !== undefined)
    for (const found of markedNow(marker, platform)) signalPid(found, 'SIGKILL');
}

let containable: boolean | undefined;

/**
 * Whether runs can be started in a PID namespace of their own here: Linux with
 * util-linux's unshare and the right to make the namespace (root, or a system
 * that lets this user). Asked once, by trying.
 */
export function canContain(platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== 'linux') return false;
  containable ??=
    spawnSync('unshare', [...CONTAIN_ARGS, 'true'], {
      stdio: 'ignore',
      timeout: 5_000,
    }).status === 0;
  return containable;
}

/**
 * The invocation inside a PID namespace of its own when the system offers one,
 * else unchanged. Nothing started in it can leave: when its first process ends,
 * or the unshare in front of it does, the kernel ends all of them. Inside, the
 * run sees its own process ids and cannot signal processes outside it.
 */
export function containInvocation(
  invocation: Invocation,
  platform: NodeJS.Platform = process.platform,
): Invocation {
  if (!canContain(platform)) return invocation;
  return {
    ...invocation,
    file: 'unshare',
    args: [...CONTAIN_ARGS, '--', invocation.file, ...invocation.args],
  };
}
