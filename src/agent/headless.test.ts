import { spawn, type ChildProcess } from 'node:child_process';
import { webcrypto } from 'node:crypto';
import {
  chmodSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AgentService, runAgent } from '../../test/support/agent-cli.js';
import {
  eventually,
  expectRun,
  settingsRows,
  viaService,
  workspace,
} from '../../test/support/agent-commands.js';
import {
  FakeZudServer,
  HEARTBEAT_PATH,
  NEXT_JOB_PATH,
  PROJECTS_PATH,
} from '../../test/support/fake-server.js';
import { processesWith } from '../../test/support/processes.js';
import { projectKey } from '../tools/project.js';
import { TempFolders } from '../../test/support/temp.js';
import { LocalToolError } from '../tools/errors.js';
import {
  KEY_FILE,
  NO_ANSWER,
  NO_DESKTOP_FILE,
  NO_DESKTOP_URL,
  PID_FILE,
  WINDOWS_PRINTING,
  controlFiles,
  fileSecretBox,
  handleRequests,
  headlessDeps,
  isAgentCommandLine,
  loadKey,
  releasePidFile,
  runningPid,
  takePidFile,
  waitForAnswer,
  writeRequest,
  type ControlRequest,
} from './headless.js';
import { controlFolder } from './home.js';

const temps = new TempFolders();
afterAll(() => temps.cleanup());

async function importKey(home: string): Promise<webcrypto.CryptoKey> {
  return webcrypto.subtle.importKey('raw', readFileSync(join(home, KEY_FILE)), 'AES-GCM', false, [
    'encrypt',
    'decrypt',
  ]);
}

describe('fileSecretBox', () => {
  it('seals as vector, tag and ciphertext, which WebCrypto opens', async () => {
    const home = join(await temps.make(), 'home');
    const box = fileSecretBox(home);
    const text = 'device-token-ü';
    const sealed = Buffer.from(box.encryptString(text));
    expect(sealed.length).toBe(Buffer.byteLength(text) + 28);
    // WebCrypto wants the tag after the ciphertext.
    const opened = await webcrypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.subarray(0, 12) },
      await importKey(home),
      Buffer.concat([sealed.subarray(28), sealed.subarray(12, 28)]),
    );
    expect(Buffer.from(opened).toString('utf8')).toBe(text);
    expect(Buffer.from(box.encryptString(text)).equals(sealed)).toBe(false);
  });

  it('opens what WebCrypto sealed and refuses damaged bytes', async () => {
    const home = await temps.make();
    const box = fileSecretBox(home);
    box.encryptString('make the key');
    const iv = webcrypto.getRandomValues(new Uint8Array(12));
    const out = Buffer.from(
      await webcrypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        await importKey(home),
        Buffer.from('from webcrypto'),
      ),
    );
    const stored = Buffer.concat([iv, out.subarray(out.length - 16), out.subarray(0, -16)]);
    expect(box.decryptString(stored)).toBe('from webcrypto');
    const damaged = Buffer.from(stored);
    damaged[damaged.length - 1] = (damaged[damaged.length - 1] ?? 0) ^ 1;
    expect(() => box.decryptString(damaged)).toThrow();
    expect(box.isEncryptionAvailable()).toBe(true);
  });

  it('creates the home and a 32-byte owner-only key once, then keeps it', async () => {
    const home = join(await temps.make(), 'a', 'home');
    const key = loadKey(home);
    const file = join(home, KEY_FILE);
    expect(key.length).toBe(32);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(home).mode & 0o777).toBe(0o700);
    expect(loadKey(home).equals(key)).toBe(true);
    expect(readdirSync(home)).toEqual([KEY_FILE]);
  });

  it.each([
    {
      name: 'a key of another length',
      spoil: (file: string) => writeFileSync(file, Buffer.alloc(16)),
      message: (file: string) =>
        `The key file ${file} does not hold a 32-byte key. Move it aside to let the agent make a new one; the computer then has to be paired again.`,
    },
    {
      name: 'a key that cannot be read',
      spoil: (file: string) => mkdirSync(file),
      message: (file: string) =>
        `The key file ${file} could not be read (EISDIR: illegal operation on a directory, read). Stored tokens stay as they are; fix the file's access and try again.`,
    },
  ])('fails on $name and never replaces it', async ({ spoil, message }) => {
    const home = await temps.make();
    const file = join(home, KEY_FILE);
    spoil(file);
    const before = statSync(file);
    expect(() => fileSecretBox(home).encryptString('x')).toThrow(message(file));
    expect(statSync(file).ino).toBe(before.ino);
  });
});

