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

/** The text of a line as the matcher reads it: without ANSI sequences and one final carriage return. */
export function plainLine(text: string): string {
  const plain = text.includes('\x1b') ? text.replace(ANSI_SEQUENCE, '') : text;
  return plain.endsWith('\r') ? plain.slice(0, -1) : plain;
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
  private readonly keys = new Set<string>();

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
    if (isEslintFileLine(line)) this.currentFile = line.trim();
    else if (line.trim() === '') this.currentFile = null;
    return null;
  }

  private add(problem: Problem): Problem | null {
    const key = `${problem.file}\0${problem.line}\0${problem.column}\0${problem.message}`;
    if (this.keys.has(key)) return null;
    this.keys.add(key);
    this.found.push(problem);
    return problem;
  }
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
