// The test's side of scan-child.ts: starts a scan in a namespace, cancels it,
// and gives what the child reported.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { ScanResult } from '../../src/attendance/scan.js';
import type { ScanChildOptions } from './scan-child.js';

export const SCAN_CHILD = join(import.meta.dirname, 'scan-child.ts');

export interface ScanRun {
  results: ScanResult[];
  /** Every progress call, in order. */
  progress: [number, number][];
  /** Sockets the child still held once the scan had returned. */
  openSockets: number;
}

export interface RunningScan {
  pid: number;
  /** Progress calls so far. */
  progress: [number, number][];
  cancel(): void;
  /** The report; fails with the child's own words when it refused or failed. */
  done: Promise<ScanRun>;
}

/** `command` goes before node: ["ip", "netns", "exec", "<scanner namespace>"]. */
export function startScan(command: string[], options: ScanChildOptions): RunningScan {
  const argv = [
    ...command,
    process.execPath,
    '--import',
    'tsx',
    SCAN_CHILD,
    JSON.stringify(options),
  ];
  const child = spawn(argv[0]!, argv.slice(1), {
    cwd: join(import.meta.dirname, '..', '..'),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const progress: [number, number][] = [];
  let report: Omit<ScanRun, 'progress'> | undefined;
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  createInterface({ input: child.stdout }).on('line', (line) => {
    const message = JSON.parse(line) as { progress?: [number, number] } & Partial<ScanRun>;
    if (message.progress) progress.push(message.progress);
    if (message.results)
      report = { results: message.results, openSockets: message.openSockets ?? -1 };
  });
  const done = new Promise<ScanRun>((resolve, reject) => {
    child.once('close', (code) => {
      if (code === 0 && report) resolve({ ...report, progress });
      else reject(new Error(`The scan child ended with ${code}: ${errors.trim()}`));
    });
  });
  return {
    pid: child.pid!,
    progress,
    cancel: () => {
      if (child.stdin.writable) child.stdin.write('cancel\n');
    },
    done,
  };
}
