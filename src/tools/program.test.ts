import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isAlive } from '../../test/support/process-tree.js';
import { LocalToolError } from './errors.js';
import { MAX_STDOUT_CHARS, defaultRunner } from './program.js';

async function until<T>(probe: () => Promise<T | undefined>, what: string): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await sleep(20);
  }
}

describe('defaultRunner', () => {
  let temp: string;

  beforeEach(async () => {
    temp = await mkdtemp(join(tmpdir(), 'screen-program-'));
  });

  afterEach(async () => {
    await rm(temp, { recursive: true, force: true });
  });

  it('passes arguments as they are, the environment and standard input', async () => {
    const result = await defaultRunner(
      'sh',
      ['-c', 'printf "%s|%s|" "$1" "$SCREEN_TEST"; cat; echo oops >&2; exit 3', 'sh', 'a "b"; $c'],
      { env: { SCREEN_TEST: 'Grüße' }, stdin: 'typed ✓' },
    );
    expect(result).toEqual({
      exitCode: 3,
      stdout: 'a "b"; $c|Grüße|typed ✓',
      stderr: 'oops\n',
      ended: false,
    });
  });

  it('ends the program when its abort signal fires, and starts none when it already has', async () => {
    const controller = new AbortController();
    const run = defaultRunner('sleep', ['30'], { signal: controller.signal, killGraceMs: 100 });
    setTimeout(() => controller.abort(), 100);
    expect(await run).toMatchObject({ exitCode: null, ended: true });
    expect(await defaultRunner('sleep', ['30'], { signal: controller.signal })).toMatchObject({
      ended: true,
    });
  });

  it('fails only when the program cannot start', async () => {
    await expect(defaultRunner('no-such-program-here', [])).rejects.toThrow(
      new LocalToolError('The program "no-such-program-here" was not found on this computer.'),
    );
  });

  it('keeps standard output within its cap', async () => {
    const result = await defaultRunner('sh', ['-c', 'head -c 2500000 /dev/zero | tr "\\0" a']);
    expect(result.exitCode).toBe(0);
    expect(result.stdout.length).toBeLessThanOrEqual(MAX_STDOUT_CHARS + 100);
    expect(result.stdout.length).toBeGreaterThan(MAX_STDOUT_CHARS / 2);
  });

  it('ends a program past its time-out with its whole group, even one that ignores the terminate signal', async () => {
    const started = Date.now();
    const pidFile = join(temp, 'child.pid');
    const run = defaultRunner(
      'sh',
      ['-c', `trap '' TERM; sleep 60 & echo $! > "${pidFile}"; wait; wait`],
      { timeoutMs: 300 },
    );
    const child = Number(await until(() => readFile(pidFile, 'utf8'), 'the background child'));
    expect(isAlive(child)).toBe(true);
    const result = await run;
    expect(result.exitCode).toBeNull();
    expect(Date.now() - started).toBeGreaterThanOrEqual(2000);
    await until(async () => (isAlive(child) ? undefined : true), 'the background child to end');
  });

  it('starts a detached program without waiting for it, and reports one that cannot start', async () => {
    const marker = join(temp, 'started');
    const result = await defaultRunner('sh', ['-c', `echo yes > "${marker}"`], { detached: true });
    expect(result).toEqual({ exitCode: null, stdout: '', stderr: '' });
    expect(await until(() => readFile(marker, 'utf8'), 'the detached program')).toBe('yes\n');
    await expect(defaultRunner('no-such-program-here', [], { detached: true })).rejects.toThrow(
      'The program "no-such-program-here" was not found on this computer.',
    );
  });
});
