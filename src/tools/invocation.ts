// How a program, a command line or a script file becomes one process to start.
// Pure: the script file itself is written by the process runner.
import path from 'node:path';
import type { Shell } from './command-records.js';
import { LocalToolError } from './errors.js';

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

/**
 * Wraps an argument in double quotes for the Windows C runtime: backslashes
 * before a quote and at the end are doubled, and each inner quote is written
 * as `innerQuote`.
 */
function wrapWindowsArgument(arg: string, innerQuote: string): string {
  let out = '"';
  let backslashes = 0;
  for (const ch of arg) {
    if (ch === '\\') {
      backslashes++;
    } else if (ch === '"') {
      out += '\\'.repeat(backslashes * 2) + innerQuote;
      backslashes = 0;
    } else {
      out += '\\'.repeat(backslashes) + ch;
      backslashes = 0;
    }
  }
  return out + '\\'.repeat(backslashes * 2) + '"';
}

/** Quotes one argument the way the Windows C runtime reads it back. */
export function quoteWindowsArgument(arg: string): string {
  if (arg === '') return '""';
  if (!/[\s"]/.test(arg)) return arg;
  if (!/["\\]/.test(arg)) return `"${arg}"`;
  return wrapWindowsArgument(arg, '\\"');
}

/**
 * One argument of a batch file on cmd's command line, read back whole by the
 * C runtime of the program the batch file hands it to.
 *
 * Always quoted, with an inner quote written as `""` (read as one quote inside
 * quotes) rather than `\"`: cmd knows no backslash escapes, so its quote state
 * stays in step with ours, and every metacharacter stays inside quotes also when
 * a launcher passes `%*` on to another command line, which cmd parses again.
 * Quotes do not stop percent expansion: each `%` is written as `%%cd:~,%`, which
 * cmd turns back into one `%` (an empty slice of %cd% after a lone percent sign).
 */
export function batchArgument(arg: string): string {
  return wrapWindowsArgument(arg, '""').replaceAll('%', '%%cd:~,%');
}

/** File names a batch file has, which Windows starts only through cmd. */
export function isBatchFile(file: string): boolean {
  return /\.(cmd|bat)$/i.test(file);
}

/** What finding a program on Windows needs from its caller. */
export interface ProgramLookup {
  env: NodeJS.ProcessEnv;
  /** The folder the program starts in: a relative name is taken from it, a bare name searched in it first. */
  cwd: string;
  isFile: (path: string) => boolean;
}

/** An environment variable, whose name Windows compares without regard to case. */
function windowsEnv(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const key = Object.keys(env).find(
    (candidate) => candidate.toUpperCase() === name && env[candidate] !== undefined,
  );
  return key === undefined ? undefined : env[key];
}

const DEFAULT_PATHEXT = '.COM;.EXE;.BAT;.CMD';

/**
 * The file Windows starts for a command, found as cmd finds it: a name with a
 * folder is taken from the working folder, a bare name searched in the working
 * folder and then along PATH; a name without an extension is tried with each
 * PATHEXT extension. Undefined when nothing is found.
 */
export function findWindowsProgram(command: string, lookup: ProgramLookup): string | undefined {
  const win = path.win32;
  const extensions = (windowsEnv(lookup.env, 'PATHEXT') || DEFAULT_PATHEXT)
    .split(';')
    .filter((extension) => extension !== '');
  const names =
    win.extname(command) === ''
      ? extensions.map((extension) => command + extension)
      : [command, ...extensions.map((extension) => command + extension)];
  const hasFolder = /[\\/:]/.test(command);
  const folders = hasFolder
    ? [lookup.cwd]
    : [
        lookup.cwd,
        ...(windowsEnv(lookup.env, 'PATH') ?? '')
          .split(';')
          .map((folder) => folder.trim().replace(/^"(.*)"$/, '$1'))
          .filter((folder) => folder !== ''),
      ];
  for (const folder of folders) {
    for (const name of names) {
      const candidate = win.resolve(folder, name);
      if (lookup.isFile(candidate)) return candidate;
    }
  }
  return undefined;
}

/**
 * A batch file with its arguments through cmd, in the same command form as a
 * command line. /e:on keeps the `%cd:~,%` slice working, /v:off keeps `!` literal.
 */
export function batchInvocation(
  script: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Invocation {
  if ([script, ...args].some((arg) => /[\r\n\0]/.test(arg))) {
    throw new LocalToolError(
      `The arguments for "${script}" hold a line break or NUL character, which cmd cannot pass to a .cmd or .bat file.`,
    );
  }
  const line = [script, ...args].map(batchArgument).join(' ');
  const invocation = cmdInvocation(line, env);
  return { ...invocation, args: ['/e:on', '/v:off', ...invocation.args] };
}

/**
 * A program with its arguments, started without a shell of our own. On Windows
 * a .cmd or .bat launcher (npx, for one) goes through cmd, because Windows
 * starts a batch file only there and Node refuses to start one directly.
 */
export function launcherInvocation(
  command: string,
  args: readonly string[],
  platform: NodeJS.Platform,
  lookup: ProgramLookup,
): Invocation {
  const direct: Invocation = {
    file: command,
    args: [...args],
    windowsVerbatimArguments: false,
    scriptFile: null,
  };
  if (platform !== 'win32') return direct;
  const found = findWindowsProgram(command, lookup);
  const invocation = isBatchFile(found ?? command)
    ? batchInvocation(found ?? command, args, lookup.env)
    : direct;
  if (windowsCommandLine(invocation).length > WINDOWS_COMMAND_LINE_MAX) {
    throw new LocalToolError(
      `The command line for "${command}" is longer than the ${WINDOWS_COMMAND_LINE_MAX.toLocaleString('en-US')} characters Windows allows.`,
    );
  }
  return invocation;
}

/** The command line Windows gets for an invocation. */
export function windowsCommandLine(invocation: Invocation): string {
  const args = invocation.windowsVerbatimArguments
    ? invocation.args
    : invocation.args.map(quoteWindowsArgument);
  return [quoteWindowsArgument(invocation.file), ...args].join(' ');
}
