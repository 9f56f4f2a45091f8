import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

export interface BrowserArgsOptions {
  profileDir: string;
  headless: boolean;
  /** The browser's sandbox cannot start as root, so only then is it turned off. */
  isRoot: boolean;
}

/**
 * The command line of the hosted browser. The protocol runs over the two pipes
 * only: a debugging port would let any local program drive an own page.
 */
export function browserArgs(options: BrowserArgsOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    '--no-startup-window',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-component-update',
    '--disable-background-networking',
    '--disable-quic',
  ];
  if (options.headless) args.push('--headless');
  if (options.isRoot) args.push('--no-sandbox');
  return args;
}

/** The arguments that make a running browser open one app window (no address bar, no tabs). */
export function appWindowArgs(options: BrowserArgsOptions, url: string): string[] {
  const args = [`--user-data-dir=${options.profileDir}`];
  if (options.isRoot) args.push('--no-sandbox');
  args.push(`--app=${url}`);
  return args;
}

export interface BrowserProcess {
  child: ChildProcess;
  /** The browser reads commands from this pipe (its fd 3). */
  commands: Writable;
  /** The browser writes answers and events to this pipe (its fd 4). */
  answers: Readable;
  /** The last part of what the browser wrote to its error output, for launch failures. */
  errorTail(): string;
}

const ERROR_TAIL_CHARS = 4000;

export function startBrowserProcess(executable: string, args: string[]): BrowserProcess {
  const child = spawn(executable, args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    // Its own process group, so a browser that ignores the pipe closing can be ended with its helpers.
    detached: process.platform !== 'win32',
    windowsHide: true,
  });
  let tail = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    tail = (tail + text).slice(-ERROR_TAIL_CHARS);
  });
  return {
    child,
    commands: child.stdio[3] as Writable,
    answers: child.stdio[4] as Readable,
    errorTail: () => tail.trim(),
  };
}

/** Ends the browser and its helper processes at once. */
export function killBrowserProcess(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  try {
    if (process.platform === 'win32') child.kill('SIGKILL');
    else process.kill(-child.pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}
