// The bottom panel's pieces of DOM: chips, empty blocks, the problem list and
// the run output element, which stays within its bound while chunks append.
import { el } from './page.js';
import { MAX_RUN_CHARS, type RunRecord } from './panel-rules.js';
import type { Problem } from './records.js';

export function chip(label: string, isCurrent: boolean, onclick: () => void): HTMLButtonElement {
  return el(
    'button',
    { type: 'button', class: isCurrent ? 'chip active' : 'chip', onclick },
    label,
  );
}

export function emptyBlock(text: string, action?: Node): HTMLElement {
  return el('div', { class: 'empty' }, [el('p', {}, text), action]);
}

export function problemList(
  problems: readonly Problem[],
  open: (problem: Problem) => void,
): HTMLElement {
  if (problems.length === 0) {
    return emptyBlock(
      'No problems. Run a type check or lint from the Run view (tsc and ESLint output is recognised).',
    );
  }
  return el(
    'div',
    { class: 'problems' },
    problems.map((problem) =>
      el(
        'button',
        { type: 'button', class: `problem ${problem.severity}`, onclick: () => open(problem) },
        [
          el('span', { class: 'sev' }, problem.severity === 'error' ? '✖' : '⚠'),
          el('span', { class: 'msg' }, problem.message),
          el('span', { class: 'loc' }, `${problem.file}:${problem.line}:${problem.column}`),
          problem.code ? el('span', { class: 'code' }, problem.code) : null,
        ],
      ),
    ),
  );
}

/** The run output: its text set whole, or appended in chunks, never past the bound. */
export class RunOutput {
  readonly el = el('pre', { class: 'run-output', 'aria-label': 'Run output' });
  /** The run whose output the element holds. */
  run: RunRecord | undefined;
  private chars = 0;

  set(run: RunRecord, text: string): void {
    this.run = run;
    this.el.textContent = text;
    this.chars = text.length;
    this.el.scrollTop = this.el.scrollHeight;
  }

  append(text: string): void {
    if (text === '') return;
    this.el.append(text);
    this.chars += text.length;
    // The oldest text leaves first: whole chunks, then the start of the next.
    while (this.chars > MAX_RUN_CHARS && this.el.firstChild) {
      const first = this.el.firstChild as Text;
      const excess = this.chars - MAX_RUN_CHARS;
      if (first.length <= excess) {
        this.chars -= first.length;
        first.remove();
      } else {
        first.deleteData(0, excess);
        this.chars -= excess;
      }
    }
    this.el.scrollTop = this.el.scrollHeight;
  }
}
