import { execFile } from 'node:child_process';
import { mkdir, rename, symlink, unlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { TempFolders } from '../../test/support/temp.js';
import {
  csvDirection,
  globToRegExp,
  parseAttlogDat,
  parseCsvPunches,
  pendingFiles,
  readExportFile,
  resolveMapping,
  splitCsvLine,
  type ColumnMapping,
  type ExportFileResult,
} from './export-files.js';

const run = promisify(execFile);
const temp = new TempFolders();
afterAll(() => temp.cleanup());

const wall = (
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second = 0,
) => ({
  year,
  month,
  day,
  hour,
  minute,
  second,
});

/** What a result says, in short: "user@Y-M-D h:m:s direction" per punch, and the problem. */
function brief(result: ExportFileResult): { punches: string[]; problem: string | null } {
  return {
    punches: result.punches.map(
      ({ userId, wall: w, direction }) =>
        `${userId}@${w.year}-${w.month}-${w.day} ${w.hour}:${w.minute}:${w.second} ${direction ?? '-'}`,
    ),
    problem: result.problem,
  };
}

describe('parseAttlogDat', () => {
  it('reads the cells it needs and skips lines that do not parse', () => {
    const text = [
      '\uFEFF  1\t2026-10-18 09:01:02\t1\t0\t1\t0\r',
      '2\t2026-10-18 17:30:00\t1\t1\t15\t0',
      'a.b_c@d-e\t2026-10-18 12:00\t1\t4',
      'x y\t2026-10-18 12:00:00\t1\t0',
      `${'9'.repeat(65)}\t2026-10-18 12:00:00`,
      '3\t18/10/2026 12:00:00\t1\t0',
      '4',
      '',
      '5\t2026-10-18 08:00:00\t1\tIN\t\t',
      '6\t2026-10-18 08:00:00\t1\t7\t1',
    ].join('\n');
    expect(parseAttlogDat(text, 'x_attlog.dat')).toEqual([
      {
        userId: '1',
        wall: wall(2026, 10, 18, 9, 1, 2),
        state: 0,
        verifyMode: 1,
        direction: 'IN',
        source: 'x_attlog.dat',
      },
      {
        userId: '2',
        wall: wall(2026, 10, 18, 17, 30),
        state: 1,
        verifyMode: 15,
        direction: 'OUT',
        source: 'x_attlog.dat',
      },
      {
        userId: 'a.b_c@d-e',
        wall: wall(2026, 10, 18, 12, 0),
        state: 4,
        verifyMode: null,
        direction: 'IN',
        source: 'x_attlog.dat',
      },
      {
        userId: '5',
        wall: wall(2026, 10, 18, 8, 0),
        state: null,
        verifyMode: null,
        direction: null,
        source: 'x_attlog.dat',
      },
      {
        userId: '6',
        wall: wall(2026, 10, 18, 8, 0),
        state: 7,
        verifyMode: 1,
        direction: null,
        source: 'x_attlog.dat',
      },
    ]);
    expect(parseAttlogDat('1\t2026-10-18 09:01:02\t1\t2')[0]).toMatchObject({
      source: 'attlog.dat',
      direction: 'OUT',
    });
  });
});

describe('splitCsvLine', () => {
  it.each<[string, string, string[]]>([
    ['a,b,c', ',', ['a', 'b', 'c']],
    [' a ; b ;', ';', ['a', 'b', '']],
    ['"Smith, John",7', ',', ['Smith, John', '7']],
    ['"say ""hi""",x', ',', ['say "hi"', 'x']],
    ['ab"c,d"e,f', ',', ['abc,de', 'f']],
    ['"open, never closed', ',', ['open, never closed']],
    ['', ',', ['']],
    ['a\tb,c', '\t', ['a', 'b,c']],
  ])('%j split at %j', (line, delimiter, cells) => {
    expect(splitCsvLine(line, delimiter)).toEqual(cells);
  });
});

describe('resolveMapping', () => {
  const none = { timeColumn: null, dateColumn: null, clockColumn: null, directionColumn: null };
  it.each<[string, string[], ColumnMapping | null, object]>([
    [
      'one Time column with date and time',
      ['Name', 'Time'],
      null,
      { ...none, employeeColumn: null, timeColumn: 'Time' },
    ],
    [
      'Date and Time apart',
      ['AC-No.', 'Date', 'Time'],
      null,
      { ...none, employeeColumn: 'AC-No.', dateColumn: 'Date', clockColumn: 'Time' },
    ],
    [
      'a name is never the user id',
      ['Employee Name', 'Emp No', 'Date Time'],
      null,
      { ...none, employeeColumn: 'Emp No', timeColumn: 'Date Time' },
    ],
    [
      'the mapping decides',
      ['Employee Name', 'Emp No', 'Badge'],
      { employeeColumn: 'emp no' },
      { employeeColumn: 'Emp No' },
    ],
    [
      'a missing mapped column falls back to the guess',
      ['Emp No', 'Badge', 'Timestamp'],
      { employeeColumn: 'Person', timeColumn: ' ' },
      { employeeColumn: 'Emp No', timeColumn: 'Timestamp' },
    ],
    [
      'mapped names are plain text',
      ['A.C', 'ABC', 'x(y'],
      { employeeColumn: 'a.c', timeColumn: 'x(y', directionColumn: '.*' },
      { employeeColumn: 'A.C', timeColumn: 'x(y', directionColumn: null },
    ],
    [
      'the order of the headers beats the order of the forms',
      ['No', 'Enroll ID', 'PIN'],
      null,
      { employeeColumn: 'Enroll ID' },
    ],
    [
      'a header that contains employee',
      ['Employee', 'Check Time', 'In / Out'],
      null,
      { employeeColumn: 'Employee', timeColumn: 'Check Time', directionColumn: 'In / Out' },
    ],
    [
      'blanks left out',
      ['userid', 'punchtime', 'attendancestatus'],
      null,
      { employeeColumn: 'userid', timeColumn: 'punchtime', directionColumn: 'attendancestatus' },
    ],
    ['ac-no spellings', ['ac no'], null, { employeeColumn: 'ac no' }],
    [
      'punch date and first punch time',
      ['PIN', 'Punch Date', 'First Punch Time'],
      null,
      { dateColumn: 'Punch Date', clockColumn: 'First Punch Time', timeColumn: null },
    ],
  ])('%s', (_title, headers, mapping, expected) => {
    expect(resolveMapping(headers, mapping)).toMatchObject({ dayFirst: true, ...expected });
  });

  it('takes dayFirst from the mapping', () => {
    expect(resolveMapping(['a'], { dayFirst: false }).dayFirst).toBe(false);
  });
});

describe('csvDirection', () => {
  it.each([
    ['Check In', 'IN'],
    ['C/Out', 'OUT'],
    ['OT-In', 'IN'],
    ['overtime_out', 'OUT'],
    ['0', 'IN'],
    ['1', 'OUT'],
    [' ENTRY ', 'IN'],
    ['Exit', 'OUT'],
    ['I', 'IN'],
    ['o', 'OUT'],
    ['Break In', 'IN'],
    ['2', null],
    ['inside', null],
    ['', null],
  ])('%j is %s', (cell, direction) => {
    expect(csvDirection(cell)).toBe(direction);
  });
});

describe('parseCsvPunches', () => {
  it.each<[string, string, ColumnMapping | null, ReturnType<typeof brief>]>([
    [
      'date and time in one column, delimiter by count',
      'PIN;Name;Time;State\n7;"Doe; Jane";05/06/2026 10:00;C/In\n8;x;bad;C/Out\n;y;05/06/2026 11:00;\n',
      null,
      { punches: ['7@2026-6-5 10:0:0 IN'], problem: null },
    ],
    [
      'date and clock joined, month first from the mapping',
      '\uFEFFEmp Code,Date,Time\r\n\r\n 12 ,05/06/2026,1:05 PM\r\n',
      { dayFirst: false },
      { punches: ['12@2026-5-6 13:5:0 -'], problem: null },
    ],
    [
      'a clock-only punch time beside a punch date',
      'PIN\tPunch Date\tPunch Time\n3\t2026-10-18\t09:01:02\n',
      null,
      { punches: ['3@2026-10-18 9:1:2 -'], problem: null },
    ],
    [
      'a tie between comma and semicolon goes to the comma',
      'pin,time;x\n1,2026-10-18 09:00;y\n',
      null,
      {
        punches: [],
        problem: 'Could not find the punch time column in t.csv. Columns: pin, time;x',
      },
    ],
    [
      'no user id column',
      'Name,Time\nJane,2026-10-18 09:00\n',
      null,
      { punches: [], problem: 'Could not find the user id column in t.csv. Columns: Name, Time' },
    ],
    [
      'no time column',
      'PIN,Date,Place\n1,2026-10-18,Hall\n',
      null,
      {
        punches: [],
        problem: 'Could not find the punch time column in t.csv. Columns: PIN, Date, Place',
      },
    ],
    [
      'data lines without a single punch',
      'Employee Name,Emp No,Time\nJane Doe,17,2026-10-18 09:00\n',
      { employeeColumn: 'Employee Name' },
      {
        punches: [],
        problem: 'No punch could be read from t.csv. Columns: Employee Name, Emp No, Time',
      },
    ],
    ['only a header', 'PIN,Time\n', null, { punches: [], problem: null }],
    ['no lines at all', '\uFEFF \n\n', null, { punches: [], problem: null }],
  ])('%s', (_title, text, mapping, expected) => {
    expect(brief(parseCsvPunches(text, mapping, 't.csv'))).toEqual(expected);
  });

  it('names its source export.csv by default', () => {
    expect(parseCsvPunches('PIN,Time\n1,2026-10-18 09:00\n').punches[0]?.source).toBe('export.csv');
  });
});

describe('globToRegExp', () => {
  it.each<[string, string, boolean]>([
    ['*.CSV', 'report.csv', true],
    ['*.CSV', 'report.csv.bak', false],
    ['a?c', 'abc', true],
    ['a?c', 'ac', false],
    [' att*.dat ', 'ATTLOG.DAT', true],
    ['a.c', 'abc', false],
    ['(x)*', '(x)1.csv', true],
    ['*a*a*a*a*a*b', `${'a'.repeat(5000)}c`, false],
  ])('%j against %j is %s', (pattern, name, matches) => {
    expect(globToRegExp(pattern).test(name)).toBe(matches);
  });
});

describe('files on disk', () => {
  let dir: string;
  const write = async (name: string, content: string, mtimeSeconds?: number) => {
    const file = join(dir, name);
    await writeFile(file, content);
    if (mtimeSeconds !== undefined) await utimes(file, mtimeSeconds, mtimeSeconds);
    return file;
  };

  beforeEach(async () => {
    dir = await temp.make('export-');
  });

  it('lists new and changed export files oldest first', async () => {
    const folder = dir;
    await mkdir(join(folder, 'sub.csv'));
    await write('machine1.dat', 'x', 100);
    await write('machine1_attlog.dat', 'x', 300);
    await write('export.CSV', 'x', 200);
    await write('log.tsv', 'x', 400);
    await write('notes.md', 'x', 50);
    await symlink(join(folder, 'log.tsv'), join(folder, 'link.csv'));
    await run('truncate', ['-s', '201M', join(folder, 'huge.csv')]);
    const names = async (remembered = {}, pattern?: string) =>
      (await pendingFiles(folder, remembered, pattern)).map((file) => file.key);

    expect(await names()).toEqual(['export.CSV', 'machine1_attlog.dat', 'log.tsv']);
    expect(await names({}, '*.dat')).toEqual(['machine1.dat', 'machine1_attlog.dat']);
    expect(await names({}, '  ')).toEqual(['export.CSV', 'machine1_attlog.dat', 'log.tsv']);

    const [first] = await pendingFiles(folder, {});
    expect(first).toMatchObject({ file: join(folder, 'export.CSV'), size: 1, mtimeMs: 200_000 });
    const remembered = {
      'export.CSV': { size: 1, mtimeMs: 200_000 },
      constructor: { size: 1, mtimeMs: 0 },
    };
    expect(await names(remembered)).toEqual(['machine1_attlog.dat', 'log.tsv']);
    await write('export.CSV', 'xy', 200);
    expect(await names(remembered)).toEqual(['export.CSV', 'machine1_attlog.dat', 'log.tsv']);

    await expect(pendingFiles(join(dir, 'gone'), {})).rejects.toThrow(
      `Cannot open the folder ${join(dir, 'gone')}. Choose it again in the Attendance machines window.`,
    );
  });

  it('reads attlog, CSV and UTF-16 files', async () => {
    const attlog = '1\t2026-10-18 09:01:02\t1\t0\t1\t0\n';
    const csv = 'PIN,Time\n1,18/10/2026 09:01:02\n';
    const utf16 = await write('utf16.csv', '');
    await run('bash', [
      '-c',
      `{ printf '\\xff\\xfe'; printf '%s' "$1" | iconv -f UTF-8 -t UTF-16LE; } > "$2"`,
      '_',
      'PIN;Zeit;Status\n1;2026-10-18 09:01:02;Check Out\n',
      utf16,
    ]);
    const cases: [string, string, string[], string | null][] = [
      [
        '1_attlog.txt',
        'PIN,Time\n1,2026-10-18 09:01:02\n',
        [],
        'No punch could be read from 1_attlog.txt.',
      ],
      ['report.txt', attlog, ['1@2026-10-18 9:1:2 IN'], null],
      [
        'report2.txt',
        `${attlog}2,x\n`,
        [],
        'Could not find the user id column in report2.txt. Columns: 1, 2026-10-18 09:01:02, 1, 0, 1, 0',
      ],
      ['bom.csv', `\uFEFF${csv}`, ['1@2026-10-18 9:1:2 -'], null],
      ['plain.csv', csv, ['1@2026-10-18 9:1:2 -'], null],
      ['blank_attlog.dat', '\n\n', [], null],
    ];
    for (const [name, content, punches, problem] of cases) {
      expect(brief(await readExportFile(await write(name, content))), name).toEqual({
        punches,
        problem,
      });
    }
    expect(brief(await readExportFile(utf16, { timeColumn: 'zeit' }))).toEqual({
      punches: ['1@2026-10-18 9:1:2 OUT'],
      problem: null,
    });
    await expect(readExportFile(join(dir, 'missing.csv'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  it('refuses a link, a FIFO or an oversized file put in place of a listed file', async () => {
    const folder = dir;
    await writeFile(join(folder, 'a.csv'), 'PIN,Time\n1,2026-10-18 09:00\n');
    await writeFile(join(folder, 'target.csv'), 'PIN,Time\n1,2026-10-18 09:00\n');
    const listed = await pendingFiles(folder, {});
    expect(listed.map((file) => file.key)).toEqual(['a.csv', 'target.csv']);
    const file = join(folder, 'a.csv');
    const refused = { punches: [], problem: 'a.csv is not a plain file of at most 200 MiB' };

    await unlink(file);
    await symlink(join(folder, 'target.csv'), file);
    expect(await readExportFile(file)).toEqual(refused);

    await unlink(file);
    await run('mkfifo', [file]);
    expect(await readExportFile(file)).toEqual(refused);

    await unlink(file);
    await run('truncate', ['-s', '201M', join(folder, 'big')]);
    await rename(join(folder, 'big'), file);
    expect(await readExportFile(file)).toEqual(refused);
  });
});
