import { describe, expect, it } from 'vitest';
import { LocalToolError } from '../errors.js';
import {
  KEY_NAMES,
  MAC_KEY_CODES,
  SCREEN_TOOLS,
  SENDKEYS_NAMES,
  describeScreenStep,
  escapeSendKeys,
  isScreenTool,
  parseKeyCombo,
  parseScreenAction,
  parseScreenRead,
  parseScreenshot,
  toMacKey,
  toSendKeys,
  toXdotoolKey,
  type ScreenStep,
} from './actions.js';

function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(LocalToolError);
    return (error as Error).message;
  }
  throw new Error('expected a refusal');
}

function oneStep(raw: Record<string, unknown>): ScreenStep {
  const { steps } = parseScreenAction({ steps: [raw] });
  expect(steps).toHaveLength(1);
  return steps[0] as ScreenStep;
}

describe('tool names and tables', () => {
  it('knows exactly the three screen tools', () => {
    expect(SCREEN_TOOLS).toEqual([
      'device.screen_read',
      'device.screenshot',
      'device.screen_action',
    ]);
    expect(SCREEN_TOOLS.every(isScreenTool)).toBe(true);
    expect(['device.read_file', 'device.screen', 7, null].some(isScreenTool)).toBe(false);
  });

  it('has 34 key names, SendKeys forms for all of them and 31 Mac codes', () => {
    expect(KEY_NAMES).toHaveLength(34);
    expect(new Set(KEY_NAMES).size).toBe(34);
    expect(Object.keys(SENDKEYS_NAMES).sort()).toEqual([...KEY_NAMES].sort());
    expect(Object.keys(MAC_KEY_CODES)).toHaveLength(31);
    expect(KEY_NAMES.filter((name) => !(name in MAC_KEY_CODES))).toEqual([
      'insert',
      'printscreen',
      'capslock',
    ]);
  });
});

describe('parseScreenRead', () => {
  it.each([
    [undefined, { window: null, maxElements: 150, includeElements: true }],
    [[1, 2], { window: null, maxElements: 150, includeElements: true }],
    [
      { window: '  Notepad ', maxElements: '12.5', includeElements: 0 },
      { window: 'Notepad', maxElements: 13, includeElements: true },
    ],
    [
      { window: '   ', maxElements: 9000, includeElements: false },
      { window: null, maxElements: 400, includeElements: false },
    ],
    [{ maxElements: 3 }, { window: null, maxElements: 10, includeElements: true }],
    [{ maxElements: 'many' }, { window: null, maxElements: 150, includeElements: true }],
  ])('reads %j', (input, expected) => {
    expect(parseScreenRead(input)).toEqual(expected);
  });

  it('cuts the window title to 200 characters', () => {
    expect(parseScreenRead({ window: 'w'.repeat(250) }).window).toHaveLength(200);
  });
});

describe('parseScreenshot', () => {
  it.each([
    [{}, { folder: null, fileName: null, window: null }],
    [{ fileName: '' }, { folder: null, fileName: null, window: null }],
    [
      { fileName: ' shot.PNG ', folder: ' Reports ', window: 'Excel' },
      { folder: 'Reports', fileName: 'shot.PNG', window: 'Excel' },
    ],
  ])('reads %j', (input, expected) => {
    expect(parseScreenshot(input)).toEqual(expected);
  });

  it.each([
    [{ fileName: '../x.png' }, 'That file name is not allowed'],
    [{ fileName: 'con.png' }, 'That file name is not allowed'],
    [{ fileName: 'shot.jpg' }, 'Screenshots are saved as .png'],
    [{ fileName: 42 }, 'Screenshots are saved as .png'],
  ])('refuses %j', (input, message) => {
    expect(refusal(() => parseScreenshot(input))).toBe(message);
  });
});

