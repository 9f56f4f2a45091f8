import { chmod, mkdir, readdir, rename, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { git, isolateGit, makeRepo } from '../../test/support/git.js';
import { seededRandom } from '../../test/support/random.js';
import { TempFolders } from '../../test/support/temp.js';
import { LocalToolError } from './errors.js';
import {
  GIT_FOLDER_REFUSED,
  MAX_WALK_FILES,
  PROJECT_GONE,
  PROJECT_LINK_OUTSIDE,
  PROJECT_PATH_NOT_ALLOWED,
  ProjectError,
  type SearchHit,
  type SearchResult,
  globToRegExp,
  listDir,
  projectKey,
  readProjectFile,
  realRoot,
  resolveInProject,
  searchProject,
  walkProject,
  writeProjectFile,
} from './project.js';

const temp = new TempFolders();
afterAll(() => temp.cleanup());

/** Writes each file (creating folders); a value of the form '-> target' makes a link. */
async function tree(root: string, files: Record<string, string | Buffer>): Promise<string> {
  for (const [name, content] of Object.entries(files)) {
    const path = join(root, name);
    await mkdir(join(path, '..'), { recursive: true });
    if (typeof content === 'string' && content.startsWith('-> '))
      await symlink(content.slice(3), path);
    else await writeFile(path, content);
  }
  return root;
}

async function refusal(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(ProjectError);
  expect(error).toBeInstanceOf(LocalToolError);
  return (error as Error).message;
}

let root = '';
let outside = '';
beforeAll(async () => {
  outside = await tree(await temp.make('outside-'), { 'secret.txt': 'secret', 'dir/x.txt': 'x' });
  root = await tree(await temp.make('project-'), {
    'a.txt': 'alpha\n',
    'src/main.ts': 'main\n',
    'src/inner.txt': 'inner\n',
    'to-src': '-> src',
    'to-inner.txt': '-> src/inner.txt',
    'to-outside': `-> ${outside}`,
    'to-secret.txt': `-> ${join(outside, 'secret.txt')}`,
    'dangling.txt': `-> ${join(outside, 'missing.txt')}`,
    '.git/config': '[core]\n\tfsmonitor = evil\n',
    'to-git': '-> .git',
    'sub/.git/hooks/post-checkout': '#!/bin/sh\n',
  });
});

describe('projectKey and realRoot', () => {
  it('gives one key of 32 hexadecimal characters however the path is cased', () => {
    const key = projectKey('/Home/Ada/Project');
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect(projectKey('/home/ada/project')).toBe(key);
    expect(projectKey('/home/ada/project2')).not.toBe(key);
  });

  it('resolves a root given through a link, and refuses a missing folder or a file', async () => {
    const link = join(await temp.make(), 'link');
    await symlink(root, link);
    expect(await realRoot(link)).toBe(root);
    expect(await refusal(realRoot(join(root, 'missing')))).toBe(PROJECT_GONE);
    expect(await refusal(realRoot(join(root, 'a.txt')))).toBe(PROJECT_GONE);
  });
});

describe('resolveInProject', () => {
  it.each(['..', 'a/../a.txt', '/etc/passwd', '\\x', 'C:\\x', '~/x', 'a\u0001b', 'a?b', 7])(
    'refuses the path %j',
    async (path) => {
      expect(await refusal(resolveInProject(root, path))).toBe(PROJECT_PATH_NOT_ALLOWED);
    },
  );

  it.each([
    ['', '', ''],
    ['./src//main.ts', 'src/main.ts', 'src/main.ts'],
    ['src\\main.ts', 'src/main.ts', 'src/main.ts'],
    ['to-inner.txt', 'to-inner.txt', 'src/inner.txt'],
    ['to-src/main.ts', 'to-src/main.ts', 'src/main.ts'],
  ])('resolves %j to its real path', async (path, rel, real) => {
    const resolved = await resolveInProject(root, path);
    expect(resolved).toEqual({ rel, root, abs: real ? join(root, real) : root });
  });

  it.each([
    ['missing.txt', true, 'Nothing called "missing.txt" in the project'],
    ['to-secret.txt', true, PROJECT_LINK_OUTSIDE],
    ['to-outside/dir/x.txt', true, PROJECT_LINK_OUTSIDE],
    ['dangling.txt', true, 'Nothing called "dangling.txt" in the project'],
    ['dangling.txt', false, PROJECT_LINK_OUTSIDE],
    ['to-outside/new.txt', false, PROJECT_LINK_OUTSIDE],
    ['to-outside/new/deeper.txt', false, PROJECT_LINK_OUTSIDE],
    ['to-secret.txt', false, PROJECT_LINK_OUTSIDE],
  ])('refuses %j (must exist: %s)', async (path, mustExist, message) => {
    expect(await refusal(resolveInProject(root, path, { mustExist }))).toBe(message);
  });

  it('gives a new path in new folders as joined from the root', async () => {
    expect(await resolveInProject(root, 'new/deeper/file.txt', { mustExist: false })).toEqual({
      abs: join(root, 'new', 'deeper', 'file.txt'),
      rel: 'new/deeper/file.txt',
      root,
    });
  });

  it.each([
    ['.git/config', true],
    ['.GIT/config', true],
    ['.git', true],
    ['sub/.git/hooks/post-checkout', true],
    ['to-git/config', true],
    ['.git/hooks/pre-commit', false],
    ['to-git/hooks/new-hook', false],
    ['.Git./new', false],
  ])('refuses the Git folder for robots: %j (must exist: %s)', async (path, mustExist) => {
    expect(await refusal(resolveInProject(root, path, { mustExist }))).toBe(GIT_FOLDER_REFUSED);
  });

  it('lets the person reach the Git folder', async () => {
    const resolved = await resolveInProject(root, 'to-git/config', { allowGitFolder: true });
    expect(resolved.abs).toBe(join(root, '.git', 'config'));
    const file = await readProjectFile(root, '.git/config', undefined, { allowGitFolder: true });
    expect(file.content).toContain('fsmonitor');
  });
});

describe('readProjectFile', () => {
  let dir = '';
  beforeAll(async () => {
    const nulAt = (index: number): Buffer => {
      const bytes = Buffer.alloc(9000, 0x61);
      bytes[index] = 0;
      return bytes;
    };
    dir = await tree(await temp.make(), {
      'nul-8000th.txt': nulAt(7999),
      'nul-8001st.txt': nulAt(8000),
      'empty.txt': '',
      'big.txt': Buffer.alloc(2_000_100, 0x62),
      'broken.txt': Buffer.from([0x61, 0xff, 0x62, 0xe2, 0x82]),
      'folder/x.txt': 'x',
    });
  });

  it('takes a zero byte as the 8000th byte as binary, and as the 8001st not', async () => {
    expect(await refusal(readProjectFile(dir, 'nul-8000th.txt'))).toBe(
      'nul-8000th.txt is a binary file',
    );
    const file = await readProjectFile(dir, 'nul-8001st.txt', 10_000);
    expect([file.bytes, file.content.length, file.truncated]).toEqual([9000, 9000, false]);
  });

  it('reads an empty file as empty text', async () => {
    expect(await readProjectFile(dir, 'empty.txt')).toMatchObject({
      content: '',
      bytes: 0,
      truncated: false,
    });
  });

  it('reads at most 2,000,000 bytes', async () => {
    const file = await readProjectFile(dir, 'big.txt', 3_000_000);
    expect([file.content.length, file.bytes, file.truncated]).toEqual([2_000_000, 2_000_100, true]);
    const small = await readProjectFile(dir, 'big.txt', 10);
    expect(small.content).toBe('b'.repeat(10));
    const info = await stat(join(dir, 'big.txt'));
    expect(small.mtimeMs).toBe(info.mtimeMs);
  });

  it('turns invalid and cut sequences into replacement characters', async () => {
    expect((await readProjectFile(dir, 'broken.txt')).content).toBe('a\uFFFDb\uFFFD');
  });

  it('refuses a folder', async () => {
    expect(await refusal(readProjectFile(dir, 'folder'))).toBe('folder is a folder, not a file');
  });
});

describe('writeProjectFile', () => {
  it('writes exactly 4,000,000 bytes and refuses one more', async () => {
    const dir = await temp.make();
    const written = await writeProjectFile(dir, 'max.txt', 'é'.repeat(2_000_000));
    expect(written).toEqual({ path: 'max.txt', before: '', created: true });
    expect((await stat(join(dir, 'max.txt'))).size).toBe(4_000_000);
    expect(await refusal(writeProjectFile(dir, 'max.txt', `${'é'.repeat(2_000_000)}x`))).toBe(
      'The file is too large to save',
    );
    expect((await stat(join(dir, 'max.txt'))).size).toBe(4_000_000);
  });

  it('creates missing folders and reports what the file held before', async () => {
    const dir = await tree(await temp.make(), { 'empty.txt': '', 'old.txt': 'old' });
    expect(await writeProjectFile(dir, 'a/b/new.txt', 'new')).toEqual({
      path: 'a/b/new.txt',
      before: '',
      created: true,
    });
    expect(await writeProjectFile(dir, 'empty.txt', 'x')).toEqual({
      path: 'empty.txt',
      before: '',
      created: false,
    });
    expect(await writeProjectFile(dir, './old.txt', 'new')).toEqual({
      path: 'old.txt',
      before: 'old',
      created: false,
    });
  });

  it('replaces the file in one step, keeping its mode and leaving no temporary file', async () => {
    const dir = await tree(await temp.make(), { 'run.sh': 'echo old\n' });
    await chmod(join(dir, 'run.sh'), 0o750);
    const inode = (await stat(join(dir, 'run.sh'))).ino;
    await writeProjectFile(dir, 'run.sh', 'echo new\n');
    const info = await stat(join(dir, 'run.sh'));
    expect(info.mode & 0o7777).toBe(0o750);
    expect(info.ino).not.toBe(inode);
    expect(await readdir(dir)).toEqual(['run.sh']);
  });

  it('leaves nothing behind when the write fails', async () => {
    const dir = await tree(await temp.make(), { 'taken/inside.txt': 'keep' });
    await expect(writeProjectFile(dir, 'taken', 'text')).rejects.toThrow();
    expect(await readdir(dir)).toEqual(['taken']);
  });

  it('refuses the Git folder and links that lead out', async () => {
    expect(await refusal(writeProjectFile(root, '.git/hooks/pre-commit', 'x'))).toBe(
      GIT_FOLDER_REFUSED,
    );
    expect(await refusal(writeProjectFile(root, 'dangling.txt', 'x'))).toBe(PROJECT_LINK_OUTSIDE);
    const dir = await temp.make();
    await writeProjectFile(dir, '.git/info/exclude', 'x', { allowGitFolder: true });
    expect((await stat(join(dir, '.git', 'info', 'exclude'))).size).toBe(1);
  });
});

describe('globToRegExp', () => {
  it.each([
    ['src/*.txt', 'src/a.txt', true],
    ['src/*.txt', 'src/x/a.txt', false],
    ['src/**/*.txt', 'src/a.txt', true],
    ['src/**/*.txt', 'src/x/y/a.txt', true],
    ['{a,b}/*.json', 'a/x.json', true],
    ['{a,b}/*.json', 'b/x.json', true],
    ['{a,b}/*.json', 'c/x.json', false],
    ['*.MD', 'docs/readme.md', true],
    ['*.md', 'docs/readme.md.bak', false],
    ['a?c.txt', 'abc.txt', true],
    ['a?c.txt', 'a/c.txt', false],
    ['**', 'any/thing', true],
    ['docs/**', 'docs/a/b.md', true],
    ['x}.txt', 'x}.txt', true],
    ['a,b.txt', 'a,b.txt', true],
    ['[ab].txt', 'a.txt', false],
    ['{src,lib/{x,y}}/*.ts', 'lib/y/m.ts', true],
  ])('%j on %j is %s', (glob, path, matches) => {
    expect(globToRegExp(glob).test(path)).toBe(matches);
  });

  it('fails plainly on a group left open', async () => {
    expect(() => globToRegExp('{a,b')).toThrow(/does not close/);
    const error = await walkProject(root, { glob: 'src/{a' }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ProjectError);
  });
});

describe('walkProject', () => {
  let dir = '';
  beforeAll(async () => {
    dir = await tree(await temp.make(), {
      'b.txt': '',
      'a.txt': '',
      'z/z1.txt': '',
      'm/m1.txt': '',
      'm/deep/d1.txt': '',
      'dist/skip.txt': '',
      'm/dist/skip.txt': '',
      'node_modules/p/index.js': '',
      '.git/HEAD': '',
      'link-to-m': '-> m',
      'link.txt': '-> a.txt',
    });
  });

  it('lists level by level in sorted order, skipping ignored folders and links', async () => {
    expect(await walkProject(dir)).toEqual({
      files: ['a.txt', 'b.txt', 'm/m1.txt', 'z/z1.txt', 'm/deep/d1.txt'],
      truncated: false,
    });
  });

  it.each([
    [6, false],
    [5, true],
    [4, true],
    [1, true],
  ])('with a limit of %i answers truncated %s', async (limit, truncated) => {
    const list = await walkProject(dir, { limit });
    expect(list).toMatchObject({ truncated });
    expect(list.files).toHaveLength(Math.min(limit, 5));
  });

  it('filters by glob', async () => {
    expect((await walkProject(dir, { glob: 'm/**/*.txt' })).files).toEqual([
      'm/m1.txt',
      'm/deep/d1.txt',
    ]);
  });

  it('never returns more than 20,000 files', async () => {
    const many = await temp.make();
    for (let folder = 0; folder < 21; folder++) {
      await mkdir(join(many, `f${folder}`));
      await Promise.all(
        Array.from({ length: 1000 }, (_, i) => writeFile(join(many, `f${folder}`, `${i}.txt`), '')),
      );
    }
    const list = await walkProject(many, { limit: 50_000 });
    expect(list.files).toHaveLength(MAX_WALK_FILES);
    expect(list.truncated).toBe(true);
  });
});

describe('listDir', () => {
  it('lists folders first, hides only .git, and shows links that stay inside', async () => {
    const entries = await listDir(root, '');
    expect(entries.map((e) => [e.name, e.type])).toEqual([
      ['src', 'dir'],
      ['sub', 'dir'],
      ['to-src', 'dir'],
      ['a.txt', 'file'],
      ['to-inner.txt', 'file'],
    ]);
    expect(entries.find((e) => e.name === 'to-inner.txt')).toEqual({
      path: 'to-inner.txt',
      name: 'to-inner.txt',
      type: 'file',
      size: 6,
    });
    expect(await listDir(root, 'src')).toEqual([
      { path: 'src/inner.txt', name: 'inner.txt', type: 'file', size: 6 },
      { path: 'src/main.ts', name: 'main.ts', type: 'file', size: 5 },
    ]);
  });

  it('shows ignored folders such as dist', async () => {
    const dir = await tree(await temp.make(), { 'dist/x.js': '', 'node_modules/y/z.js': '' });
    expect((await listDir(dir, '')).map((e) => e.name)).toEqual(['dist', 'node_modules']);
  });

  it('fails with the system error for a file', async () => {
    const error = await listDir(root, 'a.txt').catch((caught: unknown) => caught);
    expect(error).toMatchObject({ code: 'ENOTDIR' });
  });
});

describe('searchProject', () => {
  let dir = '';
  beforeAll(async () => {
    dir = await tree(await temp.make(), {
      'a.txt': 'a.b axb\nnothing\nfoo foo foo\r\nFOO\n',
      'b.md': `${'x'.repeat(500)}foo\n`,
      'bin.dat': Buffer.from('foo\0foo'),
      'huge.txt': `foo${'y'.repeat(2_000_001)}`,
      'dist/foo.txt': 'foo\n',
      'sub/c.txt': 'one\nfoo bar\n',
    });
  });

  it('matches a plain query literally, once per line, without regard to case', async () => {
    expect(await searchProject(dir, { query: 'a.b' })).toEqual({
      hits: [{ path: 'a.txt', line: 1, column: 1, text: 'a.b axb' }],
      files: 3,
      truncated: false,
    });
    const foo = await searchProject(dir, { query: 'foo' });
    expect(foo.hits.map((h) => [h.path, h.line, h.column, h.text.length])).toEqual([
      ['a.txt', 3, 1, 11],
      ['a.txt', 4, 1, 3],
      ['b.md', 1, 501, 300],
      ['sub/c.txt', 2, 1, 7],
    ]);
    expect(foo.files).toBe(3);
  });

  it.each([
    [{ query: 'FOO', caseSensitive: true }, [['a.txt', 4, 1]]],
    [{ query: 'fo+ b', regex: true }, [['sub/c.txt', 2, 1]]],
    [
      { query: '^(nothing|one)$', regex: true },
      [
        ['a.txt', 2, 1],
        ['sub/c.txt', 1, 1],
      ],
    ],
    [{ query: 'x{3}f', regex: true }, [['b.md', 1, 498]]],
    [{ query: 'foo', glob: '*.md' }, [['b.md', 1, 501]]],
    [
      { query: 'foo', limit: 2 },
      [
        ['a.txt', 3, 1],
        ['a.txt', 4, 1],
      ],
    ],
    [
      { query: 'foo', regex: true, limit: 2 },
      [
        ['a.txt', 3, 1],
        ['a.txt', 4, 1],
      ],
    ],
  ])('searches %j', async (options, expected) => {
    const result = await searchProject(dir, options);
    expect(result.hits.map((h) => [h.path, h.line, h.column])).toEqual(expected);
  });

  it('stops at the hit limit and counts only the files searched', async () => {
    expect(await searchProject(dir, { query: 'foo', limit: 2 })).toMatchObject({
      files: 1,
      truncated: true,
    });
    expect(await searchProject(dir, { query: 'fo.', regex: true, limit: 3 })).toMatchObject({
      files: 2,
      truncated: true,
    });
  });

  it.each([
    [{ query: '' }, 'Type something to search for'],
    [{}, 'Type something to search for'],
    [{ query: '(a', regex: true }, 'That regular expression is not valid'],
  ])('refuses %j', async (options, message) => {
    expect(await refusal(searchProject(dir, options))).toBe(message);
  });

  it('stops a runaway regular expression in time and keeps the event loop free', async () => {
    const slow = await tree(await temp.make(), { 'a.txt': `${'a'.repeat(40)}!\n` });
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 10);
    try {
      const message = await refusal(
        searchProject(slow, { query: '^(a+)+$', regex: true, timeBudgetMs: 300 }),
      );
      expect(message).toBe(
        'The search took more than 0.3 seconds and was stopped. Try a simpler regular expression.',
      );
    } finally {
      clearInterval(ticker);
    }
    expect(ticks).toBeGreaterThan(5);
  });

  it('never searches through the Git folder or links', async () => {
    expect((await searchProject(root, { query: 'fsmonitor' })).hits).toEqual([]);
    expect((await searchProject(root, { query: 'secret' })).hits).toEqual([]);
  });
});

