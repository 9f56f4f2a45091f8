// Problem matching of a synthetic build log of about 100 MB, fed in 64 KiB
// chunks through a task's line wiring, against grep counting the same four
// problem forms with one alternation. The log mixes tsc's plain and pretty
// lines, ESLint blocks, generic compiler lines, colours, the package runner's
// echo lines, plain noise, and long lines of colons, digits and double blanks
// on which a backtracking pattern would show.
import { execFile } from 'node:child_process';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ProblemMatcher } from '../src/dev/problem-matcher.js';
import { StreamOutput } from '../src/dev/stream-output.js';
import { median } from './measure.js';

const TARGET_BYTES = 100 * 1024 * 1024;
const CHUNK_BYTES = 64 * 1024;
const ESC = '\x1b';

// Each planted problem is unique, so the matcher's de-duplication keeps them all.
function section(i: number): { text: string; problems: number } {
  const lines = [
    '> quessar-web@1.0.0 build',
    '> tsc -p tsconfig.json && eslint src',
    '',
    `src/mod${i}/file.ts(${(i % 900) + 1},${(i % 70) + 1}): error TS2322: Type 'string' is not assignable to type 'number'.`,
    `${ESC}[96msrc/mod${i}/view.tsx${ESC}[0m:${(i % 500) + 2}:${(i % 60) + 3} - error TS2345: Argument of type 'null' is not assignable.`,
    `    ${i}     const value: number = 'text';`,
    '          ~~~~~',
    `/home/dev/project/src/comp${i}.js`,
    `  ${(i % 300) + 1}:${(i % 40) + 1}  error    'x' is assigned a value but never used  no-unused-vars`,
    `  ${(i % 200) + 5}:1   warning  Unexpected console statement              no-console`,
    '',
    `✖ 2 problems (1 error, 1 warning)`,
    `${ESC}[1m${ESC}[31mlib/native${i}.c:${(i % 800) + 1}:${(i % 30) + 1}: Error: expected ';' before '}' token${ESC}[0m`,
    `lib/native${i}.c:${(i % 800) + 2}:7: warning: unused variable 'n' [-Wunused-variable]`,
    `[${i}] compiling module ${i} of the bundle with 4 workers, cache hit ratio 0.93`,
    `${ESC}[32m✓${ESC}[39m built in ${i % 1000} ms`,
    `${i}:${i * 7}:  ${i % 97}::  ${'12:34:  56::  78:9:  :0  '.repeat(40 + (i % 40))}`,
    `    at Object.<anonymous> (/home/dev/project/node_modules/pkg/index.js:${i}:17)`,
  ];
  return { text: lines.join('\n') + '\n', problems: 6 };
}

// The same four forms as one extended expression; C locale, so "." matches any byte.
const GREP_PATTERN = [
  String.raw`^.+\([0-9]+,[0-9]+\): (error|warning) TS[0-9]+: `,
  String.raw`^.+:[0-9]+:[0-9]+ - (error|warning) TS[0-9]+: `,
  String.raw`^[[:space:]]+[0-9]+:[0-9]+[[:space:]]+(error|warning)[[:space:]]+`,
  String.raw`^[^[:space:]>].*:[0-9]+:[0-9]+: *([Ee][Rr][Rr][Oo][Rr]|[Ww][Aa][Rr][Nn][Ii][Nn][Gg])`,
].join('|');

async function writeLog(file: string): Promise<number> {
  const out = createWriteStream(file);
  let bytes = 0;
  let planted = 0;
  for (let i = 0; bytes < TARGET_BYTES; i++) {
    const { text, problems } = section(i);
    planted += problems;
    bytes += Buffer.byteLength(text);
    if (!out.write(text)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  await new Promise<void>((resolve) => out.end(() => resolve()));
  return planted;
}

async function ours(file: string): Promise<number> {
  const matcher = new ProblemMatcher();
  const output = new StreamOutput(matcher);
  let found = 0;
  for await (const chunk of createReadStream(file, { highWaterMark: CHUNK_BYTES })) {
    found += output.push(chunk as Buffer).problems.length;
  }
  return found + output.end().problems.length;
}

async function grep(file: string): Promise<number> {
  const { stdout } = await promisify(execFile)('grep', ['-E', '-c', GREP_PATTERN, file], {
    env: { ...process.env, LC_ALL: 'C' },
  });
  return Number(stdout.trim());
}

const dir = await mkdtemp(join(tmpdir(), 'problems-bench-'));
try {
  const file = join(dir, 'build.log');
  const planted = await writeLog(file);
  const [found, counted] = [await ours(file), await grep(file)];
  if (found !== planted || counted !== planted) {
    throw new Error(
      `planted ${planted} problems, the matcher found ${found}, grep counted ${counted}`,
    );
  }
  const mine = await median(5, () => ours(file));
  const theirs = await median(5, () => grep(file));
  console.log(
    `problems in a 100 MB build log (${planted} planted): matcher ${mine.toFixed(0)} ms, LC_ALL=C grep -E -c ${theirs.toFixed(0)} ms, ratio ${(mine / theirs).toFixed(2)}`,
  );
} finally {
  await rm(dir, { recursive: true, force: true });
}
