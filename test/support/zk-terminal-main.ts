// The ZK terminal as a process of its own (the convention of peer-child.ts): its
// options and where it listens as JSON in the first argument, then
// {"listening": {host, tcpPort, udpPort}} once and {"request": ...} for every
// request, its data as hex.
import { peerOptions, report, stopOnSignal } from './peer-child.js';
import { ZkTerminal, type TerminalListen, type TerminalOptions } from './zk-terminal.js';

const { options, listen } = peerOptions<{ options?: TerminalOptions; listen?: TerminalListen }>();
const terminal = await ZkTerminal.start(options, listen);
terminal.onRequest = (request) =>
  report({ request: { ...request, data: request.data.toString('hex') } });
report({
  listening: {
    host: listen?.host ?? '127.0.0.1',
    tcpPort: terminal.portFor('tcp'),
    udpPort: terminal.portFor('udp'),
  },
});
stopOnSignal(() => terminal.close());
