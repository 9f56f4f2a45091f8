// The Linux back-end: wmctrl and xdotool for windows and input, a screenshot program
// for capture. Every program runs through the runner, never through a shell.
import { setTimeout as sleep } from 'node:timers/promises';
import { LocalToolError } from '../errors.js';
import { toXdotoolKey } from './actions.js';
import { firstErrorLine } from './answers.js';
import type { ProgramRunner, RunOptions, RunResult } from '../program.js';
import type { ScreenReadRequest } from './actions.js';
import type {
  ScreenActRequest,
  ScreenActStep,
  ScreenCaptureRequest,
  ScreenKind,
  ScreenWindow,
} from './records.js';

export const LINUX_MAX_WINDOWS = 40;
export const LAUNCH_PAUSE_MS = 1200;
export const XDOTOOL_TYPE_DELAY_MS = 12;
/**
 * xdotool types a character outside the keyboard map by binding it to a spare key
 * for a moment; at 12 ms the program often reads the key after the binding is gone
 * and the character is lost, so such characters go slower.
 */
export const XDOTOOL_WIDE_DELAY_MS = 100;
/**
 * A program reads the key map when it handles a key, not when the key was sent,
 * so characters the keyboard lacks are bound to spare keys for the whole text:
 * first a pause for programs to see the new map, and after typing one for them
 * to read the last keys before the spare keys are freed again.
 */
export const KEYMAP_SETTLE_MS = 150;
export const KEYMAP_RELEASE_MS = 400;
export const LINUX_HINT =
  'Linux offers the window list only, without controls: click, type and scroll by x and y.';

const CAPTURE_TOOLS: readonly (readonly [string, (file: string) => string[]])[] = [
  ['gnome-screenshot', (file) => ['-f', file]],
  ['scrot', (file) => ['-o', file]],
  ['import', (file) => ['-window', 'root', file]],
];

class Programs {
  constructor(
    private readonly runner: ProgramRunner,
    private readonly timeoutMs: number,
  ) {}

  /** Runs a program that must succeed; its failure is the robot's message. */
  async run(program: string, args: string[], options: RunOptions = {}): Promise<RunResult> {
    let result: RunResult;
    try {
      result = await this.runner(program, args, { ...options, timeoutMs: this.timeoutMs });
    } catch (cause) {
      throw new LocalToolError(
        `${program} is not installed. Install xdotool and wmctrl (sudo apt install xdotool wmctrl) for screen control on Linux.`,
        { cause },
      );
    }
    if (result.exitCode !== 0) {
      throw new LocalToolError(firstErrorLine(result.stderr) || `${program} failed`);
    }
    return result;
  }

  /** Whether a program ran and exited with 0; a failure to start counts as no. */
  async tryRun(program: string, args: string[]): Promise<RunResult | undefined> {
    try {
      const result = await this.runner(program, args, { timeoutMs: this.timeoutMs });
      return result.exitCode === 0 ? result : undefined;
    } catch {
      return undefined;
    }
  }

  async launch(app: string): Promise<void> {
    try {
      await this.runner(app, [], { detached: true, timeoutMs: this.timeoutMs });
    } catch (cause) {
      throw new LocalToolError(
        cause instanceof LocalToolError ? cause.message : `Could not start ${app}`,
        { cause },
      );
    }
  }
}

/** The text in runs of ASCII and of other characters, each with its typing delay. */
export function typingRuns(text: string): { text: string; delayMs: number }[] {
  return (text.match(/[^\u0080-\uffff]+|[\u0080-\uffff]+/g) ?? []).map((run) => ({
    text: run,
    delayMs: run.charCodeAt(0) < 0x80 ? XDOTOOL_TYPE_DELAY_MS : XDOTOOL_WIDE_DELAY_MS,
  }));
}

/** Keycodes without key symbols in `xmodmap -pke`: spare keys to bind characters to. */
export function spareKeycodes(table: string): number[] {
  const codes: number[] = [];
  for (const line of table.split('\n')) {
    const match = /^keycode\s+(\d+)\s*=\s*$/.exec(line);
    if (match) codes.push(Number(match[1]));
  }
  return codes;
}

/** The X key symbol of a character, as xmodmap takes it: U and its code point. */
export function unicodeKeysym(char: string): string {
  return `U${(char.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}`;
}

/**
 * The text in pieces whose characters outside ASCII fit on the spare keys at
 * once, each with those characters; the pieces keep the text's order.
 */
export function keymapPieces(text: string, spare: number): { text: string; wide: string[] }[] {
  const pieces: { text: string; wide: string[] }[] = [];
  let current = { text: '', wide: [] as string[] };
  for (const char of text) {
    if (char.charCodeAt(0) >= 0x80 && !current.wide.includes(char)) {
      if (current.wide.length === spare) {
        pieces.push(current);
        current = { text: '', wide: [] };
      }
      current.wide.push(char);
    }
    current.text += char;
  }
  if (current.text !== '') pieces.push(current);
  return pieces;
}

async function typeText(programs: Programs, text: string, delayMs: number): Promise<void> {
  // On standard input, so the text never shows in the process list.
  await programs.run('xdotool', ['type', '--delay', String(delayMs), '--file', '-'], {
    stdin: text,
  });
}

