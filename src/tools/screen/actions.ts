// The platform-independent half of screen control: tool names, input checks,
// the step language, step descriptions and key translations. Pure functions only.
import { LocalToolError } from '../errors.js';
import { cleanFileName } from '../paths.js';

export const SCREEN_TOOLS = [
  'device.screen_read',
  'device.screenshot',
  'device.screen_action',
] as const;
export type ScreenTool = (typeof SCREEN_TOOLS)[number];

export const SCREEN_ACTIONS = [
  'focus_window',
  'click',
  'double_click',
  'right_click',
  'type',
  'key',
  'scroll',
  'launch',
  'wait',
] as const;
export type ScreenAction = (typeof SCREEN_ACTIONS)[number];

export const MAX_STEPS = 25;
export const MAX_TEXT = 4000;
export const MAX_POINT = 20_000;
export const MIN_SCROLL = -50;
export const MAX_SCROLL = 50;
export const DEFAULT_SCROLL = -3;
export const MIN_WAIT_MS = 50;
export const MAX_WAIT_MS = 10_000;
export const DEFAULT_WAIT_MS = 1000;
export const MAX_TITLE = 200;
export const MAX_APP = 300;
export const MAX_FOLDER_LABEL = 80;
export const MIN_ELEMENTS = 10;
export const MAX_ELEMENTS = 400;
export const DEFAULT_ELEMENTS = 150;

export interface ScreenReadRequest {
  window: string | null;
  maxElements: number;
  includeElements: boolean;
}

export interface ScreenshotRequest {
  folder: string | null;
  fileName: string | null;
  window: string | null;
}

export interface ScreenStep {
  action: ScreenAction;
  window: string | null;
  element: string | null;
  x?: number;
  y?: number;
  text?: string;
  keys?: string;
  amount?: number;
  app?: string;
  ms?: number;
}

export interface ScreenActionInput {
  steps: ScreenStep[];
}

export type Modifier = 'ctrl' | 'shift' | 'alt' | 'cmd' | 'win';

export interface KeyCombo {
  modifiers: Modifier[];
  key: string;
}

export type MacModifier = 'control' | 'shift' | 'option' | 'command';

export interface MacKey {
  modifiers: MacModifier[];
  code: number | null;
  char: string;
}

const FUNCTION_KEYS = Array.from({ length: 12 }, (_, i) => `f${i + 1}`);

export const KEY_NAMES: readonly string[] = [
  'enter',
  'return',
  'tab',
  'esc',
  'escape',
  'space',
  'backspace',
  'delete',
  'del',
  'insert',
  'home',
  'end',
  'pageup',
  'pgup',
  'pagedown',
  'pgdn',
  'up',
  'down',
  'left',
  'right',
  ...FUNCTION_KEYS,
  'printscreen',
  'capslock',
];

/** Hyphen, equals, both brackets, semicolon, apostrophe, comma, full stop, slash, backquote, backslash. */
const KEY_PUNCTUATION = "-=[];',./`\\";

export const MODIFIERS: Readonly<Record<string, Modifier>> = {
  ctrl: 'ctrl',
  control: 'ctrl',
  shift: 'shift',
  alt: 'alt',
  option: 'alt',
  cmd: 'cmd',
  command: 'cmd',
  meta: 'cmd',
  win: 'win',
};

export const SENDKEYS_NAMES: Readonly<Record<string, string>> = {
  enter: '{ENTER}',
  return: '{ENTER}',
  tab: '{TAB}',
  esc: '{ESC}',
  escape: '{ESC}',
  space: ' ',
  backspace: '{BACKSPACE}',
  delete: '{DELETE}',
  del: '{DELETE}',
  insert: '{INSERT}',
  home: '{HOME}',
  end: '{END}',
  pageup: '{PGUP}',
  pgup: '{PGUP}',
  pagedown: '{PGDN}',
  pgdn: '{PGDN}',
  up: '{UP}',
  down: '{DOWN}',
  left: '{LEFT}',
  right: '{RIGHT}',
  ...Object.fromEntries(FUNCTION_KEYS.map((f) => [f, `{${f.toUpperCase()}}`])),
  printscreen: '{PRTSC}',
  capslock: '{CAPSLOCK}',
};

