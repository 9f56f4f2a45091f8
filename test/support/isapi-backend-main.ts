// The ISAPI backend as a process of its own (the convention of peer-child.ts):
// options as JSON in the first argument, {"listening": {host, port, origin}}
// once, then {"request": ...} for every request.
import { startIsapiBackend, type IsapiBackendOptions } from './isapi-backend.js';
import { peerOptions, report, stopOnSignal } from './peer-child.js';

const backend = await startIsapiBackend(peerOptions<IsapiBackendOptions>(), (request) =>
  report({ request }),
);
const { host, port, origin } = backend;
report({ listening: { host, port, origin } });
stopOnSignal(() => backend.close());
