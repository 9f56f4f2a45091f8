import { describe, expect, it } from 'vitest';
import { encodeNulFrame, NulFrameReader } from './nul-framing.js';

describe('NUL framing', () => {
  it('ends each message with one NUL byte', () => {
    expect([...encodeNulFrame('{"id":1}')].at(-1)).toBe(0);
    expect(encodeNulFrame('é').length).toBe(3);
  });

  it.each([
    ['one frame in one chunk', ['a\0'], ['a']],
    ['two frames in one chunk', ['a\0b\0'], ['a', 'b']],
    ['a frame over three chunks', ['{"i', 'd":', '1}\0'], ['{"id":1}']],
    ['a chunk ending a frame and starting the next', ['ab', 'c\0d', 'e\0'], ['abc', 'de']],
    ['an empty frame', ['\0'], ['']],
  ])('reads %s', (_, chunks, frames) => {
    const reader = new NulFrameReader();
    expect(chunks.flatMap((chunk) => reader.push(Buffer.from(chunk)))).toEqual(frames);
    expect(reader.hasPartialFrame).toBe(false);
  });

  it('keeps a character split between chunks whole', () => {
    const bytes = encodeNulFrame('Grüße');
    const reader = new NulFrameReader();
    expect([...reader.push(bytes.subarray(0, 3)), ...reader.push(bytes.subarray(3))]).toEqual([
      'Grüße',
    ]);
  });

  it('holds an unfinished frame', () => {
    const reader = new NulFrameReader();
    expect(reader.push(Buffer.from('{"id"'))).toEqual([]);
    expect(reader.hasPartialFrame).toBe(true);
  });
});
