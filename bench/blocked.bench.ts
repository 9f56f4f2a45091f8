// Blocked-pattern matching with the 66 default patterns over 200 KB of text
// crafted against both kinds of matcher: the beginnings of many patterns,
// none completed, so a backtracking matcher retries from every start and
// ours must search the whole text for every pattern, as given and as its
// shell splits it (which grep does not do). Compared with GNU grep over the
// same text.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { DEFAULT_BLOCKED, matchBlocked } from '../src/tools/command.js';

const SIZE = 200_000;
const ROUNDS = 20;
// Each pattern without its last two characters, kept when it completes none.
const fragments: string[] = [];
for (const pattern of DEFAULT_BLOCKED) {
  const fragment = pattern.replaceAll('*', ' x ').slice(0, -2);
  const unit = [...fragments, fragment].join(' ; ') + ' ; ';
  if (matchBlocked(unit + unit, DEFAULT_BLOCKED) === undefined) {
    fragments.push(fragment);
  }
}
const unit = fragments.join(' ; ') + ' ; ';
const text = unit.repeat(Math.ceil(SIZE / unit.length)).slice(0, SIZE);
if (matchBlocked(text, DEFAULT_BLOCKED) !== undefined)
  throw new Error('the text must match nothing');

function best(run: () => void): number {
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < ROUNDS; i++) {
    const started = performance.now();
    run();
    fastest = Math.min(fastest, performance.now() - started);
  }
  return fastest;
}

const ours = best(() => matchBlocked(text, DEFAULT_BLOCKED));

// The same patterns as extended regular expressions for grep, with the word edges.
function toGrep(pattern: string): string {
  const body = [...pattern]
    .map((ch) => (ch === '*' ? '.*' : ch === '?' ? '.' : ch.replace(/[.[\]\\^$()|+{}]/g, '\\$&')))
    .join('');
  const word = /^[a-z0-9_]$/;
  const before = word.test(pattern[0] ?? '') ? '(^|[^a-z0-9_])' : '';
  const after = word.test(pattern.at(-1) ?? '') ? '([^a-z0-9_]|$)' : '';
  return before + body + after;
}

const dir = await mkdtemp(join(tmpdir(), 'blocked-bench-'));
try {
  await writeFile(join(dir, 'text'), text + '\n');
  await writeFile(join(dir, 'patterns'), DEFAULT_BLOCKED.map(toGrep).join('\n') + '\n');
  const grep = promisify(execFile);
  let grepMs = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 5; i++) {
    const started = performance.now();
    const found = await grep('grep', ['-c', '-i', '-E', '-f', 'patterns', 'text'], {
      cwd: dir,
    }).then(
      ({ stdout }) => stdout.trim(),
      (error: { stdout?: string }) => String(error.stdout ?? '').trim(),
    );
    grepMs = Math.min(grepMs, performance.now() - started);
    if (found !== '0') throw new Error(`grep found ${found}`);
  }
  console.log(
    `matchBlocked, 66 patterns over 200 KB (${fragments.length} near misses): ${ours.toFixed(2)} ms; grep -E: ${grepMs.toFixed(2)} ms; ratio ${(ours / grepMs).toFixed(2)}`,
  );
} finally {
  await rm(dir, { recursive: true, force: true });
}
