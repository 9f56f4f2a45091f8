// The default sweep of the scanner namespace's /24 (behind the test's guard),
// with three simulated terminals in the peer namespace and every other address
// silent: an unused address never completes ARP, so each of its three port
// tests lasts the full 400 ms. The floor for the same host list: the 64-worker
// schedule of the silent hosts' 3 × 400 ms and the terminals' own times
// (measured in the same run), then the 1.5 s sweep wait and the UDP probes.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { PORT_TIMEOUT_MS, SCAN_WORKERS, SWEEP_WAIT_MS, hostsOf } from '../src/attendance/scan.js';
import { spawnIsapiBackend } from '../test/support/isapi-backend.js';
import { createNetnsPair } from '../test/support/netns.js';
import { spawnZkTerminal } from '../test/support/zk-terminal.js';
import type { ScanBenchOptions } from './scan-child.js';
import { report } from './measure.js';

const RUNS = 3;
const run = promisify(execFile);

/** When the last of the hosts is done, each worker taking the next host in list order. */
function makespan(durations: number[], workers: number): number {
  const free = Array.from({ length: Math.min(workers, durations.length) }, () => 0);
  for (const duration of durations) {
    const soonest = free.indexOf(Math.min(...free));
    free[soonest] = (free[soonest] as number) + duration;
  }
  return Math.max(0, ...free);
}

const net = await createNetnsPair();
const peers: { stop(): Promise<void> }[] = [];
try {
  const at = (last: number) => `${net.prefix}.${last}`;
  for (const last of [10, 12, 30]) await net.addPeerAddress(last);
  const settings = { '~SerialNumber': 'BENCH-1', '~DeviceName': 'K40' };
  peers.push(
    ...(await Promise.all([
      spawnZkTerminal({ settings }, { host: at(10), tcpPort: 4370, udpPort: 4370 }, net.peer.exec),
      spawnZkTerminal({ settings }, { host: at(12), tcpPort: 0, udpPort: 4370 }, net.peer.exec),
      spawnIsapiBackend({ host: at(30), port: 80 }, net.peer.exec),
    ])),
  );
  const options: ScanBenchOptions = {
    veth: net.scannerVeth,
    terminals: [at(10), at(12), at(30)],
    udpTerminals: [at(12)],
    runs: RUNS,
  };
  const child = join(import.meta.dirname, 'scan-child.ts');
  const { stdout } = await run(
    net.scanner.exec[0] as string,
    [
      ...net.scanner.exec.slice(1),
      process.execPath,
      '--import',
      'tsx',
      child,
      JSON.stringify(options),
    ],
    { cwd: join(import.meta.dirname, '..') },
  );
  const measured = JSON.parse(stdout) as {
    hostMs: Record<string, number>;
    udpProbeMs: Record<string, number>;
    scanMs: number[];
    found: number;
  };
  if (measured.found !== 3) throw new Error(`the sweep found ${measured.found} machines, not 3`);
  const own = { address: net.scannerAddress, family: 'IPv4', internal: false } as const;
  const hosts = hostsOf([net.prefix], {
    [net.scannerVeth]: [{ ...own, netmask: '255.255.255.0', mac: '', cidr: null }],
  });
  const silentMs = 3 * PORT_TIMEOUT_MS;
  const floor =
    makespan(
      hosts.map((host) => measured.hostMs[host] ?? silentMs),
      SCAN_WORKERS,
    ) +
    SWEEP_WAIT_MS +
    Object.values(measured.udpProbeMs).reduce((sum, ms) => sum + ms, 0);
  const ours = [...measured.scanMs].sort((x, y) => x - y)[Math.floor(RUNS / 2)] as number;
  report(
    `default sweep of a /24 (${hosts.length} hosts, 3 terminals)`,
    ours,
    floor,
    'floor from the time-outs',
  );
} finally {
  await Promise.all(peers.map((peer) => peer.stop()));
  await net.dispose();
}
