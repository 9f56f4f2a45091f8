import { describe, expect, it } from 'vitest';
import { matchesAccelerator, parseAccelerator, type KeyPress } from './accelerators.js';

const press = (over: Partial<KeyPress>): KeyPress => ({
  key: '',
  code: '',
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  metaKey: false,
  isTrusted: true,
  ...over,
});

describe('accelerators', () => {
  it.each([
    ['CmdOrCtrl+Shift+D', 'linux', { ctrl: true, shift: true, alt: false, meta: false, key: 'D' }],
    ['CmdOrCtrl+Q', 'darwin', { ctrl: false, shift: false, alt: false, meta: true, key: 'Q' }],
    ['CmdOrCtrl+=', 'linux', { ctrl: true, shift: false, alt: false, meta: false, key: '=' }],
    ['CmdOrCtrl+-', 'linux', { ctrl: true, shift: false, alt: false, meta: false, key: '-' }],
    ['Alt+Home', 'linux', { ctrl: false, shift: false, alt: true, meta: false, key: 'Home' }],
    ['F11', 'linux', { ctrl: false, shift: false, alt: false, meta: false, key: 'F11' }],
  ] as const)('parses %s on %s', (text, platform, expected) => {
    expect(parseAccelerator(text, platform)).toEqual(expected);
  });

  it.each(['', 'Ctrl+', 'Shift+Bogus+X', 'Ctrl+Q+R'])('refuses %j', (text) => {
    expect(parseAccelerator(text, 'linux')).toBeUndefined();
  });

  it.each([
    ['CmdOrCtrl+Shift+D', press({ key: 'D', code: 'KeyD', ctrlKey: true, shiftKey: true }), true],
    ['CmdOrCtrl+Shift+D', press({ key: 'd', code: 'KeyD', ctrlKey: true }), false],
    ['CmdOrCtrl+R', press({ key: 'r', code: 'KeyR', ctrlKey: true, altKey: true }), false],
    ['CmdOrCtrl+=', press({ key: '+', code: 'Equal', ctrlKey: true, shiftKey: true }), true],
    ['CmdOrCtrl+0', press({ key: '0', code: 'Digit0', ctrlKey: true }), true],
    ['F11', press({ key: 'F11', code: 'F11' }), true],
    ['Alt+Home', press({ key: 'Home', code: 'Home', altKey: true }), true],
    // A key event made up by a page never triggers a menu action.
    ['CmdOrCtrl+Q', press({ key: 'q', code: 'KeyQ', ctrlKey: true, isTrusted: false }), false],
  ])('%s against a key press', (text, key, expected) => {
    expect(matchesAccelerator(parseAccelerator(text, 'linux')!, key)).toBe(expected);
  });
});
