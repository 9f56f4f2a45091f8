// The outbox and its upload: `append` of 500 punches against the same bytes
// written durably by hand (write, flush, rename, folder flush) in the same
// folder, once as given and once made from the punches as ours are, and
// draining 100,000 punches to the fake server against a bare http.request
// loop posting the same 200 bodies, one connection each as ours.
import {
  closeSync,
  fsyncSync,
  mkdtempSync,
  openSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Outbox } from '../src/attendance/outbox.js';
import { BridgeUpload } from '../src/attendance/upload.js';
import { TestBridgeHost, testMachine } from '../test/support/bridge-host.js';
import { FakeZudServer } from '../test/support/fake-server.js';
import { testPunches } from '../test/support/punches.js';
import { report } from './measure.js';

const RUNS = 31;
const DRAIN_RUNS = 5;

function medianOf(times: number[]): number {
  const sorted = [...times].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function timed(work: () => void): number {
  const started = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

async function timedAsync(work: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

const dir = mkdtempSync(join(tmpdir(), 'bench-outbox-'));
const server = await FakeZudServer.start();
try {
  const folder = join(dir, 'outbox');
  const outbox = new Outbox(folder);
  const logs = testPunches(500);
  const bytes = Buffer.from(logs.map((log) => `${JSON.stringify(log)}\n`).join(''), 'utf8');
  let n = 0;
  const byHand = (data: Buffer) => {
    n += 1;
    const file = join(folder, `hand-${n}.jsonl`);
    const fd = openSync(`${file}.tmp`, 'w', 0o600);
    writeSync(fd, data);
    fsyncSync(fd);
    closeSync(fd);
    renameSync(`${file}.tmp`, file);
    const dirFd = openSync(folder, 'r');
    fsyncSync(dirFd);
    closeSync(dirFd);
  };
  const serialised = () => Buffer.from(logs.map((log) => `${JSON.stringify(log)}\n`).join(''));
  const ours: number[] = [];
  const given: number[] = [];
  const made: number[] = [];
  outbox.append('m', logs);
  byHand(bytes);
  for (let i = 0; i < RUNS; i++) {
    ours.push(timed(() => outbox.append('m', logs)));
    given.push(timed(() => byHand(bytes)));
    made.push(timed(() => byHand(serialised())));
  }
  const append = medianOf(ours);
  const versus = 'write+fsync+rename+folder fsync';
  report('Outbox.append, 500 punches', append, medianOf(given), `${versus} of the bytes`);
  report('Outbox.append, 500 punches', append, medianOf(made), `${versus} with JSON.stringify`);
  rmSync(folder, { recursive: true, force: true });

  server.tokens.add('bench');
  const drainBox = new Outbox(join(dir, 'drain'));
  const host = new TestBridgeHost(server.url, 'bench');
  host.machineList = [testMachine('m')];
  const upload = new BridgeUpload(drainBox, host);
  const fill = () => {
    for (let i = 0; i < 200; i++) drainBox.append('m', testPunches(500, i * 500));
  };
  const reset = () => {
    server.requests.length = 0;
    server.bridge.punches.clear();
    server.bridge.arrivals.clear();
    server.bridge.batches.length = 0;
  };
  // The same 200 bodies our upload sends, taken from one drain.
  fill();
  const bodies = drainBox
    .segments()
    .map((segment) =>
      JSON.stringify({ deviceId: 'm', batchId: `${segment}:0`, logs: drainBox.lines(segment) }),
    );
  const post = (body: string) =>
    new Promise<void>((resolve, reject) => {
      const request = http.request(
        `${server.url}/api/attendance/bridge/logs`,
        {
          method: 'POST',
          agent: false,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
            authorization: 'Bearer bench',
          },
        },
        (response) => {
          response.resume();
          response.on('end', resolve);
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  const bare = async () => {
    for (const body of bodies) await post(body);
  };
  const drains: number[] = [];
  const loops: number[] = [];
  const drain = async () => {
    reset();
    const ms = await timedAsync(() => upload.upload());
    if (drainBox.pending() !== 0 || server.bridge.punches.size !== 100_000) {
      throw new Error(`drain: ${drainBox.pending()} left, ${server.bridge.punches.size} received`);
    }
    return ms;
  };
  const loop = async () => {
    reset();
    return timedAsync(bare);
  };
  for (let i = 0; i <= DRAIN_RUNS; i++) {
    if (i > 0) fill();
    // Each goes first in turn, so that neither always runs on the disk's heels of the fill.
    let drained: number;
    let looped: number;
    if (i % 2 === 0) {
      drained = await drain();
      looped = await loop();
    } else {
      looped = await loop();
      drained = await drain();
    }
    // The first round warms up.
    if (i > 0) {
      drains.push(drained);
      loops.push(looped);
    }
  }
  upload.dispose();
  report(
    'BridgeUpload.upload, 100,000 punches in 200 batches',
    medianOf(drains),
    medianOf(loops),
    'bare http.request loop',
  );
} finally {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
