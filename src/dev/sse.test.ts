import { PassThrough, Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { PlatformError } from './platform-error.js';
import {
  EVENT_TOO_LARGE_TEXT,
  jsonData,
  MAX_EVENT_CHARS,
  parseSse,
  readSse,
  SseSplitter,
  type SseFrame,
} from './sse.js';

const frame = (data: string, event = 'message', id: string | null = null): SseFrame => ({
  event,
  id,
  data,
});

/** What a whole stream gives: its complete frames, then the rest closed by a blank line. */
function whole(text: string): SseFrame[] {
  const { frames, rest } = parseSse(text);
  return [...frames, ...parseSse(`${rest}\n\n`).frames];
}

async function read(chunks: Uint8Array[]): Promise<SseFrame[]> {
  const frames: SseFrame[] = [];
  await readSse(Readable.from(chunks), (f) => frames.push(f));
  return frames;
}

function cutAt(bytes: Buffer, points: number[]): Buffer[] {
  const edges = [0, ...points, bytes.length];
  return edges.slice(1).map((end, i) => bytes.subarray(edges[i], end));
}

describe('parseSse', () => {
  it.each<[string, string, SseFrame[], string]>([
    ['an event and the rest', 'event: a\ndata: x\n\ndata: y', [frame('x', 'a')], 'data: y'],
    ['two data lines', 'data: x\ndata: y\n\n', [frame('x\ny')], ''],
    [
      'a data line with and without its blank',
      'data:x\n\ndata: x\n\n',
      [frame('x'), frame('x')],
      '',
    ],
    ['one blank only is taken off', 'data:  x \n\n', [frame(' x ')], ''],
    ['a comment', ': keep-alive\n\n', [], ''],
    ['an id only', 'id: 7\n\n', [frame('', 'message', '7')], ''],
    ['an empty id', 'id\ndata: x\n\n', [frame('x', 'message', '')], ''],
    [
      'the last event and id win',
      'event: a\nevent: b\nid: 1\nid: 2\ndata: x\n\n',
      [frame('x', 'b', '2')],
      '',
    ],
    ['an event line alone', 'event: ping\n\n', [], ''],
    ['retry and unknown fields', 'retry: 10\nfoo: bar\n\n', [], ''],
    ['a field without a colon', 'data\n\n', [frame('')], ''],
    ['CR LF pairs', 'event: a\r\ndata: x\r\n\r\ndata: y\r\n', [frame('x', 'a')], 'data: y\n'],
    ['a lone CR stays data', 'data: a\rb\n\n', [frame('a\rb')], ''],
    [
      'runs of blank lines',
      'data: a\n\n\n\ndata: b\n\n\ndata: c',
      [frame('a'), frame('b')],
      '\ndata: c',
    ],
  ])('%s', (_name, text, frames, rest) => {
    expect(parseSse(text)).toEqual({ frames, rest });
  });

  it('delivers a last frame without its blank line at the end of the stream', async () => {
    expect(await read([Buffer.from('event: a\ndata: x\n\ndata: y')])).toEqual([
      frame('x', 'a'),
      frame('y'),
    ]);
  });
});

describe('jsonData', () => {
  it.each([
    ['{"a":1}', { a: 1 }],
    ['[1]', [1]],
    ['not json', null],
    ['', null],
  ])('%j reads as %j', (data, value) => {
    expect(jsonData(frame(data))).toEqual(value);
  });
});

describe('readSse', () => {
  const stream = [
    ': hello\r\n',
    'retry: 1000\n',
    'id: 12\r\nevent: sync\r\ndata: {"text":"Grüße €"}\r\n\r\n',
    'data: 😀 a\rb\n\n\n',
    '\n\nid:\ndata:x\r\n\n',
    'event: done\ndata: ende\r',
  ].join('');
  const bytes = Buffer.from(stream);
  const expected = whole(stream);

  it('gives what the whole text gives, cut at every byte boundary', async () => {
    expect(expected.map((f) => f.data)).toEqual(['{"text":"Grüße €"}', '😀 a\rb', 'x', 'ende']);
    for (let point = 0; point <= bytes.length; point += 1) {
      expect(await read(cutAt(bytes, [point])), `cut at ${point}`).toEqual(expected);
    }
    const everyByte = [...bytes.keys()].slice(1);
    expect(await read(cutAt(bytes, everyByte))).toEqual(expected);
  });

  it('gives what the whole text gives, fed as text in every pair of cuts', () => {
    for (let first = 0; first <= stream.length; first += 1) {
      for (let second = first; second <= stream.length; second += 3) {
        const splitter = new SseSplitter();
        const frames = [
          ...splitter.push(stream.slice(0, first)),
          ...splitter.push(stream.slice(first, second)),
          ...splitter.push(stream.slice(second)),
          ...splitter.end(),
        ];
        expect(frames).toEqual(expected);
      }
    }
  });

  it('ends at once without a body', async () => {
    await expect(readSse(null, () => undefined)).resolves.toBeUndefined();
  });

  it('reads a frame of several megabytes and refuses an unfinished one over 16 MiB', async () => {
    const mebibyte = 'x'.repeat(1024 * 1024);
    const big = Array.from({ length: 5 }, () => Buffer.from(mebibyte));
    const frames = await read([Buffer.from('data: '), ...big, Buffer.from('\n\ndata: after\n\n')]);
    expect(frames.map((f) => f.data.length)).toEqual([5 * mebibyte.length, 5]);

    const seen: SseFrame[] = [];
    const body = Readable.from([
      Buffer.from('data: first\n\ndata: '),
      ...Array.from({ length: 17 }, () => Buffer.from(mebibyte)),
    ]);
    const error = await readSse(body, (f) => seen.push(f)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ message: EVENT_TOO_LARGE_TEXT });
    expect(seen).toEqual([frame('first')]);
    expect(body.destroyed).toBe(true);
    expect(17 * mebibyte.length).toBeGreaterThan(MAX_EVENT_CHARS);
  });

  it('stops at once and quietly on an abort mid-frame', async () => {
    const body = new PassThrough();
    const controller = new AbortController();
    const seen: SseFrame[] = [];
    const reading = readSse(body, (f) => seen.push(f), controller.signal);
    body.write('data: one\n\ndata: unfin');
    await new Promise((resolve) => setImmediate(resolve));
    controller.abort();
    await expect(reading).resolves.toBeUndefined();
    expect(seen).toEqual([frame('one')]);
    expect(body.destroyed).toBe(true);
    await expect(readSse(new PassThrough(), () => undefined, controller.signal)).resolves.toBe(
      undefined,
    );
  });

  it('passes a lost connection and a failing callback on', async () => {
    const body = new PassThrough();
    const reading = readSse(body, () => undefined);
    body.write('data: x');
    body.destroy(Object.assign(new Error('aborted'), { code: 'ECONNRESET' }));
    await expect(reading).rejects.toMatchObject({ code: 'ECONNRESET' });

    const closed = new PassThrough();
    const early = readSse(closed, () => undefined);
    closed.destroy();
    await expect(early).rejects.toThrow('The stream closed before its end');

    const failing = readSse(Readable.from([Buffer.from('data: a\n\ndata: b\n\n')]), () => {
      throw new Error('listener broke');
    });
    await expect(failing).rejects.toThrow('listener broke');
  });
});
