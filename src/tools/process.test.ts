import { spawn } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isAlive, waitForGroupGone } from '../../test/support/process-tree.js';
import type { CommandRequest } from './command-records.js';
import { LocalToolError } from './errors.js';
import { encodePowerShell } from './invocation.js';
import { canContain, endMarked, findMarked, markerEnv } from './process-tree.js';
import { environHasMarker, markedInPsOutput } from './process-tree.js';
import {
  buildInvocation,
  killTree,
  killTreeNow,
  startProblem,
  startProcess,
  type Invocation,
  type ProcessHandle,
  type ProcessOptions,
} from './process.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'process-test-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function request(fields: Partial<CommandRequest>): CommandRequest {
  return {
    tool: fields.script != null ? 'device.run_script' : 'device.run_command',
    program: null,
    args: [],
    command: null,
    script: null,
    shell: null,
    folder: null,
    path: '',
    cwd: null,
    timeoutMs: 10_000,
    env: {},
    stdin: null,
    maxOutputBytes: 100_000,
    ...fields,
  };
}

describe('buildInvocation', () => {
  it('starts a program directly with its arguments', async () => {
    expect(
      await buildInvocation(request({ program: 'git', args: ['log', '--oneline'] }), 'linux', dir),
    ).toEqual({
      file: 'git',
      args: ['log', '--oneline'],
      windowsVerbatimArguments: false,
      scriptFile: null,
    });
  });

  it.each([
    ['win32', 'powershell.exe'],
    ['linux', 'bash'],
    ['darwin', 'zsh'],
  ] as const)('uses the system default shell on %s', async (platform, file) => {
    const invocation = await buildInvocation(request({ command: 'echo hi' }), platform, dir);
    expect(invocation.file).toBe(file);
  });

  it.each([
    [
      'cmd',
      'echo one\nrem two\r\necho three',
      '.cmd',
      '@echo off\r\necho one\r\nrem two\r\necho three',
    ],
    ['powershell', 'Write-Output "grüß dich"', '.ps1', '\ufeffWrite-Output "grüß dich"'],
    ['pwsh', 'Write-Output 1', '.ps1', '\ufeffWrite-Output 1'],
    ['bash', 'echo "é"\r\necho 2', '.sh', 'echo "é"\r\necho 2'],
    ['sh', 'echo 1', '.sh', 'echo 1'],
    ['zsh', 'echo 1', '.sh', 'echo 1'],
  ] as const)('writes a %s script privately', async (shell, script, extension, body) => {
    const folder = join(dir, 'deep', 'scripts');
    const invocation = await buildInvocation(request({ script, shell }), 'win32', folder);
    const file = invocation.scriptFile ?? '';
    expect(file.startsWith(join(folder, 'robot-'))).toBe(true);
    expect(file).toMatch(new RegExp(`robot-\\d{13}-[0-9a-f]{8}\\${extension}$`));
    expect(await readFile(file, 'utf8')).toBe(body);
    expect((await stat(file)).mode & 0o777).toBe(0o700);
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect(invocation.args).toContain(shell === 'cmd' ? `"${file}"` : file);
  });

  it('runs a PowerShell command too long for a Windows command line from a script file', async () => {
    const command = `Write-Output "${'x'.repeat(15_000)}"`;
    const invocation = await buildInvocation(
      request({ command, shell: 'powershell' }),
      'win32',
      dir,
    );
    expect(invocation.args.slice(-2)).toEqual(['-File', invocation.scriptFile]);
    expect(invocation.args).not.toContain('-EncodedCommand');
    expect(await readFile(invocation.scriptFile ?? '', 'utf8')).toBe('\ufeff' + command);
    // The same command fits elsewhere and stays encoded.
    const linux = await buildInvocation(request({ command, shell: 'pwsh' }), 'linux', dir);
    expect(linux.args.at(-1)).toBe(encodePowerShell(command));
    expect(linux.scriptFile).toBeNull();
  });

  it('makes an existing open script folder private', async () => {
    const folder = join(dir, 'open');
    await buildInvocation(request({ script: 'echo' }), 'linux', folder);
    await chmod(folder, 0o777);
    await buildInvocation(request({ script: 'echo' }), 'linux', folder);
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
  });

  it.runIf(process.getuid?.() === 0)('refuses a script folder that another user owns', async () => {
    const folder = join(dir, 'theirs');
    await buildInvocation(request({ script: 'echo' }), 'linux', folder);
    const { chown } = await import('node:fs/promises');
    await chown(folder, 65534, 65534);
    await expect(buildInvocation(request({ script: 'echo' }), 'linux', folder)).rejects.toThrow(
      LocalToolError,
    );
  });
});

