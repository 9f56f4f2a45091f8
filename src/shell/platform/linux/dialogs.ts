import type { FolderPickerOptions, MessageBoxOptions, MessageBoxType } from '../services.js';
import { defaultRunner } from '../../../tools/program.js';

// A dialog without a time-out waits for the person: the longest a timer can wait.
const NO_TIME_LIMIT_MS = 2 ** 31 - 1;
const DIALOG_KILL_GRACE_MS = 1_000;

const ICONS: Record<MessageBoxType, string | undefined> = {
  none: undefined,
  info: 'dialog-information',
  error: 'dialog-error',
  question: 'dialog-question',
  warning: 'dialog-warning',
};

export interface ZenityCall {
  args: string[];
  /** Written to the dialog's standard input. */
  stdin?: string;
  /** Maps the dialog's exit code and output to the chosen button. */
  answer(code: number | null, stdout: string): number;
}

/**
 * The zenity command line for a message box. The first button that is not the
 * cancel button becomes OK, the cancel button becomes Cancel (also chosen by
 * Escape and closing), and every other button an extra button, which zenity
 * reports by printing its label.
 */
export function messageBoxCall(options: MessageBoxOptions): ZenityCall {
  const { buttons, cancelId } = options;
  if (buttons.length === 0) throw new RangeError('A message box needs at least one button');
  const cancel = Math.min(Math.max(cancelId, 0), buttons.length - 1);
  const ok = buttons.findIndex((_, index) => index !== cancel);
  if (options.fullText !== undefined && buttons.length === 2)
    return textViewCall(options, ok, cancel);
  const args = [
    buttons.length === 1 ? '--info' : '--question',
    // Texts may come from robots: never let them become markup.
    '--no-markup',
    `--title=${options.title}`,
    `--text=${options.detail ? `${options.message}\n\n${options.detail}` : options.message}`,
  ];
  const icon = ICONS[options.type ?? 'none'];
  if (icon) args.push(`--icon-name=${icon}`);
  if (options.icon) args.push(`--window-icon=${options.icon}`);
  if (options.owner?.nativeId) args.push('--modal', `--attach=${options.owner.nativeId}`);
  const extras: number[] = [];
  if (buttons.length === 1) {
    args.push(`--ok-label=${buttons[0]}`);
  } else {
    args.push(`--ok-label=${buttons[ok]}`, `--cancel-label=${buttons[cancel]}`);
    buttons.forEach((label, index) => {
      if (index !== ok && index !== cancel) {
        extras.push(index);
        args.push(`--extra-button=${label}`);
      }
    });
    if ((options.defaultId ?? 0) === cancel) args.push('--default-cancel');
  }
  return {
    args,
    answer(code, stdout) {
      if (code === 0) return buttons.length === 1 ? 0 : ok;
      const label = stdout.replace(/\r?\n$/, '');
      if (code === 1 && label !== '') {
        const extra = extras.find((index) => buttons[index] === label);
        if (extra !== undefined) return extra;
      }
      return cancel;
    },
  };
}

/** The I-read-it-all box below the view; the first button works only once it is ticked. */
export const READ_ALL_LABEL = 'I have read all of it';

/**
 * A scrolling view of the whole text. Its OK button answers Return, so it stays
 * disabled until the person ticks the box: Return alone never chooses it.
 */
function textViewCall(options: MessageBoxOptions, ok: number, cancel: number): ZenityCall {
  const args = [
    '--text-info',
    `--title=${options.title}`,
    `--ok-label=${options.buttons[ok]}`,
    `--cancel-label=${options.buttons[cancel]}`,
    `--checkbox=${READ_ALL_LABEL}`,
    '--width=760',
    '--height=560',
  ];
  const icon = ICONS[options.type ?? 'none'];
  if (icon) args.push(`--window-icon=${icon}`);
  if (options.owner?.nativeId) args.push('--modal', `--attach=${options.owner.nativeId}`);
  return {
    args,
    stdin: options.fullText,
    answer: (code) => (code === 0 ? ok : cancel),
  };
}

export function folderPickerCall(options: FolderPickerOptions): string[] {
  // GTK's folder chooser offers "create folder" in directory mode.
  const args = ['--file-selection', '--directory', `--title=${options.title}`];
  if (options.defaultPath) args.push(`--filename=${options.defaultPath.replace(/\/*$/, '/')}`);
  if (options.owner?.nativeId) args.push('--modal', `--attach=${options.owner.nativeId}`);
  return args;
}

export async function showMessageBox(
  options: MessageBoxOptions,
  program = 'zenity',
): Promise<number> {
  let call: ZenityCall;
  try {
    call = messageBoxCall(options);
  } catch {
    return options.cancelId;
  }
  try {
    const result = await defaultRunner(program, call.args, {
      stdin: call.stdin,
      timeoutMs: options.timeoutMs ?? NO_TIME_LIMIT_MS,
      signal: options.signal,
      killGraceMs: DIALOG_KILL_GRACE_MS,
    });
    return call.answer(result.ended ? null : result.exitCode, result.stdout);
  } catch {
    // No dialog program, no display: the answer is no.
    return options.cancelId;
  }
}

export async function pickFolder(
  options: FolderPickerOptions,
  program = 'zenity',
): Promise<string | undefined> {
  try {
    const result = await defaultRunner(program, folderPickerCall(options), {
      timeoutMs: NO_TIME_LIMIT_MS,
      signal: options.signal,
      killGraceMs: DIALOG_KILL_GRACE_MS,
    });
    const path = result.stdout.replace(/\r?\n$/, '');
    return result.exitCode === 0 && !result.ended && path.startsWith('/') ? path : undefined;
  } catch {
    return undefined;
  }
}
