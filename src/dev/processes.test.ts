import { fork } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { groupMembers, isAlive, waitForGroupGone } from '../../test/support/process-tree.js';
import { exitWithin } from '../../test/support/leave-check.js';
import { TempFolders } from '../../test/support/temp.js';
import {
  INPUT_CLOSED_NOTICE,
  Processes,
  type ProcessEvents,
  type ProcessesOptions,
} from './processes.js';

type Recorded =
  | ({ type: 'data' } & ProcessEvents['data'])
  | ({ type: 'problem' } & ProcessEvents['problem'])
  | ({ type: 'exit' } & ProcessEvents['exit']);

const temp = new TempFolders();
let dir: string;
beforeAll(async () => {
  dir = await temp.make('processes-');
});
afterAll(() => temp.cleanup());

const made: Processes[] = [];
afterEach(() => {
  for (const processes of made.splice(0)) processes.dispose();
});

function make(options: ProcessesOptions = {}) {
  const processes = new Processes({ env: { SHELL: '/bin/bash' }, killGraceMs: 200, ...options });
  made.push(processes);
  const events: Recorded[] = [];
  processes.on('data', (value) => events.push({ type: 'data', ...value }));
  processes.on('problem', (value) => events.push({ type: 'problem', ...value }));
  processes.on('exit', (value) => events.push({ type: 'exit', ...value }));
  const of = (id: string) => events.filter((event) => event.id === id);
  return {
    processes,
    events: of,
    text: (id: string, stream = 'stdout') =>
      of(id)
        .map((event) => (event.type === 'data' && event.stream === stream ? event.text : ''))
        .join(''),
    /** The numbers the process printed, once it has printed `count` of them. */
    async printed(id: string, count: number): Promise<number[]> {
      return vi.waitFor(
        () => {
          const numbers = (this.text(id).match(/\d+/g) ?? []).map(Number);
          expect(numbers.length).toBeGreaterThanOrEqual(count);
          return numbers;
        },
        { timeout: 10_000, interval: 10 },
      );
    },
    async exited(id: string): Promise<ProcessEvents['exit']> {
      return vi.waitFor(
        () => {
          const exit = of(id).find((event) => event.type === 'exit');
          expect(exit).toBeDefined();
          return exit as ProcessEvents['exit'];
        },
        { timeout: 10_000, interval: 10 },
      );
    },
  };
}

