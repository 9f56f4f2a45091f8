import type { NetworkInterfaceInfo } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scanResult } from '../../test/support/bridge-host.js';
import { isAlive } from '../../test/support/process-tree.js';
import { makeCertificate } from '../../test/support/certificate.js';
import { spawnIsapiBackend, type SpawnedIsapiBackend } from '../../test/support/isapi-backend.js';
import { spawnLanPeers, type LanDatagram, type LanPeer } from '../../test/support/lan-peers.js';
import {
  createNamespace,
  createNetnsPair,
  namespaceExists,
  type NetnsPair,
} from '../../test/support/netns.js';
import type { PeerChild } from '../../test/support/peer-child.js';
import { startScan, type ScanRun } from '../../test/support/scan-runner.js';
import { TempFolders } from '../../test/support/temp.js';
import { spawnZkTerminal, type SpawnedZkTerminal } from '../../test/support/zk-terminal.js';
import {
  hostsOf,
  isProgressPoint,
  localSubnets,
  naturalCompare,
  scanNetwork,
  sweepAnswer,
  type NetworkInterfaces,
  type ScanResult,
} from './scan.js';
import { buildPacket, CMD } from './zk/packets.js';

function v4(address: string, internal = false): NetworkInterfaceInfo {
  return { address, family: 'IPv4', internal, netmask: '255.255.255.0', mac: '', cidr: null };
}
function v6(address: string, internal = false): NetworkInterfaceInfo {
  return { address, family: 'IPv6', internal, netmask: 'ffff::', mac: '', cidr: null, scopeid: 0 };
}

const OFFICE: NetworkInterfaces = {
  lo: [v4('127.0.0.1', true), v6('::1', true)],
  eth0: [v4('192.168.1.20'), v6('fe80::1')],
  wlan0: [v4('10.0.5.7')],
  usb0: [v4('169.254.3.4')],
  wan0: [v4('203.0.113.9')],
  sit0: [v6('fd00::5')],
  vpn0: [v4('172.16.4.2'), v4('192.168.1.77')],
  lab0: [v4('10.9.9.9')],
  docker0: [v4('172.17.0.1')],
};

describe('localSubnets', () => {
  it.each<[string, NetworkInterfaces, string[]]>([
    [
      'keeps the first four office networks in the order met',
      OFFICE,
      ['192.168.1', '10.0.5', '172.16.4', '10.9.9'],
    ],
    [
      'a link-local, a public, a loopback and an IPv6-only interface add none',
      {
        lo: OFFICE.lo,
        usb0: OFFICE.usb0,
        wan0: OFFICE.wan0,
        sit0: OFFICE.sit0,
      },
      [],
    ],
    ['nothing at all', {}, []],
  ])('%s', (_case, interfaces, expected) => {
    expect(localSubnets(interfaces)).toEqual(expected);
  });
});

describe('hostsOf', () => {
  it("gives 1 to 254 of each prefix without this computer's own addresses", () => {
    const interfaces = { eth0: OFFICE.eth0, wlan0: OFFICE.wlan0 };
    const hosts = hostsOf(localSubnets(interfaces), interfaces);
    expect(hosts).toHaveLength(506);
    expect(hosts.slice(0, 2)).toEqual(['192.168.1.1', '192.168.1.2']);
    expect(hosts).not.toContain('192.168.1.20');
    expect(hosts).not.toContain('10.0.5.7');
    expect(hosts.at(-1)).toBe('10.0.5.254');
    expect(hosts).not.toContain('10.0.5.0');
    expect(hosts).not.toContain('10.0.5.255');
  });

  it('leaves out an own address that is listed in IPv6 form', () => {
    expect(hostsOf(['10.1.1'], { x: [v6('::ffff:10.1.1.3')] })).not.toContain('10.1.1.3');
  });
});

