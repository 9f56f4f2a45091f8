import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { git, isolateGit, makeRepo } from '../../test/support/git.js';
import { isAlive } from '../../test/support/process-tree.js';
import { TempFolders } from '../../test/support/temp.js';
import {
  GIT_NOT_A_REPO,
  GIT_NOT_INSTALLED,
  Git,
  GitError,
  type GitRunner,
  cleanCommitMessage,
  parseBranches,
  parseLog,
  parseStatus,
  runGit,
} from './git.js';

isolateGit();
const temp = new TempFolders();
afterAll(() => temp.cleanup());

async function failure(promise: Promise<unknown>): Promise<GitError> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(GitError);
  return error as GitError;
}

async function committedRepo(files: Record<string, string>): Promise<string> {
  const dir = await makeRepo(temp);
  for (const [name, text] of Object.entries(files)) {
    await mkdir(join(dir, name, '..'), { recursive: true });
    await writeFile(join(dir, name), text);
  }
  await git(dir, 'add', '-A');
  await git(dir, 'commit', '-q', '-m', 'first');
  return dir;
}

describe('parseStatus', () => {
  it.each([
    ['main...origin/main [ahead 1, behind 2]', 'main', 'origin/main', 1, 2, false],
    ['main', 'main', null, 0, 0, false],
    ['feature/x...origin/feature/x', 'feature/x', 'origin/feature/x', 0, 0, false],
    ['main...origin/main [gone]', 'main', 'origin/main', 0, 0, false],
    ['main...origin/main [behind 7]', 'main', 'origin/main', 0, 7, false],
    ['HEAD (no branch)', null, null, 0, 0, true],
    ['No commits yet on trunk', 'trunk', null, 0, 0, false],
    ['Initial commit on trunk', 'trunk', null, 0, 0, false],
  ])('reads the branch line %j', (line, branch, upstream, ahead, behind, detached) => {
    const status = parseStatus(`## ${line}\0`);
    expect(status).toEqual({ branch, upstream, ahead, behind, detached, files: [], clean: true });
  });

  it.each([
    ['MM', true, true, false, false, 'modified'],
    ['??', false, true, true, false, 'untracked'],
    [' D', false, true, false, false, 'deleted'],
    ['T ', true, false, false, false, 'type changed'],
    ['A ', true, false, false, false, 'added'],
    ['UU', false, false, false, true, 'conflict'],
    ['AA', false, false, false, true, 'conflict'],
    ['DD', false, false, false, true, 'conflict'],
    [' X', false, true, false, false, 'changed'],
  ])('derives the flags of %j', (letters, staged, unstaged, untracked, conflicted, label) => {
    const [file] = parseStatus(`## main\0${letters} f.txt\0`).files;
    expect(file).toMatchObject({ path: 'f.txt', staged, unstaged, untracked, conflicted, label });
  });

  it('reads a rename with its old path and does not take the old path as an entry', () => {
    const status = parseStatus('## main\0R  new name.txt\0old name.txt\0 M other\0');
    expect(status.files.map((f) => [f.path, f.from, f.label])).toEqual([
      ['new name.txt', 'old name.txt', 'renamed'],
      ['other', null, 'modified'],
    ]);
    expect(status.clean).toBe(false);
  });
});

describe('parseBranches, parseLog and cleanCommitMessage', () => {
  it('marks remote branches and drops the remote HEAD', () => {
    const output = [
      '*\0main\0origin/main',
      ' \0topic\0',
      ' \0origin/HEAD\0',
      ' \0origin/main\0',
      ' \0remotes/upstream/x\0',
      ' \0\0',
    ].join('\r\n');
    expect(parseBranches(output)).toEqual([
      { name: 'main', current: true, remote: false, upstream: 'origin/main' },
      { name: 'topic', current: false, remote: false, upstream: null },
      { name: 'origin/main', current: false, remote: true, upstream: null },
      { name: 'remotes/upstream/x', current: false, remote: true, upstream: null },
    ]);
  });

  it('splits log records and fields', () => {
    const output =
      'abc1\x1fAda\x1f2026-01-02T03:04:05+01:00\x1fFirst\x1e\nabc2\x1fBo\x1f2026-01-01T00:00:00Z\x1fa\x1fb\x1e\n';
    expect(parseLog(output)).toEqual([
      { hash: 'abc1', author: 'Ada', date: '2026-01-02T03:04:05+01:00', subject: 'First' },
      { hash: 'abc2', author: 'Bo', date: '2026-01-01T00:00:00Z', subject: 'a' },
    ]);
  });

  it.each([
    ['  fix\r\nbody\r\n', 'fix\nbody'],
    ['   ', undefined],
    ['x'.repeat(5000), 'x'.repeat(5000)],
    ['x'.repeat(5001), undefined],
    ['a\0b', undefined],
    [42, undefined],
  ])('cleans %j', (message, expected) => {
    expect(cleanCommitMessage(message)).toBe(expected);
  });
});

