// The network scan: every address of this computer's office /24 networks is tried
// for a ZK-family machine (TCP 4370, then one UDP sweep) and a Hikvision device
// (HTTP 80, then 443). It is the one place that sends packets to addresses nobody
// typed, so it keeps to office networks, believes only the hosts it asked, and
// stops when told.
import { createSocket, type RemoteInfo } from 'node:dgram';
import { createConnection, isIPv4 } from 'node:net';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { probeHikvision, type HikProbeResult } from './hikvision.js';
import { isLanAddress } from './lan-address.js';
import { PROBE_TIMEOUT_MS, probeZk, ZK_PORT, type ZkProbeResult } from './zk/client.js';
import { buildPacket, CMD, HEADER_BYTES, parsePacket } from './zk/packets.js';

export const SCAN_WORKERS = 64;
export const PORT_TIMEOUT_MS = 400;
export const SWEEP_WAIT_MS = 1500;
export const MAX_SUBNETS = 4;
/** Progress is told every this many hosts, and at the end. */
export const PROGRESS_EVERY = 16;
const WEB_PORTS = [80, 443] as const;

export type ScanProtocol = 'ZK_TCP' | 'ZK_UDP' | 'HIKVISION_ISAPI';

export interface ScanResult {
  host: string;
  port: number;
  protocol: ScanProtocol;
  vendor: 'ZKTeco' | 'Hikvision';
  serialNumber: string | null;
  deviceName: string | null;
  firmware: string | null;
  /** The machine wants its comm key (ZK) or a user name and password (Hikvision). */
  needsLogin: boolean;
  note: string;
}

export interface ScanOptions {
  /** Addresses to try instead of this computer's networks. */
  hosts?: readonly string[];
  /** /24 prefixes such as "192.168.1" to use instead of this computer's. */
  prefixes?: readonly string[];
  signal?: AbortSignal;
  onProgress?: (done: number, total: number) => void;
  /** The time-outs; tests shorten them. */
  portTimeoutMs?: number;
  probeTimeoutMs?: number;
  sweepWaitMs?: number;
}

export type NetworkInterfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** The /24 prefixes of this computer's office networks, in the order the system lists them. */
export function localSubnets(interfaces: NetworkInterfaces = networkInterfaces()): string[] {
  const prefixes: string[] = [];
  for (const addresses of Object.values(interfaces)) {
    for (const { address, family, internal } of addresses ?? []) {
      // Link-local networks are not scanned: they are made up on the spot, not offices.
      if (family !== 'IPv4' || internal || !isLanAddress(address)) continue;
      if (address.startsWith('169.254.')) continue;
      const prefix = address.split('.').slice(0, 3).join('.');
      if (!prefixes.includes(prefix)) prefixes.push(prefix);
    }
  }
  return prefixes.slice(0, MAX_SUBNETS);
}

/** The addresses 1 to 254 of each prefix, this computer's own left out. */
export function hostsOf(
  prefixes: readonly string[],
  interfaces: NetworkInterfaces = networkInterfaces(),
): string[] {
  const own = new Set(
    Object.values(interfaces).flatMap((addresses) =>
      (addresses ?? []).map(({ address }) => ipv4Text(address)),
    ),
  );
  const hosts: string[] = [];
  for (const prefix of prefixes) {
    for (let last = 1; last <= 254; last += 1) {
      const host = `${prefix}.${last}`;
      if (!own.has(host)) hosts.push(host);
    }
  }
  return hosts;
}

/** Orders texts with their runs of digits compared by value: 192.168.1.9 before 192.168.1.10. */
export function naturalCompare(a: string, b: string): number {
  const left = a.match(/\d+|\D+/g) ?? [];
  const right = b.match(/\d+|\D+/g) ?? [];
  for (let i = 0; i < Math.min(left.length, right.length); i += 1) {
    const x = left[i] as string;
    const y = right[i] as string;
    if (x === y) continue;
    const isNumbers = /^\d/.test(x) && /^\d/.test(y);
    if (isNumbers && Number(x) !== Number(y)) return Number(x) - Number(y);
    return x < y ? -1 : 1;
  }
  return left.length - right.length;
}

export function isProgressPoint(done: number, total: number): boolean {
  return done % PROGRESS_EVERY === 0 || done === total;
}

