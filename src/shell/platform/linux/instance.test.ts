import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ended } from '../../../../test/support/x-display.js';
import { acquireInstanceLock } from './instance.js';

const CHILD = join(import.meta.dirname, '../../../../test/support/instance-child.ts');

interface Copy {
  child: ChildProcess;
  lines: string[];
  line(index: number): Promise<string>;
}

function startCopy(dataDir: string, ...argv: string[]): Copy {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir, ...argv], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  let buffer = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    const parts = buffer.split('\n');
    buffer = parts.pop() ?? '';
    lines.push(...parts);
  });
  return {
    child,
    lines,
    async line(index) {
      const end = Date.now() + 10_000;
      while (lines.length <= index) {
        if (Date.now() > end) throw new Error(`no line ${index}: ${lines.join('|')}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return lines[index]!;
    },
  };
}

let dataDir: string;
const copies: Copy[] = [];
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'instance-'));
});
afterEach(async () => {
  await Promise.all(copies.splice(0).map((copy) => ended(copy.child)));
  await rm(dataDir, { recursive: true, force: true });
});

describe('single instance', () => {
  it('hands a second start to the first copy, in one process', async () => {
    const first = await acquireInstanceLock(dataDir, { argv: [], cwd: '/' });
    const seen: string[][] = [];
    first.onSecondStart((start) => seen.push([...start.argv]));
    try {
      expect(first.isPrimary).toBe(true);
      const second = await acquireInstanceLock(dataDir, { argv: ['--hidden'], cwd: '/tmp' });
      expect(second.isPrimary).toBe(false);
      expect(seen).toEqual([['--hidden']]);
    } finally {
      first.dispose();
      first.dispose();
    }
    // Released: the next start is the first copy again.
    const next = await acquireInstanceLock(dataDir, { argv: [], cwd: '/' });
    expect(next.isPrimary).toBe(true);
    next.dispose();
  });

  it('lets exactly one of several racing starts be the first copy', async () => {
    copies.push(...[1, 2, 3, 4, 5].map((n) => startCopy(dataDir, `--copy=${n}`)));
    const answers = await Promise.all(copies.map((copy) => copy.line(0)));
    expect(answers.filter((answer) => answer === 'primary')).toHaveLength(1);
    const primary = copies[answers.indexOf('primary')]!;
    // Every other copy was handed over.
    for (let i = 1; i < 5; i++) expect(await primary.line(i)).toMatch(/^second \["--copy=\d"\]$/);
  });

  it('is free again as soon as the first copy dies, without leaving a stale lock', async () => {
    const first = startCopy(dataDir);
    copies.push(first);
    expect(await first.line(0)).toBe('primary');
    first.child.kill('SIGKILL');
    await new Promise((resolve) => first.child.once('exit', resolve));
    const lock = await acquireInstanceLock(dataDir, { argv: [], cwd: '/' });
    expect(lock.isPrimary).toBe(true);
    lock.dispose();
  });

  it('uses different locks for different data folders', async () => {
    const other = await mkdtemp(join(tmpdir(), 'instance-other-'));
    const a = await acquireInstanceLock(dataDir, { argv: [], cwd: '/' });
    const b = await acquireInstanceLock(other, { argv: [], cwd: '/' });
    expect([a.isPrimary, b.isPrimary]).toEqual([true, true]);
    a.dispose();
    b.dispose();
    await rm(other, { recursive: true, force: true });
  });
});