describe('headlessDeps', () => {
  let bin: string;
  let record: string;
  const path = process.env['PATH'];
  beforeAll(async () => {
    bin = await temps.make('lp-');
    record = join(bin, 'calls.txt');
    // Records its arguments and what the file held while it ran.
    const script = `#!/bin/sh\nprintf '%s|%s\\n' "$*" "$(cat "$1")" >> ${JSON.stringify(record)}\n[ -z "$LP_FAIL" ] || { echo "no printer here" >&2; exit 3; }\n`;
    writeFileSync(join(bin, 'lp'), script);
    chmodSync(join(bin, 'lp'), 0o755);
    process.env['PATH'] = `${bin}:${path ?? ''}`;
  });
  afterAll(() => {
    process.env['PATH'] = path;
  });
  afterEach(() => {
    delete process.env['LP_FAIL'];
    writeFileSync(record, '');
  });

  it('reports the headless version, no printer and the print folder in the home', async () => {
    const home = await temps.make();
    const deps = headlessDeps(home);
    expect(deps.appVersion).toBe('1.1.0-headless');
    expect(deps.tempDir).toBe(join(home, 'tmp', 'print'));
    expect(await deps.defaultPrinter()).toBeNull();
    expect(deps.computerName).not.toBe('');
  });

  it('runs lp once per copy with the file as its one argument', async () => {
    const home = await temps.make();
    const file = join(home, 'a b.pdf');
    writeFileSync(file, '%PDF-1');
    await headlessDeps(home).printPdf(file, 2);
    expect(readFileSync(record, 'utf8')).toBe(`${file}|%PDF-1\n${file}|%PDF-1\n`);
  });

  it('fails with what lp said', async () => {
    const home = await temps.make();
    const file = join(home, 'x.pdf');
    writeFileSync(file, '%PDF-1');
    process.env['LP_FAIL'] = '1';
    await expect(headlessDeps(home).printPdf(file, 3)).rejects.toThrow(
      new LocalToolError('lp failed: no printer here'),
    );
    expect(readFileSync(record, 'utf8').split('\n')).toHaveLength(2);
  });

  it.each([
    {
      hook: 'print on Windows',
      run: (home: string) => headlessDeps(home, 'win32').printPdf('/x.pdf', 1),
      message: WINDOWS_PRINTING,
    },
    {
      hook: 'openUrl',
      run: (home: string) => headlessDeps(home).openUrl('https://example.org'),
      message: NO_DESKTOP_URL,
    },
    {
      hook: 'openFile',
      run: (home: string) => headlessDeps(home).openFile('/x.pdf'),
      message: NO_DESKTOP_FILE,
    },
  ])('$hook is refused with a sentence for the robot', async ({ run, message }) => {
    const home = await temps.make();
    const failure = await run(home).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LocalToolError);
    expect((failure as Error).message).toBe(message);
    expect(readFileSync(record, 'utf8')).toBe('');
  });
});

/** A live process whose command line names the program, as a service's does. */
function fakeService(name = 'quessar-agent'): ChildProcess {
  return spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', name], { stdio: 'ignore' });
}

async function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill();
  await gone;
}

async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid as number;
}

