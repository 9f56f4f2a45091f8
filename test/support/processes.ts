import { readdirSync, readFileSync } from 'node:fs';
import { setTimeout as delay } from 'node:timers/promises';

/** Fields of /proc/<pid>/stat after the command name, which may hold blanks and parentheses. */
function statFields(pid: string): string[] | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

function cmdline(pid: string): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
}

/** Live processes (zombies left out) that match, from /proc. */
export function liveProcesses(match: (pid: string, fields: string[]) => boolean): number[] {
  const found: number[] = [];
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    const fields = statFields(pid);
    if (fields && fields[0] !== 'Z' && match(pid, fields)) found.push(Number(pid));
  }
  return found;
}

/** Live members of a process group. */
export function groupMembers(pgid: number): number[] {
  return liveProcesses((_pid, fields) => fields[2] === String(pgid));
}

/** Live processes whose command line holds the marker. */
export function processesWith(marker: string): number[] {
  return liveProcesses((pid) => pid !== String(process.pid) && cmdline(pid).includes(marker));
}

/** Polls until `probe` finds nothing or `timeoutMs` passes; gives what it found last. */
export async function waitUntilNone(probe: () => number[], timeoutMs = 5_000): Promise<number[]> {
  const deadline = Date.now() + timeoutMs;
  let found = probe();
  while (found.length > 0 && Date.now() < deadline) {
    await delay(50);
    found = probe();
  }
  return found;
}

/** The process ids a fixture appended to its pid file, one a line. */
export function readPids(file: string): number[] {
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map(Number);
}
