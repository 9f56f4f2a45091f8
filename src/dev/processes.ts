import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { Emitter, type Disposable } from '../agent/emitter.js';
import {
  KILL_GRACE_MS,
  killTree,
  killTreeNow,
  newRunMarker,
  runEnvironment,
  startProblem,
} from '../tools/process.js';
import { errorCode } from '../tools/values.js';
import { ProblemMatcher, type Problem } from './problem-matcher.js';
import { shellFor, taskInvocation, type Launch } from './shells.js';
import { StreamOutput, type OutputPiece } from './stream-output.js';

export type { Problem } from './problem-matcher.js';
export { ProblemMatcher } from './problem-matcher.js';
export { shellFor, taskInvocation, type Launch } from './shells.js';

export type ProcessKind = 'terminal' | 'task';
export type OutputStreamName = 'stdout' | 'stderr';

/** Why nothing new starts once the app is quitting. */
export const APP_CLOSING = 'The app is closing, so nothing new can start.';

/** Shown once when the person types into a terminal whose shell no longer reads. */
export const INPUT_CLOSED_NOTICE = '\r\n[This terminal no longer takes input]\r\n';

export interface ProcessEvents extends Record<string, unknown> {
  /** A chunk of output, decoded as UTF-8, as it arrives. */
  data: { id: string; text: string; stream: OutputStreamName };
  /** A task's output line holds a problem not seen before in this task. */
  problem: { id: string; problem: Problem };
  /** The process has ended and its streams are closed: the last event of its id. */
  exit: {
    id: string;
    exitCode: number | null;
    signal: NodeJS.Signals | null;
    /** The task's problems; empty for a terminal. */
    problems: Problem[];
    durationMs: number;
  };
}

export interface TerminalInfo {
  id: string;
  title: string;
  cwd: string;
  /** The person's home folder. */
  home: string;
}

export interface TaskInfo {
  id: string;
  title: string;
}

export interface ProcessesOptions {
  platform?: NodeJS.Platform;
  /** Where "SHELL" is read for a terminal; the app's own environment unless given. */
  env?: Readonly<Record<string, string | undefined>>;
  home?: string;
  killGraceMs?: number;
  /** Milliseconds since the Unix epoch; Date.now unless given. */
  now?: () => number;
}

interface Entry {
  readonly id: string;
  readonly kind: ProcessKind;
  /** None when starting failed at once. */
  readonly child: ChildProcess | null;
  readonly cwd: string;
  readonly title: string;
  readonly startedAt: number;
  readonly matcher: ProblemMatcher | null;
  readonly stdout: StreamOutput;
  readonly stderr: StreamOutput;
  isInputClosed: boolean;
  hasToldInputClosed: boolean;
}

const TERMINAL_ENV = { TERM: 'dumb', FORCE_COLOR: '1' };
const TASK_ENV = { FORCE_COLOR: '0', CI: '1' };
// A tree kill in progress after its entry has gone: the kill at the app's
// exit still reaches it until then.
const SETTLE_MS = 1_000;

/**
 * The developer window's terminals and Run-panel tasks: the person's own
 * shells and build runs, each the leader of its own process group, with
 * their output announced in order and a task's problems found as they come.
 * Nothing it started outlives it: stopping ends the whole tree, and at the
 * app's exit every group still alive gets the kill signal.
 */
export class Processes implements Disposable {
  private readonly platform: NodeJS.Platform;
  private readonly env: Readonly<Record<string, string | undefined>>;
  private readonly home: string;
  private readonly killGraceMs: number;
  private readonly now: () => number;
  private readonly events = new Emitter<ProcessEvents>('processes');
  private readonly entries = new Map<string, Entry>();
  /** Ended entries whose group may still be dying, with the timer that forgets them. */
  private readonly ending = new Map<ChildProcess, NodeJS.Timeout>();
  /** Each child's run marker: what it started is ended by it even after leaving the group. */
  private readonly markers = new WeakMap<ChildProcess, string>();
  private counter = 0;
  private isDisposed = false;
  // The kill timers of a tree kill never run once the app has exited.
  private readonly killAtExit = (): void => {
    for (const entry of this.entries.values()) {
      if (entry.child) killTreeNow(entry.child, this.platform, this.markers.get(entry.child));
    }
    for (const child of this.ending.keys()) {
      killTreeNow(child, this.platform, this.markers.get(child));
    }
  };