describe('parseScreenAction', () => {
  it('reads a top-level action as one step, but an empty steps list wins', () => {
    expect(parseScreenAction({ action: 'wait', ms: 100 }).steps).toEqual([
      { action: 'wait', window: null, element: null, ms: 100 },
    ]);
    expect(refusal(() => parseScreenAction({ action: 'wait', steps: [] }))).toBe(
      'Give at least one step, e.g. {"action":"click","element":"Save"}',
    );
    expect(refusal(() => parseScreenAction({ action: 0 }))).toMatch(/^Give at least one step/);
  });

  it('accepts 25 steps and refuses 26', () => {
    const wait = { action: 'wait' };
    expect(parseScreenAction({ steps: Array(25).fill(wait) }).steps).toHaveLength(25);
    expect(refusal(() => parseScreenAction({ steps: Array(26).fill(wait) }))).toBe(
      'At most 25 steps per call',
    );
  });

  it.each([
    [
      { action: 'click', x: 20000, y: 0 },
      { x: 20000, y: 0 },
    ],
    [
      { action: 'click', x: '15', y: 10.5 },
      { x: 15, y: 11 },
    ],
    [
      { action: 'click', element: 'Save', x: 1, y: 2, window: 'Doc' },
      { element: 'Save', x: 1, y: 2, window: 'Doc' },
    ],
    [
      { action: 'wait', x: 5, y: 6 },
      { x: 5, y: 6, ms: 1000 },
    ],
    [{ action: 'type', text: '   ' }, { text: '   ' }],
    [{ action: 'type', text: 'x'.repeat(4000) }, { text: 'x'.repeat(4000) }],
    [{ action: 'key', keys: 'Ctrl+S' }, { keys: 'Ctrl+S' }],
    [{ action: 'scroll', amount: 75 }, { amount: 50 }],
    [{ action: 'scroll' }, { amount: -3 }],
    [{ action: 'scroll', amount: -2.5 }, { amount: -2 }],
    [{ action: 'scroll', amount: 0 }, { amount: 0 }],
    [{ action: 'wait', ms: 10 }, { ms: 50 }],
    [{ action: 'wait', ms: 20000 }, { ms: 10000 }],
    [{ action: 'launch', app: ' Calculator ' }, { app: 'Calculator' }],
    [{ action: 'focus_window', window: 'Notepad' }, { window: 'Notepad' }],
  ])('reads %j', (raw, expected) => {
    expect(oneStep(raw)).toMatchObject(expected);
  });

  it('keeps fields in the step only where its action uses them', () => {
    expect(oneStep({ action: 'click', x: 1, y: 2, text: 'a', ms: 5, app: 'x' })).toEqual({
      action: 'click',
      window: null,
      element: null,
      x: 1,
      y: 2,
    });
  });

  it.each([
    [
      { action: 'jump' },
      'Step 1: unknown action jump. Use one of focus_window, click, double_click, right_click, type, key, scroll, launch, wait',
    ],
    [
      {},
      'Step 1: unknown action (none). Use one of focus_window, click, double_click, right_click, type, key, scroll, launch, wait',
    ],
    [{ action: 'click', x: 5 }, 'Step 1: give both x and y'],
    [{ action: 'click', x: 20000.4, y: 0 }, 'Step 1: the point is off the screen'],
    [{ action: 'wait', x: -1, y: 0 }, 'Step 1: the point is off the screen'],
    [
      { action: 'focus_window', window: '  ' },
      'Step 1: focus_window needs window (part of its title)',
    ],
    [{ action: 'right_click' }, 'Step 1: right_click needs element (its name) or x and y'],
    [{ action: 'type', text: '' }, 'Step 1: type needs text'],
    [{ action: 'type', text: 5 }, 'Step 1: type needs text'],
    [{ action: 'type', text: 'x'.repeat(4001) }, 'Step 1: at most 4000 characters per type step'],
    [
      { action: 'key', keys: 'ctrl+f13' },
      'Step 1: keys like "ctrl+s", "enter", "alt+f4" or "shift+tab"',
    ],
    [
      { action: 'launch', app: '   ' },
      'Step 1: launch needs app (e.g. "notepad", "excel", "Calculator")',
    ],
    [{ action: 'launch', app: 'calc; rm -rf ~' }, 'Step 1: that app name is not allowed'],
    [{ action: 'launch', app: 'a\tb' }, 'Step 1: that app name is not allowed'],
  ])('refuses %j', (raw, message) => {
    expect(refusal(() => parseScreenAction({ steps: [raw] }))).toBe(message);
  });

  it('names the failing step by its place and returns nothing of the others', () => {
    const input = { steps: [{ action: 'wait' }, 'not a step', { action: 'wait' }] };
    expect(refusal(() => parseScreenAction(input))).toBe(
      'Step 2: unknown action (none). Use one of focus_window, click, double_click, right_click, type, key, scroll, launch, wait',
    );
    expect(refusal(() => parseScreenAction({ steps: [{ action: 7 }] }))).toMatch(
      /^Step 1: unknown action 7\. /,
    );
  });
});

