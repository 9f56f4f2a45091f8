// The robot-work page's texts of a state, without the DOM: what each line,
// cell and message says. Commands and their output pass through the visible
// form, so one command cannot pass for another in the person's record.
import { visibleText } from '../src/shell/visible-text.js';
import type {
  AgentStatus,
  AllowlistRule,
  CommandLogEntry,
  JobLogEntry,
  McpServerView,
  NewRule,
  PageState,
  RunningCommand,
} from './lib/bridge-types.js';

/** How much of a command's output the log shows. */
export const PREVIEW_CHARS = 300;

export type Colour = 'good' | 'bad' | 'warn' | 'brand' | 'grey';

export const DECISION_TEXTS: Readonly<Record<string, { text: string; colour: Colour }>> = {
  ran: { text: 'Ran automatically', colour: 'good' },
  allowed: { text: 'You allowed it', colour: 'good' },
  declined: { text: 'You declined', colour: 'bad' },
  refused: { text: 'Not allowed', colour: 'bad' },
  failed: { text: 'Could not start', colour: 'bad' },
};

/** A decision's text and colour; an unknown decision is shown as it is, uncoloured. */
export function decisionText(decision: string): { text: string; colour: Colour | null } {
  return Object.hasOwn(DECISION_TEXTS, decision)
    ? DECISION_TEXTS[decision]!
    : { text: decision, colour: null };
}

export const STATUS_COLOURS: Readonly<Record<AgentStatus, Colour>> = {
  ONLINE: 'good',
  WORKING: 'brand',
  OFFLINE: 'bad',
  OFF: 'warn',
  CONNECTING: 'warn',
  NOT_PAIRED: 'grey',
};

export const CONNECT_FIRST = 'Connect to your ZUD server first (File → Change server).';

/** What a refresh writes on the pairing message line, or null to leave it. */
export function pairingNotice(state: PageState): string | null {
  if (state.agent.paired) return null;
  if (state.agent.error) return state.agent.error;
  if (!state.serverUrl) return CONNECT_FIRST;
  return null;
}

/** The pairing line of the status section; empty when not paired. */
export function pairingLine(state: PageState): string {
  const { agent } = state;
  if (!agent.paired) return '';
  const name = agent.deviceName || state.computerName;
  const organization = agent.organization ? ` with ${agent.organization}` : '';
  return `Paired as “${name}”${organization} · ${state.serverUrl ?? ''}`;
}

/** A time from a record in the person's format; a text that is no time is shown as it is. */
export function localTime(at: string, part: 'date-time' | 'time' = 'date-time'): string {
  const date = new Date(at);
  if (Number.isNaN(date.getTime())) return at;
  return part === 'time' ? date.toLocaleTimeString() : date.toLocaleString();
}

/** "Robot · task", or the robot alone. */
export function robotAndTask(robot: string, task: string | null): string {
  return task ? `${robot} · ${task}` : robot;
}

export function runningCommandText(command: RunningCommand): string {
  return visibleText(`${command.command}  (in ${command.folder})`);
}

export function commandLogCommand(entry: CommandLogEntry): string {
  const cwd = entry.cwd ? `  (in ${entry.cwd})` : '';
  const env = entry.envNames.length > 0 ? `  env: ${entry.envNames.join(', ')}` : '';
  return visibleText(`${entry.command}${cwd}${env}`);
}

export function commandLogWho(entry: CommandLogEntry): string {
  return `${robotAndTask(entry.robot, entry.task)} · mode ${entry.mode}`;
}

/** The result cell: its first line, and the start of the output when there is some. */
export function commandLogResult(entry: CommandLogEntry): {
  summary: string;
  preview: string | null;
} {
  let summary = entry.detail;
  if (entry.exitCode !== null) {
    const why = entry.timedOut ? ' (time limit reached)' : entry.stopped ? ' (stopped)' : '';
    const took = entry.durationMs !== null ? ` · ${(entry.durationMs / 1000).toFixed(1)} s` : '';
    summary = `Exit ${entry.exitCode}${why}${took}`;
  }
  // Cut by characters, not code units, so no pair of surrogates is split.
  const preview = entry.outputPreview
    ? visibleText([...entry.outputPreview].slice(0, PREVIEW_CHARS).join(''))
    : null;
  return { summary, preview };
}

export function jobResult(entry: JobLogEntry): { text: string; colour: Colour } {
  return entry.ok
    ? { text: 'Done', colour: 'good' }
    : { text: `Failed: ${entry.detail}`, colour: 'bad' };
}

export function mcpCommandLine(server: McpServerView): string {
  return [server.command, ...server.args].join(' ');
}

export function ruleArguments(rule: AllowlistRule): string {
  return rule.args === '' ? '(no arguments)' : rule.args;
}

/** The approved list without one rule, for its Remove button. */
export function withoutRule(rules: readonly AllowlistRule[], id: string): AllowlistRule[] {
  return rules.filter((rule) => rule.id !== id);
}

/** The approved list with a new rule at its end, each field trimmed. */
export function withRule(
  rules: readonly AllowlistRule[],
  program: string,
  args: string,
  note: string,
): NewRule[] {
  return [...rules, { program: program.trim(), args: args.trim(), note: note.trim() }];
}

/** The blocked field's text as patterns: one a line, trimmed, empty lines dropped. */
export function blockedPatterns(text: string): string[] {
  return text
    .split(/\r?\n|\r/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** Emergency stop is open while the mode is not "OFF" or something runs. */
export function canEmergencyStop(state: PageState): boolean {
  return state.commandLine.mode !== 'OFF' || state.commandLine.running.length > 0;
}

export function emergencyStopText(count: number): string {
  return `Emergency stop: ${count} command(s) stopped, command-line access is off.`;
}

export function savedPatternsText(count: number): string {
  return `Saved ${count} pattern(s).`;
}
