// The self-check's developer-window step without its I/O: the smoke
// project's files, what each check's readings of the page mean, and the live
// checks' judgements. Nothing here touches a window, a file or the server.
import type { CheckLine } from '../shell/smoke-checks.js';
import { checkLine } from '../shell/smoke-checks.js';
import type { ChatEvent } from './platform-client.js';

/** The temporary project's folder name starts with this; random characters follow. */
export const SMOKE_PROJECT_PREFIX = 'zud-smoke-project-';

/**
 * The smoke project: a file the editor shows with "hello", and one script
 * whose output holds one tsc problem. The script builds the problem line at
 * run time: npm echoes the command first, and a literal line there would be
 * a second problem.
 */
export const SMOKE_PROJECT_FILES: Readonly<Record<string, string>> = {
  'src/app.ts': 'export function greet(name: string): string {\n  return `hello, ${name}`;\n}\n',
  'package.json': `${JSON.stringify(
    {
      name: 'smoke',
      version: '1.0.0',
      private: true,
      scripts: {
        check: `node -e "console.log('src/app.ts(1,1): error TS' + 1000 + ': smoke problem')"`,
      },
    },
    null,
    2,
  )}\n`,
};

/** The views clicked in turn after the editor, each with its picture. */
export const VIEW_SHOTS: ReadonlyArray<{ label: string; shot: string }> = [
  { label: 'Source control', shot: 'dev-scm.png' },
  { label: 'Run', shot: 'dev-run.png' },
  { label: 'AI assistant', shot: 'dev-assistant.png' },
  { label: 'Robots & tasks', shot: 'dev-robots.png' },
  { label: 'Messages', shot: 'dev-messages.png' },
];

export const EDITOR_SHOT = 'dev-editor.png';
export const RUN_OUTPUT_SHOT = 'dev-run-output.png';
export const TERMINAL_SHOT = 'dev-terminal.png';

/** The size the window gets before its pictures. */
export const SHOT_WIDTH = 1440;
export const SHOT_HEIGHT = 900;
export const VIEW_COUNT = 7;

/** The single message of the live chat turn. */
export const CHAT_PROMPT = 'Say hello in five words.';
export const CHAT_DETAIL_CHARS = 120;

export interface LayoutReading {
  hasEditor: boolean;
  /** Buttons of the activity bar. */
  views: number;
  labels: string[];
}

export function layoutCheck(reading: LayoutReading): CheckLine {
  return checkLine('dev-window-layout', reading.hasEditor && reading.views === VIEW_COUNT, reading);
}

export interface EditorReading {
  tabs: number;
  /** The lines the editor renders. */
  text: string;
}

export function editorCheck(reading: EditorReading): CheckLine {
  return checkLine(
    'dev-editor-opens-file',
    reading.tabs === 1 && reading.text.includes('hello'),
    reading.tabs,
  );
}

const WORKER_FAILURES = ['could not create web worker', "failed to construct 'worker'"];

/** The code editor's workers started: no console message says one could not. */
export function workersCheck(messages: readonly string[]): CheckLine {
  const failure = messages.find((message) => {
    const lower = message.toLowerCase();
    return WORKER_FAILURES.some((phrase) => lower.includes(phrase));
  });
  return checkLine('dev-editor-workers', failure === undefined, failure ?? 'workers ok');
}

export function problemCountCheck(count: string): CheckLine {
  return checkLine('dev-run-task-problem-matcher', count === '1', count);
}

export interface RunOutputReading {
  output: string;
  /** The panel tabs' texts. */
  tabs: string[];
}

export function runOutputCheck(reading: RunOutputReading): CheckLine {
  return checkLine(
    'dev-run-output-streams',
    reading.output.includes('TS1000') && reading.output.includes('finished with exit code 0'),
    reading,
  );
}

export function terminalCheck(chips: number): CheckLine {
  return checkLine('dev-terminal-opens', chips >= 1, chips);
}

/** The models answer, or the failure's sentence, which counts as no models. */
export function modelsCheck(answer: Record<string, unknown> | { failure: string }): CheckLine {
  if ('failure' in answer && typeof answer.failure === 'string') {
    return checkLine('dev-models', false, { models: 0, notes: [answer.failure] });
  }
  const { models, notes } = answer as Record<string, unknown>;
  const isList = Array.isArray(models);
  return checkLine('dev-models', isList, { models: isList ? models.length : 0, notes });
}

/** What one chat turn ended with: the answer's text, or why there is none. */
export type ChatOutcome = { text: string } | { failure: string };

/** The outcome of a turn from its events; a turn without an ending event was cut short. */
export function chatOutcome(events: readonly ChatEvent[]): ChatOutcome {
  for (const event of events) {
    if (event.type === 'done') return { text: event.text };
    if (event.type === 'error') return { failure: event.message };
  }
  return { failure: 'The assistant ended the turn without an answer.' };
}

/**
 * Only an answer passes: an error of the assistant or of the request is the
 * check's failure, shown as its detail.
 */
export function chatCheck(outcome: ChatOutcome): CheckLine {
  if ('failure' in outcome) return checkLine('dev-chat', false, outcome.failure);
  const text = outcome.text.trim();
  return checkLine(
    'dev-chat',
    text !== '',
    text === '' ? 'The answer was empty.' : outcome.text.slice(0, CHAT_DETAIL_CHARS),
  );
}