  constructor(options: ProcessesOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.home = options.home ?? homedir();
    this.killGraceMs = options.killGraceMs ?? KILL_GRACE_MS;
    this.now = options.now ?? Date.now;
    process.on('exit', this.killAtExit);
  }

  on<K extends keyof ProcessEvents>(
    event: K,
    listener: (value: ProcessEvents[K]) => void,
  ): Disposable {
    return this.events.on(event, listener);
  }

  /** Starts the person's shell in `folder`. */
  openTerminal(folder: string): TerminalInfo {
    const launch = shellFor(this.platform, this.env);
    const entry = this.start('terminal', folder, launch, TERMINAL_ENV, launch.label);
    return { id: entry.id, title: entry.title, cwd: entry.cwd, home: this.home };
  }

  /** Runs one command line through a shell in `folder`, matching its output for problems. */
  runTask(folder: string, commandLine: string, title: string): TaskInfo {
    const entry = this.start(
      'task',
      folder,
      taskInvocation(commandLine, this.platform),
      TASK_ENV,
      title,
    );
    return { id: entry.id, title: entry.title };
  }

  /**
   * Types into a terminal; line ends become line feeds. False for an unknown
   * id, a task, or a terminal whose shell no longer reads; the first refusal
   * on a terminal also says so in its output.
   */
  write(id: string, text: string): boolean {
    const entry = this.entries.get(id);
    if (!entry || entry.kind !== 'terminal') return false;
    const input = entry.child?.stdin;
    if (entry.isInputClosed || !input || input.destroyed || !input.writable) {
      entry.isInputClosed = true;
      if (!entry.hasToldInputClosed) {
        entry.hasToldInputClosed = true;
        this.events.emit('data', { id, text: INPUT_CLOSED_NOTICE, stream: 'stderr' });
      }
      return false;
    }
    input.write(text.replace(/\r\n?/g, '\n'));
    return true;
  }

  /** Ends the process and everything it started; its "exit" follows. False for an unknown id. */
  stop(id: string): boolean {
    const entry = this.entries.get(id);
    if (!entry) return false;
    if (entry.child) this.endTree(entry.child);
    return true;
  }

  /** The ids of the terminals and tasks that have not ended yet, in start order. */
  ids(): string[] {
    return [...this.entries.keys()];
  }

  /** Stops every process known now; each group has its terminate signal before this returns. */
  stopAll(): void {
    for (const id of [...this.entries.keys()]) this.stop(id);
  }

