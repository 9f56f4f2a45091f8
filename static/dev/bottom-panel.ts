// The bottom panel: the person's terminals, the output of runs and the
// problems found in it. The processes live in the desktop process; their
// output, problems and ends arrive as pushes, sometimes before the call that
// started them has answered.
import { openFileInEditor } from './editor.js';
import {
  activeProject,
  busOn,
  devCall,
  el,
  makeButton,
  setChildren,
  showToast,
  tryCall,
  workspaceStore,
} from './page.js';
import { defineBottomPanel } from './panel.js';
import { chip, emptyBlock, problemList, RunOutput } from './panel-parts.js';
import {
  chipRuns,
  DIM,
  EarlyEvents,
  editLine,
  finishLine,
  finishToast,
  keepRecentRuns,
  problemPath,
  PROMPT,
  RESET,
  RunRecord,
  runChipText,
  terminalEndLine,
} from './panel-rules.js';
import type { Problem } from './records.js';
import { createTerminalWidget, fitWidget, type TerminalWidget } from './terminal-widget.js';

/** A new terminal's widget has opened when its early output is written. */
export const FLUSH_DELAY_MS = 50;
/** The shell's answer to a line usually comes first; the prompt follows it. */
export const PROMPT_DELAY_MS = 150;

export interface TerminalTab extends TerminalWidget {
  /** The desktop's process id, "t" and a number. */
  id: string;
  title: string;
  line: string;
  history: readonly string[];
  historyIndex: number;
  alive: boolean;
}

export type PanelTab = 'terminal' | 'output' | 'problems';
export type RunSpec = { command: string } | { script: string };

interface ProcessPush {
  type: string;
  payload: unknown[];
}

const terminals: TerminalTab[] = [];
let currentTerminal: TerminalTab | undefined;
let runs: RunRecord[] = [];
let currentRun: RunRecord | undefined;
let shownTab: PanelTab = 'terminal';
let head: HTMLElement | undefined;
let body: HTMLElement | undefined;
let runOutput: RunOutput | undefined;
const early = new EarlyEvents<ProcessPush>((push) =>
  push.type === 'proc-data' ? String(push.payload[1] ?? '').length : 0,
);

function isKnown(id: string): boolean {
  return terminals.some((tab) => tab.id === id) || runs.some((run) => run.id === id);
}

function onPush(type: string, ...payload: unknown[]): void {
  if (!type.startsWith('proc-')) return;
  const id = String(payload[0]);
  // While an id still has pushes waiting, later ones queue behind them.
  if (!isKnown(id) || early.has(id)) bufferProcessEvent(id, type, payload);
  else handleProcessEvent(type, payload);
}

export function bufferProcessEvent(id: string, type: string, payload: unknown[]): void {
  early.add(id, { type, payload });
}

export function flushProcessEvents(id: string): void {
  for (const push of early.take(id)) handleProcessEvent(push.type, push.payload);
}

function handleProcessEvent(type: string, payload: unknown[]): void {
  const id = String(payload[0]);
  if (type === 'proc-data') {
    const text = String(payload[1] ?? '');
    const terminal = terminals.find((tab) => tab.id === id);
    if (terminal) {
      terminal.term.write(text);
      return;
    }
    const run = runs.find((one) => one.id === id);
    if (run) showRunOutput(run, run.append(text));
  } else if (type === 'proc-problem') {
    workspaceStore.problems.push(payload[1] as Problem);
    renderBottomPanel();
  } else if (type === 'proc-exit') {
    const code = typeof payload[1] === 'number' ? payload[1] : null;
    finishProcess(id, code, Number(payload[4]) || 0);
  }
}

/** Appends to the shown output when it shows this run. */
function showRunOutput(run: RunRecord, text: string): void {
  if (runOutput && run === currentRun && shownTab === 'output') runOutput.append(text);
}