describe('checks before git runs', () => {
  const calls: string[][] = [];
  const recording: GitRunner = (args, cwd, options) => {
    calls.push(args);
    return runGit(args, cwd, options);
  };
  afterEach(() => {
    calls.length = 0;
  });

  it.each(['has blank', '-x', 'a..b', 'x'.repeat(201), '', 'a~1', 'b:c'])(
    'refuses the branch name %j',
    async (name) => {
      const error = await failure(new Git('/nonexistent', recording).checkout(name));
      expect(error.message).toBe('That is not a valid branch name');
      expect(error.code).toBe('FAILED');
      expect(calls).toEqual([]);
    },
  );

  it('refuses an empty commit message', async () => {
    const error = await failure(new Git('/nonexistent', recording).commit(' \r\n '));
    expect(error.message).toBe('Write a commit message first');
    expect(calls).toEqual([]);
  });

  it('asks for at most 200 log entries', async () => {
    const dir = await committedRepo({ 'a.txt': 'a' });
    expect(await new Git(dir, recording).log(500)).toHaveLength(1);
    expect(calls[0]?.[1]).toBe('-200');
  });
});

describe('runGit', () => {
  it.each([
    ['git missing from PATH', true],
    ['a working folder that is gone', false],
  ])('reports %s plainly', async (_name, hidePath) => {
    const dir = await temp.make();
    const saved = process.env.PATH;
    if (hidePath) process.env.PATH = dir;
    try {
      const error = await failure(runGit(['status'], hidePath ? dir : join(dir, 'gone')));
      expect([error.code, error.message]).toEqual(
        hidePath
          ? ['NOT_INSTALLED', GIT_NOT_INSTALLED]
          : ['FAILED', 'The project folder no longer exists on this computer'],
      );
    } finally {
      process.env.PATH = saved;
    }
  });

  it('reports a folder that is not a repository', async () => {
    const error = await failure(new Git(await temp.make()).status());
    expect([error.code, error.message]).toEqual(['NOT_A_REPO', GIT_NOT_A_REPO]);
  });

  it('keeps the last 6 lines of what git wrote on failure', async () => {
    const dir = await temp.make();
    const script = 'for i in 1 2 3 4 5 6 7 8; do echo "line $i" >&2; done; exit 3';
    const error = await failure(runGit(['-c', `alias.noisy=!${script}`, 'noisy'], dir));
    expect(error.message).toBe('line 3\nline 4\nline 5\nline 6\nline 7\nline 8');
  });

  it('stops git and the helpers it started at the time-out', async () => {
    const dir = await temp.make();
    const started = Date.now();
    const error = await failure(
      runGit(['-c', 'alias.wait=!sleep 20', 'wait'], dir, { timeoutMs: 300 }),
    );
    expect(error.message).toBe('git did not finish within 0.3 seconds and was stopped');
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('ends a helper that ignores the terminate signal after the time-out', async () => {
    const dir = await temp.make();
    const pidFile = join(dir, 'helper.pid');
    const script = `trap "" TERM; echo $$ > ${pidFile}; sleep 20`;
    const started = Date.now();
    const error = await failure(
      runGit(['-c', `alias.hold=!${script}`, 'hold'], dir, { timeoutMs: 500 }),
    );
    expect(error.message).toBe('git did not finish within 0.5 seconds and was stopped');
    expect(Date.now() - started).toBeLessThan(5000);
    const helper = Number((await readFile(pidFile, 'utf8')).trim());
    try {
      const deadline = Date.now() + 5_000;
      while (isAlive(helper) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      expect(isAlive(helper)).toBe(false);
    } finally {
      if (isAlive(helper)) process.kill(helper, 'SIGKILL');
    }
  });

  it('stops git when it writes more than 20 MiB', async () => {
    const dir = await temp.make();
    const error = await failure(
      runGit(['-c', 'alias.big=!head -c 30000000 /dev/zero', 'big'], dir),
    );
    expect(error.message).toBe('git wrote more than 20 MiB and was stopped');
  });
});

describe('Git on real repositories', () => {
  it('works in an unborn repository and commits with plain line feeds', async () => {
    const dir = await makeRepo(temp);
    const repo = new Git(dir);
    expect(await repo.status()).toMatchObject({ branch: 'main', detached: false, clean: true });
    expect(await repo.showHead('a.txt')).toBeUndefined();
    expect(await repo.remote()).toBeUndefined();

    await writeFile(join(dir, 'a.txt'), 'one\n');
    await mkdir(join(dir, 'deep', 'er'), { recursive: true });
    await writeFile(join(dir, 'deep', 'er', 'b.txt'), 'two\n');
    const untracked = await repo.status();
    expect(untracked.files.map((f) => [f.path, f.label])).toEqual([
      ['a.txt', 'untracked'],
      ['deep/er/b.txt', 'untracked'],
    ]);

    await repo.stage(['a.txt']);
    await repo.unstage(['a.txt']);
    expect((await repo.status()).files.map((f) => f.index)).toEqual(['?', '?']);

    const made = await repo.commit('Start\r\n\r\nWith a body\r\n', ['a.txt']);
    expect(made.commit).toBe((await git(dir, 'rev-parse', '--short', 'HEAD')).trim());
    expect(made.output.split('\n').length).toBeLessThanOrEqual(5);
    expect(await git(dir, 'log', '-1', '--format=%B')).toBe('Start\n\nWith a body\n\n');
    expect(await repo.showHead('a.txt')).toBe('one\n');
    expect((await repo.status()).files.map((f) => f.path)).toEqual(['deep/er/b.txt']);

    const [entry] = await repo.log();
    expect(entry).toMatchObject({ hash: made.commit, author: 'Test Person', subject: 'Start' });
    expect(entry?.date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
  });

  it('stages, unstages, diffs and discards', async () => {
    const dir = await committedRepo({ 'a.txt': 'one\n', 'b.txt': 'two\n' });
    const repo = new Git(dir);
    await writeFile(join(dir, 'a.txt'), 'ONE\n');
    await writeFile(join(dir, 'b.txt'), 'TWO\n');
    await repo.stage(['a.txt']);
    const status = await repo.status();
    expect(status.files.map((f) => [f.path, f.index, f.worktree, f.staged, f.unstaged])).toEqual([
      ['a.txt', 'M', ' ', true, false],
      ['b.txt', ' ', 'M', false, true],
    ]);
    expect((await repo.diff('a.txt', true)).diff).toContain('+ONE');
    expect((await repo.diff('a.txt')).diff).toBe('');
    const cut = await repo.diff(undefined, false, 10);
    expect(cut).toEqual({ diff: 'diff --git', truncated: true });

    await repo.unstage(['a.txt']);
    expect((await repo.status()).files.every((f) => !f.staged)).toBe(true);
    await repo.stage();
    expect((await repo.status()).files.every((f) => f.staged && !f.unstaged)).toBe(true);
    await repo.unstage();
    await repo.discard(['a.txt', 'b.txt']);
    expect(await repo.status()).toMatchObject({ clean: true });
    expect(await readFile(join(dir, 'a.txt'), 'utf8')).toBe('one\n');
  });

  it('stages only the file named, even when its name looks like a pattern', async () => {
    const dir = await committedRepo({ 'a.txt': 'a\n', 'b.txt': 'b\n', '[ab].txt': 'c\n' });
    for (const name of ['a.txt', 'b.txt', '[ab].txt']) await writeFile(join(dir, name), 'edited\n');
    const repo = new Git(dir);
    await repo.stage(['[ab].txt']);
    expect((await repo.status()).files.map((f) => [f.path, f.staged])).toEqual([
      ['[ab].txt', true],
      ['a.txt', false],
      ['b.txt', false],
    ]);
  });

  it('reports a rename with its old path', async () => {
    const dir = await committedRepo({ 'old.txt': 'same text\n'.repeat(20) });
    await git(dir, 'mv', 'old.txt', 'new.txt');
    const [file] = (await new Git(dir).status()).files;
    expect(file).toMatchObject({
      path: 'new.txt',
      from: 'old.txt',
      label: 'renamed',
      staged: true,
    });
  });

  it('reports a detached HEAD', async () => {
    const dir = await committedRepo({ 'a.txt': 'a' });
    await git(dir, 'checkout', '-q', '--detach');
    expect(await new Git(dir).status()).toMatchObject({ detached: true, branch: null });
  });

  it('reports a conflict after a merge', async () => {
    const dir = await committedRepo({ 'a.txt': 'base\n' });
    const repo = new Git(dir);
    await repo.checkout('other', true);
    await writeFile(join(dir, 'a.txt'), 'other\n');
    await repo.commit('other side', ['a.txt']);
    await repo.checkout('main');
    await writeFile(join(dir, 'a.txt'), 'main\n');
    await repo.commit('main side', ['a.txt']);
    await git(dir, 'merge', 'other').catch(() => undefined);
    const [file] = (await repo.status()).files;
    expect(file).toMatchObject({ path: 'a.txt', index: 'U', worktree: 'U', label: 'conflict' });
    expect(file?.staged || file?.unstaged).toBe(false);
  });

  it('does not throw a file’s edits away when a branch name is that file’s path', async () => {
    const dir = await committedRepo({ feature: 'committed\n' });
    await writeFile(join(dir, 'feature'), 'unsaved work\n');
    const error = await failure(new Git(dir).checkout('feature'));
    expect(error.code).toBe('FAILED');
    expect(await readFile(join(dir, 'feature'), 'utf8')).toBe('unsaved work\n');
  });

  it('pushes to and pulls from a bare remote through a clone', async () => {
    const bare = await temp.make('bare-');
    await git(bare, 'init', '-q', '--bare', '-b', 'main');
    const first = await committedRepo({ 'a.txt': 'a\n' });
    await git(first, 'remote', 'add', 'origin', bare);
    await git(first, 'push', '-q', '-u', 'origin', 'main');

    const cloneParent = await temp.make('clone-');
    await git(cloneParent, 'clone', '-q', bare, 'work');
    const clone = join(cloneParent, 'work');
    const cloned = new Git(clone);
    expect(await cloned.remote()).toBe(bare);
    expect(await cloned.branches()).toEqual([
      { name: 'main', current: true, remote: false, upstream: 'origin/main' },
      { name: 'origin/main', current: false, remote: true, upstream: null },
    ]);

    await writeFile(join(clone, 'b.txt'), 'b\n');
    await cloned.commit('add b', ['b.txt']);
    expect(await cloned.status()).toMatchObject({
      branch: 'main',
      upstream: 'origin/main',
      ahead: 1,
    });
    expect(await cloned.push()).toMatch(/main -> main/);

    const origin = new Git(first);
    expect(await origin.pull()).toMatch(/Fast-forward/);
    expect(await readFile(join(first, 'b.txt'), 'utf8')).toBe('b\n');
    expect(await origin.pull()).toBe('Already up to date.');
  });

  it('gives project-relative paths for a project in a sub-folder of a repository', async () => {
    const dir = await committedRepo({
      'x.txt': 'top level\n',
      'app/x.txt': 'in the project\n',
      'app/keep.txt': 'keep\n',
      'other/y.txt': 'outside\n',
    });
    const project = new Git(join(dir, 'app'));
    await writeFile(join(dir, 'app', 'x.txt'), 'changed\n');
    await writeFile(join(dir, 'app', 'new.txt'), 'new\n');
    await writeFile(join(dir, 'other', 'y.txt'), 'changed outside\n');
    await git(dir, 'mv', 'app/keep.txt', 'app/kept.txt');

    const status = await project.status();
    expect(status.files.map((f) => [f.path, f.from, f.label])).toEqual([
      ['kept.txt', 'keep.txt', 'renamed'],
      ['x.txt', null, 'modified'],
      ['new.txt', null, 'untracked'],
    ]);
    expect(await project.showHead('x.txt')).toBe('in the project\n');
    expect((await project.diff('x.txt')).diff).toContain('--- a/x.txt\n+++ b/x.txt');
    expect((await project.diff()).diff).not.toContain('other/y.txt');

    await project.stage();
    expect(await git(dir, 'diff', '--cached', '--name-only')).toBe(
      'app/kept.txt\napp/new.txt\napp/x.txt\n',
    );
    await project.unstage(['x.txt']);
    expect(await git(dir, 'diff', '--cached', '--name-only')).toBe('app/kept.txt\napp/new.txt\n');
    await project.discard(['x.txt']);
    expect(await readFile(join(dir, 'app', 'x.txt'), 'utf8')).toBe('in the project\n');
    expect(await readFile(join(dir, 'other', 'y.txt'), 'utf8')).toBe('changed outside\n');
  });

  it('initialises a repository', async () => {
    const dir = await temp.make();
    const repo = new Git(dir);
    expect((await failure(repo.status())).code).toBe('NOT_A_REPO');
    await repo.init();
    expect(await repo.status()).toMatchObject({ clean: true, detached: false });
  });
});
