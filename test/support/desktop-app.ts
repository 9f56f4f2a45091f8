// The real desktop app for the own pages' tests: headless Chromium through our
// host, the built pages, an empty temporary data folder and a private session
// bus. The folder picker answers what the test queued (the picker itself has
// its own tests), and addresses handed to the system are only recorded.
import { join } from 'node:path';
import type { ServerCheck } from '../../src/agent/server-url.js';
import type { DesktopApp } from '../../src/shell/app.js';
import { PRODUCT } from '../../src/shell/constants.js';
import { linuxDesktopServices } from '../../src/shell/platform/linux/index.js';
import type { WebWindow } from '../../src/shell/platform/platform.js';
import { startDesktop } from '../../src/shell/start.js';
import { FAST_TIMINGS } from './agent-harness.js';
import { startSessionBus } from './session-bus.js';
import { TempFolders } from './temp.js';

export const CHROMIUM = '/usr/bin/chromium';
export const COMPUTER_NAME = 'desk-9';

export interface TestDesktop {
  app: DesktopApp;
  main: WebWindow;
  root: string;
  dataDir: string;
  /** The folder picker's next answers, in order; when none is left it is cancelled. */
  picks: Array<string | undefined>;
  /** Addresses handed to the system. */
  opened: string[];
  stop(): Promise<void>;
}

export interface TestDesktopOptions {
  checkServer?: (address: string) => Promise<ServerCheck>;
}

export async function startTestDesktop(options: TestDesktopOptions = {}): Promise<TestDesktop> {
  const temp = new TempFolders();
  const root = await temp.make('desktop-pages-');
  const dataDir = join(root, 'data');
  const bus = await startSessionBus();
  const savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;
  process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  const picks: Array<string | undefined> = [];
  const opened: string[] = [];
  const release = async () => {
    await bus.stop();
    if (savedBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
    await temp.cleanup();
  };
  let started;
  try {
    started = await startDesktop({
      argv: [],
      env: { ...process.env, ZUD_USER_DATA: dataDir },
      headless: true,
      browser: CHROMIUM,
      downloadsDir: join(root, 'Downloads'),
      services: {
        ...linuxDesktopServices({ appName: PRODUCT }),
        pickFolder: async () => picks.shift(),
        openExternal: async (url) => void opened.push(url),
      },
      agentTimings: FAST_TIMINGS,
      hostname: () => COMPUTER_NAME,
      checkServer: options.checkServer,
    });
  } catch (error) {
    await release();
    throw error;
  }
  if (!started.isPrimary) {
    await release();
    throw new Error('Another copy holds the test data folder');
  }
  const { app } = started;
  const main = app.mainWindow()!;
  return {
    app,
    main,
    root,
    dataDir,
    picks,
    opened,
    async stop() {
      await app.quit();
      await release();
    },
  };
}
