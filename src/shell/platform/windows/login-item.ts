// Start at sign-in on Windows: a value under the person's "Run" key, which
// the shell starts at every sign-in as a command line.
import { defaultRunner, type ProgramRunner } from '../../../tools/program.js';
import type { LoginItemOptions } from '../services.js';

export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
/** reg.exe's exit code when the value to delete is not there. */
const NOT_FOUND_EXIT = 1;

/**
 * One argument as programs split their command line: in double quotes when
 * it holds a blank or a quote, a quote escaped with a backslash, and
 * backslashes doubled where they stand before a quote.
 */
export function windowsArgument(value: string): string {
  if (value !== '' && !/[\s"]/.test(value)) return value;
  const escaped = value
    .replace(/(\\*)"/g, (_, slashes: string) => `${slashes}${slashes}\\"`)
    .replace(/(\\+)$/, '$1$1');
  return `"${escaped}"`;
}

/** The command line the Run value holds: the program always quoted, so a path with blanks works. */
export function runCommand(item: LoginItemOptions): string {
  if (item.executable.includes('"')) throw new Error('A program path cannot hold a double quote');
  return [`"${item.executable}"`, ...item.args.map(windowsArgument)].join(' ');
}

export async function setWindowsLoginItem(
  enabled: boolean,
  item: LoginItemOptions,
  runner: ProgramRunner = defaultRunner,
): Promise<void> {
  const args = enabled
    ? ['add', RUN_KEY, '/v', item.name, '/t', 'REG_SZ', '/d', runCommand(item), '/f']
    : ['delete', RUN_KEY, '/v', item.name, '/f'];
  const result = await runner('reg.exe', args, { timeoutMs: 10_000 });
  if (result.exitCode === 0 || (!enabled && result.exitCode === NOT_FOUND_EXIT)) return;
  throw new Error(`reg.exe could not change the start at sign-in (exit ${result.exitCode}).`);
}
