import { lstat, mkdir, readFile, readdir, readlink, symlink, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeZudServer, PROJECTS_PATH } from '../../test/support/fake-server.js';
import { git, isolateGit, makeRepo } from '../../test/support/git.js';
import { TempFolders } from '../../test/support/temp.js';
import { workspaceHarness, type WorkspaceHarness } from '../../test/support/workspace-harness.js';
import type { DevProject, RobotChange } from '../agent/settings.js';
import { GIT_NOT_A_REPO } from '../tools/git.js';
import { PROJECT_PATH_NOT_ALLOWED, projectKey } from '../tools/project.js';
import { ENTRY_TEXT } from './entries.js';
import type { ProcessEvents } from './processes.js';
import { UNKNOWN_PROJECT_ID, WORKSPACE_TEXT } from './workspace.js';

isolateGit();
const temp = new TempFolders();
let server: FakeZudServer;
let harness: WorkspaceHarness;
let trashHome: string;
const savedEnv = { HOME: process.env.HOME, XDG_DATA_HOME: process.env.XDG_DATA_HOME };

beforeAll(async () => {
  server = await FakeZudServer.start();
  // The real trash, in a data home of the test's own.
  trashHome = await temp.make('trash-home-');
  process.env.HOME = trashHome;
  process.env.XDG_DATA_HOME = join(trashHome, 'share');
});
afterAll(async () => {
  await server.close();
  await temp.cleanup();
  for (const [name, value] of Object.entries(savedEnv)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});
beforeEach(async () => {
  harness = await workspaceHarness(server, temp);
});
afterEach(() => harness.dispose());

async function folder(files: Record<string, string> = {}): Promise<string> {
  const dir = await temp.make('project-');
  for (const [path, content] of Object.entries(files)) {
    await mkdir(join(dir, path, '..'), { recursive: true });
    await writeFile(join(dir, path), content);
  }
  return dir;
}

async function open(files: Record<string, string> = {}): Promise<DevProject> {
  const project = await harness.workspace.openProject(await folder(files));
  if (!project) throw new Error('The project did not open');
  return project;
}

function projectEvents(): number {
  return harness.events.filter((entry) => entry.event === 'projects').length;
}

async function trashed(): Promise<string[]> {
  return readdir(join(trashHome, 'share', 'Trash', 'files')).catch(() => []);
}

describe('opening and closing projects', () => {
  it('opens a folder once, however it is reached, and saves and announces it', async () => {
    const dir = await folder();
    const link = join(await temp.make('links-'), 'to-project');
    await symlink(dir, link);
    const project = await harness.workspace.openProject(dir);
    expect(project).toEqual({
      id: expect.stringMatching(/^p[0-9a-f]{8}$/),
      key: projectKey(dir),
      name: dir.split('/').pop(),
      path: dir,
      openedAt: expect.any(String),
      serverId: null,
      allowedRobotIds: [],
      autoApplyRobotIds: [],
    });
    const stored = JSON.parse(await readFile(harness.store.file, 'utf8')) as {
      dev: { projects: DevProject[]; activeProjectId: string };
    };
    expect(stored.dev.projects.map((entry) => entry.id)).toEqual([project?.id]);
    await server.waitForRequest(PROJECTS_PATH);

    const other = await open();
    expect(harness.workspace.activeProject()?.id).toBe(other.id);
    for (const spelling of [`${dir}/`, `${dir}/./`, link, `${link}/../${basename(dir)}`]) {
      expect((await harness.workspace.openProject(spelling))?.id).toBe(project?.id);
      expect(harness.workspace.activeProject()?.id).toBe(project?.id);
    }
    expect(harness.workspace.projects()).toHaveLength(2);
    expect(projectEvents()).toBe(6);
  });

  it('asks for a folder without one, and gives none when the person cancels', async () => {
    const dir = await folder();
    harness.picks.push(undefined, dir);
    expect(await harness.workspace.openProject()).toBeNull();
    expect((await harness.workspace.openProject())?.path).toBe(dir);
  });

  it('adds a folder opened twice at once only once', async () => {
    const dir = await folder();
    const [first, second] = await Promise.all([
      harness.workspace.openProject(dir),
      harness.workspace.openProject(dir),
    ]);
    expect(second?.id).toBe(first?.id);
    expect(harness.workspace.projects()).toHaveLength(1);
  });

  it('keeps at most 50 open, and opens one of them again', async () => {
    const kept = await open();
    harness.store.update((settings) => {
      for (let i = 1; i < 50; i++) {
        settings.dev.projects.push({ ...kept, id: `p-${i}`, key: `key-${i}` });
      }
    });
    await expect(harness.workspace.openProject(await folder())).rejects.toThrow(
      WORKSPACE_TEXT.tooManyProjects,
    );
    expect(WORKSPACE_TEXT.tooManyProjects).toBe('Close a project first (up to 50 can be open)');
    expect((await harness.workspace.openProject(kept.path))?.id).toBe(kept.id);
  });

  it('makes the first remaining project active when the active one closes', async () => {
    const [a, b, c] = [await open(), await open(), await open()];
    expect(harness.workspace.setActive(b.id)).toBe(true);
    await harness.workspace.closeProject(b.id);
    expect(harness.workspace.activeProject()?.id).toBe(a.id);
    await harness.workspace.closeProject(c.id);
    expect(harness.workspace.activeProject()?.id).toBe(a.id);
    const before = projectEvents();
    expect(await harness.workspace.closeProject('p-unknown')).toBe(true);
    expect(projectEvents()).toBe(before);
    await harness.workspace.closeProject(a.id);
    expect(harness.workspace.activeProject()).toBeNull();
    expect(harness.store.get().dev.activeProjectId).toBeNull();
    expect(() => harness.workspace.setActive(a.id)).toThrow(UNKNOWN_PROJECT_ID);
  });
});

describe('files and entries', () => {
  it('refuses every project operation on a project that is not open', async () => {
    const { workspace } = harness;
    const calls: Array<() => Promise<unknown>> = [
      () => workspace.tree('nope', ''),
      () => workspace.readFile('nope', 'a'),
      () => workspace.writeFile('nope', 'a', ''),
      () => workspace.createEntry('nope', 'a', 'file'),
      () => workspace.renameEntry('nope', 'a', 'b'),
      () => workspace.deleteEntry('nope', 'a'),
      () => workspace.search('nope', { query: 'a' }),
      () => workspace.files('nope'),
      () => workspace.gitCall('nope', 'status', {}),
      () => workspace.scripts('nope'),
      () => workspace.openTerminal('nope'),
      () => workspace.runTask('nope', { command: 'ls' }),
    ];
    for (const call of calls) await expect(call()).rejects.toThrow(UNKNOWN_PROJECT_ID);
  });

  it('reads, writes, lists and searches the person’s files, its Git folder too', async () => {
    const project = await open({ 'src/a.ts': 'const hello = 1;\n', '.git/config': '[core]\n' });
    const { workspace } = harness;
    expect((await workspace.tree(project.id, 'src')).map((entry) => entry.path)).toEqual([
      'src/a.ts',
    ]);
    expect((await workspace.readFile(project.id, '.git/config')).content).toBe('[core]\n');
    expect(await workspace.writeFile(project.id, 'src/b.ts', 'hello again')).toEqual({
      path: 'src/b.ts',
      created: true,
    });
    expect((await workspace.files(project.id, '*.ts')).files).toEqual(['src/a.ts', 'src/b.ts']);
    const found = await workspace.search(project.id, { query: 'HELLO', caseSensitive: true });
    expect(found.hits).toEqual([]);
    expect((await workspace.search(project.id, { query: 'HELLO' })).hits).toHaveLength(2);
    await expect(workspace.readFile(project.id, '../x')).rejects.toThrow(PROJECT_PATH_NOT_ALLOWED);
  });

  it('creates files and folders with the missing ones on the way', async () => {
    const project = await open({ 'a.txt': 'a' });
    const { workspace } = harness;
    expect(await workspace.createEntry(project.id, 'src/util', 'dir')).toEqual({
      path: 'src/util',
    });
    expect((await lstat(join(project.path, 'src/util'))).isDirectory()).toBe(true);
    expect(await workspace.createEntry(project.id, 'deep/new.txt', 'file')).toEqual({
      path: 'deep/new.txt',
    });
    expect(await readFile(join(project.path, 'deep/new.txt'), 'utf8')).toBe('');
    await expect(workspace.createEntry(project.id, './a.txt', 'file')).rejects.toThrow(
      'a.txt already exists',
    );
    await expect(workspace.createEntry(project.id, '', 'dir')).rejects.toThrow(ENTRY_TEXT.giveName);
  });

  it('renames into folders that do not exist yet, never the root, never over an entry', async () => {
    const project = await open({ 'a.txt': 'a', 'b.txt': 'b' });
    const { workspace } = harness;
    expect(await workspace.renameEntry(project.id, 'a.txt', 'new/dir/a.txt')).toEqual({
      path: 'new/dir/a.txt',
    });
    expect(await readFile(join(project.path, 'new/dir/a.txt'), 'utf8')).toBe('a');
    await expect(workspace.renameEntry(project.id, 'b.txt', 'new//dir/./a.txt')).rejects.toThrow(
      'new/dir/a.txt already exists',
    );
    for (const [from, to] of [
      ['', 'x'],
      ['b.txt', '.'],
    ]) {
      await expect(workspace.renameEntry(project.id, from, to)).rejects.toThrow(
        ENTRY_TEXT.renameRoot,
      );
    }
  });

  it('renames and deletes a link as a link, leaving its target as it was', async () => {
    const project = await open({ 'target.txt': 'keep me' });
    await symlink('target.txt', join(project.path, 'link'));
    await symlink('target.txt', join(project.path, 'doomed'));
    const { workspace } = harness;
    expect(await workspace.renameEntry(project.id, 'link', 'moved/link')).toEqual({
      path: 'moved/link',
    });
    expect((await lstat(join(project.path, 'moved/link'))).isSymbolicLink()).toBe(true);
    expect(await readlink(join(project.path, 'moved/link'))).toBe('target.txt');
    expect(await workspace.deleteEntry(project.id, 'doomed')).toEqual({ path: 'doomed' });
    await expect(lstat(join(project.path, 'doomed'))).rejects.toThrow();
    expect(await trashed()).toContain('doomed');
    expect(await readFile(join(project.path, 'target.txt'), 'utf8')).toBe('keep me');
  });

  it('moves a file to the trash, and never the project folder itself', async () => {
    const project = await open({ 'old/notes.txt': 'x' });
    expect(await harness.workspace.deleteEntry(project.id, 'old/notes.txt')).toEqual({
      path: 'old/notes.txt',
    });
    expect(await trashed()).toContain('notes.txt');
    await expect(harness.workspace.deleteEntry(project.id, '')).rejects.toThrow(
      ENTRY_TEXT.deleteRoot,
    );
    await expect(harness.workspace.deleteEntry(project.id, 'old/gone.txt')).rejects.toThrow(
      'Nothing called "old/gone.txt" in the project',
    );
  });

  it('refuses to move a folder into itself, also through a link, before making anything', async () => {
    const project = await open({ 'src/a.ts': 'a' });
    await symlink('src', join(project.path, 'alias'));
    for (const to of ['src/inner/src', 'alias/inner/src', 'src/x']) {
      await expect(harness.workspace.renameEntry(project.id, 'src', to)).rejects.toThrow(
        ENTRY_TEXT.intoItself,
      );
    }
    expect(await readdir(join(project.path, 'src'))).toEqual(['a.ts']);
    expect(await harness.workspace.renameEntry(project.id, 'src', 'lib/src')).toEqual({
      path: 'lib/src',
    });
  });
});

describe('Git', () => {
  /** A repository holding the project "app" and a file of its own beside it. */
  async function nested(): Promise<{ repo: string; project: DevProject }> {
    const repo = await makeRepo(temp);
    await mkdir(join(repo, 'app'));
    for (const [path, text] of Object.entries({
      'top.txt': 'top\n',
      'app/a.txt': 'a\n',
      'app/b.txt': 'b\n',
    })) {
      await writeFile(join(repo, path), text);
    }
    await git(repo, 'add', '-A');
    await git(repo, 'commit', '-qm', 'first');
    for (const [path, text] of Object.entries({
      'top.txt': 'top changed\n',
      'app/a.txt': 'a changed\n',
      'app/b.txt': 'b changed\n',
      'app/new.txt': 'new\n',
    })) {
      await writeFile(join(repo, path), text);
    }
    const project = await harness.workspace.openProject(join(repo, 'app'));
    if (!project) throw new Error('The project did not open');
    return { repo, project };
  }

  const staged = async (repo: string) =>
    (await git(repo, 'diff', '--cached', '--name-only')).trim().split('\n').filter(Boolean);

  it('shows and changes only the project’s part of a larger repository', async () => {
    const { repo, project } = await nested();
    const call = (action: string, args: Record<string, unknown> = {}) =>
      harness.workspace.gitCall(project.id, action, args);
    const status = await call('status');
    expect(status.ok).toBe(true);
    expect(
      (status.status as { files: Array<{ path: string }> }).files.map((file) => file.path),
    ).toEqual(['a.txt', 'b.txt', 'new.txt']);

    expect(await call('stage', { files: ['./a.txt'] })).toEqual({ ok: true });
    expect(await staged(repo)).toEqual(['app/a.txt']);
    const stagedDiff = await call('diff', { path: 'a.txt', staged: true });
    expect(stagedDiff).toMatchObject({ ok: true, truncated: false });
    expect(String(stagedDiff.diff)).toContain('--- a/a.txt');
    expect(await call('unstage', { files: ['a.txt'] })).toEqual({ ok: true });
    expect(await staged(repo)).toEqual([]);

    expect(await call('discard', { files: ['b.txt'] })).toEqual({ ok: true });
    expect(await readFile(join(repo, 'app/b.txt'), 'utf8')).toBe('b\n');
    expect(await readFile(join(repo, 'app/a.txt'), 'utf8')).toBe('a changed\n');
    expect(await readFile(join(repo, 'top.txt'), 'utf8')).toBe('top changed\n');

    expect(await call('head', { path: 'a.txt' })).toEqual({ ok: true, content: 'a\n' });
    expect(await call('head', {})).toEqual({ ok: true, content: null });
    expect(await call('head', { path: 'new.txt' })).toEqual({ ok: true, content: null });
    const diff = await call('diff');
    expect(String(diff.diff)).toContain('+a changed');
    expect(String(diff.diff)).not.toContain('top');

    expect(await call('stage')).toEqual({ ok: true });
    expect(await staged(repo)).toEqual(['app/a.txt', 'app/new.txt']);
    const commit = await call('commit', { message: 'Change a' });
    expect(commit).toMatchObject({ ok: true, commit: expect.stringMatching(/^[0-9a-f]{7,}$/) });
    expect((await git(repo, 'status', '--porcelain')).trim()).toBe('M top.txt');
    expect(await call('commit', {})).toEqual({
      ok: false,
      message: 'Write a commit message first',
      code: 'FAILED',
    });
    const log = (await call('log')).log as Array<{ subject: string }>;
    expect(log.map((entry) => entry.subject)).toEqual(['Change a', 'first']);
  });

  it('checks out, lists branches, pushes and pulls', async () => {
    const { repo, project } = await nested();
    const remote = await temp.make('remote-');
    await git(remote, 'init', '-q', '--bare');
    await git(repo, 'remote', 'add', 'origin', remote);
    await git(repo, 'push', '-q', '-u', 'origin', 'main');
    const call = (action: string, args: Record<string, unknown> = {}) =>
      harness.workspace.gitCall(project.id, action, args);
    expect(await call('checkout', { branch: 'topic', create: true })).toEqual({ ok: true });
    const branches = (await call('branches')).branches as Array<{ name: string; current: boolean }>;
    expect(branches.find((branch) => branch.current)?.name).toBe('topic');
    expect(await call('checkout', { branch: 'main' })).toEqual({ ok: true });
    expect(await call('pull')).toMatchObject({ ok: true, output: expect.any(String) });
    await git(repo, 'commit', '-qam', 'second');
    expect(await call('push')).toMatchObject({ ok: true, output: expect.any(String) });
    expect((await git(remote, 'log', '-1', '--format=%s', 'main')).trim()).toBe('second');
  });

  it('answers an unknown action and a Git failure, and fails on a path outside', async () => {
    const project = await open({ 'a.txt': 'a' });
    for (const action of ['rebase', 'constructor', '__proto__', 'toString', '']) {
      expect(await harness.workspace.gitCall(project.id, action, {})).toEqual({
        ok: false,
        message: 'Unknown git action',
      });
    }
    expect(await harness.workspace.gitCall(project.id, 'status', {})).toEqual({
      ok: false,
      message: GIT_NOT_A_REPO,
      code: 'NOT_A_REPO',
    });
    await expect(
      harness.workspace.gitCall(project.id, 'stage', { files: ['../other'] }),
    ).rejects.toThrow(PROJECT_PATH_NOT_ALLOWED);
    expect(await harness.workspace.gitCall(project.id, 'init', {})).toEqual({ ok: true });
    expect((await harness.workspace.gitCall(project.id, 'status', {})).ok).toBe(true);
  });
});

describe('scripts, tasks and terminals', () => {
  it.each([
    ['no package.json', {}, []],
    ['a package.json that is not JSON', { 'package.json': '{"scripts": ' }, []],
    ['one without scripts', { 'package.json': '{"name": "x"}' }, []],
    [
      'scripts in the file’s order',
      { 'package.json': JSON.stringify({ scripts: { test: 'vitest', build: 'tsc', n: 5 } }) },
      [
        { name: 'test', command: 'vitest' },
        { name: 'build', command: 'tsc' },
        { name: 'n', command: '5' },
      ],
    ],
  ])('%s', async (_name, files, scripts) => {
    const project = await open(files);
    expect(await harness.workspace.scripts(project.id)).toEqual(scripts);
  });

  function exitOf(id: string): Promise<ProcessEvents['exit']> {
    return new Promise((resolve) => {
      const subscription = harness.processes.on('exit', (exit) => {
        if (exit.id !== id) return;
        subscription.dispose();
        resolve(exit);
      });
    });
  }

  function outputOf(id: string): () => string {
    let text = '';
    harness.processes.on('data', (data) => {
      if (data.id === id) text += data.text;
    });
    return () => text;
  }

  it('runs a script by name and a command line in the project folder', async () => {
    const project = await open({
      'package.json': JSON.stringify({ scripts: { 'build:prod': 'echo built' } }),
    });
    const script = await harness.workspace.runTask(project.id, { script: 'build:prod' });
    expect(script.title).toBe('npm run build:prod');
    const scriptOutput = outputOf(script.id);
    expect((await exitOf(script.id)).exitCode).toBe(0);
    expect(scriptOutput()).toContain('built');

    const long = `pwd # ${'x'.repeat(100)}`;
    const task = await harness.workspace.runTask(project.id, { command: `  ${long}  ` });
    expect(task.title).toBe(long.slice(0, 80));
    const output = outputOf(task.id);
    await exitOf(task.id);
    expect(output().trim()).toBe(project.path);
  });

  it.each([
    ['a script name with a blank', { script: 'build prod' }, WORKSPACE_TEXT.badScript],
    ['an empty script name', { script: '' }, WORKSPACE_TEXT.badScript],
    ['a script name of 101 characters', { script: 'b'.repeat(101) }, WORKSPACE_TEXT.badScript],
    ['a script name that is no text', { script: ['build'] }, WORKSPACE_TEXT.badScript],
    ['a blank command', { command: '   ' }, WORKSPACE_TEXT.typeCommand],
    ['no command', {}, WORKSPACE_TEXT.typeCommand],
    ['a command of 4001 characters', { command: 'x'.repeat(4001) }, WORKSPACE_TEXT.typeCommand],
  ])('refuses %s', async (_name, request, message) => {
    const project = await open();
    await expect(harness.workspace.runTask(project.id, request)).rejects.toThrow(message);
  });

  it('opens a terminal in the project, the active one, or the app’s folder without any', async () => {
    const cwd = await temp.make('app-cwd-');
    await harness.dispose();
    harness = await workspaceHarness(server, temp, { cwd });
    const { workspace } = harness;
    expect((await workspace.openTerminal()).cwd).toBe(cwd);
    const first = await open();
    const second = await open();
    expect((await workspace.openTerminal(first.id)).cwd).toBe(first.path);
    expect((await workspace.openTerminal('')).cwd).toBe(second.path);
  });
});

describe('robot changes', () => {
  it('gives every stored change with each file’s diff', async () => {
    const change: RobotChange = {
      id: 'c1',
      projectKey: 'k',
      robotId: 'r1',
      robot: 'Rob',
      taskId: null,
      jobId: 'j1',
      summary: 'Greets',
      createdAt: new Date(0).toISOString(),
      files: [{ path: 'a.txt', before: 'a\n', after: 'b\n' }],
      status: 'PENDING',
    };
    harness.store.update((settings) => {
      settings.dev.changes = [change];
    });
    const [shown] = harness.workspace.changes();
    expect(shown?.files[0]?.diff).toBe('--- a/a.txt\n+++ b/a.txt\n@@ -1,2 +1,2 @@\n-a\n+b\n ');
    expect(harness.store.get().dev.changes[0]?.files[0]).not.toHaveProperty('diff');
  });
});
