// The two questions put to the person before robot work: a yes-or-no before a
// job that changes something, and one before a command, a local MCP call, a
// screen action or an assistant command. Both answer no unless the person
// chooses the first button in time. Robot-supplied text is shown in its
// visible form, and whatever a box would cut is readable whole in a scrolling
// view of the same question.
import type { CommandPrompt } from '../agent/job-host.js';
import { ASK_TIMEOUT_MS } from '../tools/command.js';
import { PRODUCT } from './constants.js';
import type { DesktopServices, DialogOwner, MessageBoxOptions } from './platform/services.js';
import { visibleText } from './visible-text.js';

export const JOB_ASK_TIMEOUT_MS = 50_000;
/** Script and standard input are shown in a box up to this many characters. */
export const MAX_SHOWN_SCRIPT_CHARS = 1_500;
/** Each variable's value is shown in a box up to this many characters. */
export const MAX_SHOWN_VALUE_CHARS = 200;
// A box taller or wider than this is not readable on a screen.
const MAX_BOX_CHARS = 4_000;
const MAX_BOX_LINES = 60;

export type Question = Omit<MessageBoxOptions, 'owner' | 'signal'>;

/** `timeoutSeconds` in minutes, one decimal place, halves upwards, no trailing zero: 90 gives "1.5". */
export function timeLimitMinutes(seconds: number): string {
  // Tenths of a minute are six seconds; dividing by 60 first would round 69 s down.
  return String(Math.round(seconds / 6) / 10);
}

/** The first `max` UTF-16 units, never half a surrogate pair, and whether anything was cut. */
function excerpt(text: string, max: number): { text: string; isCut: boolean } {
  if (text.length <= max) return { text, isCut: false };
  const end = /[\uD800-\uDBFF]/.test(text[max - 1]!) ? max - 1 : max;
  return { text: text.slice(0, end), isCut: true };
}

/** A box's detail, with the whole text in a scrolling view when the box would cut or overflow. */
function asQuestion(question: Question, boxDetail: string, wholeDetail: string): Question {
  const lines = boxDetail.split('\n').length;
  if (boxDetail === wholeDetail && boxDetail.length <= MAX_BOX_CHARS && lines <= MAX_BOX_LINES) {
    return { ...question, detail: boxDetail };
  }
  return { ...question, detail: boxDetail, fullText: `${question.message}\n\n${wholeDetail}` };
}

export function jobQuestion(
  title: string,
  detail: string,
  timeoutMs: number = JOB_ASK_TIMEOUT_MS,
): Question {
  const seconds = Math.round(timeoutMs / 1000);
  const text = `${visibleText(detail)}\n\nIf nobody answers within ${seconds} seconds, the job is declined.`;
  return asQuestion(
    {
      type: 'question',
      title: PRODUCT,
      message: visibleText(title),
      buttons: ['Allow', "Don't allow"],
      defaultId: 1,
      cancelId: 1,
      timeoutMs,
    },
    text,
    text,
  );
}

/** The detail lines of the command question; `isWhole` shows script, input and values uncut. */
export function commandDetail(
  prompt: CommandPrompt,
  isWhole: boolean,
  timeoutMs: number = ASK_TIMEOUT_MS,
): string {
  const shown = (value: string, max: number): string => {
    const part = isWhole ? { text: value, isCut: false } : excerpt(value, max);
    return visibleText(part.text) + (part.isCut ? '\n…' : '');
  };
  const lines = [`Robot: ${visibleText(prompt.robot)}`];
  if (typeof prompt.task === 'string' && prompt.task !== '') {
    lines.push(`Task: ${visibleText(prompt.task)}`);
  }
  lines.push(`Working folder: ${visibleText(prompt.folder)}`);
  if (prompt.shell) lines.push(`Shell: ${visibleText(prompt.shell)}`);
  lines.push(`Time limit: ${timeLimitMinutes(prompt.timeoutSeconds)} min`);
  if (prompt.envNames.length > 0) {
    lines.push(`Extra environment variables: ${visibleText(prompt.envNames.join(', '))}`);
  }
  lines.push('');
  if (typeof prompt.script === 'string' && prompt.script !== '') {
    lines.push('Script:', shown(prompt.script, MAX_SHOWN_SCRIPT_CHARS));
  } else {
    lines.push('Command:', visibleText(prompt.command));
  }
  // What the command reads and the values it is given decide what it does too.
  if (typeof prompt.stdin === 'string' && prompt.stdin !== '') {
    lines.push('', 'Standard input:', shown(prompt.stdin, MAX_SHOWN_SCRIPT_CHARS));
  }
  const variables = Object.entries(prompt.env ?? {});
  if (variables.length > 0) {
    lines.push('', 'Environment variables:');
    for (const [name, value] of variables) {
      lines.push(`${visibleText(name)}=${shown(value, MAX_SHOWN_VALUE_CHARS)}`);
    }
  }
  lines.push('', visibleText(prompt.reason));
  if (prompt.blockedBy) {
    lines.push('', '⚠ This looks like a dangerous command. Only allow it if you expected it.');
  }
  const seconds = Math.round(timeoutMs / 1000);
  lines.push('', `If nobody answers within ${seconds} seconds, the command is not run.`);
  return lines.join('\n');
}

export function commandQuestion(
  prompt: CommandPrompt,
  timeoutMs: number = ASK_TIMEOUT_MS,
): Question {
  return asQuestion(
    {
      type: prompt.blockedBy ? 'warning' : 'question',
      title: PRODUCT,
      message: `${visibleText(prompt.robot)} wants to run a command on this computer`,
      buttons: ['Run it', "Don't run"],
      defaultId: 1,
      cancelId: 1,
      timeoutMs,
    },
    commandDetail(prompt, false, timeoutMs),
    commandDetail(prompt, true, timeoutMs),
  );
}

export interface ConsentOptions {
  services: Pick<DesktopServices, 'showMessageBox'>;
  /** The main window when it exists and is visible; none lets the box stand alone. */
  owner(): DialogOwner | undefined;
  jobTimeoutMs?: number;
  commandTimeoutMs?: number;
}

export interface ConsentDialogs {
  confirmJob(title: string, detail: string): Promise<boolean>;
  confirmCommand(prompt: CommandPrompt): Promise<boolean>;
}

/** The desktop's two dialogs; neither ever fails: any failure counts as no. */
export function consentDialogs(options: ConsentOptions): ConsentDialogs {
  const ask = async (question: () => Question): Promise<boolean> => {
    try {
      const answer = await options.services.showMessageBox({
        ...question(),
        owner: options.owner(),
      });
      return answer === 0;
    } catch (error) {
      console.error('[consent] the question could not be shown', error);
      return false;
    }
  };
  return {
    confirmJob: (title, detail) => ask(() => jobQuestion(title, detail, options.jobTimeoutMs)),
    confirmCommand: (prompt) => ask(() => commandQuestion(prompt, options.commandTimeoutMs)),
  };
}
