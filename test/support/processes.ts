import { readdirSync, readFileSync } from 'node:fs';
import { isAlive } from './process-tree.js';

function cmdline(pid: string): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
}

/** Living processes, this one left out, whose command line holds the marker. */
export function processesWith(marker: string): number[] {
  const found: number[] = [];
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid) || pid === String(process.pid)) continue;
    if (cmdline(pid).includes(marker) && isAlive(Number(pid))) found.push(Number(pid));
  }
  return found;
}

/** Waits until no living process holds the marker; gives the survivors when the time is up. */
export async function waitForNoneWith(marker: string, timeoutMs = 5_000): Promise<number[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = processesWith(marker);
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
