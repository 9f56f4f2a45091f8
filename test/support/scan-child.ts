// Runs one network scan and prints what it found as JSON lines: {"progress":
// [done, total]} as the scan tells it, then {"results": [...], "openSockets": n}.
// A line "cancel" on standard input cancels it. The scan runs only behind the
// guard: the process must see no network interface but `lo` and the test's own
// veth, which holds only inside a namespace that the test made. The default
// sweep therefore never reaches this machine's real networks.
import { networkInterfaces } from 'node:os';
import { createInterface } from 'node:readline';
import { scanNetwork, type ScanOptions } from '../../src/attendance/scan.js';
import { outsideTestNamespace } from './netns.js';

export interface ScanChildOptions {
  /** The test's veth in this namespace; none for a namespace with `lo` alone. */
  veth: string | null;
  scan: Omit<ScanOptions, 'signal' | 'onProgress'>;
}

const { veth, scan } = JSON.parse(process.argv[2] ?? '{}') as ScanChildOptions;
const refusal = outsideTestNamespace(Object.keys(networkInterfaces()), veth);
if (refusal) {
  process.stderr.write(`${refusal}\n`);
  process.exit(3);
}

const print = (message: object) => process.stdout.write(`${JSON.stringify(message)}\n`);
const controller = new AbortController();
const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  if (line === 'cancel') controller.abort();
});

const results = await scanNetwork({
  ...scan,
  signal: controller.signal,
  onProgress: (done, total) => print({ progress: [done, total] }),
});
lines.close();
process.stdin.destroy();
// Closed sockets let go of their handles a turn or two later.
const openSockets = () =>
  process.getActiveResourcesInfo().filter((kind) => /TCP|UDP/.test(kind)).length;
for (let waited = 0; openSockets() > 0 && waited < 2000; waited += 10) {
  await new Promise((resolve) => setTimeout(resolve, 10));
}
print({ results, openSockets: openSockets() });
