import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalToolError } from './errors.js';
import {
  cleanFileName,
  cleanRelative,
  extensionOf,
  findFolder,
  freeDiskBytes,
  freeName,
  isDocument,
  patternRegex,
  resolveInside,
} from './paths.js';
import type { ApprovedFolder } from './types.js';

const folder = (label: string, path: string, allowWrite = true): ApprovedFolder => ({
  id: label.toLowerCase(),
  label,
  path,
  allowWrite,
});

describe('cleanRelative', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['.', ''],
    ['./', ''],
    ['a/./b//c', 'a/b/c'],
    ['a\\.\\b\\\\c', 'a/b/c'],
    ['a/b/', 'a/b'],
    ['notes~/in.txt', 'notes~/in.txt'],
    ['x'.repeat(400), 'x'.repeat(400)],
  ])('cleans %j to %j', (value, clean) => {
    expect(cleanRelative(value)).toBe(clean);
  });

  it.each([
    '..',
    'a/../b',
    'a/..',
    'C:\\Windows',
    'c:x',
    '/etc/passwd',
    '\\\\server\\share',
    '~/secret',
    'a/b:c',
    'a/b?c',
    'a<b',
    'a"b',
    'a|b',
    'a*b',
    'a\u0000b',
    'a\nb',
    'x'.repeat(401),
    42,
    {},
  ])('refuses %j', (value) => {
    expect(cleanRelative(value)).toBeUndefined();
  });
});

describe('cleanFileName', () => {
  it.each([
    ['report.csv', 'report.csv'],
    ['  report.csv  ', 'report.csv'],
    ['com10.txt', 'com10.txt'],
    ['console.txt', 'console.txt'],
    ['~notes.txt', '~notes.txt'],
    ['x'.repeat(150), 'x'.repeat(150)],
  ])('keeps %j as %j', (value, clean) => {
    expect(cleanFileName(value)).toBe(clean);
  });

  it.each([
    '',
    '   ',
    'a/b.txt',
    'a\\b.txt',
    'a:b.txt',
    'what?.txt',
    'a\tb.txt',
    'ends.',
    'CON',
    'CON.txt',
    'nul.txt',
    'com1.pdf',
    'LPT9.doc',
    'Aux.tar.gz',
    'x'.repeat(151),
    7,
    undefined,
  ])('refuses %j', (value) => {
    expect(cleanFileName(value)).toBeUndefined();
  });
});

describe('extensionOf and isDocument', () => {
  it.each([
    ['report.CSV', 'csv', true],
    ['archive.tar.gz', 'gz', false],
    ['noext', '', false],
    ['spaced.pdf ', '', false],
    ['dot.', '', false],
    ['eight.abcdefgh', 'abcdefgh', false],
    ['nine.abcdefghi', '', false],
    ['accent.pdé', '', false],
    ['photo.JPEG', 'jpeg', true],
    ['run.exe', 'exe', false],
  ])('%j has extension %j (document: %j)', (name, extension, document) => {
    expect(extensionOf(name)).toBe(extension);
    expect(isDocument(name)).toBe(document);
  });
});

describe('findFolder', () => {
  const folders = [folder('Reports', '/r'), folder('Inbox', '/i'), folder('reports', '/r2')];

  it.each([
    ['Reports', '/r'],
    ['  INBOX ', '/i'],
    ['reports', '/r'],
  ])('finds %j', (label, path) => {
    expect(findFolder(folders, label).path).toBe(path);
  });

  it.each([
    [' Other ', 'The folder " Other " is not approved for robots on this computer'],
    [undefined, 'The folder "" is not approved for robots on this computer'],
  ])('refuses %j', (label, message) => {
    expect(() => findFolder(folders, label)).toThrow(new LocalToolError(message));
  });
});