/** A datagram's sender as an IPv4 address, whichever socket family gave it. */
function ipv4Text(address: string): string {
  return address.replace(/^::ffff:/i, '');
}

/**
 * The host that a sweep datagram comes from, with its session, when it is a ZK
 * hello's answer from port `port` of a host that was asked; none otherwise.
 */
export function sweepAnswer(
  message: Buffer,
  from: Pick<RemoteInfo, 'address' | 'port'>,
  asked: ReadonlySet<string>,
  port: number,
): { host: string; session: number } | null {
  const host = ipv4Text(from.address);
  if (from.port !== port || !asked.has(host) || message.length < HEADER_BYTES) return null;
  const packet = parsePacket(message);
  if (packet.command !== CMD.ACK_OK && packet.command !== CMD.ACK_UNAUTH) return null;
  return { host, session: packet.session };
}

/** True when a TCP connection could be made within the time-out; the connection is closed at once. */
export function tcpOpen(host: string, port: number, timeoutMs = PORT_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host, port });
    let isDone = false;
    const finish = (isOpen: boolean) => {
      if (isDone) return;
      isDone = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(isOpen);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    timer.unref();
    socket.once('connect', () => finish(true));
    socket.on('error', () => finish(false));
  });
}

/**
 * Sends one ZK hello to port `port` of every host and, for `waitMs`, takes the
 * answers of those hosts; each is told goodbye at once. Gives the hosts that
 * answered. An abort ends the wait at once with what was found.
 */
export function udpSweep(
  hosts: readonly string[],
  port = ZK_PORT,
  waitMs = SWEEP_WAIT_MS,
  signal?: AbortSignal,
): Promise<Set<string>> {
  // Only addresses: a name would be looked up, and its answers would come from elsewhere.
  const asked = new Set(hosts.map(ipv4Text).filter((host) => isIPv4(host)));
  const found = new Set<string>();
  if (signal?.aborted) return Promise.resolve(found);
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    const ended = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    let isBound = false;
    const finish = () => {
      if (ended.signal.aborted) return;
      ended.abort();
      clearTimeout(timer);
      try {
        socket.close();
      } catch {
        // A socket that never bound may already count as closed.
      }
      resolve(found);
    };
    signal?.addEventListener('abort', finish, { once: true, signal: ended.signal });
    socket.on('error', () => {
      // Without a socket there is no sweep; later errors (an unreachable host) change nothing.
      if (!isBound) finish();
    });
    socket.on('message', (message, from) => {
      if (ended.signal.aborted) return;
      const answer = sweepAnswer(message, from, asked, port);
      if (!answer || found.has(answer.host)) return;
      found.add(answer.host);
      // The hello opened a session on the machine: end it.
      socket.send(buildPacket(CMD.EXIT, answer.session, 1), port, answer.host);
    });
    socket.bind(0, () => {
      if (ended.signal.aborted) return;
      isBound = true;
      const hello = buildPacket(CMD.CONNECT, 0, 0);
      for (const host of asked) socket.send(hello, port, host);
      timer = setTimeout(finish, waitMs);
      timer.unref();
    });
  });
}

function checkedHosts(options: ScanOptions): string[] {
  if (options.hosts) {
    for (const host of options.hosts) {
      if (!isIPv4(host)) throw new RangeError(`The scan's host "${host}" is not an IPv4 address.`);
    }
    return [...new Set(options.hosts)];
  }
  if (options.prefixes) {
    for (const prefix of options.prefixes) {
      if (!isIPv4(`${prefix}.1`)) {
        throw new RangeError(
          `The scan's prefix "${prefix}" is not a /24 prefix such as 192.168.1.`,
        );
      }
    }
    return [...new Set(hostsOf(options.prefixes))];
  }
  const interfaces = networkInterfaces();
  return hostsOf(localSubnets(interfaces), interfaces);
}