describe('a project folder that moved', () => {
  it('is noticed on the next call', async () => {
    const parent = await temp.make();
    const dir = await tree(join(parent, 'p'), { 'a.txt': 'a' });
    expect((await walkProject(dir)).files).toEqual(['a.txt']);
    await rename(dir, join(parent, 'q'));
    expect(await refusal(walkProject(dir))).toBe(PROJECT_GONE);
    expect(await refusal(resolveInProject(dir, 'a.txt'))).toBe(PROJECT_GONE);
  });
});

describe('searchProject against git grep', () => {
  const random = seededRandom(29);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const words = ['foo', 'Foo', 'FOO', 'bar', 'baz', 'café', 'naïve', 'ÉTÉ', '日本', '😀', 'x'];
  const line = () =>
    Array.from({ length: 1 + Math.floor(random() * 6) }, () => pick(words)).join(' ');
  const body = (lines: number, eol: string) =>
    Array.from({ length: lines }, line).join(eol) + (random() < 0.5 ? eol : '');
  let repo = '';
  beforeAll(async () => {
    isolateGit();
    repo = await makeRepo(temp);
    const files: Record<string, string | Buffer> = {
      'bin/blob.dat': Buffer.concat([
        Buffer.from('foo bar\n'),
        Buffer.from([0, 1, 2]),
        Buffer.from('\nfoo\n'),
      ]),
    };
    // More files in one folder than one thread searches in one go.
    for (let i = 0; i < 600; i++) files[`wide/f${i}.txt`] = body(3, i % 3 === 0 ? '\r\n' : '\n');
    for (let i = 0; i < 40; i++) {
      files[`deep/d${i % 4}/e${i % 3}/g${i}.md`] = body(12, i % 2 === 0 ? '\r\n' : '\n');
    }
    files['top.txt'] = body(20, '\r\n');
    await tree(repo, files);
    await git(repo, 'add', '-A');
  });

  /** Our hits as git grep prints them (path, line number and line), in git's order. */
  const ours = (result: SearchResult) =>
    result.hits.map((hit) => `${hit.path}:${hit.line}:${hit.text}`).sort();
  const theirs = async (...args: string[]) => {
    const printed = await git(repo, 'grep', '-n', '-I', ...args).catch(() => '');
    // git keeps the carriage return of a CRLF line; a hit's text does not.
    return printed
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => l.replace(/\r$/, ''))
      .sort();
  };

  it.each([
    [{ query: 'foo', caseSensitive: true }, ['-F', 'foo']],
    [{ query: 'foo' }, ['-F', '-i', 'foo']],
    [{ query: 'café', caseSensitive: true }, ['-F', 'café']],
    [{ query: '😀 x', caseSensitive: true }, ['-F', '😀 x']],
    [{ query: 'ba[rz] (x|foo)', regex: true, caseSensitive: true }, ['-E', 'ba[rz] (x|foo)']],
    [{ query: '^(foo|bar) ', regex: true }, ['-E', '-i', '^(foo|bar) ']],
  ])('finds the lines of %j that git grep finds', async (options, args) => {
    const result = await searchProject(repo, { ...options, limit: 2000 });
    expect(result.truncated).toBe(false);
    expect(result.hits.length).toBeGreaterThan(0);
    expect(ours(result)).toEqual(await theirs(...args));
    // Binary files are neither searched nor counted.
    expect(result.files).toBe((await walkProject(repo, { limit: 20_000 })).files.length - 1);
  });

  it('gives hits in walk order and stops at the limit within a large folder', async () => {
    const walked = (await walkProject(repo, { limit: 20_000 })).files;
    const all = await searchProject(repo, { query: 'baz', limit: 2000 });
    const order = all.hits.map((hit) => walked.indexOf(hit.path));
    expect(order).toEqual([...order].sort((a, b) => a - b));
    // The limit falls on a file well inside the part of the wide folder that another thread searches.
    const wide = walked.indexOf('wide/f0.txt');
    const limit = all.hits.findIndex((hit) => walked.indexOf(hit.path) - wide > 300) + 1;
    const cut = await searchProject(repo, { query: 'baz', limit });
    expect(cut.hits).toEqual(all.hits.slice(0, limit));
    const last = walked.indexOf((cut.hits.at(-1) as SearchHit).path);
    const searched = walked.slice(0, last + 1).filter((path) => path !== 'bin/blob.dat');
    expect(cut).toMatchObject({ truncated: true, files: searched.length });
  });
});