export function finishProcess(id: string, exitCode: number | null, durationMs: number): void {
  const terminal = terminals.find((tab) => tab.id === id);
  if (terminal) {
    if (!terminal.alive) return;
    terminal.alive = false;
    terminal.term.write(terminalEndLine(exitCode));
    renderBottomPanel();
    return;
  }
  const run = runs.find((one) => one.id === id);
  if (!run?.running) return;
  run.running = false;
  run.exitCode = exitCode;
  showRunOutput(run, run.append(finishLine(exitCode, durationMs)));
  const toast = finishToast(run.title, exitCode);
  showToast(toast.text, toast.kind);
  renderBottomPanel();
}

export function showPanelTab(tab: PanelTab): void {
  shownTab = tab;
  renderBottomPanel();
}

function tabButton(tab: PanelTab, label: string, extra: Node | null): HTMLButtonElement {
  const isShown = tab === shownTab;
  return el(
    'button',
    {
      type: 'button',
      role: 'tab',
      class: isShown ? 'ptab active' : 'ptab',
      'aria-selected': String(isShown),
      onclick: () => showPanelTab(tab),
    },
    [label, extra],
  );
}

function tools(): Node[] {
  if (shownTab === 'terminal') {
    const current = currentTerminal;
    return [
      ...terminals.map((tab) =>
        chip(tab.alive ? tab.title : `${tab.title} (ended)`, tab === current, () => {
          currentTerminal = tab;
          renderBottomPanel();
        }),
      ),
      makeButton('', () => void newTerminal(), {
        kind: 'ghost',
        icon: 'plus',
        title: 'New terminal',
      }),
      current
        ? makeButton('', () => void killTerminal(current), {
            kind: 'ghost',
            icon: 'trash',
            title: 'Kill terminal',
          })
        : null,
    ].filter((node): node is HTMLButtonElement => node !== null);
  }
  if (shownTab === 'output') {
    const run = currentRun;
    return [
      ...chipRuns(runs).map((one) =>
        chip(runChipText(one), one === run, () => {
          currentRun = one;
          renderBottomPanel();
        }),
      ),
      ...(run?.running
        ? [
            makeButton('Stop', () => void tryCall(() => devCall('process-stop', run.id)), {
              kind: 'danger',
              icon: 'stop',
            }),
          ]
        : []),
    ];
  }
  if (workspaceStore.problems.length === 0) return [];
  return [
    makeButton(
      'Clear',
      () => {
        workspaceStore.problems = [];
        renderBottomPanel();
      },
      { kind: 'ghost' },
    ),
  ];
}

/** Whether the person works elsewhere: a render must not take the focus from the editor. */
function isFocusElsewhere(): boolean {
  const focused = document.activeElement;
  if (!focused || focused === document.body) return false;
  return !(head?.contains(focused) || body?.contains(focused));
}

export function renderBottomPanel(): void {
  if (!head || !body || !runOutput) return;
  const problems = workspaceStore.problems.length;
  setChildren(head, [
    tabButton('terminal', 'Terminal', null),
    tabButton(
      'output',
      'Run output',
      runs.some((run) => run.running)
        ? el('span', { class: 'dot busy', 'aria-label': 'running' })
        : null,
    ),
    tabButton(
      'problems',
      'Problems',
      problems > 0 ? el('span', { class: 'count' }, problems) : null,
    ),
    el('span', { class: 'spacer' }),
    tools(),
  ]);
  const terminal = currentTerminal;
  if (shownTab === 'terminal') {
    const isElsewhere = isFocusElsewhere();
    setChildren(
      body,
      terminal?.el ??
        emptyBlock(
          'No terminal yet.',
          makeButton('New terminal', () => void newTerminal(), {
            kind: 'primary',
            icon: 'terminal',
          }),
        ),
    );
    if (terminal) {
      fitWidget(terminal);
      if (!isElsewhere) terminal.term.focus();
    }
    return;
  }
  if (shownTab === 'output') {
    if (currentRun) {
      // Shown already, it is up to date: chunks were appended as they came.
      if (runOutput.el.parentNode !== body || runOutput.run !== currentRun) {
        setChildren(body, runOutput.el);
        runOutput.set(currentRun, currentRun.shownText());
      }
    } else {
      setChildren(
        body,
        emptyBlock('Run a script or command from the Run view; its output appears here.'),
      );
    }
  } else setChildren(body, problemList(workspaceStore.problems, openProblem));
  if (terminal) fitWidget(terminal);
}