describe('naturalCompare', () => {
  it('orders addresses by the value of their numbers', () => {
    const hosts = ['192.168.1.10', '10.0.0.2', '192.168.1.9', '192.168.10.1', '192.168.1.100'];
    expect([...hosts].sort(naturalCompare)).toEqual([
      '10.0.0.2',
      '192.168.1.9',
      '192.168.1.10',
      '192.168.1.100',
      '192.168.10.1',
    ]);
  });
});

describe('isProgressPoint', () => {
  it.each([
    [100, [16, 32, 48, 64, 80, 96, 100]],
    [32, [16, 32]],
    [5, [5]],
    [0, []],
  ])('with %i hosts, after %j', (total, expected) => {
    const points = Array.from({ length: total }, (_, i) => i + 1).filter((done) =>
      isProgressPoint(done, total),
    );
    expect(points).toEqual(expected);
  });
});

describe('sweepAnswer', () => {
  const asked = new Set(['10.0.0.5']);
  const ok = buildPacket(CMD.ACK_OK, 0x1234, 0);
  it.each<[string, Buffer, string, number, ReturnType<typeof sweepAnswer>]>([
    [
      'an ACK_OK from port 4370 of an asked host',
      ok,
      '10.0.0.5',
      4370,
      { host: '10.0.0.5', session: 0x1234 },
    ],
    ['the same in IPv6 form', ok, '::ffff:10.0.0.5', 4370, { host: '10.0.0.5', session: 0x1234 }],
    [
      'an ACK_UNAUTH',
      buildPacket(CMD.ACK_UNAUTH, 7, 0),
      '10.0.0.5',
      4370,
      { host: '10.0.0.5', session: 7 },
    ],
    ['from another port', ok, '10.0.0.5', 4371, null],
    ['from a host not asked', ok, '10.0.0.6', 4370, null],
    ['another code', buildPacket(CMD.ACK_ERROR, 7, 0), '10.0.0.5', 4370, null],
    ['too short to be a packet', ok.subarray(0, 5), '10.0.0.5', 4370, null],
  ])('%s', (_case, message, address, port, expected) => {
    expect(sweepAnswer(message, { address, port }, asked, 4370)).toEqual(expected);
  });
});

describe('scanNetwork options', () => {
  it.each([
    [{ hosts: ['localhost'] }, 'The scan\'s host "localhost" is not an IPv4 address.'],
    [{ prefixes: ['127.0'] }, 'The scan\'s prefix "127.0" is not a /24 prefix such as 192.168.1.'],
  ])('refuses %j before sending anything', async (options, message) => {
    await expect(scanNetwork(options)).rejects.toThrow(message);
  });
});