describe('Processes: terminals', () => {
  it('numbers terminals and tasks from one counter', async () => {
    const h = make({ home: '/home/someone' });
    expect(h.processes.openTerminal(dir)).toEqual({
      id: 't1',
      title: 'bash',
      cwd: dir,
      home: '/home/someone',
    });
    expect(h.processes.runTask(dir, 'true', 'npm run build')).toEqual({
      id: 'r2',
      title: 'npm run build',
    });
    expect(h.processes.openTerminal(dir).id).toBe('t3');
    h.processes.stopAll();
    await Promise.all(['t1', 'r2', 't3'].map((id) => h.exited(id)));
    expect(h.processes.stop('t1')).toBe(false);
  });

  it.each(['bash', 'zsh', 'fish'])(
    '%s gets typed lines with line feeds only, in its folder, as a dumb terminal',
    async (shell) => {
      const h = make({ env: { SHELL: `/usr/bin/${shell}` } });
      const { id, title } = h.processes.openTerminal(dir);
      expect(title).toBe(shell);
      expect(h.processes.write(id, 'echo one\r\necho "$TERM|$FORCE_COLOR"\rpwd\r\n')).toBe(true);
      expect(h.processes.write(id, 'exit 3\r')).toBe(true);
      expect(await h.exited(id)).toMatchObject({ exitCode: 3, signal: null, problems: [] });
      expect(h.text(id)).toBe(`one\ndumb|1\n${dir}\n`);
      expect(h.text(id, 'stderr')).toBe('');
    },
  );

  it('refuses typing into a task or an unknown id', async () => {
    const h = make();
    const { id } = h.processes.runTask(dir, 'sleep 600', 'sleep');
    expect([h.processes.write(id, 'x\n'), h.processes.write('t99', 'x\n')]).toEqual([false, false]);
    expect(h.events(id)).toEqual([]);
  });

  // The background sleep holds the output open, so the terminal's entry stays.
  it.each([
    ['has exited', 'echo $$; sleep 600 & echo $!; exit\n'],
    ['closed its standard input', 'echo $$; exec 0<&-; sleep 600 & echo $!; wait\n'],
  ])('refuses typing once the shell %s, and says so once', async (_title, line) => {
    const h = make();
    const { id } = h.processes.openTerminal(dir);
    h.processes.write(id, line);
    const [shell, sleep] = await h.printed(id, 2);
    await vi.waitFor(() => expect(h.processes.write(id, 'echo late\n')).toBe(false), {
      timeout: 10_000,
      interval: 5,
    });
    expect(h.processes.write(id, 'echo later\n')).toBe(false);
    const notices = h
      .events(id)
      .filter((event) => event.type === 'data' && event.stream === 'stderr');
    expect(notices).toEqual([{ type: 'data', id, text: INPUT_CLOSED_NOTICE, stream: 'stderr' }]);
    expect(h.processes.stop(id)).toBe(true);
    await h.exited(id);
    expect(await waitForGroupGone(shell!)).toEqual([]);
    expect(isAlive(sleep!)).toBe(false);
  });

  it('ends what an exited shell left running in its group', async () => {
    const h = make();
    const { id } = h.processes.openTerminal(dir);
    h.processes.write(id, 'echo $$; sleep 600 >/dev/null 2>&1 & echo $!; exit 0\n');
    expect(await h.exited(id)).toMatchObject({ exitCode: 0 });
    const [shell, sleep] = (h.text(id).match(/\d+/g) ?? []).map(Number);
    expect(await waitForGroupGone(shell!)).toEqual([]);
    expect(isAlive(sleep!)).toBe(false);
  });
});

describe('Processes: what leaves the group', () => {
  it('ends, at stop, a child that started a session of its own', async () => {
    const h = make();
    const { id } = h.processes.openTerminal(dir);
    h.processes.write(id, 'setsid sleep 600 >/dev/null 2>&1 & echo $!\n');
    const [escaped] = await h.printed(id, 1);
    expect(isAlive(escaped!)).toBe(true);
    h.processes.stop(id);
    await h.exited(id);
    await vi.waitFor(() => expect(isAlive(escaped!)).toBe(false), { timeout: 5_000 });
  });
});

