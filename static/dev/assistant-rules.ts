// The assistant view's decisions and texts: what a message sends, how a tool
// call is labelled and judged, the lines of a proposed diff, the texts of the
// model choice. Pure, so they are tested as tables.
import type { ProposalFile, ToolState } from './chat-sessions.js';

export interface AssistantModel {
  id: string;
  name: string;
  provider?: string;
  route?: string;
  billing?: string;
  toolCalling?: boolean;
}

export const MAX_TOOL_ROUNDS = 25;
export const MAX_SELECTION_CHARS = 20_000;
export const MAX_TITLE_CHARS = 60;
export const MAX_SESSION_LABEL_CHARS = 40;
export const MAX_TOOL_OUTPUT_CHARS = 6_000;
export const MAX_DIFF_LINES = 400;
export const STOPPED_BEFORE_RUN = 'Stopped by the user before this ran.';
export const REJECTED_RESULT = 'REJECTED: the user rejected this edit.';

const FENCE = '```';

/** The user message's content: the text and what the editor shows. */
export function userContent(
  text: string,
  context: { path: string; selection: string } | undefined,
): string {
  if (context && context.selection !== '') {
    const selection = context.selection.slice(0, MAX_SELECTION_CHARS);
    return `${text}\n\n(Selected in ${context.path}:)\n${FENCE}\n${selection}\n${FENCE}`;
  }
  if (context) return `${text}\n\n(Currently open file: ${context.path})`;
  return text;
}

const FAILED_PREFIXES = ['Error', 'Not run', 'REJECTED', 'NOT APPLIED'];

export function toolState(result: string): ToolState {
  return FAILED_PREFIXES.some((prefix) => result.startsWith(prefix)) ? 'failed' : 'done';
}

export const TOOL_MARKS: Readonly<Record<ToolState, string>> = {
  running: '…',
  review: '?',
  failed: '✗',
  done: '✓',
};

function parsedArgs(args: string | undefined): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(args ?? '');
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

export function toolLabel(tool: string, args: string | undefined): string {
  const values = parsedArgs(args);
  const arg = (key: string) => {
    const value = values[key];
    return typeof value === 'string' ? value : String(value ?? '');
  };
  switch (tool) {
    case 'propose_edit':
      return `Edit ${arg('path')}`;
    case 'run_command':
      return `Run: ${arg('command')}`;
    case 'read_file':
      return `Read ${arg('path')}`;
    case 'search':
      return `Search "${arg('query')}"`;
    default:
      return tool;
  }
}

/**
 * What the model is told of a settled proposal: the desktop's own result,
 * else why it was not applied, else the rejection.
 */
export function settledResult(
  accept: boolean,
  answer: { ok?: unknown; result?: unknown; message?: unknown },
): string {
  if (typeof answer.result === 'string' && answer.result !== '') return answer.result;
  if (accept) {
    const message =
      typeof answer.message === 'string' && answer.message !== ''
        ? answer.message
        : 'unknown error';
    return `NOT APPLIED: ${message}`;
  }
  return REJECTED_RESULT;
}

export type DiffLineKind = 'add' | 'del' | 'hunk' | 'context';

/** The lines of every file's diff, the first 400 in all. */
export function diffLines(
  files: readonly ProposalFile[],
): Array<{ text: string; kind: DiffLineKind }> {
  const lines: string[] = [];
  for (const file of files) {
    if (file.diff === '') lines.push(`(no textual change in ${file.path})`);
    else lines.push(...file.diff.replace(/\n$/, '').split('\n'));
    if (lines.length >= MAX_DIFF_LINES) break;
  }
  return lines.slice(0, MAX_DIFF_LINES).map((text) => ({ text, kind: diffLineKind(text) }));
}

function diffLineKind(line: string): DiffLineKind {
  if (line.startsWith('+') && !line.startsWith('+++')) return 'add';
  if (line.startsWith('-') && !line.startsWith('---')) return 'del';
  if (line.startsWith('@@')) return 'hunk';
  return 'context';
}

/** A model's entry in the choice and its tooltip. */
export function modelChoice(model: AssistantModel): { text: string; tooltip: string } {
  const text = model.toolCalling === false ? `${model.name} (no tools)` : model.name;
  const tooltip = `${model.provider ?? ''} · ${model.route ?? ''}${model.billing === 'OWN_KEY' ? ' · your key' : ''}`;
  return { text, tooltip };
}

export function sessionLabel(title: string): string {
  return title.slice(0, MAX_SESSION_LABEL_CHARS) || 'Chat';
}

export function sessionCostText(costUsd: number | undefined): string {
  return costUsd === undefined ? '' : `$${costUsd.toFixed(4)} this chat`;
}

export function commandHint(mode: string | undefined, modeText: string | undefined): string {
  return `Commands: ${modeText ?? '?'}${mode === 'OFF' ? ' (assistant asks each time)' : ''}`;
}
