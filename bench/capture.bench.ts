// Output capture of a process writing 256 MB to standard output, against the
// same bytes counted by a shell pipeline into wc.
import { execFile } from 'node:child_process';
import { tmpdir } from 'node:os';
import { promisify } from 'node:util';
import { startProcess } from '../src/tools/process.js';

const BYTES = 268_435_456;
const ROUNDS = 3;

async function best(run: () => Promise<void>): Promise<number> {
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < ROUNDS; i++) {
    const started = performance.now();
    await run();
    fastest = Math.min(fastest, performance.now() - started);
  }
  return fastest;
}

const pipeline = await best(async () => {
  const { stdout } = await promisify(execFile)('sh', ['-c', `head -c ${BYTES} /dev/zero | wc -c`]);
  if (Number(stdout.trim()) !== BYTES) throw new Error(`wc counted ${stdout.trim()}`);
});

const capture = await best(async () => {
  const handle = startProcess(
    {
      file: 'head',
      args: ['-c', String(BYTES), '/dev/zero'],
      windowsVerbatimArguments: false,
      scriptFile: null,
    },
    { cwd: tmpdir(), env: {}, timeoutMs: 120_000, maxOutputBytes: 400_000 },
  );
  const result = await handle.result;
  if (result.stdoutBytes !== BYTES) throw new Error(`captured ${result.stdoutBytes} bytes`);
});

console.log(
  `capture of 256 MB: ${capture.toFixed(0)} ms; head | wc -c: ${pipeline.toFixed(0)} ms; ratio ${(capture / pipeline).toFixed(2)}`,
);