/** Standard macOS virtual key codes. */
export const MAC_KEY_CODES: Readonly<Record<string, number>> = {
  enter: 36,
  return: 36,
  tab: 48,
  esc: 53,
  escape: 53,
  space: 49,
  backspace: 51,
  delete: 117,
  del: 117,
  home: 115,
  end: 119,
  pageup: 116,
  pgup: 116,
  pagedown: 121,
  pgdn: 121,
  up: 126,
  down: 125,
  left: 123,
  right: 124,
  f1: 122,
  f2: 120,
  f3: 99,
  f4: 118,
  f5: 96,
  f6: 97,
  f7: 98,
  f8: 100,
  f9: 101,
  f10: 109,
  f11: 103,
  f12: 111,
};

export const XDOTOOL_NAMES: Readonly<Record<string, string>> = {
  enter: 'Return',
  return: 'Return',
  tab: 'Tab',
  esc: 'Escape',
  escape: 'Escape',
  space: 'space',
  backspace: 'BackSpace',
  delete: 'Delete',
  del: 'Delete',
  insert: 'Insert',
  home: 'Home',
  end: 'End',
  pageup: 'Prior',
  pgup: 'Prior',
  pagedown: 'Next',
  pgdn: 'Next',
  up: 'Up',
  down: 'Down',
  left: 'Left',
  right: 'Right',
  ...Object.fromEntries(FUNCTION_KEYS.map((f) => [f, f.toUpperCase()])),
  printscreen: 'Print',
  capslock: 'Caps_Lock',
  // xdotool refuses some bare punctuation and silently presses nothing for the
  // rest, so single punctuation characters go by their X keysym names.
  '-': 'minus',
  '=': 'equal',
  '[': 'bracketleft',
  ']': 'bracketright',
  ';': 'semicolon',
  "'": 'apostrophe',
  ',': 'comma',
  '.': 'period',
  '/': 'slash',
  '`': 'grave',
  '\\': 'backslash',
};

const SENDKEYS_MODIFIERS: Readonly<Record<Modifier, string | null>> = {
  ctrl: '^',
  shift: '+',
  alt: '%',
  cmd: '^',
  win: null,
};

const MAC_MODIFIERS: Readonly<Record<Modifier, MacModifier>> = {
  ctrl: 'control',
  shift: 'shift',
  alt: 'option',
  cmd: 'command',
  win: 'command',
};

const XDOTOOL_MODIFIERS: Readonly<Record<Modifier, string>> = {
  ctrl: 'ctrl',
  shift: 'shift',
  alt: 'alt',
  cmd: 'super',
  win: 'super',
};

// Control characters and the characters that mean something to a shell.
// eslint-disable-next-line no-control-regex
const LAUNCH_FORBIDDEN = /[\u0000-\u001f"`$;&|<>]/;

export function isScreenTool(tool: unknown): tool is ScreenTool {
  return typeof tool === 'string' && (SCREEN_TOOLS as readonly string[]).includes(tool);
}

type Fields = Record<string, unknown>;

function asFields(input: unknown): Fields {
  return input !== null && typeof input === 'object' && !Array.isArray(input)
    ? (input as Fields)
    : {};
}

function shortText(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed.slice(0, max);
}

function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

function clamp(n: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, n));
}

export function parseScreenRead(input: unknown): ScreenReadRequest {
  const fields = asFields(input);
  const max = readNumber(fields.maxElements) ?? DEFAULT_ELEMENTS;
  return {
    window: shortText(fields.window, MAX_TITLE),
    maxElements: clamp(Math.round(max), MIN_ELEMENTS, MAX_ELEMENTS),
    includeElements: fields.includeElements !== false,
  };
}