function run(file: string, args: string[], options: Partial<ProcessOptions> = {}) {
  const invocation: Invocation = { file, args, windowsVerbatimArguments: false, scriptFile: null };
  return startProcess(invocation, {
    cwd: dir,
    env: {},
    stdin: null,
    timeoutMs: 10_000,
    maxOutputBytes: 100_000,
    ...options,
  });
}

describe('startProcess with real shells', () => {
  it.each(['bash', 'sh', 'zsh'])(
    '%s runs a command line with stdin, env and cwd',
    async (shell) => {
      const handle = run(
        shell,
        ['-c', 'read line; echo "$line|$GREETING|$(pwd)"; echo oops >&2; exit 7'],
        {
          stdin: 'from stdin\n',
          env: { GREETING: 'hello' },
          id: 'job-1',
        },
      );
      expect(handle.id).toBe('job-1');
      const result = await handle.result;
      expect(result).toMatchObject({
        exitCode: 7,
        signal: null,
        timedOut: false,
        stopped: false,
        stdout: `from stdin|hello|${dir}\n`,
        stderr: 'oops\n',
        stdoutBytes: Buffer.byteLength(`from stdin|hello|${dir}\n`),
        stderrBytes: 5,
        stdoutTruncated: false,
        stderrTruncated: false,
      });
      expect(result.durationMs).toBeGreaterThanOrEqual(0);
    },
  );

  it('runs a script file built for bash', async () => {
    const invocation = await buildInvocation(
      request({ script: 'set -e\nfor i in 1 2 3; do echo "n=$i"; done', shell: 'bash' }),
      'linux',
      join(dir, 'scripts'),
    );
    const handle = startProcess(invocation, {
      cwd: dir,
      env: {},
      timeoutMs: 10_000,
      maxOutputBytes: 1_000,
    });
    expect((await handle.result).stdout).toBe('n=1\nn=2\nn=3\n');
  });

  it('keeps head and tail of a large output and counts every byte', async () => {
    const result = await run(
      'sh',
      ['-c', 'head -c 5000 /dev/zero | tr "\\0" x; head -c 300000 /dev/zero >&2'],
      {
        maxOutputBytes: 1_000,
      },
    ).result;
    expect(result.stdout).toBe(`${'x'.repeat(750)}\n…[4,000 bytes not shown]…\n${'x'.repeat(250)}`);
    expect(result).toMatchObject({
      stdoutBytes: 5_000,
      stdoutTruncated: true,
      stderrBytes: 300_000,
      stderrTruncated: true,
    });
  });

  it('gives a random UUID as id when none is given', () => {
    const handle = run('true', []);
    expect(handle.id).toMatch(/^[0-9a-f-]{36}$/);
    return handle.result;
  });

  it('survives writing standard input to a program that exits without reading', async () => {
    const result = await run('sh', ['-c', 'exit 0'], { stdin: 'x'.repeat(1_000_000) }).result;
    expect(result.exitCode).toBe(0);
  });

  it('fails the result with the not-found sentence for a missing program', async () => {
    const handle = run('no-such-program-here', ['x']);
    handle.stop();
    const failure = await handle.result.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LocalToolError);
    expect((failure as Error).message).toBe(
      'The program "no-such-program-here" was not found on this computer.',
    );
  });

  it('ends a run at its time limit, with the children it started', async () => {
    // Long enough for sh to print both ids on a busy machine.
    const handle = run('sh', ['-c', 'echo $$; sleep 600 & echo $!; sleep 600'], {
      timeoutMs: 1_500,
    });
    const result = await handle.result;
    expect(result).toMatchObject({
      timedOut: true,
      stopped: false,
      exitCode: null,
      signal: 'SIGTERM',
    });
    const [leader, child] = result.stdout.trim().split('\n').map(Number);
    expect(await waitForGroupGone(leader!)).toEqual([]);
    expect(isAlive(child!)).toBe(false);
  });

  it('kills a program that ignores the terminate signal after the kill grace', async () => {
    const handle = run('sh', ['-c', 'trap "" TERM; echo ready; while :; do sleep 0.05; done'], {
      timeoutMs: 300,
      killGraceMs: 200,
    });
    const result = await handle.result;
    expect(result).toMatchObject({ timedOut: true, exitCode: null, signal: 'SIGKILL' });
  });

  it('stops a running command and everything it started', async () => {
    const pidFile = join(dir, 'leader.pid');
    const handle = run('bash', ['-c', `(sleep 600; echo never) & echo $$ > ${pidFile}; sleep 600`]);
    // Stop only once the background child is running, however busy the machine is.
    let leader = 0;
    for (const deadline = Date.now() + 10_000; leader === 0 && Date.now() < deadline;) {
      leader = Number((await readFile(pidFile, 'utf8').catch(() => '')).trim());
      if (leader === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(leader).toBeGreaterThan(1);
    handle.stop();
    const result = await handle.result;
    expect(result).toMatchObject({
      stopped: true,
      timedOut: false,
      exitCode: null,
      signal: 'SIGTERM',
    });
    expect(await waitForGroupGone(leader)).toEqual([]);
  });

  it('stops a command at once, before it has done anything', async () => {
    const handle = run('sh', ['-c', `sleep 600; touch ${join(dir, 'ran')}`]);
    handle.stop();
    const result = await handle.result;
    expect(result).toMatchObject({ stopped: true, exitCode: null, signal: 'SIGTERM' });
    await expect(stat(join(dir, 'ran'))).rejects.toThrow();
  });

  it('keeps whole characters on both sides of the cut in real output', async () => {
    const text = 'a'.repeat(749) + 'é'.repeat(1_000) + 'z'.repeat(248);
    await writeFile(join(dir, 'utf8.txt'), text);
    const result = await run('cat', ['utf8.txt'], { maxOutputBytes: 1_000 }).result;
    expect(result.stdout).toBe(
      `${'a'.repeat(749)}\n…[1,998 bytes not shown]…\né${'z'.repeat(248)}`,
    );
    expect(result.stdoutBytes).toBe(Buffer.byteLength(text));
  });

  it('changes nothing when stopped after the end', async () => {
    const handle = run('sh', ['-c', 'echo done']);
    const result = await handle.result;
    handle.stop();
    handle.stop();
    expect(result).toMatchObject({ stopped: false, exitCode: 0, stdout: 'done\n' });
    expect(await handle.result).toBe(result);
  });

  it('finishes after the exit grace when a background child holds the output open', async () => {
    const started = performance.now();
    const handle = run('sh', ['-c', 'echo $$; sleep 600 & echo $!'], { exitGraceMs: 400 });
    const result = await handle.result;
    const elapsed = performance.now() - started;
    expect(result).toMatchObject({ exitCode: 0, timedOut: false, stopped: false });
    expect(elapsed).toBeGreaterThanOrEqual(390);
    const [leader, child] = result.stdout.trim().split('\n').map(Number);
    // The leader had already exited: the group is still ended.
    expect(await waitForGroupGone(leader!)).toEqual([]);
    expect(isAlive(child!)).toBe(false);
  });

  it('waits the real three seconds of exit grace by default', async () => {
    const started = performance.now();
    const result = await run('sh', ['-c', 'sleep 600 &']).result;
    expect(result.exitCode).toBe(0);
    expect(performance.now() - started).toBeGreaterThanOrEqual(2_990);
  });
});

/** Runs a shell line to its end, apart from the runner, and gives the child and the pid it printed. */
async function leaveBehind(line: string, env: NodeJS.ProcessEnv = process.env) {
  const child = spawn('sh', ['-c', line], {
    detached: true,
    env,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  await new Promise((resolve) => child.on('close', resolve));
  return { child, pid: Number(out.trim()) };
}

describe('killTree', () => {
  it('ends the background children of a leader that has already exited', async () => {
    const { child, pid: background } = await leaveBehind('sleep 600 >/dev/null 2>&1 & echo $!');
    expect(isAlive(background)).toBe(true);
    killTree(child, 'linux', 500);
    expect(await waitForGroupGone(child.pid!)).toEqual([]);
    expect(isAlive(background)).toBe(false);
  });

  it('does nothing for a process that never started', () => {
    const child = spawn('no-such-program-here');
    child.on('error', () => undefined);
    expect(() => killTree(child)).not.toThrow();
  });
});

describe('killTreeNow', () => {
  it('kills the group of a leader that has already exited before it returns', async () => {
    const { child, pid: background } = await leaveBehind(
      'trap "" TERM; sleep 600 >/dev/null 2>&1 & echo $!',
    );
    killTreeNow(child, 'linux');
    expect(await waitForGroupGone(child.pid!, 1_000)).toEqual([]);
    expect(isAlive(background)).toBe(false);
  });

  it('also kills, before it returns, a marked process that left the group', async () => {
    const marker = `now-${process.pid}-${Date.now()}`;
    const { child, pid: escaped } = await leaveBehind(
      'setsid sh -c \'trap "" TERM; sleep 600\' >/dev/null 2>&1 & echo $!',
      { ...process.env, ...markerEnv(marker) },
    );
    expect(isAlive(escaped)).toBe(true);
    killTreeNow(child, 'linux', marker);
    await expect.poll(() => isAlive(escaped), { timeout: 5_000 }).toBe(false);
  });

  it('ends the process alone on Windows when taskkill cannot start', async () => {
    const child = spawn('sleep', ['600'], { stdio: 'ignore' });
    const exited = new Promise((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
    killTreeNow(child, 'win32');
    expect(await exited).toBe('SIGKILL');
  });
});

describe('startProblem', () => {
  const error = (code: string, message = code) => Object.assign(new Error(message), { code });
  it.each([
    ['ENOENT', 'linux', 'The program "npm" was not found on this computer.'],
    [
      'ENOENT',
      'win32',
      'The program "npm" was not found on this computer. On Windows, npm, yarn and other .cmd tools need the command form with shell powershell or cmd.',
    ],
    [
      'EINVAL',
      'win32',
      '"npm" is a .cmd or .bat file. Run it as a command with shell "cmd" or "powershell" instead.',
    ],
    ['EINVAL', 'linux', 'The command could not start: EINVAL'],
    ['EACCES', 'linux', 'This computer does not allow running "npm" (permission denied).'],
    ['EMFILE', 'linux', 'The command could not start: EMFILE'],
  ] as const)('%s on %s', (code, platform, sentence) => {
    expect(startProblem('npm', error(code), platform)).toBe(sentence);
  });
});

describe('a run ends every process it started, wherever it went', () => {
  // Each escape starts a witness that leaves the run's group, notes that it is
  // running, and writes its marker file a moment later unless it was ended.
  // Long enough that a loaded machine still ends the witness before it writes.
  const WITNESS_MS = 4_000;
  const witness = (ready: string, marker: string) =>
    `touch ${ready}; sleep ${WITNESS_MS / 1000}; touch ${marker}`;
  const escapes: Record<string, (ready: string, marker: string) => string> = {
    'a new session (setsid)': (ready, marker) => `setsid sh -c '${witness(ready, marker)}' &`,
    "bash's job control (set -m)": (ready, marker) => `set -m; (${witness(ready, marker)}) &`,
    'a double fork holding no output pipe': (ready, marker) =>
      `(nohup sh -c '${witness(ready, marker)}' </dev/null >/dev/null 2>&1 &)`,
  };
  const ends = ['time-out', 'stop', 'normal finish'] as const;
  const cases = Object.keys(escapes).flatMap((escape) => ends.map((end) => [escape, end] as const));

  /** Waits until the witness runs; a run whose witness never came is ended, not left behind. */
  async function untilReady(ready: string, handle: ProcessHandle): Promise<number> {
    for (const deadline = Date.now() + 10_000; Date.now() < deadline;) {
      if (
        await stat(ready).then(
          () => true,
          () => false,
        )
      )
        return Date.now();
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    handle.stop();
    await handle.result.catch(() => undefined);
    throw new Error(`${ready} never appeared`);
  }

  /** Past the moment the witness would have written its marker, there is none. */
  async function expectNoMarker(marker: string, readyAt: number): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, WITNESS_MS + 500 - (Date.now() - readyAt)));
    await expect(stat(marker)).rejects.toThrow();
  }

  // Concurrent cases keep to a folder of their own: the shared one changes per test.
  let caseDir: string;
  beforeAll(async () => {
    caseDir = await mkdtemp(join(tmpdir(), 'process-escape-'));
  });
  afterAll(async () => {
    await rm(caseDir, { recursive: true, force: true });
  });

  it.runIf(canContain())(
    'in a container, also a process that sheds the marker and the session',
    async () => {
      const ready = join(caseDir, 'shed.ready');
      const marker = join(caseDir, 'shed.marker');
      const escape = `env -i /usr/bin/setsid /bin/sh -c '${witness(ready, marker)}' </dev/null >/dev/null 2>&1 &`;
      const handle = run('bash', ['-c', `${escape}\nuntil [ -e ${ready} ]; do sleep 0.02; done`], {
        cwd: caseDir,
        contain: true,
      });
      const readyAt = await untilReady(ready, handle);
      expect((await handle.result).exitCode).toBe(0);
      await expectNoMarker(marker, readyAt);
    },
  );

  it.concurrent.each(cases)('%s, ended by %s', async (escape, end) => {
    const name = `${escape}-${end}`.replace(/\W+/g, '-');
    const ready = join(caseDir, `${name}.ready`);
    const marker = join(caseDir, `${name}.marker`);
    const waitReady = `until [ -e ${ready} ]; do sleep 0.02; done`;
    const tail = end === 'normal finish' ? 'exit 0' : 'sleep 60';
    const handle = run(
      'bash',
      ['-c', `${escapes[escape]!(ready, marker)}\n${waitReady}\n${tail}`],
      {
        cwd: caseDir,
        timeoutMs: end === 'time-out' ? 300 : 20_000,
        exitGraceMs: 200,
        killGraceMs: 300,
      },
    );
    const readyAt = await untilReady(ready, handle);
    if (end === 'stop') handle.stop();
    const result = await handle.result;
    expect(result).toMatchObject({
      timedOut: end === 'time-out',
      stopped: end === 'stop',
    });
    await expectNoMarker(marker, readyAt);
  });
});

describe('the run marker', () => {
  const marker = '0f8e2c1a-marker';
  it.each([
    ['alone', `QUESSAR_RUN=${marker}`, true],
    ['first', `QUESSAR_RUN=${marker}\0PATH=/bin\0`, true],
    ['among others', `HOME=/root\0QUESSAR_RUN=${marker}\0PATH=/bin\0`, true],
    ['another run', `QUESSAR_RUN=${marker}2\0`, false],
    ['inside another name', `XQUESSAR_RUN=${marker}\0`, false],
    ['inside a value', `NOTE=QUESSAR_RUN=${marker}\0`, false],
    ['none', '', false],
  ])('is found in an environment block: %s', (_name, block, found) => {
    expect(environHasMarker(Buffer.from(block), marker)).toBe(found);
  });

  it('is found in the environments that macOS ps writes after each command', () => {
    const text = [
      `  101 /bin/sleep 60 HOME=/Users/a QUESSAR_RUN=${marker} PATH=/bin`,
      `  102 /bin/sh -c x QUESSAR_RUN=${marker}2`,
      `  103 /bin/zsh QUESSAR_RUN=${marker}`,
      'garbage line',
    ].join('\n');
    expect(markedInPsOutput(text, marker)).toEqual([101, 103]);
  });

  it('is carried into every process a run starts, and laid over what the run was given', async () => {
    const result = await run('sh', ['-c', 'echo "$QUESSAR_RUN"; sh -c \'echo "$QUESSAR_RUN"\''], {
      env: { QUESSAR_RUN: 'chosen by the robot' },
    }).result;
    const [own, child] = result.stdout.trim().split('\n');
    expect(own).toMatch(/^[0-9a-f-]{36}$/);
    expect(child).toBe(own);
  });

  it('ends marked processes that ignore the terminate signal after the grace', async () => {
    const value = `${marker}-${process.pid}`;
    const { pid: escaped } = await leaveBehind(
      'trap "" TERM; setsid sh -c \'trap "" TERM; sleep 30\' >/dev/null 2>&1 & echo $!',
      { ...process.env, ...markerEnv(value) },
    );
    expect(isAlive(escaped)).toBe(true);
    expect(await findMarked(value)).toContain(escaped);
    await endMarked(value, { graceMs: 200 });
    expect(isAlive(escaped)).toBe(false);
    expect(await findMarked(value)).toEqual([]);
  });
});
