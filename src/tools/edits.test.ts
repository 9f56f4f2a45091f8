import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { TempFolders } from '../../test/support/temp.js';
import { type FileEdit, applyEdit, applyPrepared, prepareEdits } from './edits.js';
import { GIT_FOLDER_REFUSED, ProjectError } from './project.js';

const temp = new TempFolders();
afterAll(() => temp.cleanup());

async function project(files: Record<string, string>): Promise<string> {
  const root = await temp.make('edits-');
  for (const [name, text] of Object.entries(files)) {
    await mkdir(join(root, name, '..'), { recursive: true });
    await writeFile(join(root, name), text);
  }
  return root;
}

async function refusal(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(ProjectError);
  return (error as Error).message;
}

describe('applyEdit', () => {
  it.each<[string, string | null, Omit<FileEdit, 'path'>, string]>([
    ['content wins over oldText', 'old', { content: 'new', oldText: 'x' }, 'new'],
    ['empty content for a missing file', null, { content: '' }, ''],
    ['first and only occurrence', 'a b c', { oldText: 'b', newText: 'B' }, 'a B c'],
    ['absent newText removes', 'a b c', { oldText: ' b' }, 'a c'],
    ['case and blanks count', 'Ab ab', { oldText: 'ab', newText: 'x' }, 'Ab x'],
    [
      'Windows line endings kept, the new text included',
      'one\r\ntwo\r\nthree\r\n',
      { oldText: 'one\ntwo', newText: 'ONE\nTWO\nextra' },
      'ONE\r\nTWO\r\nextra\r\nthree\r\n',
    ],
    [
      'a replacement with its own Windows line ending is not doubled',
      'one\r\ntwo\r\n',
      { oldText: 'one\ntwo', newText: 'x\r\ny' },
      'x\r\ny\r\n',
    ],
  ])('%s', (_name, current, edit, expected) => {
    expect(applyEdit(current, { path: 'f.txt', ...edit })).toBe(expected);
  });

  it.each<[string | null, Omit<FileEdit, 'path'>, string]>([
    [
      null,
      { oldText: 'a', newText: 'b' },
      'f.txt does not exist, so text in it cannot be replaced (give the whole content instead)',
    ],
    ['abc', {}, 'The text to replace is empty'],
    ['abc', { oldText: '' }, 'The text to replace is empty'],
    ['abc', { oldText: 'x' }, 'The text to replace was not found in f.txt'],
    ['abc', { oldText: 'ABC' }, 'The text to replace was not found in f.txt'],
    [
      'x y x',
      { oldText: 'x' },
      'The text to replace appears more than once in f.txt; include more surrounding lines',
    ],
    [
      'aaa',
      { oldText: 'aa' },
      'The text to replace appears more than once in f.txt; include more surrounding lines',
    ],
  ])('refuses %j with %j', (current, edit, message) => {
    expect(() => applyEdit(current, { path: './f.txt', ...edit })).toThrow(message);
  });
});

describe('prepareEdits', () => {
  it('applies edits of one file in order and keeps its first text as before', async () => {
    const root = await project({ 'a.txt': 'one two three' });
    const changes = await prepareEdits(root, [
      { path: 'a.txt', oldText: 'one', newText: '1' },
      { path: 'new/b.txt', content: 'fresh' },
      { path: './a.txt', oldText: '1 two', newText: '1 2' },
    ]);
    expect(changes).toEqual([
      { path: 'a.txt', before: 'one two three', after: '1 2 three' },
      { path: 'new/b.txt', before: null, after: 'fresh' },
    ]);
    expect(await readdir(root)).toEqual(['a.txt']);
  });

  it('returns nothing when a later edit fails', async () => {
    const root = await project({ 'a.txt': 'abc' });
    const message = await refusal(
      prepareEdits(root, [
        { path: 'a.txt', oldText: 'a', newText: 'A' },
        { path: 'b.txt', content: 'b' },
        { path: 'a.txt', oldText: 'zzz', newText: '' },
      ]),
    );
    expect(message).toBe('The text to replace was not found in a.txt');
  });

  it('refuses a file above the write limit before reading it', async () => {
    const root = await project({
      'big.txt': 'x'.repeat(4_000_001),
      'max.txt': 'y'.repeat(4_000_000),
    });
    expect(await refusal(prepareEdits(root, [{ path: 'big.txt', content: '' }]))).toBe(
      'big.txt is larger than 4,000,000 bytes, so it cannot be changed here',
    );
    const [change] = await prepareEdits(root, [
      { path: 'max.txt', oldText: 'yyyyy', content: 'z' },
    ]);
    expect(change?.before?.length).toBe(4_000_000);
  });

  it.each([
    ['.git/config', GIT_FOLDER_REFUSED],
    [
      '../escape.txt',
      'That path is not allowed. Use a path inside the project, without .., drive letters or a leading slash.',
    ],
    ['', 'Give the path of a file inside the project'],
  ])('refuses the path %j', async (path, message) => {
    const root = await project({ '.git/config': '[core]' });
    expect(await refusal(prepareEdits(root, [{ path, content: 'x' }]))).toBe(message);
  });
});

describe('applyPrepared', () => {
  it('writes every file and gives the paths', async () => {
    const root = await project({ 'a.txt': 'old' });
    const changes = await prepareEdits(root, [
      { path: 'a.txt', oldText: 'old', newText: 'new' },
      { path: 'x/y/b.txt', content: 'b' },
    ]);
    expect(await applyPrepared(root, changes)).toEqual(['a.txt', 'x/y/b.txt']);
    expect(await readFile(join(root, 'a.txt'), 'utf8')).toBe('new');
    expect(await readFile(join(root, 'x/y/b.txt'), 'utf8')).toBe('b');
  });

  it.each([
    ['a file saved meanwhile', 'a.txt', 'saved by the person'],
    ['a new file that appeared meanwhile', 'c.txt', 'appeared'],
  ])('refuses the whole change after %s', async (_name, path, text) => {
    const root = await project({ 'a.txt': 'old', 'b.txt': 'b' });
    const changes = await prepareEdits(root, [
      { path: 'b.txt', content: 'B' },
      { path: 'a.txt', content: 'A' },
      { path: 'c.txt', content: 'C' },
    ]);
    await writeFile(join(root, path), text);
    expect(await refusal(applyPrepared(root, changes))).toBe(
      `${path} changed since the change was proposed. Review it again.`,
    );
    expect(await readFile(join(root, 'b.txt'), 'utf8')).toBe('b');
  });

  it('puts written files back when a later write fails', async () => {
    const root = await project({ 'a.txt': 'old', blocker: 'a file where a folder is needed' });
    const changes = await prepareEdits(root, [
      { path: 'a.txt', content: 'new' },
      { path: 'n.txt', content: 'created' },
      { path: 'blocker/x.txt', content: 'cannot be written' },
    ]);
    await expect(applyPrepared(root, changes)).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await readFile(join(root, 'a.txt'), 'utf8')).toBe('old');
    expect((await readdir(root)).sort()).toEqual(['a.txt', 'blocker']);
  });

  it('refuses a stored change into the Git folder', async () => {
    const root = await project({ '.git/config': '[core]' });
    const stored = [{ path: '.git/config', before: '[core]', after: '[core]\n\tfsmonitor = x' }];
    expect(await refusal(applyPrepared(root, stored))).toBe(GIT_FOLDER_REFUSED);
    expect(await readFile(join(root, '.git/config'), 'utf8')).toBe('[core]');
  });
});