describe('resolveInside', () => {
  let base: string;
  let root: string;
  let docs: ApprovedFolder;

  beforeAll(async () => {
    base = await realpath(await mkdtemp(join(tmpdir(), 'paths-')));
    root = join(base, 'docs');
    await mkdir(join(root, 'sub'), { recursive: true });
    await mkdir(join(base, 'docs2'));
    await writeFile(join(root, 'sub', 'in.txt'), 'inside');
    await writeFile(join(base, 'docs2', 'secret.txt'), 'outside');
    await symlink(join(root, 'sub', 'in.txt'), join(root, 'near.txt'));
    // A sibling whose name starts with the root's name: only a prefix test with the
    // separator tells it apart.
    await symlink(join(base, 'docs2', 'secret.txt'), join(root, 'far.txt'));
    await symlink(join(base, 'docs2'), join(root, 'away'));
    await symlink(root, join(base, 'docs-link'));
    docs = folder('Docs', join(base, 'docs-link'));
  });

  afterAll(async () => {
    await rm(base, { recursive: true, force: true });
  });

  it.each([
    ['', true, ''],
    ['.', true, ''],
    ['sub/in.txt', true, 'sub/in.txt'],
    ['sub\\in.txt', true, 'sub/in.txt'],
    ['near.txt', true, 'sub/in.txt'],
    ['new.txt', false, 'new.txt'],
    ['sub/new.txt', false, 'sub/new.txt'],
    ['', false, ''],
  ])('resolves %j (must exist: %j) to the real path root/%s', async (relative, mustExist, real) => {
    await expect(resolveInside(docs, relative, mustExist)).resolves.toBe(join(root, real));
  });

  it.each([
    ['../docs2/secret.txt', true, 'That path is not allowed.'],
    ['CON', true, 'That path is not allowed.'],
    ['sub/nul.txt', false, 'That path is not allowed.'],
    ['far.txt', true, 'That path leads outside the approved folder'],
    ['away/secret.txt', true, 'That path leads outside the approved folder'],
    ['away/new.txt', false, 'That path leads outside the approved folder'],
    ['missing.txt', true, 'Nothing called "missing.txt" in Docs'],
    ['nope/new.txt', false, 'The folder for "nope/new.txt" does not exist in Docs'],
  ])('refuses %j (must exist: %j)', async (relative, mustExist, message) => {
    const error = await resolveInside(docs, relative, mustExist).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LocalToolError);
    expect((error as Error).message.startsWith(message)).toBe(true);
  });

  it('reports an approved folder that is gone', async () => {
    await expect(resolveInside(folder('Old', join(base, 'gone')), '')).rejects.toThrow(
      'The approved folder "Old" no longer exists on this computer',
    );
  });

  it('accepts the file system root as an approved folder', async () => {
    await expect(resolveInside(folder('All', '/'), base.slice(1))).resolves.toBe(base);
  });
});

describe('freeName', () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'free-'));
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['a.txt', ['a (2).txt'], 'a (3).txt'],
    ['archive.tar.gz', [], 'archive.tar (2).gz'],
    ['.env', [], '.env (2)'],
    ['plain', [], 'plain (2)'],
  ])('gives %j the next free name', async (name, taken, free) => {
    for (const other of taken) await writeFile(join(dir, other), '');
    await expect(freeName(join(dir, name))).resolves.toBe(join(dir, free));
  });

  it('counts a dangling link as taken', async () => {
    await symlink(join(dir, 'nowhere'), join(dir, 'l (2).md'));
    await expect(freeName(join(dir, 'l.md'))).resolves.toBe(join(dir, 'l (3).md'));
  });

  it('fails when every number up to 999 is taken', async () => {
    for (let n = 2; n <= 999; n++) await writeFile(join(dir, `full (${n}).csv`), '');
    await expect(freeName(join(dir, 'full.csv'))).rejects.toThrow(
      new LocalToolError('Could not find a free file name'),
    );
  });
});

describe('patternRegex', () => {
  it.each([
    ['*.CSV', ['a.csv', 'B.Csv', '.csv'], ['a.csvx', 'acsv', 'a.csv.txt']],
    ['?.txt', ['a.txt', 'é.txt', '😀.txt'], ['ab.txt', '.txt']],
    ['  report*  ', ['report', 'Report 2024.pdf'], ['my report']],
    ['a+b(1)[x].txt', ['A+B(1)[X].txt'], ['aab(1)x.txt']],
    ['a*a', ['aa', 'aba'], ['a']],
    ['*b*c*', ['bc', 'xbyc', 'cbc'], ['cb', 'b']],
    ['a.*', ['a.'], ['ab']],
  ])('%j matches %j and not %j', (pattern, yes, no) => {
    const regex = patternRegex(pattern);
    for (const name of yes) expect(regex?.test(name), name).toBe(true);
    for (const name of no) expect(regex?.test(name), name).toBe(false);
  });

  it.each([undefined, '', '   ', 5])('gives no pattern for %j', (pattern) => {
    expect(patternRegex(pattern)).toBeUndefined();
  });

  it('stays fast on a pattern that would make a backtracking match explode', () => {
    const regex = patternRegex('*a'.repeat(40) + '*b');
    expect(regex?.test('a'.repeat(250))).toBe(false);
    expect(regex?.test('a'.repeat(250) + 'b')).toBe(true);
  });
});

describe('freeDiskBytes', () => {
  it('tells the free space of an existing folder and nothing for a missing one', async () => {
    const free = await freeDiskBytes(tmpdir());
    expect(free).toBeGreaterThan(0);
    await expect(freeDiskBytes(join(tmpdir(), 'no-such-folder-here', 'x'))).resolves.toBe(
      undefined,
    );
  });
});
