import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { isAlive } from './process-tree.js';

/** Where a process is looked at: its command line, its environment, or its working folder. */
export type ProcessPart = 'cmdline' | 'environ' | 'cwd';

function partOf(pid: string, part: ProcessPart): string {
  try {
    if (part === 'cwd') return readlinkSync(`/proc/${pid}/cwd`);
    return readFileSync(`/proc/${pid}/${part}`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
}

/** Living processes, this one left out, whose command line (or other part) holds the marker. */
export function processesWith(marker: string, part: ProcessPart = 'cmdline'): number[] {
  const found: number[] = [];
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid) || pid === String(process.pid)) continue;
    if (partOf(pid, part).includes(marker) && isAlive(Number(pid))) found.push(Number(pid));
  }
  return found;
}

/** Waits until no living process holds the marker; gives the survivors when the time is up. */
export async function waitForNoneWith(
  marker: string,
  timeoutMs = 5_000,
  part: ProcessPart = 'cmdline',
): Promise<number[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = processesWith(marker, part);
    if (found.length === 0 || Date.now() > deadline) return found;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The process ids a fixture appended to its pid file, one a line. */
export function readPids(file: string): number[] {
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map(Number);
}
