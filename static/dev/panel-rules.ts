// The bottom panel's pure rules: cleaning run output, line editing in a
// terminal without a pseudo-terminal, the problem path cut, the early-event
// buffer and the texts of runs. No DOM here, so they are tested as tables.

/** What the run output shows, and what a run keeps, at most. */
export const MAX_RUN_CHARS = 500_000;
export const MAX_HISTORY_LINES = 1000;
export const MAX_EARLY_IDS = 50;
export const MAX_RUNS = 20;
export const RUN_CHIPS = 6;
/** Early events kept per id, counted in characters of their payloads. */
export const MAX_EARLY_CHARS_PER_ID = 1_000_000;

const ESC = '\x1b';
// eslint-disable-next-line no-control-regex
const CONTROL_SEQUENCE = /\x1b\[[0-9;?]*[A-Za-z]/g;

export const DIM = `${ESC}[2m`;
export const RESET = `${ESC}[0m`;
export const PROMPT = `${ESC}[35m❯${RESET} `;

/** The last `max` characters of a text. */
export function keepLast(text: string, max: number): string {
  return text.length > max ? text.slice(text.length - max) : text;
}

/** Colour and cursor sequences removed, every line end a line feed, the last 500,000 characters. */
export function cleanRunOutput(text: string): string {
  return keepLast(text.replace(CONTROL_SEQUENCE, '').replace(/\r\n?/g, '\n'), MAX_RUN_CHARS);
}

export interface LineState {
  line: string;
  history: readonly string[];
  historyIndex: number;
}

export interface LineEdit {
  state: LineState;
  /** Texts for the terminal widget, in order. */
  writes: string[];
  /** Whole lines for the shell, each ending in a line feed. */
  sends: string[];
  /** Lines sent: each wants the prompt written a moment later. */
  promptsLater: number;
}

const ERASE = '\b \b';

/** One key's or one paste's data applied to the typed line. */
export function editLine(state: LineState, data: string): LineEdit {
  let { line, historyIndex } = state;
  let history = state.history;
  const writes: string[] = [];
  const sends: string[] = [];
  let promptsLater = 0;
  if (data.startsWith(ESC)) {
    const step = data === `${ESC}[A` ? -1 : data === `${ESC}[B` ? 1 : 0;
    if (step !== 0 && history.length > 0) {
      historyIndex = Math.min(history.length, Math.max(0, historyIndex + step));
      writes.push(ERASE.repeat([...line].length));
      line = history[historyIndex] ?? '';
      writes.push(line);
    }
    return { state: { line, history, historyIndex }, writes, sends, promptsLater };
  }
  for (const char of data) {
    if (char === '\r') {
      writes.push('\r\n');
      if (line.trim() !== '') {
        history = [...history, line].slice(-MAX_HISTORY_LINES);
        historyIndex = history.length;
      }
      sends.push(`${line}\n`);
      line = '';
      promptsLater++;
    } else if (char === '\x7f') {
      if (line !== '') {
        line = [...line].slice(0, -1).join('');
        writes.push(ERASE);
      }
    } else if (char === '\x03') {
      writes.push('^C\r\n', PROMPT);
      line = '';
    } else if (char >= ' ') {
      line += char;
      writes.push(char);
    }
  }
  return { state: { line, history, historyIndex }, writes, sends, promptsLater };
}

/**
 * A problem's file as a project path: back slashes as slashes, the project's
 * own path cut off when the file lies in it (only at a folder boundary), and a
 * leading "./" removed.
 */
export function problemPath(file: string, projectPath: string): string {
  let path = file.replace(/\\/g, '/');
  const root = projectPath.replace(/\\/g, '/').replace(/\/+$/, '');
  if (root !== '' && path.toLowerCase().startsWith(root.toLowerCase())) {
    const rest = path.slice(root.length);
    if (rest.startsWith('/')) path = rest.replace(/^\/+/, '');
  }
  return path.replace(/^\.\//, '');
}

/**
 * Pushes for ids the page does not know yet, in order of arrival: at most 50
 * ids (the first added leaves first) and about 1 MB of output per id. Over
 * that, the oldest output leaves first; a problem or an end, which weigh
 * nothing, always stays, and so does the latest output.
 */
export class EarlyEvents<E> {
  private readonly held = new Map<string, { events: E[]; chars: number }>();

  constructor(
    private readonly sizeOf: (event: E) => number,
    private readonly maxIds = MAX_EARLY_IDS,
    private readonly maxChars = MAX_EARLY_CHARS_PER_ID,
  ) {}

  has(id: string): boolean {
    return this.held.has(id);
  }

  add(id: string, event: E): void {
    let entry = this.held.get(id);
    if (!entry) {
      if (this.held.size >= this.maxIds) {
        const first = this.held.keys().next().value;
        if (first !== undefined) this.held.delete(first);
      }
      entry = { events: [], chars: 0 };
      this.held.set(id, entry);
    }
    entry.events.push(event);
    entry.chars += this.sizeOf(event);
    if (entry.chars <= this.maxChars) return;
    const kept: E[] = [];
    const last = entry.events.length - 1;
    entry.events.forEach((held, index) => {
      const size = this.sizeOf(held);
      if (size > 0 && index < last && entry.chars > this.maxChars) entry.chars -= size;
      else kept.push(held);
    });
    entry.events = kept;
  }

  /** The id's pushes in order of arrival, taken out. */
  take(id: string): E[] {
    const entry = this.held.get(id);
    this.held.delete(id);
    return entry?.events ?? [];
  }
}

/**
 * The last `max` characters of a growing text, kept as pieces so that an
 * append costs only its own length.
 */
export class TextTail {
  private pieces: string[] = [];
  private chars = 0;

  constructor(private readonly max = MAX_RUN_CHARS) {}

  get length(): number {
    return this.chars;
  }

  append(text: string): void {
    if (text === '') return;
    this.pieces.push(text);
    this.chars += text.length;
    while (this.chars > this.max) {
      const first = this.pieces[0] ?? '';
      const excess = this.chars - this.max;
      if (first.length <= excess) {
        this.pieces.shift();
        this.chars -= first.length;
      } else {
        this.pieces[0] = first.slice(excess);
        this.chars -= excess;
      }
    }
  }

  get text(): string {
    if (this.pieces.length > 1) this.pieces = [this.pieces.join('')];
    return this.pieces[0] ?? '';
  }
}

/** The runs kept: the newest `max`, oldest first. */
export function keepRecentRuns<R>(runs: readonly R[], max = MAX_RUNS): R[] {
  return runs.slice(Math.max(0, runs.length - max));
}

/** The runs that get a chip: the last 6. */
export function chipRuns<R>(runs: readonly R[]): R[] {
  return runs.slice(-RUN_CHIPS);
}

// A trailing CR may be the first half of CR LF, and a trailing ESC may start a
// sequence: both wait for the next chunk, so that output shown piece by piece
// reads as the whole output cleaned at once.
// eslint-disable-next-line no-control-regex
const UNFINISHED_TAIL = /(?:\r|\x1b(?:\[[0-9;?]{0,32})?)$/;

/**
 * One chunk of a run's output for the shown output: what can be shown of the
 * held tail and the chunk, cleaned, and the new held tail.
 */
export function splitRunChunk(held: string, chunk: string): { shown: string; held: string } {
  const raw = held + chunk;
  const tail = UNFINISHED_TAIL.exec(raw)?.[0] ?? '';
  return { shown: cleanRunOutput(raw.slice(0, raw.length - tail.length)), held: tail };
}

export interface RunView {
  title: string;
  running: boolean;
  exitCode: number | null;
}

/** A run's chip: the first 30 characters of its title and its mark. */
export function runChipText(run: RunView): string {
  const title = run.title.slice(0, 30);
  if (run.running) return `${title} …`;
  if (run.exitCode === 0) return `${title} ✓`;
  return `${title} ✗${run.exitCode === null ? '' : run.exitCode}`;
}

/** The line that ends a run's output: green for 0, red otherwise. */
export function finishLine(exitCode: number | null, durationMs: number): string {
  const colour = exitCode === 0 ? `${ESC}[32m` : `${ESC}[31m`;
  const seconds = (durationMs / 1000).toFixed(1);
  return `\r\n${colour}[finished with exit code ${exitCode ?? '?'} in ${seconds} s]${RESET}\r\n`;
}

/** The toast of a finished run. */
export function finishToast(
  title: string,
  exitCode: number | null,
): { text: string; kind: 'success' | 'error' } {
  return exitCode === 0
    ? { text: `${title}: finished`, kind: 'success' }
    : { text: `${title}: failed (exit ${exitCode ?? '?'})`, kind: 'error' };
}

/** The line that ends a terminal's output. */
export function terminalEndLine(exitCode: number | null): string {
  return `\r\n${DIM}[terminal ended${exitCode === null ? '' : ` with code ${exitCode}`}]${RESET}`;
}

/** One task run: its output kept to the last 500,000 characters. */
export class RunRecord {
  running = true;
  exitCode: number | null = null;
  /** The end of the output that waits for the next chunk before it is shown. */
  private held = '';
  private readonly output = new TextTail(MAX_RUN_CHARS);

  constructor(
    readonly id: string,
    readonly title: string,
  ) {
    this.append(`$ ${title}\n`);
  }

  get text(): string {
    return this.output.text;
  }

  /** Adds output; answers what of it can be shown now, cleaned. */
  append(chunk: string): string {
    this.output.append(chunk);
    const piece = splitRunChunk(this.held, chunk);
    this.held = piece.held;
    return piece.shown;
  }

  /** The whole output as the run output shows it. */
  shownText(): string {
    const text = this.text;
    return cleanRunOutput(text.slice(0, text.length - this.held.length));
  }
}