  /** Kills every process at once and removes the exit hook. */
  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.killAtExit();
    process.off('exit', this.killAtExit);
    for (const timer of this.ending.values()) clearTimeout(timer);
    this.ending.clear();
  }

  // The one place where children start, so every one gets the same environment and tree kill.
  private start(
    kind: ProcessKind,
    folder: string,
    launch: Launch,
    overlay: Record<string, string>,
    title: string,
  ): Entry {
    if (this.isDisposed) throw new Error(APP_CLOSING);
    this.counter += 1;
    const id = `${kind === 'terminal' ? 't' : 'r'}${this.counter}`;
    let child: ChildProcess | null = null;
    let failure: unknown;
    const marker = newRunMarker();
    try {
      child = spawn(launch.file, launch.args, {
        cwd: folder,
        env: runEnvironment(overlay, marker, this.platform),
        shell: false,
        windowsHide: true,
        stdio: ['pipe', 'pipe', 'pipe'],
        // Outside Windows this calls setsid: a group of its own, so one signal reaches everything it starts.
        detached: this.platform !== 'win32',
      });
      this.markers.set(child, marker);
    } catch (error) {
      failure = error;
    }
    const matcher = kind === 'task' ? new ProblemMatcher() : null;
    const entry: Entry = {
      id,
      kind,
      child,
      cwd: folder,
      title,
      startedAt: this.now(),
      matcher,
      stdout: new StreamOutput(matcher),
      stderr: new StreamOutput(matcher),
      isInputClosed: child === null,
      hasToldInputClosed: false,
    };
    this.entries.set(id, entry);
    if (child) this.wire(entry, child, launch.file);
    else process.nextTick(() => this.failed(entry, launch.file, failure));
    return entry;
  }

  private wire(entry: Entry, child: ChildProcess, file: string): void {
    let exit: { code: number | null; signal: NodeJS.Signals | null } | undefined;
    const closeInput = (): void => {
      entry.isInputClosed = true;
    };
    // Writing to a shell that has exited gives EPIPE here: it must not reach the app.
    child.stdin?.on('error', closeInput);
    child.stdin?.on('close', closeInput);
    for (const name of ['stdout', 'stderr'] as const) {
      const stream = child[name];
      stream?.on('data', (chunk: Buffer) => this.announce(entry, name, entry[name].push(chunk)));
      stream?.on('error', () => undefined);
    }
    child.on('error', (error) => {
      // Only a failure to start ends the entry; a failed signal is not one.
      if (child.pid === undefined) this.failed(entry, file, error);
    });
    child.on('exit', (code, signal) => {
      exit = { code, signal };
      closeInput();
    });
    child.on('close', (code, signal) => {
      if (child.pid === undefined) return;
      this.finish(entry, exit?.code ?? code, exit ? exit.signal : signal);
    });
  }

  private announce(entry: Entry, stream: OutputStreamName, piece: OutputPiece): void {
    if (piece.text !== '') this.events.emit('data', { id: entry.id, text: piece.text, stream });
    for (const problem of piece.problems) this.events.emit('problem', { id: entry.id, problem });
  }

  private failed(entry: Entry, file: string, error: unknown): void {
    if (this.entries.get(entry.id) !== entry) return;
    const reason = startReason(file, entry.cwd, error, this.platform);
    this.events.emit('data', {
      id: entry.id,
      text: `\r\n[Could not start: ${reason}]\r\n`,
      stream: 'stderr',
    });
    this.finish(entry, null, null);
  }

  private finish(entry: Entry, exitCode: number | null, signal: NodeJS.Signals | null): void {
    if (this.entries.get(entry.id) !== entry) return;
    if (entry.child?.pid !== undefined) {
      this.announce(entry, 'stdout', entry.stdout.end());
      this.announce(entry, 'stderr', entry.stderr.end());
      entry.child.stdin?.destroy();
      this.endLeftovers(entry.child);
    }
    this.entries.delete(entry.id);
    this.events.emit('exit', {
      id: entry.id,
      exitCode,
      signal,
      problems: entry.matcher ? [...entry.matcher.problems] : [],
      durationMs: Math.max(0, Math.round(this.now() - entry.startedAt)),
    });
  }

  private endTree(child: ChildProcess): void {
    killTree(child, this.platform, this.killGraceMs, this.markers.get(child));
  }

  // What the shell left in its group (a background job that does not hold
  // the output open) ends with its tab.
  private endLeftovers(child: ChildProcess): void {
    if (this.platform === 'win32' || this.isDisposed) return;
    this.endTree(child);
    clearTimeout(this.ending.get(child));
    const forget = setTimeout(() => this.ending.delete(child), this.killGraceMs + SETTLE_MS);
    forget.unref();
    this.ending.set(child, forget);
  }
}

/** Why a process could not start, as a sentence; a missing folder is not a missing program. */
function startReason(
  file: string,
  folder: string,
  error: unknown,
  platform: NodeJS.Platform,
): string {
  if (errorCode(error) === 'ENOENT' && !existsSync(folder)) {
    return `The folder "${folder}" does not exist.`;
  }
  return startProblem(file, error, platform);
}
