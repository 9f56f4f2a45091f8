// A child process for the check that the developer workspace's client leaves
// nothing running: it signs in at the server given as the first argument,
// keeps the change feed open, makes one assistant turn, stops the feed when
// told, reports what still keeps its event loop alive, and then has to exit
// on its own.
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { SettingsStore } from '../../src/agent/settings.js';
import { PlatformClient } from '../../src/dev/platform-client.js';
import { SyncClient } from '../../src/dev/sync.js';
import { stopWhenTold } from './leave-check.js';

const [serverUrl, email, password] = process.argv.slice(2) as [string, string, string];
const dir = await mkdtemp(path.join(os.tmpdir(), 'platform-stop-'));
const store = new SettingsStore(path.join(dir, 'settings.json'));
store.update((settings) => {
  settings.serverUrl = serverUrl;
});
const client = new PlatformClient({ store, computerName: 'child' });
await client.login(email, password);
const sync = new SyncClient({
  store,
  token: () => client.token(),
  server: () => store.get().serverUrl,
});
const live = new Promise<void>((resolve) =>
  sync.on('state', (state) => {
    if (state === 'LIVE') resolve();
  }),
);
sync.start();
await live;
const deltas: string[] = [];
await client.chat({ messages: [] }, (event) => {
  if (event.type === 'delta') deltas.push(event.text);
});
stopWhenTold(() => sync.stop(), store, dir);
process.send?.({ started: true, deltas });
