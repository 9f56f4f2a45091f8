// A command line read the way its shell splits it, for the blocked patterns
// only: a pattern written "curl * | sh" must also catch curl x|/bin/sh, and
// "shutdown" also shut''down. Pure, one pass over the text, and never a parser
// that a robot's text could make slow: what it cannot read it keeps as it is.
import type { Shell } from './command-records.js';

/** How a shell splits a line: POSIX shells, cmd, or PowerShell. */
export type ShellKind = 'posix' | 'cmd' | 'powershell';

export function shellKind(shell: Shell | null | undefined): ShellKind {
  if (shell === 'cmd') return 'cmd';
  if (shell === 'powershell' || shell === 'pwsh') return 'powershell';
  return 'posix';
}

// Character classes of the ASCII range, per kind of shell.
const PLAIN = 0;
const BLANK = 1;
const NEWLINE = 2;
const OPERATOR = 3;
const ESCAPE = 4;
const QUOTE = 5;
/** Stands for itself, but may start something the shell expands. */
const SPECIAL = 6;

function classTable(
  operators: string,
  escape: string,
  quotes: string,
  special: string,
): Uint8Array {
  const table = new Uint8Array(128);
  for (const ch of ' \t\f\v\r') table[ch.charCodeAt(0)] = BLANK;
  table[10] = NEWLINE;
  for (const ch of operators) table[ch.charCodeAt(0)] = OPERATOR;
  table[escape.charCodeAt(0)] = ESCAPE;
  for (const ch of quotes) table[ch.charCodeAt(0)] = QUOTE;
  for (const ch of special) table[ch.charCodeAt(0)] = SPECIAL;
  return table;
}

const CLASSES: Record<ShellKind, Uint8Array> = {
  posix: classTable('|&;<>()', '\\', '"\'', '$`'),
  cmd: classTable('|&<>()', '^', '"', '%!'),
  powershell: classTable('|&;<>(){}', '`', '"\'', '$@'),
};

function classOf(table: Uint8Array, code: number): number {
  if (code < 128) return table[code]!;
  // The blanks beyond ASCII that \s knows.
  return code === 0xa0 || code === 0xfeff || (code >= 0x2000 && code <= 0x200a) || code === 0x3000
    ? BLANK
    : PLAIN;
}

