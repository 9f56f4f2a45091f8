import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { resolve } from 'node:path';
import {
  COMMAND_MODES,
  SHELLS,
  defaultShell,
  type AllowlistRule,
  type CommandDecision,
  type CommandMode,
  type CommandRequest,
  type CommandSettings,
  type Shell,
  type WorkingFolder,
} from './command-records.js';
import { LocalToolError } from './errors.js';
import { findFolder, resolveInside } from './paths.js';
import type { ApprovedFolder } from './types.js';
import { matchingForms, programForms, shellKind } from './shell-reading.js';
import { isRecord } from './values.js';
import {
  TextIndex,
  compileWildcard,
  foldSpace,
  matchesSomewhere,
  matchesWhole,
} from './wildcard.js';

export {
  COMMAND_MODES,
  SHELLS,
  defaultShell,
  type AllowlistRule,
  type CommandAction,
  type CommandDecision,
  type CommandMode,
  type CommandRequest,
  type CommandSettings,
  type Shell,
  type WorkingFolder,
} from './command-records.js';

/** How long the run-this-command dialog waits; no answer counts as no. */
export const ASK_TIMEOUT_MS = 120_000;
/** Most entries kept in the command log. */
export const MAX_COMMAND_LOG = 300;
/** What the person types to turn on full access. */
export const FULL_ACCESS_PHRASE = 'lend agents wide powers';

export const DEFAULT_TIMEOUT_SECONDS = 120;
export const MAX_TIMEOUT_SECONDS = 1800;
export const DEFAULT_OUTPUT_BYTES = 100_000;
export const MIN_OUTPUT_BYTES = 1_000;
export const MAX_OUTPUT_BYTES = 400_000;
export const MAX_SCRIPT_BYTES = 200_000;
export const MAX_STDIN_BYTES = 1_000_000;
export const MAX_PROGRAM_BYTES = 1_000;
export const MAX_COMMAND_BYTES = 16_000;
export const MAX_ARGS = 200;
export const MAX_ARG_CHARS = 8_000;
export const MAX_ENV = 40;
export const MAX_ENV_VALUE_CHARS = 8_000;
export const MAX_ALLOWLIST = 200;
export const MAX_BLOCKED = 300;
export const MAX_BLOCKED_CHARS = 200;
const MAX_RULE_PROGRAM_CHARS = 260;
const MAX_RULE_ARGS_CHARS = 500;
const MAX_RULE_ID_CHARS = 40;
const MAX_RULE_NOTE_CHARS = 120;

const MODE_TEXTS: Record<CommandMode, string> = {
  OFF: 'Off',
  ASK: 'Ask before every command',
  AUTO: 'Approved commands run automatically',
  FULL: 'Full access',
};

export function modeText(mode: CommandMode): string {
  return MODE_TEXTS[mode];
}

export function isCommandMode(value: unknown): value is CommandMode {
  return typeof value === 'string' && (COMMAND_MODES as readonly string[]).includes(value);
}

export const COMMAND_TOOLS = ['device.run_command', 'device.run_script'] as const;
export type CommandTool = (typeof COMMAND_TOOLS)[number];

export function isCommandTool(tool: unknown): tool is CommandTool {
  return typeof tool === 'string' && (COMMAND_TOOLS as readonly string[]).includes(tool);
}

export const DEFAULT_ALLOWLIST: readonly AllowlistRule[] = [
  { id: 'a1', program: 'hostname', args: '', note: 'Computer name' },
  { id: 'a2', program: 'whoami', args: '', note: 'Signed-in user' },
  { id: 'a3', program: 'git', args: 'status*', note: 'Repository status' },
  { id: 'a4', program: 'git', args: 'log*', note: 'Repository history' },
];

