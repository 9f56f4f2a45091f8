// A child process that keeps punches the way the push receiver does: a
// request to "/append" writes three punches to the outbox in the folder given
// as the first argument and only then answers "OK" with the segment's name;
// "/ack?segment=<name>" confirms its first line the same way; "/quit" ends
// it. The port goes to standard output.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Outbox } from '../../src/attendance/outbox.js';
import { testPunches } from './punches.js';

const outbox = new Outbox(process.argv[2] as string);
const server = http.createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  if (url.pathname === '/append') {
    const segment = outbox.append('m', testPunches(3)) ?? '';
    response.end(`OK ${segment}`);
  } else if (url.pathname === '/ack') {
    outbox.ack(url.searchParams.get('segment') ?? '', 0, 1);
    response.end('OK');
  } else {
    response.end('OK', () => {
      server.close();
      server.closeAllConnections();
    });
  }
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
});
