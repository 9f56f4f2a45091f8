// A child process for the check that a stopped engine leaves nothing running:
// paired with the fake server given as the first argument, which fails every
// upload, it reads the ZK terminal at the port given second with "clear after
// sync" on, so the read waits for the server, and receives pushed users on the
// port given third, so their upload waits too. Once the upload backs off it
// stops the engine and says when; it stays a while, long enough for any
// timer left to fire, reports what still keeps its event loop alive, and then
// has to exit on its own.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { STATE_FILE } from '../../src/attendance/local-state.js';
import { admsRequest, attlogPath } from './adms-client.js';
import { makeEngine } from './bridge-engine.js';

/** Longer than every wait below: a timer that was left fires while the child stays. */
const STAY_MS = 1_500;
const WAIT_MS = 1_000;

const [serverUrl, admsPort] = process.argv.slice(2) as [string, string];
const dir = await mkdtemp(path.join(os.tmpdir(), 'bridge-stop-'));
await writeFile(
  path.join(dir, STATE_FILE),
  JSON.stringify({ admsPort: Number(admsPort), clearAfterSync: { z: true } }),
);
const engine = makeEngine(dir, {
  server: serverUrl,
  timings: {
    clearDeadlineMs: 60_000,
    clearRetryMs: 20,
    pushedUsersMs: WAIT_MS,
    backoffMinMs: WAIT_MS,
    backoffMaxMs: WAIT_MS,
  },
});
await engine.start();
await admsRequest(Number(admsPort), {
  method: 'POST',
  path: attlogPath('PUSH1', 'USERINFO'),
  body: 'PIN=1\tName=Ann',
});
await new Promise<void>((resolve) => {
  const check = () => {
    if (engine.status !== 'OFFLINE') return;
    watch.dispose();
    resolve();
  };
  const watch = engine.on('changed', check);
  check();
});
engine.stop();
engine.stop();
process.send?.({ stoppedAt: Date.now() });
await new Promise((resolve) => setTimeout(resolve, STAY_MS));
process.send?.({ resources: process.getActiveResourcesInfo() }, () => {
  process.disconnect();
  void rm(dir, { recursive: true, force: true });
});
