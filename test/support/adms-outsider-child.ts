// A push from outside the office network, inside a namespace the test made:
// a receiver on every interface and one handshake request from the address
// given as the first argument, sent to that same address. Prints the answer
// and whether the receiver announced the machine as JSON, then exits.
import { AdmsReceiver } from '../../src/attendance/adms.js';
import { admsRequest } from './adms-client.js';

const address = process.argv[2] as string;
let seen = 0;
const receiver = new AdmsReceiver({ port: 0, isKnownSerial: () => true });
receiver.on('seen', () => (seen += 1));
await receiver.start();
try {
  const answer = await admsRequest(receiver.port, {
    host: address,
    localAddress: address,
    path: '/iclock/cdata?SN=OUT1',
  });
  process.stdout.write(`${JSON.stringify({ status: answer.status, text: answer.text, seen })}\n`);
} finally {
  receiver.stop();
}
