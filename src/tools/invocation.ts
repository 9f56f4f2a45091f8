// How a program, a command line or a script file becomes one process to start.
// Pure: the script file itself is written by the process runner.
import type { Shell } from './command-records.js';

/** One process to start. */
export interface Invocation {
  file: string;
  args: string[];
  /** On Windows the arguments go into the command line exactly as passed. */
  windowsVerbatimArguments: boolean;
  /** The temporary script file; the caller deletes it after the run. */
  scriptFile: string | null;
}

/**
 * Longest command line Windows starts a process with: 32,767 characters with
 * the terminating NUL.
 */
export const WINDOWS_COMMAND_LINE_MAX = 32_766;

/** The arguments PowerShell always gets before the command or the script. */
export function powershellHead(platform: NodeJS.Platform): string[] {
  const head = ['-NoLogo', '-NoProfile', '-NonInteractive'];
  if (platform === 'win32') head.push('-ExecutionPolicy', 'Bypass');
  return head;
}

/** The command as PowerShell's -EncodedCommand wants it: Base64 of UTF-16LE, so no quoting can change it. */
export function encodePowerShell(command: string): string {
  return Buffer.from(command, 'utf16le').toString('base64');
}

/** The cmd program: the system's ComSpec, as cmd itself would start it. */
export function cmdProgram(env: NodeJS.ProcessEnv = process.env): string {
  const comspec = env['ComSpec'];
  return comspec ? comspec : 'cmd.exe';
}

/**
 * A command line for cmd, exactly as a person would type it: cmd's /s takes the
 * text between the outer pair of double quotes unchanged.
 */
export function cmdInvocation(command: string, env: NodeJS.ProcessEnv = process.env): Invocation {
  return {
    file: cmdProgram(env),
    args: ['/d', '/s', '/c', `"${command}"`],
    windowsVerbatimArguments: true,
    scriptFile: null,
  };
}

function powershellFile(shell: 'powershell' | 'pwsh'): string {
  return shell === 'powershell' ? 'powershell.exe' : 'pwsh';
}

/**
 * A command line for a shell, or undefined when PowerShell's encoded form would
 * not fit on a Windows command line (the caller then runs it from a script file).
 */
export function commandInvocation(
  command: string,
  shell: Shell,
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv = process.env,
): Invocation | undefined {
  if (shell === 'cmd') return cmdInvocation(command, env);
  if (shell === 'powershell' || shell === 'pwsh') {
    const invocation: Invocation = {
      file: powershellFile(shell),
      args: [...powershellHead(platform), '-EncodedCommand', encodePowerShell(command)],
      windowsVerbatimArguments: false,
      scriptFile: null,
    };
    if (platform === 'win32' && windowsCommandLine(invocation).length > WINDOWS_COMMAND_LINE_MAX) {
      return undefined;
    }
    return invocation;
  }
  return { file: shell, args: ['-c', command], windowsVerbatimArguments: false, scriptFile: null };
}

/** A script file run by its shell. */
export function scriptInvocation(
  scriptFile: string,
  shell: Shell,
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv = process.env,
): Invocation {
  if (shell === 'cmd') return { ...cmdInvocation(scriptFile, env), scriptFile };
  if (shell === 'powershell' || shell === 'pwsh') {
    return {
      file: powershellFile(shell),
      args: [...powershellHead(platform), '-File', scriptFile],
      windowsVerbatimArguments: false,
      scriptFile,
    };
  }
  return { file: shell, args: [scriptFile], windowsVerbatimArguments: false, scriptFile };
}

/** Quotes one argument the way the Windows C runtime reads it back. */
export function quoteWindowsArgument(arg: string): string {
  if (arg === '') return '""';
  if (!/[\s"]/.test(arg)) return arg;
  if (!/["\\]/.test(arg)) return `"${arg}"`;
  let out = '"';
  let backslashes = 0;
  for (const ch of arg) {
    if (ch === '\\') {
      backslashes++;
    } else if (ch === '"') {
      out += '\\'.repeat(backslashes * 2 + 1) + '"';
      backslashes = 0;
    } else {
      out += '\\'.repeat(backslashes) + ch;
      backslashes = 0;
    }
  }
  return out + '\\'.repeat(backslashes * 2) + '"';
}

/** The command line Windows gets for an invocation. */
export function windowsCommandLine(invocation: Invocation): string {
  const args = invocation.windowsVerbatimArguments
    ? invocation.args
    : invocation.args.map(quoteWindowsArgument);
  return [quoteWindowsArgument(invocation.file), ...args].join(' ');
}
