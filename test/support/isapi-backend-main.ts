// The ISAPI backend as a process of its own: options as JSON in the first argument.
// It prints {"listening": {host, port, origin}} once, then {"request": ...} for every
// request, and stops on SIGTERM or SIGINT, or when its standard input (a pipe) closes.
import { fstatSync } from 'node:fs';
import { startIsapiBackend, type IsapiBackendOptions } from './isapi-backend.js';

const options = JSON.parse(process.argv[2] ?? '{}') as IsapiBackendOptions;
const backend = await startIsapiBackend(options, (request) => {
  process.stdout.write(`${JSON.stringify({ request })}\n`);
});
const { host, port, origin } = backend;
process.stdout.write(`${JSON.stringify({ listening: { host, port, origin } })}\n`);

let isStopping = false;
const stop = () => {
  if (isStopping) return;
  isStopping = true;
  void backend.close().then(() => process.exit(0));
};
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
if (fstatSync(0).isFIFO()) {
  process.stdin.resume();
  process.stdin.once('end', stop);
}
