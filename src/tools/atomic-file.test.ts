import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFileAtomicSync, writeFileAtomic, writeFileAtomicSync } from './atomic-file.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'atomic-file-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const writers = [
  ['writeFileAtomic', (file: string, data: string) => writeFileAtomic(file, data)],
  ['writeFileAtomicSync', (file: string, data: string) => writeFileAtomicSync(file, data)],
] as const;

describe.each(writers)('%s', (_name, write) => {
  it('creates missing folders and an owner-only file, leaving no temporary file', async () => {
    const file = join(dir, 'a', 'b', 'state.json');
    await write(file, '{"n":1}');
    expect(readFileSync(file, 'utf8')).toBe('{"n":1}');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(dir, 'a', 'b'))).toEqual(['state.json']);
  });

  it('replaces an existing file, which then is owner-only as well', async () => {
    const file = join(dir, 'state.json');
    writeFileSync(file, 'old');
    chmodSync(file, 0o644);
    await write(file, 'new');
    expect(readFileSync(file, 'utf8')).toBe('new');
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('starts afresh over a temporary file left by a crash, and never follows a link there', async () => {
    const file = join(dir, 'state.json');
    const outside = join(dir, 'outside.txt');
    writeFileSync(outside, 'keep me');
    symlinkSync(outside, `${file}.tmp`);
    await write(file, 'new');
    expect(readFileSync(file, 'utf8')).toBe('new');
    expect(readFileSync(outside, 'utf8')).toBe('keep me');
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  it('fails when the folder is a regular file', async () => {
    const folder = join(dir, 'data');
    writeFileSync(folder, 'not a folder');
    await expect(async () => write(join(folder, 'state.json'), 'x')).rejects.toThrow();
    expect(readFileSync(folder, 'utf8')).toBe('not a folder');
  });

  it('fails without touching the old file when the temporary file cannot be made', async () => {
    const file = join(dir, 'state.json');
    writeFileSync(file, 'old');
    mkdirSync(join(`${file}.tmp`, 'stuck'), { recursive: true });
    await expect(async () => write(file, 'new')).rejects.toThrow();
    expect(readFileSync(file, 'utf8')).toBe('old');
  });
});

describe('writeFileAtomic', () => {
  it('leaves the target alone when the last check says no', async () => {
    const file = join(dir, 'state.json');
    writeFileSync(file, 'newer');
    let asked = 0;
    const isReplaced = await writeFileAtomic(file, 'older', {
      shouldReplace: () => {
        asked += 1;
        return false;
      },
    });
    expect({ isReplaced, asked }).toEqual({ isReplaced: false, asked: 1 });
    expect(readFileSync(file, 'utf8')).toBe('newer');
    expect(readdirSync(dir)).toEqual(['state.json']);
  });

  it('uses the given temporary file and mode', async () => {
    const file = join(dir, 'state.json');
    writeFileSync(`${file}.tmp`, 'another writer');
    await writeFileAtomic(file, 'x', { tempFile: `${file}.mine.tmp`, mode: 0o640 });
    expect(statSync(file).mode & 0o777).toBe(0o640);
    expect(readFileSync(`${file}.tmp`, 'utf8')).toBe('another writer');
    expect(existsSync(`${file}.mine.tmp`)).toBe(false);
  });
});

describe('createFileAtomicSync', () => {
  it('creates a new owner-only file under its name, leaving no temporary file', () => {
    const file = join(dir, 'a', 'segment.jsonl');
    expect(createFileAtomicSync(file, 'line\n')).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe('line\n');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(file).nlink).toBe(1);
    expect(readdirSync(join(dir, 'a'))).toEqual(['segment.jsonl']);
  });

  it('never replaces a file: a taken name gives false and keeps the old content', () => {
    const file = join(dir, 'segment.jsonl');
    writeFileSync(file, 'older');
    expect(createFileAtomicSync(file, 'newer')).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe('older');
    expect(readdirSync(dir)).toEqual(['segment.jsonl']);
  });

  it('starts afresh over a temporary file left by a crash, and never follows a link there', () => {
    const file = join(dir, 'segment.jsonl');
    const outside = join(dir, 'outside.txt');
    writeFileSync(outside, 'keep me');
    symlinkSync(outside, `${file}.tmp`);
    expect(createFileAtomicSync(file, 'new')).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe('new');
    expect(readFileSync(outside, 'utf8')).toBe('keep me');
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });
});
