import { describe, expect, it } from 'vitest';
import { ProblemMatcher, type Problem } from './problem-matcher.js';

const TS2322 = "Type 'string' is not assignable to type 'number'.";
const tscError: Problem = {
  file: 'src/app.ts',
  line: 3,
  column: 7,
  severity: 'error',
  code: 'TS2322',
  message: TS2322,
  source: 'tsc',
};
const esc = (code: string): string => `\x1b[${code}m`;

describe('ProblemMatcher, one line', () => {
  it.each<[string, string, Partial<Problem> | null]>([
    ['tsc plain', `src/app.ts(3,7): error TS2322: ${TS2322}`, tscError],
    ['tsc pretty', `src/app.ts:3:7 - error TS2322: ${TS2322}`, tscError],
    [
      'coloured tsc pretty',
      `${esc('96')}src/app.ts${esc('0')}:${esc('93')}3${esc('0')}:${esc('93')}7${esc('0')} - ` +
        `${esc('91')}error${esc('0')}${esc('90')} TS2322: ${esc('0')}${TS2322}`,
      tscError,
    ],
    ['tsc with a carriage return', `src/app.ts(3,7): error TS2322: ${TS2322}\r`, tscError],
    [
      'tsc warning, shortest path before the bracket',
      'src/(group)/page.tsx(12,5): warning TS6133: (x) is unused.',
      {
        file: 'src/(group)/page.tsx',
        line: 12,
        severity: 'warning',
        code: 'TS6133',
        message: '(x) is unused.',
      },
    ],
    [
      'tsc with a drive letter',
      'C:\\work\\app.ts(3,7): error TS2322: m',
      { file: 'C:\\work\\app.ts', source: 'tsc' },
    ],
    ['tsc severity in capitals', 'src/app.ts(3,7): Error TS2322: m', null],
    ['tsc without its code', 'src/app.ts(3,7): error: m', null],
    ['package runner echo', `> src/app.ts(3,7): error TS2322: ${TS2322}`, null],
    ['coloured echo', `${esc('1')}> src/a.c:1:2: error: x${esc('0')}`, null],
    [
      'generic with a capital Error',
      "src/main.c:10:5: Error: expected ';' before '}'",
      {
        file: 'src/main.c',
        line: 10,
        column: 5,
        severity: 'error',
        code: null,
        message: "expected ';' before '}'",
        source: 'generic',
      },
    ],
    ['generic with a leading blank', " src/main.c:10:5: Error: expected ';'", null],
    [
      'generic in capitals',
      'lib/x.py:2:1: WARNING unused import',
      { severity: 'warning', message: 'unused import' },
    ],
    ['generic without blanks', 'a.go:1:2:error:bad', { file: 'a.go', message: 'bad' }],
    ['generic with a drive letter', 'C:\\src\\main.c:10:5: error: x', { file: 'C:\\src\\main.c' }],
    ['line and column 0 count as 1', 'gen.c:0:0: warning: w', { line: 1, column: 1 }],
    ['a number too long for a line', `a.c:${'9'.repeat(30)}:1: error: x`, null],
    ['a note is no problem', 'src/main.c:10:5: note: declared here', null],
    ['noise of colons, digits and blanks', '12:34:  56::  78:9:  :0', null],
    ['indented ESLint line outside a file', "  3:10  error  'x' is unused  no-unused-vars", null],
  ])('%s', (_title, text, expected) => {
    const matcher = new ProblemMatcher();
    const problem = matcher.line(text);
    if (expected === null) expect(problem).toBeNull();
    else expect(problem).toMatchObject(expected);
  });
});

