// Printing a PDF file once with the system's own print program.
import { resolve } from 'node:path';
import { defaultRunner, type ProgramRunner } from '../../tools/program.js';

export const PRINT_TIMEOUT_MS = 60_000;

export interface PrintInvocation {
  program: string;
  args: string[];
  env: Record<string, string>;
}

/**
 * The print program for a file. On Windows the file's path reaches PowerShell
 * only through a variable, never inside the command text, so no name can
 * change what the command does.
 */
export function printInvocation(file: string, platform: NodeJS.Platform): PrintInvocation {
  if (platform === 'win32') {
    return {
      program: 'powershell.exe',
      args: [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        'Start-Process -FilePath $env:ZUD_PRINT_FILE -Verb Print -WindowStyle Hidden',
      ],
      env: { ZUD_PRINT_FILE: file },
    };
  }
  // An absolute path can never be taken for an option of lp.
  return { program: 'lp', args: [resolve(file)], env: {} };
}

/** Prints once; fails when the program cannot start, fails or runs past its time. */
export async function printPdfOnce(
  file: string,
  platform: NodeJS.Platform = process.platform,
  run: ProgramRunner = defaultRunner,
): Promise<void> {
  const { program, args, env } = printInvocation(file, platform);
  const result = await run(program, args, { timeoutMs: PRINT_TIMEOUT_MS, env });
  if (result.ended) throw new Error('The print program did not finish within 60 seconds');
  if (result.exitCode !== 0) {
    throw new Error(
      result.stderr.trim() || `The print program ended with exit code ${result.exitCode}`,
    );
  }
}