// Everything below sends packets, and only inside the two namespaces made here.
describe('scanNetwork in a network namespace', () => {
  // Short, yet long enough that a busy machine does not miss a live peer.
  const FAST = { portTimeoutMs: 300, probeTimeoutMs: 1000, sweepWaitMs: 600 };
  const temp = new TempFolders();
  let net: NetnsPair;
  let at: (last: number) => string;
  let zkOpen: SpawnedZkTerminal;
  let zkKeyed: SpawnedZkTerminal;
  let zkUdp: SpawnedZkTerminal;
  let zkUdpKeyed: SpawnedZkTerminal;
  let hikOpen: SpawnedIsapiBackend;
  let hikOpenTls: SpawnedIsapiBackend;
  let others: PeerChild<true, LanDatagram>;
  const backends: SpawnedIsapiBackend[] = [];
  const terminals: SpawnedZkTerminal[] = [];

  const ZK_SETTINGS = { '~SerialNumber': 'ZK-OPEN-1', '~DeviceName': 'K40' };
  const UDP_SETTINGS = { '~SerialNumber': 'ZK-OLD-7', '~DeviceName': 'F18' };
  const DEVICE = { deviceName: 'Main door', serialNumber: 'HK-1', model: 'DS-K1T', firmware: 'V3' };
  const TLS_DEVICE = { deviceName: '', serialNumber: 'HK-3', model: 'DS-K1A', firmware: 'V4' };

  beforeAll(async () => {
    net = await createNetnsPair();
    at = (last) => `${net.prefix}.${last}`;
    for (const last of [10, 11, 12, 13, 20, 30, 31, 32, 40, 50, 51, 52, 53, 59]) {
      await net.addPeerAddress(last);
    }
    const exec = net.peer.exec;
    const zk = (options: object, last: number, tcpPort: number) =>
      spawnZkTerminal(options, { host: at(last), tcpPort, udpPort: 4370 }, exec);
    const tls30 = await makeCertificate(await temp.make('scan-'), at(30));
    const tls32 = await makeCertificate(await temp.make('scan-'), at(32));
    [zkOpen, zkKeyed, zkUdp, zkUdpKeyed] = await Promise.all([
      zk({ settings: ZK_SETTINGS, version: 'Ver 6.60' }, 10, 4370),
      zk({ settings: ZK_SETTINGS, commKey: 1234 }, 11, 4370),
      // Older machines: UDP only (the TCP side sits on a free port nobody scans).
      zk({ settings: UDP_SETTINGS, version: 'Ver 6.4' }, 12, 0),
      zk({ commKey: 99 }, 13, 0),
    ]);
    terminals.push(zkOpen, zkKeyed, zkUdp, zkUdpKeyed);
    [hikOpen, hikOpenTls] = await Promise.all([
      spawnIsapiBackend({ host: at(30), port: 80, device: DEVICE }, exec),
      spawnIsapiBackend({ host: at(30), port: 443, tls: tls30, device: DEVICE }, exec),
    ]);
    backends.push(
      hikOpen,
      hikOpenTls,
      ...(await Promise.all([
        spawnIsapiBackend(
          { host: at(31), port: 80, auth: { mode: 'digest', password: 'pw' } },
          exec,
        ),
        spawnIsapiBackend({ host: at(32), port: 443, tls: tls32, device: TLS_DEVICE }, exec),
      ])),
    );
    others = await spawnLanPeers(
      [
        { kind: 'tcp-banner', host: at(20), port: 4370 },
        { kind: 'web-page', host: at(40), port: 80 },
      ],
      exec,
    );
  });

  afterAll(async () => {
    await Promise.all([...terminals, ...backends, others].map((peer) => peer?.stop()));
    const pids = [...terminals, ...backends, others].map((peer) => peer?.pid);
    await net?.dispose();
    await temp.cleanup();
    expect(pids.filter((pid) => pid !== undefined && isAlive(pid))).toEqual([]);
    if (net) {
      expect(await namespaceExists(net.scanner.name)).toBe(false);
      expect(await namespaceExists(net.peer.name)).toBe(false);
    }
  });

  /** The peer's requests from now on. */
  const since = <T>(peer: { requests: T[] }) => {
    const start = peer.requests.length;
    return () => peer.requests.slice(start);
  };
  const udpCommands = (requests: { via: string; command: number }[]) =>
    requests.filter((request) => request.via === 'udp').map((request) => request.command);

  const zkTcp = (last: number, fields: Partial<ScanResult>): ScanResult =>
    scanResult({ host: at(last), note: 'ZKTeco-compatible machine', ...fields });
  const zkUdpResult = (last: number, fields: Partial<ScanResult>): ScanResult => ({
    ...zkTcp(last, fields),
    protocol: 'ZK_UDP',
    note: 'Older ZKTeco-compatible machine (UDP)',
    ...fields,
  });
  const hik = (last: number, port: number, fields: Partial<ScanResult>): ScanResult =>
    scanResult({
      host: at(last),
      port,
      protocol: 'HIKVISION_ISAPI',
      vendor: 'Hikvision',
      note: 'Hikvision ISAPI device',
      ...fields,
    });

  it("finds every machine on the namespace's /24 by the default sweep, and nothing else", async () => {
    const tcpOnly = [since(zkOpen), since(zkKeyed)];
    const udp = since(zkUdp);
    const secondPort = since(hikOpenTls);
    const run = await startScan(net.scanner.exec, { veth: net.scannerVeth, scan: FAST }).done;
    expect(run.results).toEqual([
      zkTcp(10, { serialNumber: 'ZK-OPEN-1', deviceName: 'K40', firmware: 'Ver 6.60' }),
      zkTcp(11, { needsLogin: true, note: "Needs the machine's comm key" }),
      zkUdpResult(12, { serialNumber: 'ZK-OLD-7', deviceName: 'F18', firmware: 'Ver 6.4' }),
      zkUdpResult(13, { needsLogin: true, note: 'Older ZKTeco (UDP), needs the comm key' }),
      zkTcp(20, { note: 'Port 4370 is open but the machine did not answer like a ZKTeco' }),
      hik(30, 80, { serialNumber: 'HK-1', deviceName: 'Main door', firmware: 'V3' }),
      hik(31, 80, {
        needsLogin: true,
        note: 'Possibly Hikvision (asks for a user name and password)',
      }),
      // No device name: the model stands in.
      hik(32, 443, { serialNumber: 'HK-3', deviceName: 'DS-K1A', firmware: 'V4' }),
    ]);
    // Found over TCP: left out of the sweep. Found on 80: not tried on 443.
    for (const requests of tcpOnly) expect(udpCommands(requests())).toEqual([]);
    expect(secondPort()).toEqual([]);
    // The sweep's hello and goodbye, then the probe's session.
    expect(udpCommands(udp()).slice(0, 3)).toEqual([CMD.CONNECT, CMD.EXIT, CMD.CONNECT]);
    expect(run.progress.at(-1)).toEqual([253, 253]);
    expect(run.progress).toHaveLength(Math.floor(253 / 16) + 1);
    expect(run.openSockets).toBe(0);
  });

  it('takes sweep answers only from port 4370 of the hosts it asked, once each', async () => {
    const rogues: LanPeer[] = [
      { kind: 'udp-answer', host: at(50), port: 4370, from: { host: at(50), port: 4371 } },
      { kind: 'udp-answer', host: at(51), port: 4370, from: { host: at(59), port: 4370 } },
      { kind: 'udp-answer', host: at(52), port: 4370, answers: ['short', 'error-code', 'text'] },
      // Says hello back twice.
      { kind: 'udp-answer', host: at(53), port: 4370, answers: ['ack', 'ack'], answerFirst: 1 },
    ];
    const peers = await spawnLanPeers(rogues, net.peer.exec);
    try {
      const hosts = [50, 51, 52, 53].map(at);
      const run = await startScan(net.scanner.exec, {
        veth: net.scannerVeth,
        scan: { ...FAST, hosts, probeTimeoutMs: 300 },
      }).done;
      expect(run.results).toEqual([zkUdpResult(53, {})]);
      const seen = (socket: string) =>
        peers.requests
          .filter((datagram) => datagram.at === socket)
          .map((datagram) => datagram.command);
      // Each listed host: one hello; only the one that answered rightly is told goodbye.
      for (const last of [50, 51, 52]) expect(seen(`${at(last)}:4370`)).toEqual([CMD.CONNECT]);
      // The sweep's hello and one goodbye for two answers, then the probe's hello that
      // this peer leaves unanswered, and its goodbye.
      expect(seen(`${at(53)}:4370`)).toEqual([CMD.CONNECT, CMD.EXIT, CMD.CONNECT, CMD.EXIT]);
      // Nothing goes to the port or the address that answered in their stead.
      expect(seen(`${at(50)}:4371`)).toEqual([]);
      expect(seen(`${at(59)}:4370`)).toEqual([]);
      expect(run.openSockets).toBe(0);
    } finally {
      await peers.stop();
    }
  });

  /** Resolves once `count` requests from now on have passed the test. */
  const whenSeen = <T>(
    peer: { requests: T[]; whenRequest(test: (request: T) => boolean): Promise<T> },
    test: (request: T) => boolean,
    count = 1,
  ) => {
    const start = peer.requests.length;
    return peer.whenRequest(() => peer.requests.slice(start).filter(test).length >= count);
  };
  const isUdpConnect = (request: { via: string; command: number }) =>
    request.via === 'udp' && request.command === CMD.CONNECT;

  interface CancelCase {
    scan: object;
    cancelWhen: Promise<unknown>;
    check(run: ScanRun): void;
    release?(): Promise<void>;
  }
  it.each<[string, () => Promise<CancelCase>]>([
    [
      'in the TCP phase sends no UDP datagram',
      async () => {
        const udp = [since(zkUdp), since(zkUdpKeyed)];
        return {
          scan: { ...FAST, prefixes: [net.prefix] },
          cancelWhen: whenSeen(zkOpen, (request) => request.command === CMD.CONNECT),
          check: (run) => {
            expect(run.results.map((result) => result.host)).toContain(at(10));
            expect(run.results.filter((result) => result.protocol === 'ZK_UDP')).toEqual([]);
            for (const requests of udp) expect(udpCommands(requests())).toEqual([]);
            expect(run.progress.every(([done, total]) => done < total)).toBe(true);
          },
        };
      },
    ],
    [
      "during the sweep's wait closes it at once and runs no UDP probe",
      async () => {
        const udp = since(zkUdp);
        return {
          // A wait that would outlast the test: only the cancel can end it.
          scan: { ...FAST, hosts: [at(12)], sweepWaitMs: 60_000 },
          cancelWhen: whenSeen(zkUdp, isUdpConnect),
          check: (run) => {
            expect(run.results).toEqual([]);
            expect(udpCommands(udp()).filter((command) => command === CMD.CONNECT)).toHaveLength(1);
          },
        };
      },
    ],
    [
      'during the UDP probes finishes the probe in hand and starts no other',
      async () => {
        // Answers the sweep, then nothing: its probe runs to its time-out.
        const slow = await spawnLanPeers(
          [{ kind: 'udp-answer', host: at(53), port: 4370, answerFirst: 1 }],
          net.peer.exec,
        );
        const keyed = since(zkUdpKeyed);
        return {
          scan: { ...FAST, hosts: [at(53), at(13)], probeTimeoutMs: 1000 },
          // The sweep's hello, then the probe's.
          cancelWhen: whenSeen(slow, (datagram) => datagram.command === CMD.CONNECT, 2),
          check: (run) => {
            expect(run.results).toEqual([zkUdpResult(53, {})]);
            expect(udpCommands(keyed())).toEqual([CMD.CONNECT, CMD.EXIT]);
          },
          release: () => slow.stop(),
        };
      },
    ],
  ])('a cancel %s', async (_case, prepare) => {
    const test = await prepare();
    try {
      const scan = startScan(net.scanner.exec, { veth: net.scannerVeth, scan: test.scan });
      await test.cancelWhen;
      scan.cancel();
      const run = await scan.done;
      test.check(run);
      const hosts = run.results.map((result) => result.host);
      expect(hosts).toEqual([...hosts].sort(naturalCompare));
      expect(run.openSockets).toBe(0);
    } finally {
      await test.release?.();
    }
  });

  it('returns an empty list without progress where there is no office network', async () => {
    const bare = await createNamespace();
    try {
      const run = await startScan(bare.exec, { veth: null, scan: FAST }).done;
      expect(run).toEqual({ results: [], progress: [], openSockets: 0 });
    } finally {
      await bare.dispose();
    }
    expect(await namespaceExists(bare.name)).toBe(false);
  });

  it('refuses the scan in a namespace with another interface than its own veth', async () => {
    const scan = startScan(net.peer.exec, { veth: net.scannerVeth, scan: FAST });
    await expect(scan.done).rejects.toThrow(/ended with 3: Refusing to scan/);
  });
});