export function parseScreenshot(input: unknown): ScreenshotRequest {
  const fields = asFields(input);
  let fileName: string | null = null;
  const raw = fields.fileName;
  if (raw !== undefined && raw !== null && raw !== '') {
    const cleaned = cleanFileName(String(raw));
    if (cleaned === null || cleaned === undefined) {
      throw new LocalToolError('That file name is not allowed');
    }
    if (!/\.png$/i.test(cleaned)) throw new LocalToolError('Screenshots are saved as .png');
    fileName = cleaned;
  }
  return {
    folder: shortText(fields.folder, MAX_FOLDER_LABEL),
    fileName,
    window: shortText(fields.window, MAX_TITLE),
  };
}

function actionText(value: unknown): string {
  if (value === undefined) return '(none)';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function parseStep(raw: unknown, n: number): ScreenStep {
  const fields = asFields(raw);
  const fail = (message: string): never => {
    throw new LocalToolError(`Step ${n}: ${message}`);
  };
  const action = fields.action;
  if (typeof action !== 'string' || !(SCREEN_ACTIONS as readonly string[]).includes(action)) {
    return fail(`unknown action ${actionText(action)}. Use one of ${SCREEN_ACTIONS.join(', ')}`);
  }
  const step: ScreenStep = {
    action: action as ScreenAction,
    window: shortText(fields.window, MAX_TITLE),
    element: shortText(fields.element, MAX_TITLE),
  };
  const x = readNumber(fields.x);
  const y = readNumber(fields.y);
  if ((x === undefined) !== (y === undefined)) fail('give both x and y');
  if (x !== undefined && y !== undefined) {
    if (x < 0 || x > MAX_POINT || y < 0 || y > MAX_POINT) fail('the point is off the screen');
    step.x = Math.round(x);
    step.y = Math.round(y);
  }
  switch (step.action) {
    case 'focus_window':
      if (step.window === null) fail('focus_window needs window (part of its title)');
      break;
    case 'click':
    case 'double_click':
    case 'right_click':
      if (step.element === null && step.x === undefined) {
        fail(`${step.action} needs element (its name) or x and y`);
      }
      break;
    case 'type': {
      const text = fields.text;
      if (typeof text !== 'string' || text.length === 0) fail('type needs text');
      if ((text as string).length > MAX_TEXT) fail(`at most ${MAX_TEXT} characters per type step`);
      step.text = text as string;
      break;
    }
    case 'key': {
      const keys = fields.keys;
      if (typeof keys !== 'string' || parseKeyCombo(keys) === undefined) {
        fail('keys like "ctrl+s", "enter", "alt+f4" or "shift+tab"');
      }
      step.keys = keys as string;
      break;
    }
    case 'scroll':
      step.amount = clamp(
        Math.round(readNumber(fields.amount) ?? DEFAULT_SCROLL),
        MIN_SCROLL,
        MAX_SCROLL,
      );
      break;
    case 'launch': {
      const app = shortText(fields.app, MAX_APP);
      if (app === null) fail('launch needs app (e.g. "notepad", "excel", "Calculator")');
      if (LAUNCH_FORBIDDEN.test(app as string)) fail('that app name is not allowed');
      step.app = app as string;
      break;
    }
    case 'wait':
      step.ms = clamp(
        Math.round(readNumber(fields.ms) ?? DEFAULT_WAIT_MS),
        MIN_WAIT_MS,
        MAX_WAIT_MS,
      );
      break;
  }
  return step;
}

function isTruthyAction(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

export function parseScreenAction(input: unknown): ScreenActionInput {
  const fields = asFields(input);
  let raw: unknown[];
  if (Array.isArray(fields.steps)) raw = fields.steps;
  else if (isTruthyAction(fields.action)) raw = [fields];
  else raw = [];
  if (raw.length === 0) {
    throw new LocalToolError('Give at least one step, e.g. {"action":"click","element":"Save"}');
  }
  if (raw.length > MAX_STEPS) throw new LocalToolError(`At most ${MAX_STEPS} steps per call`);
  return { steps: raw.map((step, i) => parseStep(step, i + 1)) };
}

function isKey(part: string): boolean {
  return (
    KEY_NAMES.includes(part) ||
    (part.length === 1 && /[a-z0-9]/.test(part)) ||
    (part.length === 1 && KEY_PUNCTUATION.includes(part))
  );
}

export function parseKeyCombo(text: string): KeyCombo | undefined {
  if (typeof text !== 'string') return undefined;
  const parts = text
    .toLowerCase()
    .split('+')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  if (parts.length === 0 || parts.length > 4) return undefined;
  const key = parts[parts.length - 1] as string;
  const modifiers: Modifier[] = [];
  for (const word of parts.slice(0, -1)) {
    const modifier = Object.hasOwn(MODIFIERS, word) ? MODIFIERS[word] : undefined;
    if (modifier === undefined) return undefined;
    if (!modifiers.includes(modifier)) modifiers.push(modifier);
  }
  if (!isKey(key)) return undefined;
  return { modifiers, key };
}

function target(step: ScreenStep): string {
  return step.element !== null ? `“${step.element}”` : `(${step.x}, ${step.y})`;
}

/**
 * One line on a step. Typed text is cut to its first 60 characters unless
 * `whole` is set: the person asked to allow a step reads every character it types.
 */
export function describeScreenStep(step: ScreenStep, options: { whole?: boolean } = {}): string {
  switch (step.action) {
    case 'focus_window':
      return `Switch to window “${step.window}”`;
    case 'click':
      return `Click ${target(step)}${step.window !== null ? ` in “${step.window}”` : ''}`;
    case 'double_click':
      return `Double-click ${target(step)}`;
    case 'right_click':
      return `Right-click ${target(step)}`;
    case 'type': {
      const text = step.text ?? '';
      const shown = text.length > 60 && options.whole !== true ? `${text.slice(0, 60)}…` : text;
      return `Type ${JSON.stringify(shown)}${step.element !== null ? ` into “${step.element}”` : ''}`;
    }
    case 'key':
      return `Press ${step.keys}`;
    case 'scroll': {
      const amount = step.amount ?? 0;
      return `Scroll ${amount < 0 ? 'down' : 'up'} ${Math.abs(amount)}`;
    }
    case 'launch':
      return `Start ${step.app}`;
    case 'wait':
      return `Wait ${step.ms} ms`;
  }
}

export function escapeSendKeys(text: string): string {
  return text.replace(/[+^%~(){}[\]]/g, (c) => `{${c}}`).replace(/\r?\n/g, '{ENTER}');
}

export function toSendKeys(text: string): string | undefined {
  const combo = parseKeyCombo(text);
  if (combo === undefined) return undefined;
  let prefix = '';
  for (const modifier of combo.modifiers) {
    const sign = SENDKEYS_MODIFIERS[modifier];
    if (sign === null) return undefined;
    prefix += sign;
  }
  return prefix + (SENDKEYS_NAMES[combo.key] ?? escapeSendKeys(combo.key));
}

export function toMacKey(text: string): MacKey | undefined {
  const combo = parseKeyCombo(text);
  if (combo === undefined) return undefined;
  const code = MAC_KEY_CODES[combo.key] ?? null;
  return {
    modifiers: combo.modifiers.map((modifier) => MAC_MODIFIERS[modifier]),
    code,
    // Insert, print screen and caps lock have no Mac key; they get no character
    // either, so the runner can refuse them instead of typing their names.
    char: code === null && combo.key.length === 1 ? combo.key : '',
  };
}

export function toXdotoolKey(text: string): string | undefined {
  const combo = parseKeyCombo(text);
  if (combo === undefined) return undefined;
  const key = XDOTOOL_NAMES[combo.key] ?? combo.key;
  return [...combo.modifiers.map((modifier) => XDOTOOL_MODIFIERS[modifier]), key].join('+');
}