export const DEFAULT_BLOCKED: readonly string[] = [
  // disks and file systems
  'format *:',
  'diskpart',
  'mkfs*',
  'dd if=* of=/dev/*',
  'rm -rf /',
  'rm -rf /*',
  'rm -rf ~',
  'rm -fr /',
  'rm -rf --no-preserve-root*',
  'del /s /q c:\\*',
  'rd /s /q c:\\',
  'rmdir /s /q c:\\',
  'remove-item c:\\* -recurse*',
  'cipher /w*',
  'vssadmin delete shadows*',
  'wbadmin delete*',
  'bcdedit*',
  // power
  'shutdown',
  'reboot',
  'halt',
  'poweroff',
  'init 0',
  'init 6',
  'restart-computer',
  'stop-computer',
  // registry and accounts
  'reg delete hklm*',
  'reg delete "hklm*',
  'reg add hklm*',
  'remove-item*hklm:*',
  'net user * /add',
  'net localgroup administrators * /add',
  'useradd*',
  'passwd*',
  'visudo*',
  'chmod -r 777 /',
  'chown -r * /',
  // credentials
  'mimikatz',
  'sekurlsa',
  'lsass',
  'procdump*',
  'reg save hklm\\sam*',
  'reg save hklm\\security*',
  'reg save hklm\\system*',
  'ntdsutil',
  'cmdkey /list',
  'security dump-keychain*',
  'security find-generic-password*',
  'security find-internet-password*',
  '/etc/shadow',
  'id_rsa',
  '.ssh/',
  'get-credential*',
  'vaultcmd*',
  // security tools and downloaded code
  'set-mppreference*-disable*',
  'netsh advfirewall set * state off',
  'ufw disable',
  'setenforce 0',
  '*downloadstring*',
  'invoke-expression*',
  'iex *',
  'curl * | sh',
  'curl * | bash',
  'wget * | sh',
  'wget * | bash',
  ':(){*',
  // git writes any file it is told to with --output, even from log and diff
  'git*--output*',
];