function zkResult(host: string, protocol: ScanProtocol, probe: ZkProbeResult): ScanResult {
  const isTcp = protocol === 'ZK_TCP';
  let note: string;
  if (probe.needsCommKey) {
    note = isTcp ? "Needs the machine's comm key" : 'Older ZKTeco (UDP), needs the comm key';
  } else if (probe.ok) {
    note = isTcp ? 'ZKTeco-compatible machine' : 'Older ZKTeco-compatible machine (UDP)';
  } else {
    note = isTcp
      ? 'Port 4370 is open but the machine did not answer like a ZKTeco'
      : 'Older ZKTeco-compatible machine (UDP)';
  }
  return {
    host,
    port: ZK_PORT,
    protocol,
    vendor: 'ZKTeco',
    serialNumber: probe.serialNumber ?? null,
    deviceName: probe.deviceName ?? null,
    firmware: probe.firmware ?? null,
    needsLogin: probe.needsCommKey,
    note,
  };
}

function hikResult(host: string, port: number, probe: HikProbeResult): ScanResult {
  return {
    host,
    port,
    protocol: 'HIKVISION_ISAPI',
    vendor: 'Hikvision',
    serialNumber: probe.info?.serialNumber ?? null,
    deviceName: probe.info?.deviceName ?? probe.info?.model ?? null,
    firmware: probe.info?.firmware ?? null,
    needsLogin: probe.needsLogin,
    note: probe.needsLogin
      ? 'Possibly Hikvision (asks for a user name and password)'
      : 'Hikvision ISAPI device',
  };
}

export interface HostTimings {
  portTimeoutMs: number;
  probeTimeoutMs: number;
}

/** One host's TCP tests, one after another: port 4370, then 80 and 443. */
export async function scanHost(
  host: string,
  timings: HostTimings = { portTimeoutMs: PORT_TIMEOUT_MS, probeTimeoutMs: PROBE_TIMEOUT_MS },
): Promise<ScanResult[]> {
  const found: ScanResult[] = [];
  if (await tcpOpen(host, ZK_PORT, timings.portTimeoutMs)) {
    found.push(
      zkResult(host, 'ZK_TCP', await probeZk(host, { timeoutMs: timings.probeTimeoutMs })),
    );
  }
  for (const port of WEB_PORTS) {
    if (!(await tcpOpen(host, port, timings.portTimeoutMs))) continue;
    const probe = await probeHikvision(host, port, timings.probeTimeoutMs);
    if (probe.ok) {
      found.push(hikResult(host, port, probe));
      break;
    }
  }
  return found;
}

/**
 * Finds the attendance machines on the given hosts, else on this computer's office
 * networks, sorted by host. A cancel finishes the hosts in hand and gives what
 * was found; no probe or port test fails the scan.
 */
export async function scanNetwork(options: ScanOptions = {}): Promise<ScanResult[]> {
  const { signal, onProgress } = options;
  const timings: HostTimings = {
    portTimeoutMs: options.portTimeoutMs ?? PORT_TIMEOUT_MS,
    probeTimeoutMs: options.probeTimeoutMs ?? PROBE_TIMEOUT_MS,
  };
  const hosts = checkedHosts(options);
  const total = hosts.length;
  const results: ScanResult[] = [];
  let next = 0;
  let done = 0;
  const worker = async () => {
    while (!signal?.aborted && next < total) {
      const host = hosts[next++] as string;
      results.push(...(await scanHost(host, timings)));
      done += 1;
      if (onProgress && isProgressPoint(done, total)) tellProgress(onProgress, done, total);
    }
  };
  await Promise.all(Array.from({ length: Math.min(SCAN_WORKERS, total) }, worker));

  if (!signal?.aborted) {
    const onTcp = new Set(results.filter((r) => r.protocol === 'ZK_TCP').map((r) => r.host));
    const answered = await udpSweep(
      hosts.filter((host) => !onTcp.has(host)),
      ZK_PORT,
      options.sweepWaitMs ?? SWEEP_WAIT_MS,
      signal,
    );
    for (const host of hosts.filter((h) => answered.has(h))) {
      if (signal?.aborted) break;
      const probe = await probeZk(host, { transport: 'udp', timeoutMs: timings.probeTimeoutMs });
      results.push(zkResult(host, 'ZK_UDP', probe));
    }
  }
  return results.sort((a, b) => naturalCompare(a.host, b.host));
}

function tellProgress(
  onProgress: (done: number, total: number) => void,
  done: number,
  total: number,
) {
  try {
    onProgress(done, total);
  } catch (error) {
    // The scan goes on: its workers must not be left running behind a failed call.
    console.error('[scan] the progress listener failed', error);
  }
}
