// The desktop app's composition root: the shell's process, with the later
// subsystems' factories handed in as they are built.
import { startDesktop } from './shell/start.js';

/** The desktop app's own start arguments beside "--hidden", for development and tests. */
export function parseDesktopArgs(argv: readonly string[]): { headless: boolean; browser?: string } {
  const browser = argv.find((arg) => arg.startsWith('--browser='))?.slice('--browser='.length);
  return { headless: argv.includes('--headless'), ...(browser ? { browser } : {}) };
}

export async function main(argv: readonly string[]): Promise<number> {
  const started = await startDesktop({
    argv,
    ...parseDesktopArgs(argv),
    // The developer workspace and the attendance bridge add their factories here.
    subsystems: {},
  });
  if (!started.isPrimary) return 0;
  const quit = () => void started.app.quit();
  process.once('SIGINT', quit);
  process.once('SIGTERM', quit);
  const { exitCode } = await started.quitted;
  return exitCode;
}
