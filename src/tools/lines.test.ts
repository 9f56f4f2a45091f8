import { describe, expect, it } from 'vitest';
import { LineSplitter, TextTail } from './lines.js';

const encode = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('LineSplitter', () => {
  const text = 'Grüße €\n𝄞 ✓\n\nend\n';
  const bytes = encode(text);

  it.each(Array.from({ length: bytes.length - 1 }, (_, i) => i + 1))(
    'gives whole characters when the chunks are cut after byte %i',
    (cut) => {
      const splitter = new LineSplitter(1_000);
      const lines = [
        ...(splitter.push(bytes.subarray(0, cut)) ?? []),
        ...(splitter.push(bytes.subarray(cut)) ?? []),
      ];
      expect(lines).toEqual(['Grüße €', '𝄞 ✓', '', 'end']);
    },
  );

  it('joins a line sent one byte at a time and keeps the unfinished rest', () => {
    const splitter = new LineSplitter(1_000);
    const lines: string[] = [];
    for (const byte of encode('first line\nsecond ünfinished')) {
      lines.push(...(splitter.push(Uint8Array.of(byte)) ?? []));
    }
    expect(lines).toEqual(['first line']);
    expect(splitter.push(encode('\n'))).toEqual(['second ünfinished']);
  });

  it('stops once the text awaiting a line feed passes the limit', () => {
    const splitter = new LineSplitter(10);
    expect(splitter.push(encode('0123456'))).toEqual([]);
    expect(splitter.push(encode('789'))).toEqual([]);
    expect(splitter.overflowed).toBe(false);
    expect(splitter.push(encode('a'))).toBeUndefined();
    expect(splitter.overflowed).toBe(true);
    expect(splitter.push(encode('\nshort\n'))).toBeUndefined();
  });

  it('starts counting again after each line feed', () => {
    const splitter = new LineSplitter(10);
    for (let i = 0; i < 5; i += 1) expect(splitter.push(encode('012345678\n'))).toHaveLength(1);
    expect(splitter.overflowed).toBe(false);
  });
});

describe('LineSplitter keeping the tail', () => {
  it('holds at most the limit of a line without a line feed, then splits as usual', () => {
    const limit = 64 * 1024;
    const splitter = new LineSplitter(limit, { keepTail: true });
    const chunk = encode('x'.repeat(limit - 1) + '\r');
    for (let i = 0; i < 64; i += 1) {
      expect(splitter.push(chunk)).toEqual([]);
      expect(splitter.pendingLength).toBeLessThanOrEqual(limit);
    }
    const lines = splitter.push(encode('end\nsrc/a.c:1:2: error: x\nnext'));
    expect(lines?.[0]?.length).toBe(limit);
    expect(lines?.[0]?.endsWith('x\rend')).toBe(true);
    expect(lines?.[1]).toBe('src/a.c:1:2: error: x');
    expect([splitter.overflowed, splitter.end(), splitter.pendingLength]).toEqual([
      false,
      'next',
      0,
    ]);
  });

  it('keeps the tail of tiny chunks and of one long chunk, cut between whole characters', () => {
    const tiny = new LineSplitter(5, { keepTail: true });
    for (const byte of encode('abcdefgh𝄞ij')) tiny.push(Uint8Array.of(byte));
    expect(tiny.pendingLength).toBe(5);
    expect(tiny.end()).toBe('h𝄞ij');
    const long = new LineSplitter(4, { keepTail: true });
    expect(long.pushText('a𝄞bcd\n0123456789\n')).toEqual(['bcd', '6789']);
  });

  it('gives the unfinished line at the end, a character left half sent included', () => {
    const splitter = new LineSplitter(100);
    splitter.push(encode('done\nhalf €').subarray(0, -1));
    expect(splitter.end()).toBe('half \ufffd');
  });
});

describe('TextTail', () => {
  it('keeps the last characters, decoding characters split across chunks', () => {
    const tail = new TextTail(5);
    const bytes = encode('abcdefgh€ij');
    for (const byte of bytes) tail.push(Uint8Array.of(byte));
    expect(tail.text()).toBe('gh€ij');
  });

  it('never starts with half of a surrogate pair', () => {
    const tail = new TextTail(3);
    tail.push(encode('a𝄞bc'));
    expect(tail.text()).toBe('bc');
  });
});
