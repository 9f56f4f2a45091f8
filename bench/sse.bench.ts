// Reading about 100 MB of server-sent events through our reader and through
// eventsource-parser, on the same odd-sized chunks (they cut characters and
// CR LF pairs) and the same streaming TextDecoder. The stream mixes small JSON
// frames, frames of several megabytes, comments and ids, with LF and CR LF
// line ends only, since the reference also ends a line at a lone CR.
import { createParser } from 'eventsource-parser';
import { SseSplitter } from '../src/dev/sse.js';
import { median, report } from './measure.js';

const TARGET_BYTES = 100 * 1024 * 1024;
const CHUNK_SIZES = [65_521, 4_093, 127, 16_411];

function buildStream(): Buffer {
  const parts: string[] = [];
  let size = 0;
  for (let n = 0; size < TARGET_BYTES; n += 1) {
    const end = n % 2 === 0 ? '\n' : '\r\n';
    let frame: string;
    if (n % 5_000 === 4_999) {
      // A multi-megabyte frame of many data lines.
      const line = `data: ${'Grüße € 😀 '.repeat(40)}${end}`;
      frame = `id: ${n}${end}event: big${end}${line.repeat(2_500 + (n % 3) * 1_000)}${end}`;
    } else if (n % 7 === 0) {
      frame = `: keep-alive ${n}${end}${end}`;
    } else {
      const data = JSON.stringify({
        id: String(n),
        topic: 'task.updated',
        payload: { title: `Task ${n} · Grüße` },
      });
      frame = `id: ${n}${end}event: sync${end}data: ${data}${end}${end}`;
    }
    parts.push(frame);
    size += Buffer.byteLength(frame);
  }
  return Buffer.from(parts.join(''));
}

function chunked(bytes: Buffer): Buffer[] {
  const chunks: Buffer[] = [];
  for (let start = 0, i = 0; start < bytes.length; i += 1) {
    const size = CHUNK_SIZES[i % CHUNK_SIZES.length] as number;
    chunks.push(bytes.subarray(start, start + size));
    start += size;
  }
  return chunks;
}

interface Tally {
  frames: number;
  dataChars: number;
}

function ours(chunks: Buffer[]): Tally {
  const decoder = new TextDecoder('utf-8');
  const splitter = new SseSplitter();
  const tally: Tally = { frames: 0, dataChars: 0 };
  const count = (frames: Array<{ data: string }>): void => {
    for (const frame of frames) {
      tally.frames += 1;
      tally.dataChars += frame.data.length;
    }
  };
  for (const chunk of chunks) count(splitter.push(decoder.decode(chunk, { stream: true })));
  count(splitter.push(decoder.decode()));
  count(splitter.end());
  return tally;
}

function theirs(chunks: Buffer[]): Tally {
  const decoder = new TextDecoder('utf-8');
  const tally: Tally = { frames: 0, dataChars: 0 };
  const parser = createParser({
    onEvent: (event) => {
      tally.frames += 1;
      tally.dataChars += event.data.length;
    },
  });
  for (const chunk of chunks) parser.feed(decoder.decode(chunk, { stream: true }));
  parser.feed(decoder.decode());
  return tally;
}

const bytes = buildStream();
const chunks = chunked(bytes);
const mine = ours(chunks);
const reference = theirs(chunks);
if (mine.frames !== reference.frames || mine.dataChars !== reference.dataChars) {
  throw new Error(`The readers disagree: ${JSON.stringify({ mine, reference })}`);
}
console.log(
  `${(bytes.length / 1024 / 1024).toFixed(0)} MB, ${mine.frames} frames, ${chunks.length} chunks`,
);
const oursMs = await median(5, async () => ours(chunks));
const theirsMs = await median(5, async () => theirs(chunks));
report('SseSplitter', oursMs, theirsMs, 'eventsource-parser');
