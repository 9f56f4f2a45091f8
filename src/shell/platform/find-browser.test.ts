import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { findBrowser } from './find-browser.js';

let root: string;

function program(folder: string, name: string, isExecutable = true): string {
  mkdirSync(join(root, folder), { recursive: true });
  const path = join(root, folder, name);
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, isExecutable ? 0o755 : 0o644);
  return path;
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'find-browser-'));
  program('a', 'google-chrome');
  program('b', 'chromium');
  program('c', 'chromium', false);
  program('d', 'microsoft-edge');
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

const pathOf = (...folders: string[]) =>
  folders.map((folder) => join(root, folder)).join(delimiter);

describe('findBrowser', () => {
  it.each([
    ['prefers Chromium over Chrome wherever it is on PATH', ['a', 'b'], 'b/chromium'],
    ['skips a file that cannot be run', ['c', 'a'], 'a/google-chrome'],
    ['takes Edge when it is the only one', ['d'], 'd/microsoft-edge'],
  ])('%s', (_, folders, expected) => {
    expect(findBrowser({ env: { PATH: pathOf(...folders) }, platform: 'linux' })).toBe(
      join(root, expected),
    );
  });

  it('takes the set path and nothing else', () => {
    const set = join(root, 'a', 'google-chrome');
    expect(findBrowser({ setting: set, env: { PATH: pathOf('b') }, platform: 'linux' })).toBe(set);
    expect(() =>
      findBrowser({
        setting: join(root, 'c', 'chromium'),
        env: { PATH: pathOf('b') },
        platform: 'linux',
      }),
    ).toThrow(expect.objectContaining({ code: 'NOT_FOUND' }));
  });

  it('says so when no browser is installed', () => {
    expect(() => findBrowser({ env: { PATH: pathOf('c') }, platform: 'linux' })).toThrow(
      'No Chromium, Chrome or Edge was found on this computer. Install one of them or set its path in the settings.',
    );
  });
});