export async function newTerminal(): Promise<void> {
  const project = activeProject();
  const info = await tryCall(() =>
    devCall<{ id: string; title: string; cwd: string }>('terminal-open', project?.id ?? null),
  );
  if (!info) return;
  const terminal: TerminalTab = {
    ...createTerminalWidget(),
    id: String(info.id),
    title: `${info.title} ${terminals.length + 1}`,
    line: '',
    history: [],
    historyIndex: -1,
    alive: true,
  };
  terminals.push(terminal);
  currentTerminal = terminal;
  shownTab = 'terminal';
  renderBottomPanel();
  terminal.term.open(terminal.el);
  fitWidget(terminal);
  setTimeout(() => flushProcessEvents(terminal.id), FLUSH_DELAY_MS);
  terminal.term.writeln(
    `${DIM}${info.title} in ${info.cwd} — type a command and press Enter. Ctrl+C clears the line; use the bin icon to stop the terminal.${RESET}`,
  );
  terminal.term.write(PROMPT);
  terminal.term.onData((data) => handleTerminalInput(terminal, data));
  terminal.term.focus();
}

/** What the person types: edited here, since the shell reads whole lines from a pipe. */
export function handleTerminalInput(terminal: TerminalTab, data: string): void {
  if (!terminal.alive) return;
  const edit = editLine(terminal, data);
  terminal.line = edit.state.line;
  terminal.history = edit.state.history;
  terminal.historyIndex = edit.state.historyIndex;
  for (const text of edit.writes) terminal.term.write(text);
  // Not awaited: the calls go out, and reach the shell, in the order typed.
  for (const line of edit.sends) {
    devCall('terminal-write', terminal.id, line).catch(() => undefined);
  }
  for (let index = 0; index < edit.promptsLater; index += 1) {
    setTimeout(() => {
      if (terminal.alive) terminal.term.write(PROMPT);
    }, PROMPT_DELAY_MS);
  }
}

/** Stops a live terminal (it stays until it has ended); removes an ended one. */
export async function killTerminal(terminal: TerminalTab): Promise<void> {
  const hadEnded = !terminal.alive;
  await tryCall(() => devCall('process-stop', terminal.id));
  if (!hadEnded) return;
  const index = terminals.indexOf(terminal);
  if (index === -1) return;
  terminals.splice(index, 1);
  terminal.term.dispose();
  if (currentTerminal === terminal) currentTerminal = terminals.at(-1);
  renderBottomPanel();
}

/** Starts a task of the active project and shows its output. */
export async function startRun(spec: RunSpec): Promise<void> {
  const project = activeProject();
  if (!project) {
    showToast('Open a folder first', 'error');
    return;
  }
  workspaceStore.problems = [];
  renderBottomPanel();
  const info = await tryCall(() => devCall<{ id: string; title: string }>('run', project.id, spec));
  if (!info) return;
  const run = new RunRecord(String(info.id), String(info.title));
  runs = keepRecentRuns([...runs, run]);
  currentRun = run;
  shownTab = 'output';
  renderBottomPanel();
  flushProcessEvents(run.id);
}

/** Opens the problem's file at its place; a path inside the project opens project-relative. */
export function openProblem(problem: Problem): void {
  const project = activeProject();
  const path = project ? problemPath(problem.file, project.path) : problem.file;
  void openFileInEditor(path, problem.line, problem.column);
}

export function mountBottomPanel(container: HTMLElement): void {
  head = el('div', { class: 'panel-head', role: 'tablist' });
  body = el('div', { class: 'panel-body' });
  runOutput = new RunOutput();
  container.append(head, body);
  dev.on(onPush);
  new ResizeObserver(() => {
    if (currentTerminal && shownTab === 'terminal') fitWidget(currentTerminal);
  }).observe(body);
  renderBottomPanel();
}

busOn('state', renderBottomPanel);

defineBottomPanel({
  mount: mountBottomPanel,
  openNewTerminal: () => {
    showPanelTab('terminal');
    void newTerminal();
  },
});
