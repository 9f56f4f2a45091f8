import { describe, expect, it } from 'vitest';
import {
  cleanRunOutput,
  EarlyEvents,
  editLine,
  finishLine,
  keepRecentRuns,
  MAX_HISTORY_LINES,
  MAX_RUN_CHARS,
  problemPath,
  PROMPT,
  RunRecord,
  runChipText,
  splitRunChunk,
  TextTail,
  type LineState,
} from './panel-rules.js';

const ESC = '\x1b';
const fresh: LineState = { line: '', history: [], historyIndex: -1 };

/** Applies the keys in turn, gathering what was written and sent. */
function keys(state: LineState, ...data: string[]) {
  const writes: string[] = [];
  const sends: string[] = [];
  for (const one of data) {
    const edit = editLine(state, one);
    state = edit.state;
    writes.push(...edit.writes);
    sends.push(...edit.sends);
  }
  return { state, writes: writes.join(''), sends };
}

describe('cleanRunOutput', () => {
  it.each([
    ['colours', `${ESC}[31mred${ESC}[0m ${ESC}[1;32mgreen${ESC}[m`, 'red green'],
    ['cursor sequences with "?"', `${ESC}[?25lhidden${ESC}[?25h`, 'hidden'],
    ['CR LF and lone CR', 'a\r\nb\rc\n', 'a\nb\nc\n'],
    ['an ESC that starts no sequence stays', `${ESC}]0;title`, `${ESC}]0;title`],
  ])('%s', (_name, input, output) => {
    expect(cleanRunOutput(input)).toBe(output);
  });

  it('keeps the last 500,000 characters', () => {
    const cleaned = cleanRunOutput(`${'a'.repeat(10)}${'b'.repeat(MAX_RUN_CHARS)}`);
    expect(cleaned).toHaveLength(MAX_RUN_CHARS);
    expect(cleaned.startsWith('b')).toBe(true);
  });
});

describe('splitRunChunk', () => {
  it.each([
    ['a whole chunk', '', 'ok\r\n', 'ok\n', ''],
    ['CR LF split between chunks', '', 'a\r', 'a', '\r'],
    ['the LF after a held CR', '\r', '\nb', '\nb', ''],
    ['a lone CR before other text', '\r', 'b', '\nb', ''],
    ['a sequence split between chunks', '', `x${ESC}[3`, 'x', `${ESC}[3`],
    ['its end', `${ESC}[3`, '1mred', 'red', ''],
  ])('%s', (_name, held, chunk, shown, heldAfter) => {
    expect(splitRunChunk(held, chunk)).toEqual({ shown, held: heldAfter });
  });

  it('shows piece by piece what the whole output shows cleaned at once', () => {
    const chunks = ['$ t\n', 'one\r', '\ntwo', `${ESC}`, '[32mgreen', `${ESC}[0m\r`, '\r\n'];
    let held = '';
    let shown = '';
    for (const chunk of chunks) {
      const piece = splitRunChunk(held, chunk);
      shown += piece.shown;
      held = piece.held;
    }
    expect(shown + cleanRunOutput(held)).toBe(cleanRunOutput(chunks.join('')));
  });
});

describe('editLine', () => {
  it('types, erases and sends a line, then walks the history', () => {
    const typed = keys(fresh, 'l', 's', '\x7f', 's', '\r');
    expect(typed.sends).toEqual(['ls\n']);
    expect(typed.writes).toBe('ls\b \bs\r\n');
    expect(typed.state).toEqual({ line: '', history: ['ls'], historyIndex: 1 });

    const up = editLine(typed.state, `${ESC}[A`);
    expect(up.state.line).toBe('ls');
    expect(up.writes.join('')).toBe('ls');
    const down = editLine(up.state, `${ESC}[B`);
    expect(down.state).toEqual({ line: '', history: ['ls'], historyIndex: 1 });
    expect(down.writes.join('')).toBe('\b \b\b \b');
    // Past the newest entry stays at the empty line; past the oldest at the oldest.
    expect(editLine(down.state, `${ESC}[B`).state.historyIndex).toBe(1);
    const two = keys(typed.state, 'p', 'w', 'd', '\r', `${ESC}[A`, `${ESC}[A`, `${ESC}[A`);
    expect(two.state).toMatchObject({ line: 'ls', historyIndex: 0 });
  });

  it.each([
    ['Up with an empty history', [`${ESC}[A`]],
    ['Left and Right', ['ab', `${ESC}[D`, `${ESC}[C`]],
    ['other sequences', ['ab', `${ESC}[3~`, `${ESC}OP`]],
    ['control characters', ['ab', '\t', '\x01', '\n']],
  ])('%s add nothing to the line', (_name, data) => {
    const result = keys(fresh, ...data);
    expect(result.state.line).toBe(data[0]?.startsWith(ESC) ? '' : 'ab');
    expect(result.sends).toEqual([]);
  });

  it('clears the line on Ctrl+C and sends nothing', () => {
    const result = keys(fresh, 'rm -rf x', '\x03');
    expect(result.state.line).toBe('');
    expect(result.sends).toEqual([]);
    expect(result.writes).toBe(`rm -rf x^C\r\n${PROMPT}`);
  });

  it('sends an empty line too, but keeps only lines that are not blank', () => {
    const result = keys(fresh, '\r', '  \r');
    expect(result.sends).toEqual(['\n', '  \n']);
    expect(result.state.history).toEqual([]);
  });

  it('keeps the last 1,000 lines of history', () => {
    let state = fresh;
    for (let index = 0; index < MAX_HISTORY_LINES + 5; index += 1) {
      state = editLine(state, `echo ${index}\r`).state;
    }
    expect(state.history).toHaveLength(MAX_HISTORY_LINES);
    expect(state.history[0]).toBe('echo 5');
    expect(state.historyIndex).toBe(MAX_HISTORY_LINES);
  });
});

