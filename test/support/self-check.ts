// The built desktop app's self-check run as a child process, on a data folder
// of the test's own, with the output read back line by line.
import { tmpdir } from 'node:os';
import { resolve } from 'node:path';
import { runNode } from './agent-cli.js';

export const DESKTOP_BIN = resolve(import.meta.dirname, '..', '..', 'bin', 'quessar-desktop.js');

export interface SelfCheckResult {
  /** Every line of standard output, parsed as JSON (a line that is not fails the run). */
  lines: Array<Record<string, unknown>>;
  code: number | null;
  stderr: string;
}

export interface SelfCheckOptions {
  dataDir: string;
  env?: Record<string, string>;
  args?: string[];
  /** Killed when it outlives this; the test then fails on the exit code. */
  timeoutMs?: number;
}

/** `ZUD_SMOKE=1 quessar-desktop`, without any other of the run's variables unless given. */
export async function runSelfCheck(options: SelfCheckOptions): Promise<SelfCheckResult> {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.startsWith('ZUD_')) env[name] = value;
  }
  const { stdout, stderr, code } = await runNode([DESKTOP_BIN, ...(options.args ?? [])], {
    cwd: tmpdir(),
    env: { ...env, ZUD_SMOKE: '1', ZUD_USER_DATA: options.dataDir, ...options.env },
    timeoutMs: options.timeoutMs ?? 60_000,
  });
  const texts = stdout.split('\n').filter((line) => line !== '');
  try {
    const lines = texts.map((line) => JSON.parse(line) as Record<string, unknown>);
    return { lines, code, stderr };
  } catch (error) {
    throw new Error(`Not a JSON line in:\n${stdout}\n${stderr}`, { cause: error });
  }
}