async function typeWithKeymap(programs: Programs, text: string): Promise<void> {
  const table = /[\u0080-\uffff]/.test(text)
    ? await programs.tryRun('xmodmap', ['-pke'])
    : undefined;
  const spare = table ? spareKeycodes(table.stdout) : [];
  if (spare.length === 0) {
    // No spare keys to bind: let xdotool bind each character itself, slowly.
    for (const run of typingRuns(text)) await typeText(programs, run.text, run.delayMs);
    return;
  }
  for (const piece of keymapPieces(text, spare.length)) {
    const bind = (keysym: (char: string) => string) =>
      piece.wide.flatMap((char, index) => ['-e', `keycode ${spare[index]} =${keysym(char)}`]);
    if (piece.wide.length > 0) {
      await programs.run(
        'xmodmap',
        bind((char) => ` ${unicodeKeysym(char)} ${unicodeKeysym(char)}`),
      );
      await sleep(KEYMAP_SETTLE_MS);
    }
    try {
      await typeText(programs, piece.text, XDOTOOL_TYPE_DELAY_MS);
    } finally {
      if (piece.wide.length > 0) {
        await sleep(KEYMAP_RELEASE_MS);
        await programs.tryRun(
          'xmodmap',
          bind(() => ''),
        );
      }
    }
  }
}

export function parseWmctrl(stdout: string): ScreenWindow[] {
  return stdout
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .slice(0, LINUX_MAX_WINDOWS)
    .map((line) => {
      const fields = line.split(/\s+/);
      const [x, y, w, h] = fields.slice(3, 7).map(Number) as [number, number, number, number];
      return { title: fields.slice(8).join(' '), app: '', bounds: { x, y, w, h } };
    });
}

async function read(programs: Programs): Promise<Record<string, unknown>> {
  const list = await programs.run('wmctrl', ['-l', '-G', '-p']);
  const active = await programs.tryRun('xdotool', ['getactivewindow', 'getwindowname']);
  const title = active?.stdout.trim() ?? '';
  return {
    windows: parseWmctrl(list.stdout),
    activeWindow: title === '' ? null : { title },
    elements: [],
    hint: LINUX_HINT,
  };
}

async function capture(
  programs: Programs,
  request: ScreenCaptureRequest,
): Promise<Record<string, unknown>> {
  for (const [program, args] of CAPTURE_TOOLS) {
    if (await programs.tryRun(program, args(request.file))) return {};
  }
  throw new LocalToolError(
    'No screenshot tool found. Install gnome-screenshot, scrot or ImageMagick.',
  );
}

async function actStep(programs: Programs, step: ScreenActStep): Promise<string> {
  if (step.element !== null && step.element !== undefined) {
    throw new LocalToolError('On Linux, click by x and y (control names are not available)');
  }
  switch (step.action) {
    case 'focus_window':
      await programs.run('wmctrl', ['-a', String(step.window)]);
      return `Switched to ${step.window}`;
    case 'click':
    case 'double_click':
    case 'right_click': {
      const args = ['mousemove', String(step.x), String(step.y), 'click'];
      if (step.action === 'double_click') args.push('--repeat', '2');
      args.push(step.action === 'right_click' ? '3' : '1');
      await programs.run('xdotool', args);
      return `${step.action} at ${step.x},${step.y}`;
    }
    case 'type': {
      const text = step.text ?? '';
      await typeWithKeymap(programs, text);
      return `Typed ${text.length} characters`;
    }
    case 'key': {
      const key = step.xdoKey ?? toXdotoolKey(step.keys ?? '');
      if (key === undefined || key === null) {
        throw new LocalToolError('keys like "ctrl+s", "enter", "alt+f4" or "shift+tab"');
      }
      await programs.run('xdotool', ['key', key]);
      return `Pressed ${step.keys}`;
    }
    case 'scroll': {
      const amount = step.amount ?? 0;
      // xdotool refuses zero repeats; a scroll of nothing needs no call.
      if (amount !== 0) {
        const button = amount < 0 ? '5' : '4';
        await programs.run('xdotool', ['click', '--repeat', String(Math.abs(amount)), button]);
      }
      return `Scrolled ${amount}`;
    }
    case 'launch': {
      const app = String(step.app);
      await programs.launch(app);
      await sleep(LAUNCH_PAUSE_MS);
      return `Started ${app}`;
    }
    case 'wait':
      await sleep(step.ms ?? 0);
      return `Waited ${step.ms} ms`;
  }
}

async function act(
  programs: Programs,
  request: ScreenActRequest,
): Promise<Record<string, unknown>> {
  const done: string[] = [];
  for (const step of request.steps) done.push(await actStep(programs, step));
  return { done };
}

export async function runLinux(
  kind: ScreenKind,
  request: ScreenReadRequest | ScreenCaptureRequest | ScreenActRequest,
  runner: ProgramRunner,
  timeoutMs: number,
): Promise<Record<string, unknown>> {
  const programs = new Programs(runner, timeoutMs);
  if (kind === 'read') return read(programs);
  if (kind === 'shot') return capture(programs, request as ScreenCaptureRequest);
  return act(programs, request as ScreenActRequest);
}