describe('problemPath', () => {
  it.each([
    ['inside the project', '/home/ann/proj/src/a.ts', '/home/ann/proj', 'src/a.ts'],
    [
      'a sibling folder that shares the prefix',
      '/home/ann/proj2/x.ts',
      '/home/ann/proj',
      '/home/ann/proj2/x.ts',
    ],
    ['a leading "./"', './src/a.ts', '/home/ann/proj', 'src/a.ts'],
    ['relative as printed', 'src/a.ts', '/home/ann/proj', 'src/a.ts'],
    ['Windows, other letter case', 'C:\\Work\\Proj\\src\\a.ts', 'c:\\work\\proj', 'src/a.ts'],
    ['the project path with a trailing slash', '/p/q//src/a.ts', '/p/q/', 'src/a.ts'],
  ])('%s', (_name, file, project, path) => {
    expect(problemPath(file, project)).toBe(path);
  });
});

describe('EarlyEvents', () => {
  const sized = () =>
    new EarlyEvents<string>((event) => (event.startsWith('data') ? 10 : 0), 3, 25);

  it('drops the first id added when a new id comes over the limit', () => {
    const early = sized();
    for (const id of ['a', 'b', 'c', 'd']) early.add(id, 'exit');
    expect([early.has('a'), early.has('d')]).toEqual([false, true]);
    expect(early.take('d')).toEqual(['exit']);
    expect(early.has('d')).toBe(false);
  });

  it('drops the oldest output of an id over its bound, never a problem or an end', () => {
    const early = sized();
    for (const event of ['data1', 'problem', 'data2', 'data3', 'exit']) early.add('r1', event);
    expect(early.take('r1')).toEqual(['problem', 'data2', 'data3', 'exit']);
  });
});

describe('runs', () => {
  it('keep the newest 20', () => {
    const runs = Array.from({ length: 21 }, (_, index) => index + 1);
    expect(keepRecentRuns(runs)).toEqual(runs.slice(1));
  });

  it.each([
    [{ title: 'npm run check', running: true, exitCode: null }, 'npm run check …'],
    [{ title: 'x'.repeat(40), running: false, exitCode: 0 }, `${'x'.repeat(30)} ✓`],
    [{ title: 'tsc', running: false, exitCode: 2 }, 'tsc ✗2'],
    [{ title: 'sleep 9', running: false, exitCode: null }, 'sleep 9 ✗'],
  ])('chip of %j', (run, text) => {
    expect(runChipText(run)).toBe(text);
  });

  it.each([
    [0, 1234, '[finished with exit code 0 in 1.2 s]'],
    [null, 50, '[finished with exit code ? in 0.1 s]'],
  ])('finish line for %s', (code, ms, text) => {
    expect(cleanRunOutput(finishLine(code, ms))).toBe(`\n${text}\n`);
  });

  it('keep the last 500,000 characters of their output', () => {
    const tail = new TextTail(10);
    for (const piece of ['abc', 'defgh', 'ijklmnop']) tail.append(piece);
    expect(tail.text).toBe('ghijklmnop');
    tail.append('q');
    expect([tail.text, tail.length]).toEqual(['hijklmnopq', 10]);
  });

  it('show the whole output cleaned, keeping back an unfinished end', () => {
    const run = new RunRecord('r2', 'npm run check');
    for (const chunk of ['a\r', '\nb ', `${ESC}[3`]) run.append(chunk);
    expect(run.shownText()).toBe('$ npm run check\na\nb ');
    expect(run.append('1mred\n')).toBe('red\n');
    expect(run.text).toBe(`$ npm run check\na\r\nb ${ESC}[31mred\n`);
    run.append('x'.repeat(MAX_RUN_CHARS));
    expect(run.text).toHaveLength(MAX_RUN_CHARS);
  });
});