describe('Processes: tasks', () => {
  it('runs a command line in its folder, without colour, as under CI', async () => {
    const h = make();
    const { id } = h.processes.runTask(dir, 'echo "$CI|$FORCE_COLOR|$(pwd)"; exit 4', 'env');
    expect(await h.exited(id)).toMatchObject({ exitCode: 4, signal: null, problems: [] });
    expect(h.text(id)).toBe(`1|0|${dir}\n`);
  });

  it('announces each problem once, in order, and "exit" after the last output', async () => {
    const h = make();
    const script = [
      String.raw`printf '\033[96msrc/app.ts\033[0m:\033[93m3\033[0m:\033[93m7\033[0m - \033[91merror\033[0m TS2322: Type mismatch.\n'`,
      String.raw`printf '> tsc -p . && echo src/x.ts(1,1): error TS1005: echoed\n'`,
      String.raw`printf 'src/app.ts(9,1): error TS1005: twice\r\n'`,
      String.raw`printf 'src/app.ts(9,1): error TS1005: twice\r\n'`,
      String.raw`printf 'lib/b.c:4:2: Warning: unused\n'`,
      String.raw`printf 'main.go:1:2: error: no line end' >&2`,
    ].join('; ');
    const { id } = h.processes.runTask(dir, script, 'build');
    const exit = await h.exited(id);
    const expected = [
      { file: 'src/app.ts', line: 3, column: 7, code: 'TS2322', source: 'tsc' },
      { file: 'src/app.ts', line: 9, column: 1, message: 'twice', source: 'tsc' },
      { file: 'lib/b.c', severity: 'warning', source: 'generic' },
      { file: 'main.go', message: 'no line end', source: 'generic' },
    ];
    expect(exit.problems).toMatchObject(expected);
    const events = h.events(id);
    const problems = events.flatMap((event) => (event.type === 'problem' ? [event.problem] : []));
    expect(problems).toEqual(exit.problems);
    expect(events.at(-1)?.type).toBe('exit');
    expect(events.at(-2)).toMatchObject({ type: 'problem', problem: { file: 'main.go' } });
    expect(h.text(id)).toContain('\x1b[96msrc/app.ts\x1b[0m');
    expect(h.text(id, 'stderr')).toBe('main.go:1:2: error: no line end');
  });

  it.each([
    ['background sleep children', 'sleep 600 & sleep 600 & echo $$; wait', 'SIGTERM'],
    [
      'a trap of the terminate signal',
      'trap "" TERM; sleep 600 & echo $$; while :; do sleep 0.05; done',
      'SIGKILL',
    ],
  ])('stop ends a task with %s and its whole group', async (_title, script, signal) => {
    const h = make();
    const { id } = h.processes.runTask(dir, script, 'long');
    const [leader] = await h.printed(id, 1);
    expect(groupMembers(leader!).length).toBeGreaterThan(1);
    expect(h.processes.stop(id)).toBe(true);
    expect(await h.exited(id)).toMatchObject({ exitCode: null, signal });
    expect(await waitForGroupGone(leader!)).toEqual([]);
    expect(h.processes.stop(id)).toBe(false);
  });
});

describe('Processes: starting fails', () => {
  it.each<[string, ProcessesOptions, (p: Processes) => string, () => string]>([
    [
      'a shell that does not exist',
      { env: { SHELL: '/no/such/folder/bash' } },
      (p: Processes) => p.openTerminal(dir).id,
      () => 'The program "/no/such/folder/bash" was not found on this computer.',
    ],
    [
      'a folder that does not exist',
      {},
      (p: Processes) => p.runTask(join(dir, 'gone'), 'true', 'gone').id,
      () => `The folder "${join(dir, 'gone')}" does not exist.`,
    ],
  ])('%s gives the line, then "exit"', async (_title, options, start, reason) => {
    const h = make(options);
    const id = start(h.processes);
    await h.exited(id);
    expect(h.events(id)).toEqual([
      { type: 'data', id, text: `\r\n[Could not start: ${reason()}]\r\n`, stream: 'stderr' },
      {
        type: 'exit',
        id,
        exitCode: null,
        signal: null,
        problems: [],
        durationMs: expect.any(Number),
      },
    ]);
    expect(h.processes.write(id, 'x')).toBe(false);
  });

  it('starts nothing once disposed', () => {
    const h = make();
    h.processes.dispose();
    expect(() => h.processes.openTerminal(dir)).toThrow('The app is closing');
  });
});

describe('Processes when the app quits', () => {
  it('leaves no member of any group alive, even those ignoring the terminate signal', async () => {
    const child = fork(
      fileURLToPath(new URL('../../test/support/processes-child.ts', import.meta.url)),
      [],
      { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
    );
    const exited = new Promise<number | null>((resolve) =>
      child.once('exit', (code) => resolve(code)),
    );
    let groups: number[] = [];
    try {
      groups = await new Promise<number[]>((resolve) =>
        child.once('message', (message: { groups: number[] }) => resolve(message.groups)),
      );
      expect(groups.map((group) => groupMembers(group).length > 1)).toEqual([true, true]);
      child.send('quit');
      expect(await exitWithin(exited, 10_000)).toBe(0);
      for (const group of groups) expect(await waitForGroupGone(group, 2_000)).toEqual([]);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      for (const group of groups) {
        for (const pid of groupMembers(group)) process.kill(pid, 'SIGKILL');
      }
    }
  }, 20_000);
});
