// unifiedDiff against GNU diff -u on two 10,000-line files with scattered changes.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unifiedDiff } from '../src/tools/diff.js';
import { median, report, tool } from './measure.js';

const LINES = 10_000;
const RUNS = 7;

const before: string[] = [];
for (let i = 0; i < LINES; i++)
  before.push(i % 10 === 0 ? '' : `    const value${i} = compute(${i}, "${(i * 7919) % 1000}");`);
const after: string[] = [];
for (let i = 0; i < LINES; i++) {
  const line = before[i] as string;
  if (i % 97 === 13) continue;
  after.push(i % 89 === 7 ? `${line} // changed` : line);
  if (i % 113 === 50) after.push(`    inserted(${i});`);
}
const oldText = `${before.join('\n')}\n`;
const newText = `${after.join('\n')}\n`;

const dir = mkdtempSync(join(tmpdir(), 'bench-diff-'));
try {
  writeFileSync(join(dir, 'a.txt'), oldText);
  writeFileSync(join(dir, 'b.txt'), newText);
  const ours = await median(RUNS, async () => unifiedDiff('a.txt', oldText, newText));
  const gnu = await median(RUNS, () => tool('diff', ['-u', 'a.txt', 'b.txt'], dir));
  const lines = unifiedDiff('a.txt', oldText, newText).split('\n').length;
  const gnuLines = (await tool('diff', ['-u', 'a.txt', 'b.txt'], dir)).split('\n').length;
  console.log(`diff lines: unifiedDiff ${lines}, diff -u ${gnuLines}`);
  report('unifiedDiff', ours, gnu, 'diff -u');
} finally {
  rmSync(dir, { recursive: true, force: true });
}
