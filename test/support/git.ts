// Real git repositories in temporary folders, kept apart from this machine's
// own git configuration.
import { execFile } from 'node:child_process';
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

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

/** A temporary folder (real path) that `cleanup` removes with everything in it. */
export class TempFolders {
  private readonly made: string[] = [];

  async make(prefix = 'git-'): Promise<string> {
    const dir = await realpath(await mkdtemp(join(tmpdir(), prefix)));
    this.made.push(dir);
    return dir;
  }

  /** A new repository on branch main. */
  async repo(): Promise<string> {
    const dir = await this.make('repo-');
    await git(dir, 'init', '-q', '-b', 'main');
    return dir;
  }

  async cleanup(): Promise<void> {
    await Promise.all(this.made.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
  }
}
