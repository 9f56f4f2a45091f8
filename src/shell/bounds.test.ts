import { describe, expect, it } from 'vitest';
import { rememberedBounds, restoredBounds } from './bounds.js';
import type { Display } from './platform/services.js';

const screen: Display = {
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 32, width: 1920, height: 1048 },
};
const right: Display = {
  bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
  workArea: { x: 1920, y: 0, width: 1280, height: 1024 },
};

describe('restoredBounds', () => {
  it.each([
    ['no position', { width: 1360, height: 860 }, [screen], { width: 1360, height: 860 }],
    ['too small', { width: 500, height: 300 }, [screen], { width: 900, height: 600 }],
    [
      'on the screen',
      { x: 100, y: 50, width: 1000, height: 700 },
      [screen],
      { x: 100, y: 50, width: 1000, height: 700 },
    ],
    [
      'on a second screen',
      { x: 2000, y: 10, width: 1000, height: 700 },
      [screen, right],
      { x: 2000, y: 10, width: 1000, height: 700 },
    ],
    [
      'on a screen since removed',
      { x: 2000, y: 10, width: 1000, height: 700 },
      [screen],
      { width: 1000, height: 700 },
    ],
    [
      'just above the top',
      { x: 100, y: 12, width: 1000, height: 700 },
      [screen],
      { x: 100, y: 12, width: 1000, height: 700 },
    ],
    [
      'too far above the top',
      { x: 100, y: 11, width: 1000, height: 700 },
      [screen],
      { width: 1000, height: 700 },
    ],
    [
      'hanging off the left',
      { x: -901, y: 100, width: 1000, height: 700 },
      [screen],
      { width: 1000, height: 700 },
    ],
    [
      'no displays known',
      { x: 100, y: 100, width: 1000, height: 700 },
      [],
      { width: 1000, height: 700 },
    ],
  ])('%s', (_name, stored, displays, expected) => {
    expect(restoredBounds({ maximized: false, ...stored }, displays)).toEqual(expected);
  });
});

describe('rememberedBounds', () => {
  const stored = { x: 10, y: 20, width: 1000, height: 700, maximized: false };
  const at = { x: 30, y: 40, width: 1100, height: 800 };
  it.each([
    ['normal', 'normal', { ...at, maximized: false }],
    ['maximised keeps the normal bounds', 'maximized', { ...stored, maximized: true }],
    ['minimised', 'minimized', undefined],
    ['full screen', 'fullscreen', undefined],
  ] as const)('%s', (_name, state, expected) => {
    expect(rememberedBounds(stored, { bounds: at, state })).toEqual(expected);
  });
});
