import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { TempFolders } from '../../test/support/temp.js';
import { CheckedFolder, checkByName, descriptorPath, openChecked } from './checked-open.js';
import { runLocalTool } from './files.js';
import { listDir, readProjectFile, searchProject, writeProjectFile } from './project.js';
import { RecordingToolDeps } from '../../test/support/tool-deps.js';
import type { ApprovedFolder } from './types.js';

const RACER = fileURLToPath(new URL('../../test/support/path-racer.mjs', import.meta.url));
const temp = new TempFolders();
afterAll(() => temp.cleanup());

let racer: ChildProcess | undefined;
afterEach(async () => {
  const child = racer;
  racer = undefined;
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await gone;
});

/** Starts swapping `entry` for `other` and resolves once the swapping runs. */
async function race(entry: string, other: string): Promise<void> {
  const child = spawn(process.execPath, [RACER, entry, other], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  racer = child;
  await new Promise<void>((resolve, reject) => {
    child.stdout.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`the racer ended with ${code}`)));
  });
}

/** An approved folder with "sub/secret.txt", and a folder outside holding the same names. */
async function layout(): Promise<{ root: string; outside: string; folder: ApprovedFolder }> {
  const base = await temp.make('race-');
  const root = join(base, 'approved');
  const outside = join(base, 'outside');
  await mkdir(join(root, 'sub'), { recursive: true });
  await mkdir(outside);
  await writeFile(join(root, 'sub', 'secret.txt'), 'inside');
  await writeFile(join(outside, 'secret.txt'), 'LEAKED');
  await writeFile(join(outside, 'only-outside.txt'), 'LEAKED');
  return { root, outside, folder: { id: 'f', label: 'Docs', path: root, allowWrite: true } };
}

// Enough tries that the old check-then-open-by-name leaked every time.
const TRIES = 400;

/** Runs `attempt` again and again; gives every text it answered, failures left out. */
async function attempts(attempt: () => Promise<unknown>): Promise<string> {
  const answers: string[] = [];
  for (let i = 0; i < TRIES; i++) {
    answers.push(
      await attempt().then(
        (answer) => JSON.stringify(answer),
        () => '',
      ),
    );
  }
  return answers.join('\n');
}

describe('a folder swapped for a link between the check and the open', () => {
  const deps = new RecordingToolDeps('/nonexistent-print-folder');
  const tool = (folder: ApprovedFolder, name: string, input: Record<string, unknown>) =>
    runLocalTool(name, input, [folder], deps);

  it.each([
    [
      'reading a file',
      (f: ApprovedFolder) =>
        tool(f, 'device.read_file', { folder: 'Docs', path: 'sub/secret.txt' }),
    ],
    [
      'listing a folder',
      (f: ApprovedFolder) => tool(f, 'device.list_files', { folder: 'Docs', path: 'sub' }),
    ],
    ['reading a project file', (f: ApprovedFolder) => readProjectFile(f.path, 'sub/secret.txt')],
    ['listing a project folder', (f: ApprovedFolder) => listDir(f.path, 'sub')],
    ['searching a project', (f: ApprovedFolder) => searchProject(f.path, { query: 'LEAKED' })],
  ])('never leaks a file from outside when %s', async (_name, attempt) => {
    const { root, outside, folder } = await layout();
    await race(join(root, 'sub'), outside);
    const answers = await attempts(() => attempt(folder));
    expect(answers).not.toContain('LEAKED');
    expect(answers).not.toContain('only-outside');
  });

  it('never writes a project file outside', async () => {
    const { root, outside } = await layout();
    await race(join(root, 'sub'), outside);
    await attempts(() => writeProjectFile(root, 'sub/written.txt', 'x'));
    expect(await readdir(outside)).toEqual(['only-outside.txt', 'secret.txt']);
  });

  it('never waits on a pipe swapped in for a file', async () => {
    const { root, folder } = await layout();
    const fifo = join(root, 'pipe');
    expect(spawnSync('mkfifo', [fifo]).status).toBe(0);
    await writeFile(join(root, 'sub', 'data.txt'), 'plain');
    await race(join(root, 'sub', 'data.txt'), `fifo:${fifo}`);
    const answers = [
      await attempts(() =>
        tool(folder, 'device.read_file', { folder: 'Docs', path: 'sub/data.txt' }),
      ),
      await attempts(() => readProjectFile(root, 'sub/data.txt')),
      await attempts(() => searchProject(root, { query: 'plain' })),
    ];
    // Done at all, in a bounded time: the reads that met the pipe were refused.
    for (const answer of answers) expect(answer).toContain('plain');
  });
});

describe('checked opening', () => {
  it('names the open file where the system can, and follows it when it moves', async () => {
    const dir = await temp.make('named-');
    await writeFile(join(dir, 'a.txt'), 'x');
    const handle = await openChecked(
      join(dir, 'a.txt'),
      () => true,
      () => new Error('no'),
    );
    try {
      const { rename } = await import('node:fs/promises');
      await rename(join(dir, 'a.txt'), join(dir, 'b.txt'));
      const named = await descriptorPath(handle.fd);
      expect(named === undefined || named === join(dir, 'b.txt')).toBe(true);
    } finally {
      await handle.close();
    }
  });

  it('refuses a last link, and what lies where it may not', async () => {
    const dir = await temp.make('refused-');
    await writeFile(join(dir, 'a.txt'), 'x');
    const { symlink } = await import('node:fs/promises');
    await symlink(join(dir, 'a.txt'), join(dir, 'link.txt'));
    const refusal = () => new Error('refused');
    await expect(openChecked(join(dir, 'link.txt'), () => true, refusal)).rejects.toThrow(
      'refused',
    );
    await expect(openChecked(join(dir, 'a.txt'), () => false, refusal)).rejects.toThrow('refused');
    await expect(CheckedFolder.open(dir, () => false, refusal)).rejects.toThrow('refused');
  });

  it('where the system cannot name a descriptor, proves the open file by its real path', async () => {
    const dir = await temp.make('by-name-');
    const file = join(dir, 'a.txt');
    await writeFile(file, 'first');
    const { open, rename } = await import('node:fs/promises');
    const handle = await open(file, 'r');
    try {
      expect(await checkByName(handle, file, () => true)).toBe(file);
      expect(await checkByName(handle, file, () => false)).toBeUndefined();
      // Another file put under the same name: the open one is no longer what it names.
      await writeFile(join(dir, 'b.txt'), 'second');
      await rename(join(dir, 'b.txt'), file);
      expect(await checkByName(handle, file, () => true)).toBeUndefined();
    } finally {
      await handle.close();
    }
  });

  it('reads a folder it opened, and names nothing once closed', async () => {
    const dir = await temp.make('folder-');
    await writeFile(join(dir, 'a.txt'), 'x');
    const folder = await CheckedFolder.open(
      dir,
      () => true,
      () => new Error('no'),
    );
    expect((await folder.entries()).map((entry) => entry.name)).toEqual(['a.txt']);
    expect(existsSync(folder.entry('a.txt'))).toBe(true);
    await folder.dispose();
    await folder.dispose();
    expect(() => folder.entry('a.txt')).toThrow();
  });
});
