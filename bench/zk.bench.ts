// Reading 100,000 punches in 40-byte records (4,000,004 bytes with the count)
// from the terminal simulator, against a raw loopback TCP transfer of the same
// bytes: one request byte in, the whole buffer out, on an open connection.
import { once } from 'node:events';
import { createServer, connect, type AddressInfo } from 'node:net';
import { ZkClient } from '../src/attendance/zk/client.js';
import {
  ZkTerminal,
  punchRecord,
  tableBuffer,
  type TerminalPunch,
} from '../test/support/zk-terminal.js';
import { median, report } from './measure.js';

const COUNT = 100_000;
const punches: TerminalPunch[] = Array.from({ length: COUNT }, (_, i) => ({
  uid: (i % 500) + 1,
  userId: String(10_000 + (i % 500)),
  verifyMode: 1,
  time: {
    year: 2026,
    month: 1 + (i % 12),
    day: 1 + (i % 28),
    hour: i % 24,
    minute: i % 60,
    second: i % 60,
  },
  state: i % 2,
  workCode: 0,
}));
const bytes = tableBuffer(punches.map((punch) => punchRecord(punch, 40)));

async function rawTransfer(): Promise<() => Promise<void>> {
  const server = createServer((socket) => {
    socket.setNoDelay(true);
    socket.on('data', () => socket.write(bytes));
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const socket = connect((server.address() as AddressInfo).port, '127.0.0.1');
  socket.setNoDelay(true);
  await once(socket, 'connect');
  let waiting: { left: number; done(): void } | undefined;
  socket.on('data', (chunk: Buffer) => {
    if (!waiting) return;
    waiting.left -= chunk.length;
    if (waiting.left <= 0) waiting.done();
  });
  const run = () =>
    new Promise<void>((resolve) => {
      waiting = { left: bytes.length, done: resolve };
      socket.write(Buffer.of(1));
    });
  run.close = () => {
    socket.destroy();
    server.close();
  };
  return Object.assign(run, { close: run.close });
}

const terminal = await ZkTerminal.start({ punches, punchRecordBytes: 40 });
const raw = await rawTransfer();
try {
  const theirs = await median(15, raw);
  for (const via of ['tcp', 'udp'] as const) {
    const client = new ZkClient({ host: '127.0.0.1', port: terminal.portFor(via), transport: via });
    await client.connect();
    const sizes = (await client.info()).sizes;
    const ours = await median(via === 'tcp' ? 15 : 5, async () => {
      const records = await client.attendance(sizes);
      if (records.length !== COUNT) throw new Error(`read ${records.length} punches`);
    });
    await client.disconnect();
    report(`100,000 punches over ${via.toUpperCase()}`, ours, theirs, 'raw loopback TCP transfer');
  }
} finally {
  (raw as unknown as { close(): void }).close();
  await terminal.close();
}
