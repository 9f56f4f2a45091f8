// A child process for the check that a disposed upload leaves nothing
// running: it uploads a punch to the server given as the first argument,
// which is told to fail, so the upload backs off; when told, it disposes the
// upload, reports what still keeps its event loop alive, and then has to exit
// on its own. It lives on past the back-off first, since the back-off timer
// does not keep it alive and would otherwise never get the chance to send.
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Outbox } from '../../src/attendance/outbox.js';
import { BridgeUpload } from '../../src/attendance/upload.js';
import { TestBridgeHost } from './bridge-host.js';
import { stopWhenTold } from './leave-check.js';
import { testPunches } from './punches.js';

const [serverUrl, token] = process.argv.slice(2) as [string, string];
const dir = await mkdtemp(path.join(os.tmpdir(), 'upload-stop-'));
const outbox = new Outbox(path.join(dir, 'outbox'));
outbox.append('m', testPunches(3));
const upload = new BridgeUpload(outbox, new TestBridgeHost(serverUrl, token), {
  timings: { backoffMinMs: 200 },
});
stopWhenTold(() => upload.dispose(), null, dir);
process.once('disconnect', () => setTimeout(() => undefined, 500));
await upload.upload();
process.send?.({ backingOff: upload.retryAt > 0 });
