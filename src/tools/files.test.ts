import { execFileSync } from 'node:child_process';
import {
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  realpath,
  rm,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingToolDeps } from '../../test/support/tool-deps.js';
import { LocalToolError } from './errors.js';
import { LOCAL_TOOLS, MAX_SAVE_BYTES, isLocalTool, runLocalTool } from './files.js';
import type { ApprovedFolder } from './types.js';

let base: string;
let root: string;
let deps: RecordingToolDeps;
let folders: ApprovedFolder[];

beforeEach(async () => {
  base = await realpath(await mkdtemp(join(tmpdir(), 'files-')));
  root = join(base, 'docs');
  const outside = join(base, 'outside');
  await mkdir(join(root, 'sub'), { recursive: true });
  await mkdir(outside);
  await mkdir(join(base, 'archive'));
  await writeFile(join(root, 'notes.txt'), 'hello');
  await writeFile(join(root, 'data.CSV'), 'a,b\n');
  await writeFile(join(root, 'report.pdf'), '%PDF-1.4 report');
  await writeFile(join(root, 'run.sh'), '#!/bin/sh\n');
  await writeFile(join(root, 'sub', 'inner.txt'), 'inner');
  await writeFile(join(outside, 'secret.txt'), 'secret');
  await writeFile(join(outside, 'secret.pdf'), '%PDF-1.4 secret');
  await symlink(join(root, 'sub', 'inner.txt'), join(root, 'in-link.txt'));
  await symlink(join(outside, 'secret.txt'), join(root, 'out-link.txt'));
  await symlink(outside, join(root, 'out-dir'));
  await symlink(join(root, 'run.sh'), join(root, 'doc-link.pdf'));
  execFileSync('mkfifo', [join(root, 'pipe.txt'), join(root, 'pipe.pdf')]);
  // The approved folder's own path is a link; everything must resolve to its real path.
  await symlink(root, join(base, 'docs-link'));
  folders = [
    { id: '1', label: 'Docs', path: join(base, 'docs-link'), allowWrite: true },
    { id: '2', label: 'Archive', path: join(base, 'archive'), allowWrite: false },
  ];
  deps = new RecordingToolDeps(join(base, 'print-copies'));
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

const run = (tool: string, input: unknown, list: ApprovedFolder[] = folders) =>
  runLocalTool(tool, input, list, deps);

async function refusal(tool: string, input: unknown): Promise<string> {
  const error = await run(tool, input).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(LocalToolError);
  return (error as LocalToolError).message;
}

const NOT_ALLOWED =
  'That path is not allowed. Use a path inside the approved folder, without .. or drive letters.';
const LEADS_OUT = 'That path leads outside the approved folder';

describe('tool names', () => {
  it('knows the six tools and nothing else', async () => {
    expect(LOCAL_TOOLS).toEqual([
      'device.machine_info',
      'device.list_files',
      'device.read_file',
      'device.save_file',
      'device.print_file',
      'device.open',
    ]);
    expect([...LOCAL_TOOLS, 'device.run', 'DEVICE.OPEN', 5].map(isLocalTool)).toEqual([
      true,
      true,
      true,
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
    expect(await refusal('device.run', {})).toBe('This computer does not know that tool');
  });
});

describe('device.machine_info', () => {
  it('reports the computer and the approved folders by label only', async () => {
    const { output, summary } = await run('device.machine_info', {});
    expect(summary).toBe('Shared basic computer info');
    expect(output).toMatchObject({
      computer: 'test-computer',
      appVersion: '1.4.0',
      platform: 'Linux',
      defaultPrinter: 'Office Laser',
      folders: [
        { label: 'Docs', allowWrite: true },
        { label: 'Archive', allowWrite: false },
      ],
    });
    for (const field of ['cpus', 'memoryGb', 'freeMemoryGb', 'uptimeHours', 'freeDiskGb']) {
      expect(typeof output[field], field).toBe('number');
    }
    expect(JSON.stringify(output)).not.toContain(base);
  });

  it('uses the home folder without folders and survives a failing printer query', async () => {
    deps.printer = new Error('spooler down');
    const { output } = await run('device.machine_info', ['not', 'a', 'record'], []);
    expect(output).toMatchObject({ defaultPrinter: null, folders: [] });
    expect(output.freeDiskGb).toBeGreaterThan(0);
  });
});

describe('device.list_files', () => {
  it('lists files before folders and never links or special files', async () => {
    const { output, summary } = await run('device.list_files', { folder: ' docs ' });
    const items = output.items as { name: string; type: string; bytes: number | null }[];
    expect(items.map((item) => [item.name, item.type])).toEqual([
      ['data.CSV', 'file'],
      ['notes.txt', 'file'],
      ['report.pdf', 'file'],
      ['run.sh', 'file'],
      ['sub', 'folder'],
    ]);
    expect(items[1]).toMatchObject({ bytes: 5, modifiedAt: expect.stringMatching(/Z$/) });
    expect(items[4]?.bytes).toBeNull();
    expect(output).toMatchObject({ folder: 'Docs', path: '', count: 5, truncated: false });
    expect(summary).toBe('Listed 5 item(s) in Docs');
  });

  it('keeps only files matching a pattern, in any case', async () => {
    await mkdir(join(root, 'folder.csv'));
    await writeFile(join(root, 'more.csv'), '');
    const { output } = await run('device.list_files', { folder: 'Docs', pattern: ' *.CSV ' });
    expect((output.items as { name: string }[]).map((item) => item.name)).toEqual([
      'data.CSV',
      'more.csv',
    ]);
  });

  it.each([
    [undefined, 100],
    [0, 100],
    ['50', 100],
    [-5, 1],
    [2.7, 2],
    [600, 120],
  ])('holds a limit of %j to %j items', async (limit, shown) => {
    await mkdir(join(root, 'many'));
    for (let n = 0; n < 120; n++) await writeFile(join(root, 'many', `f${n}.txt`), '');
    const { output, summary } = await run('device.list_files', {
      folder: 'Docs',
      path: './many/',
      limit,
    });
    expect(output).toMatchObject({ path: 'many', count: 120, truncated: shown < 120 });
    expect(output.items).toHaveLength(shown);
    expect(summary).toBe(`Listed ${shown} item(s) in Docs/many`);
  });

  it.each([
    [{ folder: 'Docs', path: 'notes.txt' }, 'That path is a file, not a folder'],
    [{ folder: 'Docs', path: 'out-dir' }, LEADS_OUT],
    [{ folder: 'Docs', path: 'sub/../..' }, NOT_ALLOWED],
    [{ folder: 'Docs', path: 'C:\\Users' }, NOT_ALLOWED],
    [{ folder: 'Elsewhere' }, 'The folder "Elsewhere" is not approved for robots on this computer'],
    [{}, 'The folder "" is not approved for robots on this computer'],
  ])('refuses %j', async (input, message) => {
    expect(await refusal('device.list_files', input)).toBe(message);
  });
});

describe('device.read_file', () => {
  it('reads a text file, also through a link that stays inside', async () => {
    const { output, summary } = await run('device.read_file', {
      folder: 'Docs',
      path: 'notes.txt',
    });
    expect(output).toMatchObject({
      computer: 'test-computer',
      folder: 'Docs',
      path: 'notes.txt',
      bytes: 5,
      truncated: false,
      text: 'hello',
    });
    expect(summary).toBe('Read Docs/notes.txt');
    const linked = await run('device.read_file', { folder: 'Docs', path: 'in-link.txt' });
    expect(linked.output.text).toBe('inner');
  });

  it.each([
    [undefined, 200_000],
    [0, 200_000],
    [-1, 1],
    [10, 10],
    [2_000_000, 250_000],
  ])('reads %j bytes as %j from the start', async (maxBytes, length) => {
    await writeFile(join(root, 'big.log'), Buffer.alloc(250_000, 'x'));
    const { output } = await run('device.read_file', { folder: 'Docs', path: 'big.log', maxBytes });
    expect(output).toMatchObject({ bytes: 250_000, truncated: length < 250_000 });
    expect(output.text).toHaveLength(length);
  });

  it('replaces invalid UTF-8 instead of failing', async () => {
    await writeFile(join(root, 'odd.txt'), Buffer.from([0x61, 0xff, 0x62]));
    const { output } = await run('device.read_file', { folder: 'Docs', path: 'odd.txt' });
    expect(output.text).toBe('a\ufffdb');
  });

  it.each([
    ['report.pdf', 'Only text files can be read (CSV, TXT, JSON, Markdown, XML, logs)'],
    ['missing/file.pdf', 'Only text files can be read (CSV, TXT, JSON, Markdown, XML, logs)'],
    ['run.sh', 'Only text files can be read (CSV, TXT, JSON, Markdown, XML, logs)'],
    ['out-link.txt', LEADS_OUT],
    ['out-dir/secret.txt', LEADS_OUT],
    ['pipe.txt', 'That path is not a file'],
    ['missing.txt', 'Nothing called "missing.txt" in Docs'],
    ['../outside/secret.txt', NOT_ALLOWED],
  ])('refuses %j', async (path, message) => {
    expect(await refusal('device.read_file', { folder: 'Docs', path })).toBe(message);
  });
});

describe('device.save_file', () => {
  const save = (input: Record<string, unknown>) =>
    run('device.save_file', { folder: 'Docs', ...input });

  it('saves into the real folder and numbers a second save of the same name', async () => {
    const first = await save({ fileName: ' out.csv ', text: 'one' });
    expect(first.output).toEqual({
      computer: 'test-computer',
      folder: 'Docs',
      fileName: 'out.csv',
      bytes: 3,
      renamed: false,
    });
    expect(first.summary).toBe('Saved Docs/out.csv (3 bytes)');
    const second = await save({ fileName: 'out.csv', text: 'two', overwrite: 'yes' });
    expect(second.output).toMatchObject({ fileName: 'out (2).csv', renamed: true });
    expect(await readFile(join(root, 'out.csv'), 'utf8')).toBe('one');
    expect(await readFile(join(root, 'out (2).csv'), 'utf8')).toBe('two');
  });

  it('replaces the file with overwrite exactly true', async () => {
    await save({ fileName: 'out.csv', text: 'one' });
    const { output } = await save({ fileName: 'out.csv', text: 'three', overwrite: true });
    expect(output).toMatchObject({ fileName: 'out.csv', renamed: false });
    expect(await readFile(join(root, 'out.csv'), 'utf8')).toBe('three');
  });

  it.each([
    [{ contentBase64: Buffer.from('binary').toString('base64'), text: 'ignored' }, 'binary'],
    [{ text: '' }, ''],
    [{ text: 'ünï' }, 'ünï'],
  ])('saves the content of %j', async (content, expected) => {
    await save({ fileName: 'com10.txt', ...content });
    expect(await readFile(join(root, 'com10.txt'), 'utf8')).toBe(expected);
  });

  it('saves exactly 10 MiB and refuses one byte more', async () => {
    const limit = Buffer.alloc(MAX_SAVE_BYTES, 1).toString('base64');
    const { summary } = await save({ fileName: 'big.pdf', contentBase64: limit });
    expect(summary).toBe('Saved Docs/big.pdf (10,485,760 bytes)');
    const over = Buffer.alloc(MAX_SAVE_BYTES + 1, 1).toString('base64');
    expect(
      await refusal('device.save_file', { folder: 'Docs', fileName: 'x.pdf', contentBase64: over }),
    ).toBe('The file is larger than 10 MB');
    expect(await readdir(root)).not.toContain('x.pdf');
  });

  it.each<[Record<string, unknown>, string]>([
    [
      { folder: 'Archive', fileName: 'a.txt', text: 'x' },
      'Robots may read "Archive" but not save into it',
    ],
    ...['CON.txt', 'com1.pdf', 'nul', 'ends.', 'a/b.txt', 'tool.exe', 'notes', undefined].map(
      (fileName): [Record<string, unknown>, string] => [
        { fileName, text: 'x' },
        'Robots can only save documents such as .csv, .pdf, .xlsx, .docx or .txt',
      ],
    ),
    [{ fileName: '~draft.txt', text: 'x' }, NOT_ALLOWED],
    [{ fileName: 'a.txt', text: 5 }, 'Nothing to save'],
    [{ fileName: 'in-link.txt', text: 'x' }, 'Refusing to write through a link'],
    [{ fileName: 'out-link.txt', text: 'x', overwrite: true }, 'Refusing to write through a link'],
  ])('refuses %j without writing anything', async (input, message) => {
    const before = await readdir(root);
    expect(await refusal('device.save_file', { folder: 'Docs', ...input })).toBe(message);
    expect(await readdir(root)).toEqual(before);
    expect(await readFile(join(base, 'outside', 'secret.txt'), 'utf8')).toBe('secret');
  });

  it('gives every one of many concurrent saves of one name its own file', async () => {
    const saves = Array.from({ length: 12 }, (_, n) =>
      save({ fileName: 'same.csv', text: `save ${n}` }),
    );
    const results = await Promise.all(saves);
    const names = results.map((result) => result.output.fileName as string);
    expect(new Set(names).size).toBe(12);
    for (const [n, name] of names.entries()) {
      expect(await readFile(join(root, name), 'utf8')).toBe(`save ${n}`);
    }
    expect((await readdir(root)).filter((name) => name.endsWith('.partial'))).toEqual([]);
  });

  it('refuses when every numbered name is taken and leaves no partial file', async () => {
    await writeFile(join(root, 'full.csv'), '');
    for (let n = 2; n <= 999; n++) await writeFile(join(root, `full (${n}).csv`), '');
    expect(
      await refusal('device.save_file', { folder: 'Docs', fileName: 'full.csv', text: 'x' }),
    ).toBe('Could not find a free file name');
    expect((await readdir(root)).filter((name) => name.endsWith('.partial'))).toEqual([]);
  });
});

describe('device.print_file', () => {
  const pdf = Buffer.from('%PDF-1.4 sent with the job');

  it('prints content sent with the job from a copy that is removed afterwards', async () => {
    const { output, summary } = await run('device.print_file', {
      contentBase64: pdf.toString('base64'),
      copies: 25,
    });
    expect(output).toEqual({
      computer: 'test-computer',
      printed: true,
      file: 'document.pdf',
      copies: 20,
      printer: 'Office Laser',
    });
    expect(summary).toBe('Sent document.pdf to Office Laser (20 copies)');
    const [call] = deps.printed;
    expect(call?.file).toMatch(/print-copies\/\d+-document\.pdf$/);
    expect(call?.content).toEqual(pdf);
    expect(await readdir(deps.tempDir)).toEqual([]);
  });

  it('removes the copy when the print hook fails and passes its failure up', async () => {
    const failure = new Error('printer jammed');
    deps.failure = failure;
    const error = await run('device.print_file', {
      contentBase64: pdf.toString('base64'),
      fileName: 'letter.pdf',
    }).catch((e: unknown) => e);
    expect(error).toBe(failure);
    expect(deps.printed[0]?.file).toMatch(/-letter\.pdf$/);
    expect(await readdir(deps.tempDir)).toEqual([]);
  });

  it('keeps concurrent copies of one name apart', async () => {
    const prints = Array.from({ length: 6 }, (_, n) =>
      run('device.print_file', { contentBase64: Buffer.from(`copy ${n}`).toString('base64') }),
    );
    await Promise.all(prints);
    expect(new Set(deps.printed.map((call) => call.file)).size).toBe(6);
    expect(deps.printed.map((call) => call.content.toString()).sort()).toEqual(
      Array.from({ length: 6 }, (_, n) => `copy ${n}`),
    );
    expect(await readdir(deps.tempDir)).toEqual([]);
  });

  it.each([
    [undefined, 1, 'Office Laser', 'Sent Docs/report.pdf to Office Laser'],
    [0, 1, null, 'Sent Docs/report.pdf to the default printer'],
    ['3', 1, new Error('no spooler'), 'Sent Docs/report.pdf to the default printer'],
    [-4, 1, 'Office Laser', 'Sent Docs/report.pdf to Office Laser'],
    [3, 3, 'Office Laser', 'Sent Docs/report.pdf to Office Laser (3 copies)'],
  ])('prints a folder file with copies %j as %j', async (copies, count, printer, summary) => {
    deps.printer = printer;
    const result = await run('device.print_file', { folder: 'docs', path: 'report.pdf', copies });
    expect(result.summary).toBe(summary);
    expect(result.output).toMatchObject({ file: 'Docs/report.pdf', copies: count });
    expect(deps.printed).toMatchObject([{ file: join(root, 'report.pdf'), copies: count }]);
  });

  it.each([
    [{ contentBase64: '', fileName: 'a.txt' }, 'Only PDF files can be printed'],
    [
      { contentBase64: Buffer.alloc(MAX_SAVE_BYTES + 1).toString('base64') },
      'The file is larger than 10 MB',
    ],
    [{ folder: 'Docs', path: 'notes.txt' }, 'Only PDF files can be printed'],
    [{ folder: 'Docs', path: 'out-dir/secret.pdf' }, LEADS_OUT],
    [{ folder: 'Docs', path: 'pipe.pdf' }, 'That path is not a file'],
  ])('refuses %j before printing', async (input, message) => {
    expect(await refusal('device.print_file', input)).toBe(message);
    expect(deps.printed).toEqual([]);
  });
});

describe('device.open', () => {
  it.each([
    [
      'https://example.org:8443/a b?c',
      'https://example.org:8443/a%20b?c',
      'Opened example.org:8443',
    ],
    ['HTTP://Example.ORG', 'http://example.org/', 'Opened example.org'],
  ])('opens the link %j', async (url, serialised, summary) => {
    const result = await run('device.open', { url, folder: 'Docs', path: 'report.pdf' });
    expect(result).toEqual({
      output: { computer: 'test-computer', opened: true, url: serialised },
      summary,
    });
    expect(deps.openedUrls).toEqual([serialised]);
    expect(deps.openedFiles).toEqual([]);
  });

  it('opens a document by its real path', async () => {
    const result = await run('device.open', { folder: 'Docs', path: './report.pdf' });
    expect(result).toEqual({
      output: { computer: 'test-computer', opened: true, file: 'Docs/report.pdf' },
      summary: 'Opened Docs/report.pdf',
    });
    expect(deps.openedFiles).toEqual([join(root, 'report.pdf')]);
  });

  it('passes a failure of the open hook up unchanged', async () => {
    const failure = new Error('no application for this file');
    deps.failure = failure;
    await expect(run('device.open', { folder: 'Docs', path: 'notes.txt' })).rejects.toBe(failure);
  });

  it.each([
    [{ url: 'ftp://example.org/file' }, 'Only http and https links can be opened'],
    [{ url: 'javascript:alert(1)' }, 'Only http and https links can be opened'],
    [{ url: 'not a link' }, 'That link is not valid'],
    [{ folder: 'Docs', path: 'run.sh' }, 'Only documents can be opened, never programs or scripts'],
    [
      { folder: 'Docs', path: 'doc-link.pdf' },
      'Only documents can be opened, never programs or scripts',
    ],
    [{ folder: 'Docs', path: 'out-link.txt' }, LEADS_OUT],
  ])('refuses %j', async (input, message) => {
    expect(await refusal('device.open', input)).toBe(message);
    expect([...deps.openedUrls, ...deps.openedFiles]).toEqual([]);
  });
});
