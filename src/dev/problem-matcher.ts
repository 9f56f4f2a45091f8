/** One compiler or linter problem recognised in a task's output. */
export interface Problem {
  /** The path as printed, relative or absolute, trimmed. */
  file: string;
  line: number;
  column: number;
  severity: 'error' | 'warning';
  /** The tsc code ("TS" and digits) or the ESLint rule; null when none is printed. */
  code: string | null;
  message: string;
  source: 'tsc' | 'eslint' | 'generic';
}

// ESC [ digits and semicolons, one letter: the colours and cursor moves of build tools.
// eslint-disable-next-line no-control-regex
const ANSI_SEQUENCE = /\x1b\[[0-9;]*[A-Za-z]/g;
// The lazy paths take the shortest text before the position, so a Windows
// drive colon or a bracket in a folder name stays part of the path.
const TSC_PLAIN = /^(.+?)\((\d+),(\d+)\): (error|warning) (TS\d+): (.*)$/;
const TSC_PRETTY = /^(.+?):(\d+):(\d+) - (error|warning) (TS\d+): (.*)$/;
const ESLINT_PROBLEM = /^\s+(\d+):(\d+)\s+(error|warning)\s+(.*)$/;
const GENERIC = /^(.+?):(\d+):(\d+): *(error|warning) *:? *(.*)$/i;
const ABSOLUTE_START = /^(?:\/|[A-Za-z]:\\)/;
// Up to two dots (a hidden file), after any "./" or "../" starts.
const RELATIVE_PATH = /^(?:\.{1,2}[\\/])*\.{0,2}[\w@-][\w./\\@-]*\.\w+$/;
const FILE_EXTENSION = /\.\w{1,6}$/;
const DOUBLE_SPACE = /\s\s/;
const BLANK = /^\s*$/;
// Every problem form names its severity: one cheap search spares most lines the four patterns.
const SEVERITY_WORD = /error|warning/i;

/** The text of a line as the matcher reads it: without ANSI sequences and one final carriage return. */
function plainLine(text: string): string {
  const plain = text.includes('\x1b') ? text.replace(ANSI_SEQUENCE, '') : text;
  return plain.endsWith('\r') ? plain.slice(0, -1) : plain;
}

/**
 * The line as a string of its own. A line is a slice of the whole chunk of
 * output it arrived in, and so is every part taken from it: a problem kept
 * for the task's life would keep its chunk alive. V8 copies joined text into
 * a fresh string before slicing it.
 */
function ownCopy(line: string): string {
  return (line + ' ').slice(0, -1);
}

/** A printed line or column as a whole number from 1; none when it is no sensible number. */
function position(digits: string | undefined): number | null {
  const value = Number(digits);
  if (!Number.isSafeInteger(value)) return null;
  return Math.max(1, value);
}

// ESLint ends a problem with the rule after two or more blanks. Searched from
// the end by hand: a pattern for it backtracks over long lines of blanks.
function eslintMessage(text: string): { message: string; code: string | null } {
  const trimmed = text.trimEnd();
  const cut = Math.max(trimmed.lastIndexOf(' '), trimmed.lastIndexOf('\t'));
  if (cut >= 1 && trimmed[cut - 1] === ' ' && trimmed[cut] === ' ') {
    const message = trimmed.slice(0, cut).trim();
    if (message !== '') return { message, code: trimmed.slice(cut + 1) };
  }
  return { message: trimmed.trim(), code: null };
}

function isEslintFileLine(line: string): boolean {
  const trimmed = line.trim();
  return (
    (ABSOLUTE_START.test(line) || RELATIVE_PATH.test(line)) &&
    !DOUBLE_SPACE.test(line) &&
    FILE_EXTENSION.test(trimmed)
  );
}

/**
 * Finds compiler and linter problems in a task's output, one line at a time,
 * in order: tsc in both its forms, ESLint's default output and the common
 * "path:line:column: error" form. A problem printed again is not new.
 */
export class ProblemMatcher {
  private currentFile: string | null = null;
  private readonly found: Problem[] = [];
  /** The problems found by a hash of what makes two the same, so no key text is built per line. */
  private readonly seen = new Map<number, Problem | Problem[]>();

  /** The ESLint file whose problems the next indented lines are. */
  get eslintFile(): string | null {
    return this.currentFile;
  }

  /** The problems found so far, in order of first appearance. */
  get problems(): readonly Problem[] {
    return this.found;
  }

  /** The new problem that this line of output holds, or none. */
  line(text: string): Problem | null {
    const line = plainLine(text);
    if (line.startsWith('> ')) return null;
    const problem = this.match(line);
    return problem === null ? null : this.add(problem);
  }

  private match(line: string): Problem | null {
    const problem = SEVERITY_WORD.test(line) ? this.matchProblem(ownCopy(line)) : undefined;
    if (problem !== undefined) return problem;
    if (isEslintFileLine(line)) this.currentFile = ownCopy(line.trim());
    else if (BLANK.test(line)) this.currentFile = null;
    return null;
  }

  /** The problem of the first problem rule that applies, or undefined when none does. */
  private matchProblem(line: string): Problem | null | undefined {
    const tsc = TSC_PLAIN.exec(line) ?? TSC_PRETTY.exec(line);
    if (tsc) return problem(tsc[1], tsc[2], tsc[3], tsc[4], tsc[5] ?? null, tsc[6], 'tsc');
    if (this.currentFile !== null) {
      const eslint = ESLINT_PROBLEM.exec(line);
      if (eslint) {
        const { message, code } = eslintMessage(eslint[4] ?? '');
        return problem(this.currentFile, eslint[1], eslint[2], eslint[3], code, message, 'eslint');
      }
    }
    if (!/^\s/.test(line)) {
      const generic = GENERIC.exec(line);
      if (generic) {
        const severity = generic[4]?.toLowerCase();
        return problem(generic[1], generic[2], generic[3], severity, null, generic[5], 'generic');
      }
    }
    return undefined;
  }

  private add(problem: Problem): Problem | null {
    const hash = sameProblemHash(problem);
    const seen = this.seen.get(hash);
    if (seen === undefined) {
      this.seen.set(hash, problem);
    } else {
      // Hashes rarely collide: only then is a list kept.
      const bucket = Array.isArray(seen) ? seen : [seen];
      if (bucket.some((other) => isSameProblem(other, problem))) return null;
      bucket.push(problem);
      this.seen.set(hash, bucket);
    }
    this.found.push(problem);
    return problem;
  }
}

/** A problem printed again has the same file, line, column and message; its severity or code may differ. */
function isSameProblem(a: Problem, b: Problem): boolean {
  return a.line === b.line && a.column === b.column && a.file === b.file && a.message === b.message;
}

// FNV-1a over what `isSameProblem` compares.
function sameProblemHash(problem: Problem): number {
  const start = Math.imul(0x811c9dc5 ^ problem.line, 0x01000193) ^ problem.column;
  // Within V8's small integers, so a key is no number object of its own.
  return hashText(hashText(start, problem.file), problem.message) & 0x3fffffff;
}

function hashText(start: number, text: string): number {
  let hash = Math.imul(start ^ 0xff, 0x01000193);
  for (let i = 0; i < text.length; i += 1) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return hash;
}

function problem(
  path: string | undefined,
  lineDigits: string | undefined,
  columnDigits: string | undefined,
  severity: string | undefined,
  code: string | null,
  message: string | undefined,
  source: Problem['source'],
): Problem | null {
  const file = path?.trim() ?? '';
  const line = position(lineDigits);
  const column = position(columnDigits);
  if (file === '' || line === null || column === null) return null;
  if (severity !== 'error' && severity !== 'warning') return null;
  return { file, line, column, severity, code, message: message ?? '', source };
}