describe('ProblemMatcher, ESLint blocks', () => {
  const rule = (file: string): string[] => [file, '  3:10  error  Missing semicolon  semi'];

  it.each<[string, string[], Partial<Problem>[], string | null]>([
    [
      'a block, a blank line, then indented lines give nothing',
      [
        '/home/me/app/src/index.js',
        "  3:10  error  'x' is assigned a value but never used  no-unused-vars",
        '  5:1   warning  Unexpected console statement  no-console',
        '',
        '  7:1  error  After the blank line  semi',
      ],
      [
        {
          file: '/home/me/app/src/index.js',
          line: 3,
          column: 10,
          severity: 'error',
          code: 'no-unused-vars',
          message: "'x' is assigned a value but never used",
          source: 'eslint',
        },
        { line: 5, column: 1, severity: 'warning', code: 'no-console' },
      ],
      null,
    ],
    [
      'a problem without a rule',
      ['/p/a.js', '  1:1  error  Parsing error: Unexpected token'],
      [{ code: null, message: 'Parsing error: Unexpected token' }],
      '/p/a.js',
    ],
    [
      'coloured output',
      [
        `${esc('4')}/p/a.js${esc('24')}`,
        `  ${esc('2')}3:10${esc('22')}  ${esc('31')}error${esc('39')}  Missing semicolon  ${esc('2')}semi${esc('22')}`,
      ],
      [{ file: '/p/a.js', code: 'semi', message: 'Missing semicolon' }],
      '/p/a.js',
    ],
    [
      'a drive letter',
      rule('C:\\work\\app\\index.ts'),
      [{ file: 'C:\\work\\app\\index.ts' }],
      'C:\\work\\app\\index.ts',
    ],
    ['a "./" start', rule('./src/a.ts'), [{ file: './src/a.ts' }], './src/a.ts'],
    ['"../" starts', rule('../../lib/b.js'), [{ file: '../../lib/b.js' }], '../../lib/b.js'],
    [
      'a relative path',
      rule('src/@scope/c-d_e.test.jsx'),
      [{ file: 'src/@scope/c-d_e.test.jsx' }],
      'src/@scope/c-d_e.test.jsx',
    ],
    ['a hidden file', rule('.eslintrc.cjs'), [{ file: '.eslintrc.cjs' }], '.eslintrc.cjs'],
    ['a six-letter extension', rule('/p/a.abcdef'), [{ file: '/p/a.abcdef' }], '/p/a.abcdef'],
    ['a seven-letter extension', rule('/p/a.abcdefg'), [], null],
    ['two blanks in the path', rule('/home/me/my  app/a.js'), [], null],
    ['a tab and a blank in the path', rule('/home/me/my\t app/a.js'), [], null],
    ['no extension', rule('/home/me/Makefile'), [], null],
    ['a relative path with a blank', rule('src/my file.js'), [], null],
    [
      'a line of blanks and a tab leaves the file; other text does not',
      ['/p/a.js', '✖ 1 problem', '  1:1  error  kept  semi', ' \t ', '  2:1  error  gone  semi'],
      [{ line: 1, message: 'kept' }],
      null,
    ],
    [
      'the next file line switches the file; tsc lines still match',
      ['/p/a.js', '/p/b.ts', 'src/app.ts(3,7): error TS2322: m', '  4:2  warning  w  r'],
      [{ source: 'tsc' }, { file: '/p/b.ts', line: 4 }],
      '/p/b.ts',
    ],
  ])('%s', (_title, lines, expected, fileAfter) => {
    const matcher = new ProblemMatcher();
    const found = lines.map((line) => matcher.line(line)).filter((p) => p !== null);
    expect(found).toHaveLength(expected.length);
    expected.forEach((fields, i) => expect(found[i]).toMatchObject(fields));
    expect(matcher.eslintFile).toBe(fileAfter);
  });
});

describe('ProblemMatcher, repeated problems', () => {
  it('adds a problem once by file, line, column and message', () => {
    const matcher = new ProblemMatcher();
    const lines = [
      `src/app.ts(3,7): error TS2322: ${TS2322}`,
      `src/app.ts:3:7 - error TS2322: ${TS2322}`,
      `src/app.ts(3,7): warning TS9999: ${TS2322}`,
      `src/app.ts(3,8): error TS2322: ${TS2322}`,
      `src/app.ts(3,7): error TS2322: ${TS2322}`,
    ];
    expect(lines.map((line) => matcher.line(line) !== null)).toEqual([
      true,
      false,
      false,
      true,
      false,
    ]);
    expect(matcher.problems.map((p) => p.column)).toEqual([7, 8]);
  });
});
