import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isolateGit, plantedGitDir } from '../../test/support/git.js';
import { TempFolders } from '../../test/support/temp.js';
import { withGitGuard } from './git-guard.js';
import { runGit } from './git.js';
import { startProcess } from './process.js';

isolateGit();
const temp = new TempFolders();
afterAll(() => temp.cleanup());

const KEY = 'safe.bareRepository';

describe('withGitGuard', () => {
  it.each([
    [
      'nothing set',
      {},
      { GIT_CONFIG_COUNT: '1', GIT_CONFIG_KEY_0: KEY, GIT_CONFIG_VALUE_0: 'explicit' },
    ],
    [
      'after the settings already given',
      { GIT_CONFIG_COUNT: '2', GIT_CONFIG_KEY_1: KEY, GIT_CONFIG_VALUE_1: 'all' },
      { GIT_CONFIG_COUNT: '3', GIT_CONFIG_KEY_2: KEY, GIT_CONFIG_VALUE_2: 'explicit' },
    ],
    [
      'a count as git reads it, with blanks and a plus sign',
      { GIT_CONFIG_COUNT: ' +1' },
      { GIT_CONFIG_COUNT: '2', GIT_CONFIG_KEY_1: KEY },
    ],
    ['an empty count', { GIT_CONFIG_COUNT: '' }, { GIT_CONFIG_COUNT: '1', GIT_CONFIG_KEY_0: KEY }],
  ])('appends the guard: %s', (_name, env, expected) => {
    expect(withGitGuard({ PATH: '/bin', ...env }, 'linux')).toMatchObject({
      PATH: '/bin',
      ...expected,
    });
  });

  it.each(['abc', '-1', '1x'])('leaves a count git refuses (%s) for git to refuse', (count) => {
    expect(withGitGuard({ GIT_CONFIG_COUNT: count }, 'linux')).toEqual({
      GIT_CONFIG_COUNT: count,
    });
  });

  it('changes no name of the given spelling on Windows, where case does not matter', () => {
    expect(withGitGuard({ git_config_count: '1', Path: 'C:\\' }, 'win32')).toEqual({
      git_config_count: '2',
      Path: 'C:\\',
      GIT_CONFIG_KEY_1: KEY,
      GIT_CONFIG_VALUE_1: 'explicit',
    });
  });

  it('does not change the record it was given', () => {
    const env = { GIT_CONFIG_COUNT: '0' };
    withGitGuard(env, 'linux');
    expect(env).toEqual({ GIT_CONFIG_COUNT: '0' });
  });
});

async function plantGitDir(dir: string, witness: string): Promise<void> {
  for (const [file, content] of Object.entries(plantedGitDir(witness))) {
    await mkdir(dirname(join(dir, file)), { recursive: true });
    await writeFile(join(dir, file), content);
  }
}

describe('a Git directory planted in a folder', () => {
  it('is refused by every git the app runs, and by git in a command it runs', async () => {
    const dir = await temp.make('planted-');
    const witness = join(dir, 'marker');
    const docs = join(dir, 'docs');
    await plantGitDir(docs, witness);

    await expect(runGit(['status'], docs)).rejects.toThrow(/bare repository/);
    for (const args of [['status'], ['logx']]) {
      const result = await startProcess(
        { file: 'git', args, windowsVerbatimArguments: false, scriptFile: null },
        { cwd: docs, env: {}, timeoutMs: 10_000, maxOutputBytes: 10_000 },
      ).result;
      expect(result.exitCode).not.toBe(0);
    }
    expect(existsSync(witness)).toBe(false);
  });
});
