// Pushed punches: 2,000 ATTLOG posts of 100 lines each from one load client
// that keeps 16 connections alive and at most 16 posts in flight, against the
// push receiver with a listener that only counts, and against a bare
// node:http server that reads the body and answers "OK", in the same run.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { AdmsReceiver } from '../src/attendance/adms.js';
import { attlogLines, attlogPath } from '../test/support/adms-client.js';
import { report } from './measure.js';

const POSTS = 2_000;
const CONNECTIONS = 16;
const RUNS = 7;
const SERIAL = 'BENCH1';

const body = attlogLines(
  Array.from({ length: 100 }, (_, i): [string, string, number] => [
    String(1_000 + i),
    `2026-05-04 08:${String(i % 60).padStart(2, '0')}:${String((i * 7) % 60).padStart(2, '0')}`,
    i % 2,
  ]),
);
const path = attlogPath(SERIAL);

/** Posts the body `POSTS` times, at most `CONNECTIONS` at once, each on a kept-alive connection. */
function load(port: number, agent: http.Agent): Promise<void> {
  let started = 0;
  let done = 0;
  return new Promise((resolve, reject) => {
    const one = () => {
      started += 1;
      const request = http.request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path,
          agent,
          headers: { 'content-length': Buffer.byteLength(body) },
        },
        (response) => {
          response.resume();
          response.on('end', () => {
            if (response.statusCode !== 200)
              return reject(new Error(`status ${response.statusCode}`));
            done += 1;
            if (done === POSTS) resolve();
            else if (started < POSTS) one();
          });
        },
      );
      request.on('error', reject);
      request.end(body);
    };
    for (let i = 0; i < CONNECTIONS; i++) one();
  });
}

async function timed(work: () => Promise<void>): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

const middle = (times: number[]) => [...times].sort((x, y) => x - y)[Math.floor(times.length / 2)]!;

/**
 * The median time of each server, runs taken in turns after one warm-up each, so
 * that a busy moment of the machine falls on both alike.
 */
async function measure(ports: [number, number]): Promise<[number, number]> {
  const agents = ports.map(() => new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS }));
  try {
    for (const [i, port] of ports.entries()) await load(port, agents[i]!);
    const times: [number[], number[]] = [[], []];
    for (let run = 0; run < RUNS; run++) {
      for (const [i, port] of ports.entries())
        times[i]!.push(await timed(() => load(port, agents[i]!)));
    }
    return [middle(times[0]), middle(times[1])];
  } finally {
    for (const agent of agents) agent.destroy();
  }
}

let counted = 0;
const receiver = new AdmsReceiver({
  port: 0,
  host: '127.0.0.1',
  isKnownSerial: (serial) => serial === SERIAL,
});
receiver.on('punches', (punches) => (counted += punches.length));
await receiver.start();

const bare = http.createServer((request, response) => {
  request.on('data', () => undefined);
  request.on('end', () => {
    response.writeHead(200, { 'content-type': 'text/plain', 'content-length': 2 });
    response.end('OK');
  });
});
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));

try {
  const [ours, theirs] = await measure([receiver.port, (bare.address() as AddressInfo).port]);
  if (counted !== (RUNS + 1) * POSTS * 100) throw new Error(`counted ${counted} punches`);
  report(
    `${POSTS} ATTLOG posts of 100 lines, ${CONNECTIONS} connections`,
    ours,
    theirs,
    'bare node:http',
  );
} finally {
  receiver.stop();
  await new Promise((resolve) => bare.close(resolve));
}