describe('process-id file', () => {
  const children: ChildProcess[] = [];
  afterAll(async () => {
    await Promise.all(children.map(stopped));
  });

  function started(name?: string): ChildProcess {
    const child = fakeService(name);
    children.push(child);
    return child;
  }

  it.each([
    { name: 'missing', content: undefined },
    { name: 'empty', content: '' },
    { name: 'zero', content: '0' },
    { name: 'not a number', content: '12ab' },
  ])('a $name file names no service', async ({ content }) => {
    const home = await temps.make();
    if (content !== undefined) writeFileSync(join(home, PID_FILE), content);
    expect(runningPid(home)).toBeUndefined();
  });

  it('names a live process of this program, not a gone one nor another program', async () => {
    const home = await temps.make();
    const service = started();
    const other = started('some-other-program');
    await new Promise((resolve) => setTimeout(resolve, 100));
    writeFileSync(join(home, PID_FILE), ` ${service.pid}\n`);
    expect(runningPid(home)).toBe(service.pid);
    writeFileSync(join(home, PID_FILE), String(other.pid));
    expect(runningPid(home)).toBeUndefined();
    writeFileSync(join(home, PID_FILE), String(await deadPid()));
    expect(runningPid(home)).toBeUndefined();
  });

  it('is taken exclusively, owner-only, and refused while a service runs', async () => {
    const home = await temps.make();
    const service = started();
    await new Promise((resolve) => setTimeout(resolve, 100));
    writeFileSync(join(home, PID_FILE), String(service.pid));
    expect(() => takePidFile(home)).toThrow(`The agent is already running (pid ${service.pid})`);
    expect(readFileSync(join(home, PID_FILE), 'utf8')).toBe(String(service.pid));
  });

  it.each([
    { name: 'a gone process', pid: deadPid },
    { name: 'a process of another program', pid: async () => started('other').pid as number },
  ])('replaces a file naming $name and releases only its own', async ({ pid }) => {
    const home = await temps.make();
    writeFileSync(join(home, PID_FILE), String(await pid()));
    takePidFile(home);
    const file = join(home, PID_FILE);
    expect(readFileSync(file, 'utf8')).toBe(String(process.pid));
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(home)).toEqual([PID_FILE]);
    releasePidFile(home);
    expect(readdirSync(home)).toEqual([]);
    writeFileSync(file, '1');
    releasePidFile(home);
    expect(readFileSync(file, 'utf8')).toBe('1');
  });
});

describe('isAgentCommandLine', () => {
  it.each([
    { words: ['node', '/usr/lib/node_modules/q/bin/quessar-agent.js', 'run'], isAgent: true },
    { words: ['/usr/local/bin/node /opt/q/bin/quessar-agent run'], isAgent: true },
    { words: ['node', fileURLToPath(new URL('./cli.js', import.meta.url)), 'run'], isAgent: true },
    { words: ['node', '/srv/other/cli.js', 'run'], isAgent: false },
    { words: ['sleep', '100'], isAgent: false },
    { words: [''], isAgent: false },
  ])('$words', ({ words, isAgent }) => {
    expect(isAgentCommandLine(words)).toBe(isAgent);
  });
});

describe('control files', () => {
  const request = (op: string, ...args: string[]): ControlRequest => ({ op, args, flags: {} });

  it('applies requests one at a time in the order of their names and answers each', async () => {
    const home = await temps.make();
    const first = await writeRequest(home, request('folder', 'list'));
    await new Promise((resolve) => setTimeout(resolve, 10));
    const second = await writeRequest(home, { op: 'mode', args: ['off'], flags: { confirm: 'x' } });
    expect(controlFiles(home)).toEqual([`${first}.json`, `${second}.json`]);
    expect(statSync(join(controlFolder(home), `${first}.json`)).mode & 0o777).toBe(0o600);
    const seen: ControlRequest[] = [];
    let running = 0;
    const outcomes = await handleRequests(home, async (item) => {
      running += 1;
      expect(running).toBe(1);
      seen.push(item);
      // The first takes longer than a poll interval; the second still waits for it.
      await new Promise((resolve) => setTimeout(resolve, item.op === 'folder' ? 600 : 0));
      running -= 1;
      if (item.op === 'mode') throw new Error('Use: mode off | auto | full');
      return `done ${item.op}`;
    });
    expect(seen.map((item) => item.op)).toEqual(['folder', 'mode']);
    expect({ ...seen[1]?.flags }).toEqual({ confirm: 'x' });
    expect(outcomes.map((outcome) => outcome.kind)).toEqual(['answered', 'refused']);
    expect(controlFiles(home)).toEqual([`${first}.done`, `${second}.error`]);
    expect(await waitForAnswer(home, first)).toBe('done folder');
    await expect(waitForAnswer(home, second)).rejects.toThrow('Use: mode off | auto | full');
    expect(controlFiles(home)).toEqual([]);
  });

  it.each([
    { name: 'invalid JSON', text: '{"op": "folder", "args": [' },
    { name: 'a record of the wrong shape', text: '{"op": "folder", "args": [1], "flags": {}}' },
  ])('deletes $name without an answer, and its sender gives up', async ({ text }) => {
    const home = await temps.make();
    mkdirSync(controlFolder(home));
    await writeFile(join(controlFolder(home), '1-bad.json'), text);
    const outcomes = await handleRequests(home, async () => 'never');
    expect(outcomes).toEqual([{ name: '1-bad.json', kind: 'dropped' }]);
    expect(controlFiles(home)).toEqual([]);
    await expect(waitForAnswer(home, '1-bad', { intervalMs: 5, attempts: 3 })).rejects.toThrow(
      NO_ANSWER,
    );
  });

  it('never reads a request still being written', async () => {
    const home = await temps.make();
    mkdirSync(controlFolder(home));
    await writeFile(join(controlFolder(home), '1-x.json.tmp'), '{"op":');
    expect(await handleRequests(home, async () => 'never')).toEqual([]);
  });

  it('removes its own request when nobody answers', async () => {
    const home = await temps.make();
    const base = await writeRequest(home, request('enable'));
    await expect(waitForAnswer(home, base, { intervalMs: 5, attempts: 2 })).rejects.toThrow(
      NO_ANSWER,
    );
    expect(await readdir(controlFolder(home))).toEqual([]);
  });
});