describe('parseKeyCombo', () => {
  it.each([
    ['Ctrl+Shift+S', { modifiers: ['ctrl', 'shift'], key: 's' }],
    ['ctrl+ctrl+s', { modifiers: ['ctrl'], key: 's' }],
    ['control+option+command+x', { modifiers: ['ctrl', 'alt', 'cmd'], key: 'x' }],
    [' meta + Tab ', { modifiers: ['cmd'], key: 'tab' }],
    ['win+r', { modifiers: ['win'], key: 'r' }],
    ['enter', { modifiers: [], key: 'enter' }],
    ['shift+[', { modifiers: ['shift'], key: '[' }],
    ['\\', { modifiers: [], key: '\\' }],
  ])('reads %s', (text, expected) => {
    expect(parseKeyCombo(text)).toEqual(expected);
  });

  it.each([
    'ctrl+alt+shift+cmd+x',
    'ctrl+f13',
    'shift',
    'ctrl++',
    '',
    '+',
    'ctrl+é',
    'hyper+x',
    'ab',
  ])('gives none for %j', (text) => {
    expect(parseKeyCombo(text)).toBeUndefined();
  });
});

describe('describeScreenStep', () => {
  it.each([
    [{ action: 'focus_window', window: 'Notepad' }, 'Switch to window “Notepad”'],
    [{ action: 'click', element: 'Save', window: 'Doc' }, 'Click “Save” in “Doc”'],
    [{ action: 'click', x: 10, y: 20 }, 'Click (10, 20)'],
    [{ action: 'double_click', x: 1, y: 2 }, 'Double-click (1, 2)'],
    [{ action: 'right_click', element: 'File', window: 'Doc' }, 'Right-click “File”'],
    [
      { action: 'type', text: 'say "hi"\nbye', element: 'Name' },
      'Type "say \\"hi\\"\\nbye" into “Name”',
    ],
    [{ action: 'type', text: 'a'.repeat(61) }, `Type "${'a'.repeat(60)}…"`],
    [{ action: 'type', text: 'a'.repeat(60) }, `Type "${'a'.repeat(60)}"`],
    [{ action: 'key', keys: 'Ctrl+S' }, 'Press Ctrl+S'],
    [{ action: 'scroll' }, 'Scroll down 3'],
    [{ action: 'scroll', amount: 0 }, 'Scroll up 0'],
    [{ action: 'scroll', amount: 7 }, 'Scroll up 7'],
    [{ action: 'launch', app: 'excel' }, 'Start excel'],
    [{ action: 'wait', ms: 250 }, 'Wait 250 ms'],
  ])('describes %j', (raw, text) => {
    expect(describeScreenStep(oneStep(raw))).toBe(text);
  });
});

describe('key translations', () => {
  it.each([
    ['ctrl+shift+s', '^+s', 'ctrl+shift+s'],
    ['alt+f4', '%{F4}', 'alt+F4'],
    ['ctrl+cmd+s', '^^s', 'ctrl+super+s'],
    ['cmd+pgdn', '^{PGDN}', 'super+Next'],
    ['win+r', undefined, 'super+r'],
    ['shift+[', '+{[}', 'shift+bracketleft'],
    ['space', ' ', 'space'],
    ['printscreen', '{PRTSC}', 'Print'],
    ['enter', '{ENTER}', 'Return'],
    ['nonsense', undefined, undefined],
  ])('%s gives SendKeys %j and xdotool %j', (text, sendKeys, xdotool) => {
    expect(toSendKeys(text)).toBe(sendKeys);
    expect(toXdotoolKey(text)).toBe(xdotool);
  });

  it.each([
    ['-', 'minus'],
    ['=', 'equal'],
    ['[', 'bracketleft'],
    [']', 'bracketright'],
    [';', 'semicolon'],
    ["'", 'apostrophe'],
    [',', 'comma'],
    ['.', 'period'],
    ['/', 'slash'],
    ['`', 'grave'],
    ['\\', 'backslash'],
    ['7', '7'],
  ])('sends %s to xdotool as the keysym %s', (key, keysym) => {
    expect(toXdotoolKey(`ctrl+${key}`)).toBe(`ctrl+${keysym}`);
  });

  it('escapes SendKeys specials and turns line breaks into Enter', () => {
    expect(escapeSendKeys('a+b\r\nc')).toBe('a{+}b{ENTER}c');
    expect(escapeSendKeys('+^%~(){}[]')).toBe('{+}{^}{%}{~}{(}{)}{{}{}}{[}{]}');
    expect(escapeSendKeys('a\nb\rc')).toBe('a{ENTER}b\rc');
  });

  it.each([
    ['cmd+s', { modifiers: ['command'], code: null, char: 's' }],
    ['ctrl+f5', { modifiers: ['control'], code: 96, char: '' }],
    ['alt+shift+win+left', { modifiers: ['option', 'shift', 'command'], code: 123, char: '' }],
    ['insert', { modifiers: [], code: null, char: '' }],
    ['x+y', undefined],
  ])('toMacKey of %s', (text, expected) => {
    expect(toMacKey(text)).toEqual(expected);
  });
});
