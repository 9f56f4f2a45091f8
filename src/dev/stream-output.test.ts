import { describe, expect, it } from 'vitest';
import { ProblemMatcher } from './problem-matcher.js';
import { StreamOutput } from './stream-output.js';

const encode = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('StreamOutput', () => {
  it('finds the problem after several MiB without a line feed', () => {
    const output = new StreamOutput(new ProblemMatcher());
    const progress = encode('[=====>     ] 42% building\r'.repeat(2_500));
    let pushed = 0;
    while (pushed < 4 * 1024 * 1024) {
      expect(output.push(progress).problems).toEqual([]);
      pushed += progress.length;
    }
    const piece = output.push(encode('\nsrc/a.c:1:2: error: x\r\nnext'));
    expect(piece.problems).toMatchObject([{ file: 'src/a.c', message: 'x' }]);
    expect(output.end().problems).toEqual([]);
  });

  it('keeps characters whole across chunks and matches the unfinished line at the end', () => {
    const output = new StreamOutput(new ProblemMatcher());
    const bytes = encode('é.c:1:2: error: ünfinished');
    const pieces = [output.push(bytes.subarray(0, 1)), output.push(bytes.subarray(1))];
    expect(pieces.map((piece) => piece.text)).toEqual(['', 'é.c:1:2: error: ünfinished']);
    expect(pieces.flatMap((piece) => piece.problems)).toEqual([]);
    expect(output.end()).toMatchObject({ text: '', problems: [{ file: 'é.c', line: 1 }] });
  });

  it('only decodes a terminal stream', () => {
    const output = new StreamOutput(null);
    expect(output.push(encode('a.c:1:2: error: x\n'))).toEqual({
      text: 'a.c:1:2: error: x\n',
      problems: [],
    });
  });
});
