import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../../test/support/random.js';
import { unifiedDiff } from './diff.js';

const run = promisify(execFile);

describe('unifiedDiff exact output', () => {
  it.each([
    ['equal texts', 'a\nb\n', 'a\nb\n', ''],
    ['only carriage returns differ', 'a\r\nb\r\n', 'a\nb\n', ''],
    ['new file of two lines', null, 'x\ny', '--- /dev/null\n+++ b/f.txt\n@@ -0,0 +1,2 @@\n+x\n+y'],
    [
      'empty file given a line',
      '',
      'hello',
      '--- a/f.txt\n+++ b/f.txt\n@@ -1,1 +1,1 @@\n-\n+hello',
    ],
    ['final line feed added', 'one', 'one\n', '--- a/f.txt\n+++ b/f.txt\n@@ -1,1 +1,2 @@\n one\n+'],
    [
      'one line changed among context',
      '1\n2\n3\n4\n5\n6\n7\n8\n9',
      '1\n2\n3\n4\nfive\n6\n7\n8\n9',
      '--- a/f.txt\n+++ b/f.txt\n@@ -2,7 +2,7 @@\n 2\n 3\n 4\n-5\n+five\n 6\n 7\n 8',
    ],
    ['all removed', 'a\nb', '', '--- a/f.txt\n+++ b/f.txt\n@@ -1,2 +1,1 @@\n-a\n-b\n+'],
  ])('%s', (_name, before, after, expected) => {
    expect(unifiedDiff('f.txt', before, after)).toBe(expected);
  });

  it.each([
    [6, 1],
    [7, 2],
  ])('changes %i unchanged lines apart give %i hunk(s)', (gap, hunks) => {
    const middle = Array.from({ length: gap }, (_, i) => `same ${i}`);
    const before = ['a', ...middle, 'b'].join('\n');
    const after = ['A', ...middle, 'B'].join('\n');
    const diff = unifiedDiff('f', before, after);
    expect(diff.split('\n').filter((line) => line.startsWith('@@'))).toHaveLength(hunks);
  });

  it('shows a one-line change in a long file as one small hunk, not a rewrite', () => {
    const lines = Array.from({ length: 2001 }, (_, i) => `line ${i}`);
    const changed = [...lines];
    changed[1000] = 'changed';
    const diff = unifiedDiff('big.txt', lines.join('\n'), changed.join('\n'));
    expect(diff.split('\n')).toEqual([
      '--- a/big.txt',
      '+++ b/big.txt',
      '@@ -998,7 +998,7 @@',
      ' line 997',
      ' line 998',
      ' line 999',
      '-line 1000',
      '+changed',
      ' line 1001',
      ' line 1002',
      ' line 1003',
    ]);
  });

  it('gives a large middle without a line unique to both sides up as removed and added', () => {
    const before = Array.from({ length: 2100 }, (_, i) => (i % 2 ? 'b' : 'a'));
    const after = Array.from({ length: 2100 }, (_, i) => (i % 2 ? 'a' : 'b'));
    const [, , header, ...body] = unifiedDiff('f', before.join('\n'), after.join('\n')).split('\n');
    expect(header).toBe('@@ -1,2100 +1,2100 @@');
    expect(body.filter((line) => line.startsWith('-'))).toHaveLength(2100);
    expect(body.filter((line) => line.startsWith('+'))).toHaveLength(2100);
  });

  it('matches a large middle at the lines unique to both sides', () => {
    const before = Array.from({ length: 5000 }, (_, i) => `line ${i}`);
    const after = before.map((line, i) => (i % 500 === 250 ? `changed ${i}` : line));
    const diff = unifiedDiff('f', before.join('\n'), after.join('\n'));
    const hunks = diff.split('\n').filter((line) => line.startsWith('@@'));
    expect(hunks).toHaveLength(10);
    expect(hunks[0]).toBe('@@ -248,7 +248,7 @@');
    expect(diff.split('\n')).toHaveLength(2 + 10 * 9);
  });
});

// Few distinct lines, so lines repeat and the matching has real choices; some
// look like diff syntax on purpose.
const ALPHABET = [
  'a',
  'b',
  'c',
  '',
  ' ',
  'x y',
  '-',
  '+',
  '@@ -1 +1 @@',
  '--- a/f',
  '\\ no',
  'tab\there',
];

function generatePair(next: () => number, size = 30): [string | null, string] {
  let unique = 0;
  // Large texts mix unique lines in, so their middles are cut at anchors.
  const pick = (): string =>
    size > 30 && next() < 0.7
      ? `unique ${unique++}`
      : (ALPHABET[Math.floor(next() * ALPHABET.length)] as string);
  const length = Math.floor(next() * size);
  const before = Array.from({ length }, pick);
  const after: string[] = [];
  for (const line of before) {
    const roll = next();
    if (roll < 0.15) continue;
    if (roll < 0.3) after.push(pick());
    else after.push(line);
    if (next() < 0.1) after.push(pick());
  }
  if (next() < 0.2) after.push(pick());
  const isNew = next() < 0.08;
  return [isNew ? null : before.join('\n'), after.join('\n')];
}

describe('unifiedDiff applies with git', () => {
  let dir = '';
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'diff-oracle-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('turns each of 400 generated before texts into its after text', async () => {
    // Seeded, so a failing pair can be found again.
    const next = seededRandom(20261230);
    const pairs = Array.from({ length: 400 }, (_, i) =>
      generatePair(next, i % 50 === 0 ? 6000 : 30),
    );
    const patches: string[] = [];
    for (const [index, [before, after]] of pairs.entries()) {
      const name = `f${index}.txt`;
      if (before !== null) await writeFile(join(dir, name), `${before}\n`);
      const diff = unifiedDiff(name, before, after);
      if (diff) patches.push(diff);
      else expect(after).toBe(before);
    }
    expect(patches.length).toBeGreaterThan(300);
    await writeFile(join(dir, 'all.patch'), `${patches.join('\n')}\n`);
    await run('git', ['apply', 'all.patch'], { cwd: dir });
    for (const [index, [, after]] of pairs.entries()) {
      expect(await readFile(join(dir, `f${index}.txt`), 'utf8')).toBe(`${after}\n`);
    }
  });
});