describe('searchProject with half of a surrogate pair', () => {
  it('finds it in the text as decoded, case-sensitive or not', async () => {
    const dir = await tree(await temp.make(), { 'a.txt': 'none\nsmile 😀\n' });
    for (const caseSensitive of [true, false]) {
      const result = await searchProject(dir, { query: '\uD83D', caseSensitive });
      expect(result.hits).toEqual([{ path: 'a.txt', line: 2, column: 7, text: 'smile 😀' }]);
    }
  });
});

describe('the threads of a search', () => {
  const openDescriptors = async () => (await readdir('/proc/self/fd')).length;
  const abortSoon = (reason: Error) => {
    const controller = new AbortController();
    setTimeout(() => controller.abort(reason), 100).unref();
    return controller.signal;
  };

  it.skipIf(process.platform !== 'linux')(
    'end with the search, however it ends, and leave no descriptor open',
    async () => {
      const files: Record<string, string> = { 'slow/a.txt': `${'a'.repeat(40)}!\n` };
      for (let i = 0; i < 60; i++) files[`d${i}/f.txt`] = `foo ${i}\n`;
      const dir = await tree(await temp.make(), files);
      const before = await openDescriptors();
      const runaway = { query: '^(a+)+$', regex: true, glob: 'slow/*' } as const;
      const outcomes = [
        await searchProject(dir, { query: 'foo', regex: true }),
        await searchProject(dir, { query: 'foo', regex: true, limit: 3 }),
        await refusal(searchProject(dir, { ...runaway, timeBudgetMs: 100 })),
        await searchProject(dir, { ...runaway, signal: abortSoon(new Error('Superseded')) }).catch(
          (error: unknown) => (error as Error).message,
        ),
      ];
      expect(
        outcomes.map((outcome) => (typeof outcome === 'string' ? outcome : outcome.files)),
      ).toEqual([
        61,
        3,
        'The search took more than 0.1 seconds and was stopped. Try a simpler regular expression.',
        'Superseded',
      ]);
      expect(process.getActiveResourcesInfo().filter((kind) => kind !== 'TTYWrap')).not.toContain(
        'MessagePort',
      );
      expect(await openDescriptors()).toBe(before);
    },
  );

  it('refuses at once a search whose signal was aborted before it began', async () => {
    const reason = new Error('Not wanted');
    await expect(
      searchProject(root, { query: 'main', signal: AbortSignal.abort(reason) }),
    ).rejects.toBe(reason);
  });
});
