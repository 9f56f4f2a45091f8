// A child process for the check that a stopped agent leaves nothing running:
// it pairs an agent with the server given as the first argument, starts it,
// stops it when told, reports what still keeps its event loop alive, and
// then has to exit on its own.
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { RobotAgent } from '../../src/agent/agent.js';
import { SettingsStore } from '../../src/agent/settings.js';
import { FAST_TIMINGS } from './agent-harness.js';
import { stopWhenTold } from './leave-check.js';

const [serverUrl, token] = process.argv.slice(2) as [string, string];
const dir = await mkdtemp(path.join(os.tmpdir(), 'agent-stop-'));
const store = new SettingsStore(path.join(dir, 'settings.json'));
await store.setToken(token);
store.update((settings) => {
  settings.serverUrl = serverUrl;
  settings.robot.pairedServer = serverUrl;
});
const agent = new RobotAgent({
  store,
  deps: {
    appVersion: '1',
    computerName: 'child',
    tempDir: path.join(dir, 'print'),
    defaultPrinter: async () => null,
    printPdf: async () => undefined,
    openUrl: async () => undefined,
    openFile: async () => undefined,
  },
  notify: () => undefined,
  confirm: async () => false,
  timings: { ...FAST_TIMINGS, longPollWaitMs: 30_000, longPollTimeoutMs: 35_000, heartbeatMs: 100 },
});
await store.saveNow();
stopWhenTold(() => agent.stop(), store, dir);
agent.start();
process.send?.({ started: true });