/** What follows `$` starts an expansion in a POSIX shell or PowerShell. */
function startsExpansion(next: string | undefined): boolean {
  return next !== undefined && /[A-Za-z0-9_{(?!#@*$-]/.test(next);
}

/**
 * Splits the text into words and operators as its shell would, handing each to
 * `forms`. Gives false when something is left to the shell to expand, or a
 * quote stays open.
 */
function readInto(forms: Forms, text: string, kind: ShellKind): boolean {
  const table = CLASSES[kind];
  let isReadable = true;
  let word = '';
  let hasWord = false;
  const length = text.length;
  let at = 0;
  while (at < length) {
    const type = classOf(table, text.charCodeAt(at));
    if (type === PLAIN) {
      let end = at + 1;
      for (; end < length; end++) {
        const code = text.charCodeAt(end);
        if ((code < 128 ? table[code] : classOf(table, code)) !== PLAIN) break;
      }
      word = hasWord ? word + text.slice(at, end) : text.slice(at, end);
      hasWord = true;
      at = end;
      continue;
    }
    if (type === BLANK || type === NEWLINE || type === OPERATOR) {
      if (hasWord) forms.word(word);
      word = '';
      hasWord = false;
      if (type === BLANK) {
        at++;
      } else if (type === NEWLINE) {
        forms.operator(';');
        at++;
      } else {
        let end = at + 1;
        while (end < length && classOf(table, text.charCodeAt(end)) === OPERATOR) end++;
        forms.operator(text.slice(at, end));
        at = end;
      }
      continue;
    }
    hasWord = true;
    const ch = text[at] as string;
    if (type === ESCAPE) {
      const next = text[at + 1];
      // An escaped line break joins two lines.
      if (next !== undefined && next !== '\n') word += next;
      at += 2;
      continue;
    }
    if (type === QUOTE) {
      const quoted = readQuoted(text, at, kind);
      word += quoted.text;
      if (!quoted.isReadable) isReadable = false;
      at = quoted.end;
      continue;
    }
    const next = text[at + 1];
    if (kind === 'cmd' || ch === '`' || startsExpansion(next) || next === "'" || next === '"') {
      // A variable, a substitution, ANSI-C or locale quoting: left to the shell.
      isReadable = false;
    }
    word += ch;
    at++;
  }
  if (hasWord) forms.word(word);
  return isReadable;
}

interface Quoted {
  /** The index after the closing quote; the end of the text when none closes it. */
  end: number;
  text: string;
  /** Nothing inside is left to expand, and the quote is closed. */
  isReadable: boolean;
}

/** The quoted piece that starts at `start`, as the shell takes it. */
function readQuoted(text: string, start: number, kind: ShellKind): Quoted {
  const quote = text[start] as string;
  // Single quotes of a POSIX shell and cmd's quotes hold no escapes.
  if ((kind === 'posix' && quote === "'") || kind === 'cmd') {
    const end = text.indexOf(quote, start + 1);
    if (end === -1) return { end: text.length, text: text.slice(start), isReadable: false };
    const inside = text.slice(start + 1, end);
    return { end: end + 1, text: inside, isReadable: kind !== 'cmd' || !/[%!]/.test(inside) };
  }
  const inside: string[] = [];
  let isReadable = true;
  let at = start + 1;
  while (at < text.length) {
    const ch = text[at] as string;
    const next = text[at + 1];
    if (ch === quote) {
      // PowerShell writes a quote inside its own kind of quotes twice.
      if (kind !== 'powershell' || next !== quote) {
        return { end: at + 1, text: inside.join(''), isReadable };
      }
      inside.push(quote);
      at += 2;
      continue;
    }
    if (
      quote === '"' &&
      kind === 'posix' &&
      ch === '\\' &&
      next !== undefined &&
      '$`"\\\n'.includes(next)
    ) {
      if (next !== '\n') inside.push(next);
      at += 2;
      continue;
    }
    if (quote === '"' && kind === 'powershell' && ch === '`' && next !== undefined) {
      inside.push(next);
      at += 2;
      continue;
    }
    if (quote === '"' && (ch === '`' || (ch === '$' && startsExpansion(next)))) {
      isReadable = false;
    }
    inside.push(ch);
    at++;
  }
  // Never closed: the shell would refuse it, so it is kept as it stands.
  return { end: text.length, text: text.slice(start), isReadable: false };
}

const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;
// Programs that run the program named after their own options, with the
// options of theirs that take a value.
const WRAPPERS = new Map<string, string[]>([
  ['sudo', ['-u', '-g', '-C', '-D', '-h', '-p', '-r', '-t', '-U', '-R', '-T']],
  ['doas', ['-u', '-C']],
  ['env', ['-u', '-C', '--unset', '--chdir']],
  ['nohup', []],
  ['exec', ['-a']],
  ['command', []],
  ['builtin', []],
  ['nice', ['-n', '--adjustment']],
  ['ionice', ['-c', '-n', '-p']],
  ['setsid', []],
  ['time', ['-f', '-o']],
  ['timeout', ['-k', '-s', '--kill-after', '--signal']],
  ['stdbuf', ['-i', '-o', '-e']],
  ['xargs', ['-I', '-n', '-P', '-L', '-d', '-E', '-s', '-a']],
  ['busybox', []],
  ['start-process', []],
  ['call', []],
]);
// Programs that run the text they are given as code: piping into any of them
// is piping into a shell.
const INTERPRETER =
  /^(?:sh|bash|dash|zsh|ksh|mksh|ash|fish|csh|tcsh|pwsh|powershell|cmd|python\d*(?:\.\d+)*|py|perl\d*|ruby\d*|node|nodejs|deno|bun|php\d*|lua\d*(?:\.\d+)*|tclsh\d*(?:\.\d+)*|osascript)$/;
const PROGRAM_SUFFIX = /\.(?:exe|cmd|bat|com)$/;

/** A path's `//` and `/./` collapsed; a trailing "/." too. */
function collapsePath(word: string): string {
  if (!word.includes('/')) return word;
  let out = word.replace(/\/{2,}/g, '/');
  while (out.includes('/./')) out = out.replace(/\/\.\//g, '/');
  if (out.length > 2 && out.endsWith('/.')) out = out.slice(0, -1);
  return out;
}

/** The program's own name, without its folder and without a Windows suffix. */
function programName(word: string, kind: ShellKind): string {
  if (/^[a-z0-9_-]*$/.test(word)) return word;
  const cut =
    kind === 'posix'
      ? word.lastIndexOf('/')
      : Math.max(word.lastIndexOf('/'), word.lastIndexOf('\\'));
  return word
    .slice(cut + 1)
    .toLowerCase()
    .replace(PROGRAM_SUFFIX, '');
}

function isPath(word: string, kind: ShellKind): boolean {
  return word.includes('/') || (kind !== 'posix' && word.includes('\\'));
}

/**
 * rm with its recursive and force options in one fixed spelling, right after
 * the name: rm -r -f /, rm --recursive --force / and rm -Rf / all read as rm -rf /.
 */
function canonicalRm(args: string[]): string[] {
  let recursive = false;
  let force = false;
  let noPreserveRoot = false;
  const operands: string[] = [];
  const others: string[] = [];
  let isOptions = true;
  for (const arg of args) {
    if (isOptions && arg === '--') {
      isOptions = false;
    } else if (isOptions && arg === '--recursive') {
      recursive = true;
    } else if (isOptions && arg === '--force') {
      force = true;
    } else if (isOptions && arg === '--no-preserve-root') {
      noPreserveRoot = true;
    } else if (isOptions && /^-[A-Za-z]+$/.test(arg)) {
      const letters = arg.slice(1).replace(/[rRf]/g, (letter) => {
        if (letter === 'f') force = true;
        else recursive = true;
        return '';
      });
      if (letters !== '') others.push(`-${letters}`);
    } else if (isOptions && arg.startsWith('--')) {
      others.push(arg);
    } else {
      operands.push(arg);
    }
  }
  const flags = `${recursive ? 'r' : ''}${force ? 'f' : ''}`;
  return [
    ...(flags !== '' ? [`-${flags}`] : []),
    ...(noPreserveRoot ? ['--no-preserve-root'] : []),
    ...operands,
    ...others,
  ];
}

/**
 * The two matching forms of a line, built side by side in one pass: as read,
 * and with interpreters named "sh" and the wrappers in front of them left out.
 * The second is made only once it differs; a robot's text may hold tens of
 * thousands of commands, so little is made per command.
 */
class Forms {
  readonly read: string[] = [];
  private asShell: string[] | undefined;
  private start = 0;

  constructor(private readonly kind: ShellKind) {}

  word(text: string): void {
    const word = collapsePath(text);
    this.read.push(word);
    this.asShell?.push(word);
  }

  operator(text: string): void {
    // A redirection stays with its command; every other operator ends one.
    if (text.includes('<') || text.includes('>')) {
      this.word(text);
      return;
    }
    this.endCommand();
    this.read.push(text);
    this.asShell?.push(text);
    this.start = this.read.length;
  }

  /** The forms, the second only when it differs. */
  finish(): string[] {
    this.endCommand();
    const line = this.read.join(' ');
    const shellLine = this.asShell?.filter((word) => word !== '').join(' ');
    return shellLine === undefined || shellLine === line ? [line] : [line, shellLine];
  }

  private shellForm(): string[] {
    this.asShell ??= [...this.read];
    return this.asShell;
  }

  private endCommand(): void {
    const { read, kind, start } = this;
    let at = start;
    while (at < read.length && ASSIGNMENT.test(read[at] as string)) at++;
    for (;;) {
      const word = read[at];
      if (word === undefined) break;
      const name = programName(word, kind);
      if (name !== word.toLowerCase()) {
        read[at] = name;
        if (this.asShell) this.asShell[at] = name;
      }
      if (name === 'rm') {
        const canonical = canonicalRm(read.slice(at + 1));
        read.splice(at + 1, read.length - at - 1, ...canonical);
        this.asShell?.splice(at + 1, this.asShell.length - at - 1, ...canonical);
        break;
      }
      if (INTERPRETER.test(name) && read[at] !== 'sh') this.shellForm()[at] = 'sh';
      const valued = WRAPPERS.get(name);
      if (valued === undefined) break;
      // Piped into "sudo -u x sh" is piped into a shell: the wrapper goes from that form.
      const from = at;
      at++;
      while (at < read.length) {
        const option = read[at]!;
        if (valued.includes(option)) at += 2;
        else if (option.startsWith('-') || ASSIGNMENT.test(option)) at++;
        else break;
      }
      // timeout's first operand is its duration.
      if (name === 'timeout' && at < read.length) at++;
      const form = this.shellForm();
      for (let i = from; i < at && i < form.length; i++) form[i] = '';
    }
    // An interpreter named by its path anywhere in the command (sudo -u x /bin/sh).
    for (let i = start; i < read.length; i++) {
      const word = read[i]!;
      if (!isPath(word, kind)) continue;
      const name = programName(word, kind);
      if (!INTERPRETER.test(name)) continue;
      read[i] = name;
      this.shellForm()[i] = 'sh';
    }
  }
}

const STRIP: Record<ShellKind, RegExp> = {
  posix: /["'\\]/g,
  cmd: /["^]/g,
  powershell: /["'`]/g,
};

/**
 * The forms of a command line that the blocked patterns are matched on besides
 * the line itself: as its shell splits it (separators with blanks around them,
 * quotes and escapes taken away, paths collapsed, programs by their names, rm's
 * options in one spelling), the same with every interpreter called "sh", and,
 * when the shell is left something to expand, the line with its quotes and
 * escapes simply removed.
 */
export function matchingForms(text: string, kind: ShellKind): string[] {
  const forms = new Forms(kind);
  const isReadable = readInto(forms, text, kind);
  const found = forms.finish();
  if (!isReadable) found.push(text.replace(STRIP[kind], ''));
  return found;
}

/** The forms of a program and its arguments, started without a shell. */
export function programForms(
  program: string,
  args: readonly string[],
  platform: NodeJS.Platform,
): string[] {
  const forms = new Forms(platform === 'win32' ? 'cmd' : 'posix');
  for (const word of [program, ...args]) forms.word(word);
  return forms.finish();
}
