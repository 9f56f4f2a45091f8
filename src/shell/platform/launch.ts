import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { writeFileAtomic } from '../../tools/atomic-file.js';
import { isRecord } from '../../tools/values.js';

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
    // A page restored from this cache shows again without a request the guard could stop.
    '--disable-back-forward-cache',
  ];
  if (options.headless) args.push('--headless');
  if (options.isRoot) args.push('--no-sandbox');
  return args;
}

// The profile's "preload pages" choice: never. Prefetched and prerendered
// pages are shown without a request, so the navigation guard could only take
// them back after they ran; the speculation rules of a page follow this choice.
const NO_PRELOADING = 2;

/** Turns page preloading off in the profile's preferences before the browser reads them. */
export async function disablePreloading(profileDir: string): Promise<void> {
  const file = join(profileDir, 'Default', 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const stored: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (isRecord(stored)) preferences = stored;
  } catch {
    // None yet, or unreadable: the browser starts from these alone.
  }
  const net = isRecord(preferences.net) ? preferences.net : {};
  if (net.network_prediction_options === NO_PRELOADING) return;
  preferences.net = { ...net, network_prediction_options: NO_PRELOADING };
  await mkdir(join(profileDir, 'Default'), { recursive: true });
  await writeFileAtomic(file, JSON.stringify(preferences));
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
