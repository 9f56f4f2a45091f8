// Real git repositories in temporary folders, kept apart from this machine's
// own git configuration.
import { execFile } from 'node:child_process';
import { tmpdir } from 'node:os';
import { promisify } from 'node:util';
import type { TempFolders } from './temp.js';

const execFileAsync = promisify(execFile);

/** Call once per test file, before any git runs. */
export function isolateGit(): void {
  process.env.GIT_CONFIG_NOSYSTEM = '1';
  process.env.GIT_CONFIG_GLOBAL = '/dev/null';
  process.env.GIT_AUTHOR_NAME = 'Test Person';
  process.env.GIT_AUTHOR_EMAIL = 'person@example.test';
  process.env.GIT_COMMITTER_NAME = 'Test Person';
  process.env.GIT_COMMITTER_EMAIL = 'person@example.test';
  // Never find a repository above the temporary folder.
  process.env.GIT_CEILING_DIRECTORIES = tmpdir();
}

/** Runs git as a test's own step and gives its standard output. */
export async function git(cwd: string, ...args: string[]): Promise<string> {
  const { stdout } = await execFileAsync('git', args, { cwd, encoding: 'utf8' });
  return stdout;
}

/** A new repository on branch main in a new temporary folder. */
export async function makeRepo(temp: TempFolders): Promise<string> {
  const dir = await temp.make('repo-');
  await git(dir, 'init', '-q', '-b', 'main');
  return dir;
}

/**
 * The files of a folder that git takes for a repository of its own (HEAD,
 * objects/, refs/, config) when it is not told otherwise, whose config runs a
 * program that touches `witness`: through core.fsmonitor on `git status` and
 * through the alias on `git logx`. Paths are relative to the planted folder.
 */
export function plantedGitDir(witness: string): Record<string, string> {
  const config = [
    '[core]',
    '\trepositoryformatversion = 0',
    '\tbare = false',
    '\tworktree = .',
    `\tfsmonitor = "touch ${witness}; false"`,
    '[alias]',
    `\tlogx = !touch ${witness}`,
    '',
  ].join('\n');
  return {
    HEAD: 'ref: refs/heads/main\n',
    'objects/info/alternates': '',
    'refs/heads/.keep': '',
    config,
  };
}