describe('the running service', () => {
  let server: FakeZudServer;
  let lpBin: string;
  let lpRecord: string;
  const services: AgentService[] = [];
  beforeAll(async () => {
    server = await FakeZudServer.start();
    lpBin = await temps.make('lp-');
    lpRecord = join(lpBin, 'calls.txt');
    writeFileSync(
      join(lpBin, 'lp'),
      `#!/bin/sh\nprintf '%s|%s\\n' "$*" "$(cat "$1")" >> ${JSON.stringify(lpRecord)}\n`,
    );
    chmodSync(join(lpBin, 'lp'), 0o755);
  });
  afterEach(async () => {
    await Promise.all(services.splice(0).map((service) => service.stop('SIGKILL')));
  });
  afterAll(() => server.close());

  async function pairedHome(code: string): Promise<{ home: string; work: string }> {
    const place = await workspace(temps);
    server.addPairCode(code);
    expect((await runAgent(place.home, ['pair', server.url, code])).code).toBe(0);
    return place;
  }

  async function start(home: string): Promise<AgentService> {
    const service = AgentService.start(home, { env: { PATH: `${lpBin}:${process.env['PATH']}` } });
    services.push(service);
    await service.waitFor('\nProjects: ');
    return service;
  }

  it('takes every settings command through its control folder', { timeout: 90_000 }, async () => {
    const { home, work } = await workspace(temps);
    const service = await start(home);
    expect((await runAgent(home, ['status'])).stdout).toContain(
      `\nAgent process: running (pid ${service.pid})\n`,
    );
    for (const row of settingsRows(work).filter(viaService)) {
      expectRun(await runAgent(home, row.args, { cwd: work }), row);
    }
    expect(controlFiles(home)).toEqual([]);
    expectRun(await runAgent(home, ['pair', server.url, 'X']), {
      args: [],
      stderr: 'Stop the running agent before pairing (it owns the settings file)\n',
      code: 1,
    });
    expect(await service.stop('SIGINT')).toBe(0);
    expect(service.stdout).toMatch(/\n\[\d{4}-\d\d-\d\dT[\d:.]+Z\] SIGINT: stopping\n$/);
    expect(await readdir(home)).not.toContain(PID_FILE);
    const stored = JSON.parse(readFileSync(join(home, 'settings.json'), 'utf8')) as {
      robot: { folders: Array<{ label: string }> };
    };
    expect(stored.robot.folders.map((folder) => folder.label)).toEqual(['docs']);
  });

  it('answers a request file within a second and refuses relative paths', async () => {
    const { home, work } = await workspace(temps);
    await start(home);
    const quick = { intervalMs: 50, attempts: 20 };
    const base = await writeRequest(home, { op: 'folder', args: ['add', 'w', work], flags: {} });
    expect(await waitForAnswer(home, base, quick)).toBe(
      `Approved folder "w" → ${work} (read only)`,
    );
    const relative = await writeRequest(home, {
      op: 'folder',
      args: ['add', 'w', './tmp'],
      flags: { write: true },
    });
    await expect(waitForAnswer(home, relative, quick)).rejects.toThrow(
      "./tmp is not an absolute path; give the folder's full path",
    );
    expect(controlFiles(home)).toEqual([]);
  });

  it('drops a request file that cannot be read, without an answer', async () => {
    const { home } = await workspace(temps);
    const service = await start(home);
    await writeFile(join(controlFolder(home), `${Date.now()}-bad.json`), '{"op": "enable", ');
    await service.waitFor(/Dropped the control request \d+-bad\.json: it could not be read/);
    expect(controlFiles(home)).toEqual([]);
  });

  it('refuses a second service and replaces a stale process-id file', async () => {
    const { home } = await workspace(temps);
    mkdirSync(home, { recursive: true });
    // A process id that no longer names a live process, as after a crash.
    const gone = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
    await new Promise((resolve) => gone.once('exit', resolve));
    writeFileSync(join(home, PID_FILE), String(gone.pid));
    expect((await runAgent(home, ['status'])).stdout).toContain('\nAgent process: not running\n');
    expectRun(await runAgent(home, ['enable']), { args: [], stdout: 'Robot work on\n' });
    const service = await start(home);
    expect(readFileSync(join(home, PID_FILE), 'utf8')).toBe(String(service.pid));
    expectRun(await runAgent(home, ['run']), {
      args: [],
      stderr: `The agent is already running (pid ${service.pid})\n`,
      code: 1,
    });
    expectRun(await runAgent(home, ['--json', 'run']), {
      args: [],
      stderr: `The agent is already running (pid ${service.pid})\n`,
      code: 1,
    });
  });

  it('lets only one of two services started together run', async () => {
    const { home } = await workspace(temps);
    const first = AgentService.start(home);
    const second = AgentService.start(home);
    services.push(first, second);
    const ended = await Promise.race([first.exit(), second.exit()]);
    expect(ended).toBe(1);
    const [winner, loser] = first.child.exitCode === null ? [first, second] : [second, first];
    expect(loser.stderr).toBe(`The agent is already running (pid ${winner.pid})\n`);
    await winner.waitFor('\nProjects: ');
    expect(readFileSync(join(home, PID_FILE), 'utf8')).toBe(String(winner.pid));
  });

  it('serves jobs: refuses to open links and prints through lp, removing the copy', async () => {
    const { home } = await pairedHome('JOBS-1');
    const service = await start(home);
    await server.until(() => server.heldPolls > 0, 10_000, 'a held long-poll');
    expect(server.requestsTo(HEARTBEAT_PATH).length).toBeGreaterThan(0);
    server.queueJob({
      id: 'open-1',
      tool: 'device.open',
      input: { url: 'https://example.org' },
      robotId: 'r1',
    });
    expect((await server.waitForResult('open-1', 10_000)).body).toEqual({
      ok: false,
      error: NO_DESKTOP_URL,
    });
    server.queueJob({
      id: 'print-1',
      tool: 'device.print_file',
      input: {
        fileName: 'letter.pdf',
        contentBase64: Buffer.from('%PDF-letter').toString('base64'),
        copies: 2,
      },
      robotId: 'r1',
    });
    const printed = await server.waitForResult('print-1', 10_000);
    expect(printed.body).toMatchObject({ ok: true });
    const calls = readFileSync(lpRecord, 'utf8').trimEnd().split('\n');
    expect(calls).toHaveLength(2);
    expect(calls[0]).toMatch(
      new RegExp(`^${join(home, 'tmp', 'print')}/\\d+-letter\\.pdf\\|%PDF-letter$`),
    );
    expect(calls[1]).toBe(calls[0]);
    expect(await readdir(join(home, 'tmp', 'print'))).toEqual([]);
    expect(await service.stop()).toBe(0);
  });

  it('serves a developer-project job and takes the review of its change', async () => {
    const { home, work } = await pairedHome('DEV-1');
    const key = projectKey(join(work, 'proj'));
    server.allowRobots(key, ['robot-7']);
    expect((await runAgent(home, ['project', 'add', 'Shop', 'proj'], { cwd: work })).code).toBe(0);
    await start(home);
    await server.until(() => server.heldPolls > 0, 10_000, 'a held long-poll');
    server.queueJob({
      id: 'dev-1',
      tool: 'dev.propose_change',
      input: {
        projectKey: key,
        edits: [{ path: 'notes.txt', content: 'hello\n' }],
        summary: 'Add notes',
      },
      robotId: 'robot-7',
    });
    const proposed = await server.waitForResult('dev-1', 10_000);
    expect(proposed.body).toMatchObject({ ok: true, output: { status: 'PENDING_REVIEW' } });
    const changeId = (proposed.body as { output: { changeId: string } }).output.changeId;
    expectRun(await runAgent(home, ['changes']), {
      args: [],
      stdout: `${changeId}\tRobot robot-7\t${key}\tAdd notes\tnotes.txt\n`,
    });
    expectRun(await runAgent(home, ['changes', 'accept', changeId]), {
      args: [],
      stdout: `Change ${changeId} accepted\n`,
    });
    expect(readFileSync(join(work, 'proj', 'notes.txt'), 'utf8')).toBe('hello\n');
    expect(await server.waitForDecision(changeId)).toMatchObject({ decision: 'ACCEPTED' });
    expectRun(await runAgent(home, ['changes', 'reject', changeId]), {
      args: [],
      stderr: 'That change was already decided\n',
      code: 1,
    });
  });

  it('reads the token as absent after the key file is deleted, and makes a new key', async () => {
    const { home } = await pairedHome('KEY-1');
    unlinkSync(join(home, KEY_FILE));
    const heartbeats = server.requestsTo(HEARTBEAT_PATH).length;
    const service = await start(home);
    expect(service.stdout).toMatch(/\nPaired: [^\n]* · Not paired\n/);
    expect(statSync(join(home, KEY_FILE)).size).toBe(32);
    expect(server.requestsTo(HEARTBEAT_PATH).length).toBe(heartbeats);
  });

  it('on a terminate signal stops running robot commands, reports their jobs and exits', async () => {
    const { home, work } = await pairedHome('STOP-1');
    expect((await runAgent(home, ['folder', 'add', 'w', 'docs'], { cwd: work })).code).toBe(0);
    const phrase = ['mode', 'full', '--confirm', 'lend agents wide powers'];
    expect((await runAgent(home, phrase)).code).toBe(0);
    const service = await start(home);
    await server.until(() => server.heldPolls > 0, 10_000, 'a held long-poll');
    const marker = `${process.pid}.${Date.now() % 100000}`;
    server.queueJob({
      id: 'cmd-1',
      tool: 'device.run_command',
      input: { program: 'sleep', args: [`3${marker}`], folder: 'w' },
      robotId: 'r1',
    });
    await eventually(() => processesWith(`3${marker}`).length > 0, 'the command running');
    const polls = server.requestsTo(NEXT_JOB_PATH).length;
    expect(await service.stop('SIGTERM')).toBe(0);
    expect(service.stdout).toMatch(/\] SIGTERM: stopping\n/);
    expect(processesWith(`3${marker}`)).toEqual([]);
    const result = server.resultOf('cmd-1');
    expect(result?.body).toMatchObject({ ok: true, output: { stopped: true } });
    expect(server.requestsTo(NEXT_JOB_PATH).length).toBe(polls);
    expect(await readdir(home)).not.toContain(PID_FILE);
    const log = (await runAgent(home, ['log', '--commands'])).stdout;
    expect(log).toMatch(/\tran\tRobot r1\tsleep 3[\d.]+\texit /);
  });

  it('also stops a command that a job still in its checks starts after the signal', async () => {
    const { home, work } = await pairedHome('STOP-2');
    const key = projectKey(join(work, 'proj'));
    server.allowRobots(key, ['r1']);
    expect((await runAgent(home, ['project', 'add', 'Shop', 'proj'], { cwd: work })).code).toBe(0);
    const phrase = ['mode', 'full', '--confirm', 'lend agents wide powers'];
    expect((await runAgent(home, phrase)).code).toBe(0);
    // The start's project sync fails, so the job syncs again and is held there.
    server.override(PROJECTS_PATH, { status: 500 });
    server.override(PROJECTS_PATH, { delayMs: 60_000, status: 500 });
    const marker = `${process.pid}.${Date.now() % 100000}`;
    try {
      const service = await start(home);
      await server.until(() => server.heldPolls > 0, 10_000, 'a held long-poll');
      server.queueJob({
        id: 'cmd-2',
        tool: 'dev.run_command',
        input: { projectKey: key, command: `sleep 3${marker}` },
        robotId: 'r1',
      });
      await server.waitForRequest(PROJECTS_PATH, server.requestsTo(PROJECTS_PATH).length + 1);
      expect(await service.stop('SIGTERM')).toBe(0);
      expect(processesWith(`3${marker}`)).toEqual([]);
      const result = server.resultOf('cmd-2');
      expect(result?.body).toMatchObject({ ok: true, output: { stopped: true } });
    } finally {
      server.clearOverrides();
      for (const pid of processesWith(`3${marker}`)) process.kill(pid, 'SIGKILL');
    }
  });
});
