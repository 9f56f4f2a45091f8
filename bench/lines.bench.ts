// Line splitting of MCP server output against Node's readline on the same
// chunks: one 4 MB line in 64-byte chunks (a server that drips one long answer)
// and 200,000 short lines in 64 KB chunks.
import { createInterface } from 'node:readline';
import { Readable } from 'node:stream';
import { LineSplitter } from '../src/tools/lines.js';

function chunked(text: string, size: number): Buffer[] {
  const bytes = Buffer.from(text);
  const chunks: Buffer[] = [];
  for (let i = 0; i < bytes.length; i += size) chunks.push(bytes.subarray(i, i + size));
  return chunks;
}

function ours(chunks: Buffer[]): number {
  const splitter = new LineSplitter(10_000_000);
  let count = 0;
  for (const chunk of chunks) count += splitter.push(chunk)?.length ?? 0;
  return count;
}

async function readline(chunks: Buffer[]): Promise<number> {
  let count = 0;
  for await (const _line of createInterface({
    input: Readable.from(chunks),
    crlfDelay: Infinity,
  })) {
    count += 1;
  }
  return count;
}

async function best(run: () => unknown, rounds = 5): Promise<number> {
  let fastest = Infinity;
  for (let i = 0; i < rounds; i += 1) {
    const started = performance.now();
    await run();
    fastest = Math.min(fastest, performance.now() - started);
  }
  return fastest;
}

const cases: [string, Buffer[]][] = [
  ['one 4 MB line, 64-byte chunks', chunked(`${'€x'.repeat(1_400_000)}\n`, 64)],
  [
    '200,000 lines, 64 KB chunks',
    chunked('{"jsonrpc":"2.0","id":1,"result":{"text":"Grüße"}}\n'.repeat(200_000), 65_536),
  ],
];

for (const [title, chunks] of cases) {
  if (ours(chunks) !== (await readline(chunks))) throw new Error(`${title}: line counts differ`);
  const mine = await best(() => ours(chunks));
  const theirs = await best(() => readline(chunks));
  console.log(
    `${title}: LineSplitter ${mine.toFixed(1)} ms, readline ${theirs.toFixed(1)} ms, ratio ${(mine / theirs).toFixed(2)}`,
  );
}
