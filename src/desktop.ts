// The desktop app's composition root: the shell's process, with the later
// subsystems' factories handed in as they are built.
import { PlatformClient } from './dev/platform-client.js';
import { SyncClient } from './dev/sync.js';
import { statusUi } from './monitor/status-ui.js';
import { startDesktop } from './shell/start.js';

/** The desktop app's own start arguments beside "--hidden", for development and tests. */
export function parseDesktopArgs(argv: readonly string[]): { headless: boolean; browser?: string } {
  const browser = argv.find((arg) => arg.startsWith('--browser='))?.slice('--browser='.length);
  return { headless: argv.includes('--headless'), ...(browser ? { browser } : {}) };
}

export async function main(argv: readonly string[]): Promise<number> {
  // A signal quits the app the orderly way, also while it is starting.
  const interrupted = new AbortController();
  const quit = () => interrupted.abort();
  process.once('SIGINT', quit);
  process.once('SIGTERM', quit);
  const started = await startDesktop({
    argv,
    ...parseDesktopArgs(argv),
    signal: interrupted.signal,
    monitor: statusUi(),
    // The developer workspace and the attendance bridge add their factories here.
    subsystems: {
      platformClient: (store) => new PlatformClient({ store }),
      syncClient: (deps) => new SyncClient(deps),
    },
  });
  if (!started.isPrimary) return 0;
  const { exitCode } = await started.quitted;
  return exitCode;
}
