// Timing helpers shared by the benchmarks: every figure is a median of runs
// made after one warm-up, printed as a ratio against a well-known tool.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);

export async function median(runs: number, work: () => Promise<unknown>): Promise<number> {
  await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = process.hrtime.bigint();
    await work();
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  times.sort((x, y) => x - y);
  return times[Math.floor(times.length / 2)] as number;
}

/** Runs a program to its end; a non-zero exit (grep and diff finding something) is fine. */
export async function tool(program: string, args: string[], cwd: string): Promise<string> {
  try {
    const { stdout } = await execFileAsync(program, args, { cwd, maxBuffer: 256 * 1024 * 1024 });
    return stdout;
  } catch (error) {
    const failed = error as { code?: unknown; stdout?: string };
    if (typeof failed.code === 'number' && failed.code === 1) return failed.stdout ?? '';
    throw error;
  }
}

export function report(label: string, ours: number, theirs: number, versus: string): void {
  console.log(
    `${label}: ${ours.toFixed(1)} ms, ${versus}: ${theirs.toFixed(1)} ms, ratio ${(ours / theirs).toFixed(2)}`,
  );
}
