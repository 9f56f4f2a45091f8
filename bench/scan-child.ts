// The scan benchmark's side inside the scanner namespace, behind the test's guard:
// times each terminal's own tests (its TCP port tests and probes, and the UDP
// probe of those that answer over UDP), then the default sweep, and prints
// {"hostMs": {...}, "udpProbeMs": {...}, "scanMs": [...], "found": n}.
import { networkInterfaces } from 'node:os';
import { scanHost, scanNetwork } from '../src/attendance/scan.js';
import { probeZk } from '../src/attendance/zk/client.js';
import { outsideTestNamespace } from '../test/support/netns.js';

export interface ScanBenchOptions {
  veth: string;
  terminals: string[];
  udpTerminals: string[];
  runs: number;
}

const options = JSON.parse(process.argv[2] ?? '{}') as ScanBenchOptions;
const refusal = outsideTestNamespace(Object.keys(networkInterfaces()), options.veth);
if (refusal) {
  process.stderr.write(`${refusal}\n`);
  process.exit(3);
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

const udpProbe = (host: string) => probeZk(host, { transport: 'udp' });
// One round first, so that every timed one runs warm code.
for (const host of options.terminals) await scanHost(host);
for (const host of options.udpTerminals) await udpProbe(host);
const hostMs: Record<string, number> = {};
const udpProbeMs: Record<string, number> = {};
for (const host of options.terminals) hostMs[host] = await timed(() => scanHost(host));
for (const host of options.udpTerminals) udpProbeMs[host] = await timed(() => udpProbe(host));
const scanMs: number[] = [];
let found = 0;
for (let run = 0; run < options.runs; run += 1) {
  scanMs.push(await timed(async () => (found = (await scanNetwork()).length)));
}
process.stdout.write(`${JSON.stringify({ hostMs, udpProbeMs, scanMs, found })}\n`);