/** A fresh record with the defaults. */
export function defaultCommandSettings(): CommandSettings {
  return {
    mode: 'OFF',
    allowlist: DEFAULT_ALLOWLIST.map((rule) => ({ ...rule })),
    blocked: [...DEFAULT_BLOCKED],
    maxParallel: 1,
    blockWhileLocked: true,
    fullAccessSince: null,
    log: [],
  };
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\x00-\x1f]/;
// eslint-disable-next-line no-control-regex
const RULE_PROGRAM_REFUSED = /[\x00-\x1f`*?;&|<>$]/;

/** A stored or typed approved rule, repaired; undefined when it cannot be one. */
export function cleanRule(value: unknown): AllowlistRule | undefined {
  if (!isRecord(value)) return undefined;
  const program = typeof value.program === 'string' ? value.program.trim() : '';
  if (program === '' || program.length > MAX_RULE_PROGRAM_CHARS) return undefined;
  if (RULE_PROGRAM_REFUSED.test(program)) return undefined;
  const args =
    typeof value.args === 'string' ? foldSpace(value.args).slice(0, MAX_RULE_ARGS_CHARS) : '';
  const id =
    typeof value.id === 'string' && value.id !== ''
      ? value.id.slice(0, MAX_RULE_ID_CHARS)
      : `a${randomUUID().slice(0, 8)}`;
  const rule: AllowlistRule = { id, program, args };
  if (typeof value.note === 'string' && value.note.trim() !== '') {
    rule.note = value.note.trim().slice(0, MAX_RULE_NOTE_CHARS);
  }
  return rule;
}

/** Repairs stored settings of any shape (older versions, hand edits); never fails. */
export function normalizeCommandSettings(value: unknown): CommandSettings {
  const stored = isRecord(value) ? value : {};
  const allowlist = Array.isArray(stored.allowlist)
    ? stored.allowlist
        .map(cleanRule)
        .filter((rule): rule is AllowlistRule => rule !== undefined)
        .slice(0, MAX_ALLOWLIST)
    : DEFAULT_ALLOWLIST.map((rule) => ({ ...rule }));
  const blocked = Array.isArray(stored.blocked)
    ? stored.blocked
        .filter((item): item is string => typeof item === 'string' && item.trim() !== '')
        .map((item) => item.trim().slice(0, MAX_BLOCKED_CHARS))
        .slice(0, MAX_BLOCKED)
    : [...DEFAULT_BLOCKED];
  const mode = isCommandMode(stored.mode) ? stored.mode : 'OFF';
  return {
    mode,
    allowlist,
    blocked,
    maxParallel: stored.maxParallel === 2 ? 2 : 1,
    blockWhileLocked: typeof stored.blockWhileLocked === 'boolean' ? stored.blockWhileLocked : true,
    fullAccessSince:
      mode === 'FULL' && typeof stored.fullAccessSince === 'string' ? stored.fullAccessSince : null,
    log: Array.isArray(stored.log) ? stored.log.slice(0, MAX_COMMAND_LOG) : [],
  };
}

/** An ASCII letter or underscore, then up to 63 letters, digits or underscores. */
export const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
/** Names that change how programs load or which program runs; the whole name, any case. */
export const FORBIDDEN_ENV: readonly string[] = [
  'LD_PRELOAD',
  'LD_LIBRARY_PATH',
  'LD_AUDIT',
  'NODE_OPTIONS',
  'PATHEXT',
  'COMSPEC',
  'SYSTEMROOT',
  'WINDIR',
  // Makes the app's own executable a plain script runtime.
  'ELECTRON_RUN_AS_NODE',
];

export function isForbiddenEnv(name: string): boolean {
  const upper = name.toUpperCase();
  return upper.startsWith('DYLD_') || FORBIDDEN_ENV.includes(upper);
}

function fail(sentence: string): never {
  throw new LocalToolError(sentence);
}

function readText(input: Record<string, unknown>, field: string, limit: number): string | null {
  const value = input[field];
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string') fail(`${field} must be text`);
  if (Buffer.byteLength(value, 'utf8') > limit) fail(`${field} is too long`);
  return value;
}

function readShell(value: unknown, platform: NodeJS.Platform): Shell {
  const given = typeof value === 'string' && value !== '' && value !== 'default' ? value : null;
  const shell = given ?? defaultShell(platform);
  if (!(SHELLS as readonly string[]).includes(shell)) {
    fail(`Unknown shell "${shell}". Use powershell, cmd, bash, sh or zsh.`);
  }
  if (platform !== 'win32' && shell === 'cmd')
    fail('cmd is only available on Windows; use bash or sh');
  if (platform !== 'win32' && shell === 'powershell') return 'pwsh';
  return shell as Shell;
}

function readTimeoutMs(value: unknown): number {
  if (value === undefined || value === null) return DEFAULT_TIMEOUT_SECONDS * 1000;
  const seconds =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : Number.NaN;
  if (!Number.isFinite(seconds) || seconds < 1 || seconds > MAX_TIMEOUT_SECONDS) {
    fail('The timeout must be 1 to 1800 seconds');
  }
  return Math.round(seconds * 1000);
}

function readEnv(value: unknown): Record<string, string> {
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) fail('env must be an object of names and values');
  const entries = Object.entries(value);
  if (entries.length > MAX_ENV) fail('Up to 40 environment variables');
  for (const [name, text] of entries) {
    if (!ENV_NAME.test(name)) fail(`"${name}" is not a valid environment variable name`);
    if (isForbiddenEnv(name)) fail(`Robots may not set ${name}`);
    if (typeof text !== 'string' || text.length > MAX_ENV_VALUE_CHARS || text.includes('\0')) {
      fail(`The value of ${name} must be text`);
    }
  }
  // fromEntries defines each name, so even __proto__ stays a plain variable.
  return Object.fromEntries(entries) as Record<string, string>;
}

function readOutputBytes(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_OUTPUT_BYTES;
  return Math.min(MAX_OUTPUT_BYTES, Math.max(MIN_OUTPUT_BYTES, Math.round(value)));
}

function readLabel(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** Checks a robot's command request field by field. */
export function parseCommandRequest(
  tool: unknown,
  input: unknown,
  platform: NodeJS.Platform = process.platform,
): CommandRequest {
  if (!isCommandTool(tool)) fail('This computer does not know that tool');
  const fields = isRecord(input) ? input : {};
  let program: string | null = null;
  let command: string | null = null;
  let script: string | null = null;
  if (tool === 'device.run_command') {
    program = readText(fields, 'program', MAX_PROGRAM_BYTES)?.trim() || null;
    command = readText(fields, 'command', MAX_COMMAND_BYTES);
    if ((program === null) === (command === null)) {
      fail('Give either a program (with args) or a command, not both');
    }
  } else {
    script = readText(fields, 'script', MAX_SCRIPT_BYTES);
    if (script === null) fail('The script is empty');
  }
  if (program !== null && CONTROL.test(program)) fail('The program name has control characters');

  const args: unknown[] = Array.isArray(fields.args) ? fields.args : [];
  if (
    args.length > MAX_ARGS ||
    args.some((arg) => typeof arg !== 'string' || arg.length > MAX_ARG_CHARS || arg.includes('\0'))
  ) {
    fail('Arguments must be up to 200 pieces of text');
  }
  if (args.length > 0 && program === null) {
    fail('Arguments go with a program; for a shell command put them in the command text');
  }

  const shell = program === null ? readShell(fields.shell, platform) : null;
  const timeoutMs = readTimeoutMs(fields.timeoutSeconds);
  const env = readEnv(fields.env);
  const stdin = readText(fields, 'stdin', MAX_STDIN_BYTES);
  const maxOutputBytes = readOutputBytes(fields.maxOutputBytes);
  const folder = readLabel(fields.folder);
  const cwd = readLabel(fields.cwd);
  if (folder !== null && cwd !== null) {
    fail('Give either an approved folder or a full working path, not both');
  }
  return {
    tool,
    program,
    args: args as string[],
    command,
    script,
    shell,
    folder,
    path: typeof fields.path === 'string' ? fields.path : '',
    cwd,
    timeoutMs,
    env,
    stdin,
    maxOutputBytes,
  };
}

function describeArg(arg: string): string {
  return arg === '' || /[\s"']/.test(arg) ? JSON.stringify(arg) : arg;
}

/** The command as one line for dialogs, logs and blocked matching; never environment values. */
export function describeCommand(request: CommandRequest): string {
  if (request.program !== null) {
    return [request.program, ...request.args.map(describeArg)].join(' ');
  }
  if (request.command !== null) return request.command;
  const script = request.script ?? '';
  const lines = script.trim().split(/\r?\n/).slice(0, 3).join(' ⏎ ');
  const more = script.split(/\r?\n/).length > 3 ? ' …' : '';
  return `${request.shell ?? 'script'} script: ${lines}${more}`;
}

const INDEX_MIN_CHARS = 8_192;

function normalizeForMatch(text: string): string {
  return foldSpace(text.toLowerCase());
}

/** The first blocked pattern, as stored, that matches one of the texts; the earlier texts first. */
function firstBlocked(texts: readonly string[], blocked: readonly string[]): string | undefined {
  const patterns = blocked
    .map((pattern) => ({ pattern, wanted: normalizeForMatch(pattern) }))
    .filter(({ wanted }) => wanted !== '')
    .map(({ pattern, wanted }) => ({ pattern, wildcard: compileWildcard(wanted) }));
  const seen = new Set<string>();
  for (const text of texts) {
    const normalized = normalizeForMatch(text);
    if (seen.has(normalized)) continue;
    seen.add(normalized);
    // A long script searched once per pattern adds up; its index does not.
    const index = normalized.length >= INDEX_MIN_CHARS ? new TextIndex(normalized) : undefined;
    for (const { pattern, wildcard } of patterns) {
      if (matchesSomewhere(normalized, wildcard, index)) return pattern;
    }
  }
  return undefined;
}

/**
 * The first blocked pattern that matches the text, as stored: the text as
 * given, then as `shell` splits it (`matchingForms`).
 */
export function matchBlocked(
  text: string,
  blocked: readonly string[],
  shell: Shell | null = null,
): string | undefined {
  return firstBlocked([text, ...matchingForms(text, shellKind(shell))], blocked);
}

/**
 * What the blocked patterns are matched on: the described command (for a
 * script the whole script), and the standard input, which a shell or an
 * interpreter may run as well; each also as its shell splits it.
 */
function blockedTexts(request: CommandRequest, platform: NodeJS.Platform): string[] {
  const kind = shellKind(request.shell);
  const texts: string[] = [];
  if (request.program !== null) {
    texts.push(describeCommand(request), ...programForms(request.program, request.args, platform));
  } else {
    const line = request.script ?? describeCommand(request);
    texts.push(line, ...matchingForms(line, kind));
  }
  if (request.stdin !== null && request.stdin !== '') {
    texts.push(request.stdin, ...matchingForms(request.stdin, kind));
  }
  return texts;
}

const WINDOWS_PROGRAM_SUFFIX = /\.(exe|cmd|bat|com)$/i;

/** The program as rules compare it: on Windows without case and without its suffix. */
export function programKey(program: string, platform: NodeJS.Platform = process.platform): string {
  const trimmed = program.trim();
  if (platform !== 'win32') return trimmed;
  return trimmed.toLowerCase().replace(WINDOWS_PROGRAM_SUFFIX, '');
}

const PATH_SEPARATOR = /[\\/]/;

export function ruleMatches(
  rule: AllowlistRule,
  program: string,
  args: readonly string[],
  platform: NodeJS.Platform = process.platform,
): boolean {
  // A full path never matches a bare rule, nor a bare name a path rule.
  if (PATH_SEPARATOR.test(rule.program) !== PATH_SEPARATOR.test(program)) return false;
  if (programKey(rule.program, platform) !== programKey(program, platform)) return false;
  let joined = foldSpace(args.join(' '));
  let pattern = foldSpace(rule.args);
  if (pattern === '') return joined === '';
  if (platform === 'win32') {
    joined = joined.toLowerCase();
    pattern = pattern.toLowerCase();
  }
  return matchesWhole(joined, compileWildcard(pattern));
}

/** Characters that chain, pipe, redirect, substitute or expand in one of the shells. */
export const SHELL_META = /[;&|<>$(){}%^!`\\\r\n]|@\(/;

/**
 * A word that a shell would change before the program sees it: a glob, a
 * comment, a home-folder tilde (also in a=~/x and a:~/x), zsh's =program and
 * PowerShell's @splat.
 */
const EXPANDED_WORD = /[*?[]|^[#=@]|(?:^|[=:])~/;

function isSpace(ch: string | undefined): boolean {
  return ch !== undefined && /\s/.test(ch);
}

/**
 * The program and arguments of a command line that every shell runs exactly
 * as written, or undefined when a shell could make it mean something else.
 */
export function splitSimpleCommand(
  command: string,
): { program: string; args: string[] } | undefined {
  if (SHELL_META.test(command)) return undefined;
  const words: string[] = [];
  let at = 0;
  while (at < command.length) {
    if (isSpace(command[at])) {
      at++;
      continue;
    }
    const quote = command[at];
    if (quote === '"' || quote === "'") {
      const end = command.indexOf(quote, at + 1);
      if (end === -1) return undefined;
      const inside = command.slice(at + 1, end);
      // A quote of the other kind inside is mangled by PowerShell's native-argument passing.
      if (inside.includes(quote === '"' ? "'" : '"')) return undefined;
      at = end + 1;
      // A quoted piece glued to more text is one word to the shell, two here.
      if (at < command.length && !isSpace(command[at])) return undefined;
      words.push(inside);
      continue;
    }
    let end = at;
    while (end < command.length && !isSpace(command[end])) end++;
    const word = command.slice(at, end);
    if (word.includes('"') || word.includes("'") || EXPANDED_WORD.test(word)) return undefined;
    words.push(word);
    at = end;
  }
  const [program, ...args] = words;
  if (program === undefined) return undefined;
  return { program, args };
}

/** The first approved rule that the request matches; never one for a script. */
export function allowlisted(
  request: CommandRequest,
  allowlist: readonly AllowlistRule[],
  platform: NodeJS.Platform = process.platform,
): AllowlistRule | undefined {
  if (request.script !== null) return undefined;
  const words =
    request.program !== null
      ? { program: request.program, args: request.args }
      : splitSimpleCommand(request.command ?? '');
  if (!words) return undefined;
  return allowlist.find((rule) => ruleMatches(rule, words.program, words.args, platform));
}

/** Refuse, ask or run: pure, reads the settings as they are now. */
export function decideCommand(
  settings: CommandSettings,
  request: CommandRequest,
  state: { locked: boolean },
  platform: NodeJS.Platform = process.platform,
): CommandDecision {
  const refuse = (reason: string): CommandDecision => ({
    action: 'refuse',
    reason,
    blockedBy: null,
  });
  const ask = (reason: string): CommandDecision => ({ action: 'ask', reason, blockedBy: null });
  const run = (reason: string): CommandDecision => ({ action: 'run', reason, blockedBy: null });

  if (settings.mode === 'OFF') {
    return refuse(
      'Command-line access is off on this computer. Its user can turn it on in the desktop app (Robot work → Command line).',
    );
  }
  if (state.locked && settings.blockWhileLocked) {
    return refuse(
      'The screen of this computer is locked, and its user chose not to run robot commands while it is locked.',
    );
  }
  const blockedBy = firstBlocked(blockedTexts(request, platform), settings.blocked);
  if (blockedBy !== undefined) {
    return {
      action: 'ask',
      reason: `This command matches the blocked pattern "${blockedBy}", so a person must allow it even in ${modeText(settings.mode)} mode.`,
      blockedBy,
    };
  }
  if (settings.mode === 'ASK') return ask('This computer asks before every command.');
  if (settings.mode === 'AUTO') {
    const rule = allowlisted(request, settings.allowlist, platform);
    if (rule) {
      // GIT_CONFIG_*, BASH_ENV and the like make an approved command run anything.
      if (Object.keys(request.env).length > 0) {
        return ask('This command sets environment variables, so a person must allow it.');
      }
      const approved = rule.args === '' ? rule.program : `${rule.program} ${rule.args}`;
      return run(`Matches the approved command "${approved}".`);
    }
    if (request.script !== null) {
      return ask('Scripts always ask unless the computer gives full access.');
    }
    return ask('This command is not on the approved list.');
  }
  return run('This computer gives robots full command-line access.');
}

/** Where the command runs, and how dialogs and logs name that folder. */
export async function resolveWorkingFolder(
  request: CommandRequest,
  folders: readonly ApprovedFolder[],
  mode: CommandMode,
): Promise<WorkingFolder> {
  if (request.folder !== null) {
    const folder = findFolder(folders, request.folder);
    const dir = await resolveInside(folder, request.path, true);
    if (!(await stat(dir)).isDirectory()) fail('The working folder is a file, not a folder');
    const sub = request.path.replace(/\\/g, '/').replace(/^\/+/, '');
    return { dir, label: request.path === '' ? folder.label : `${folder.label}/${sub}` };
  }
  if (mode !== 'FULL') {
    if (request.cwd !== null) {
      fail(
        'A full working path is allowed only when this computer gives full access. Use an approved folder instead.',
      );
    }
    fail(
      'Choose an approved folder as the working folder (only full access may run commands anywhere).',
    );
  }
  const dir = request.cwd !== null ? resolve(request.cwd) : homedir();
  let isFolder: boolean;
  try {
    isFolder = (await stat(dir)).isDirectory();
  } catch (cause) {
    const code = (cause as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR') throw cause;
    throw new LocalToolError(`The folder ${dir} does not exist on this computer`, { cause });
  }
  if (!isFolder) fail(`${dir} is not a folder`);
  return { dir, label: dir };
}
