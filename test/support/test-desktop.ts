// The desktop app for one test file: our host over Chromium (headless, or with
// a screen on a private X display), a private session bus whose watcher plays
// the desktop (tray, notifications, badges), and a temporary data folder.
import { cpSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DesktopApp } from '../../src/shell/app.js';
import { PRODUCT, STATIC_DIR } from '../../src/shell/constants.js';
import { OWN_WINDOWS } from '../../src/shell/own-windows.js';
import { linuxDesktopServices } from '../../src/shell/platform/linux/index.js';
import type { DesktopServices } from '../../src/shell/platform/services.js';
import { startDesktop, type DesktopStartOptions } from '../../src/shell/start.js';
import { FAST_TIMINGS } from './agent-harness.js';
import { startDesktopWatcher, type DesktopWatcher } from './desktop-watcher.js';
import { startSessionBus, type SessionBus } from './session-bus.js';
import { TempFolders } from './temp.js';
import { startXDisplay, type XDisplay } from './x-display.js';

export interface TestDesktop {
  app: DesktopApp;
  bus: SessionBus;
  watcher: DesktopWatcher;
  display: XDisplay | undefined;
  root: string;
  dataDir: string;
  stop(): Promise<void>;
}

export interface TestDesktopOptions extends Partial<DesktopStartOptions> {
  /** With a screen: Chromium's own windows on a private X display. */
  hasScreen?: boolean;
  /** Copies the static folder and adds a stand-in for every own page it lacks. */
  withEveryPage?: boolean;
  /** Changes the system's services, for what a test records. */
  wrapServices?: (services: DesktopServices) => DesktopServices;
  /** Settings written before the start. */
  settings?: Record<string, unknown>;
  env?: Record<string, string>;
}

/** A static folder with every own page: the built ones, and a titled stand-in for the rest. */
export function staticFolderWithEveryPage(root: string): string {
  const dir = join(root, 'app', 'static');
  cpSync(STATIC_DIR, dir, { recursive: true });
  for (const spec of Object.values(OWN_WINDOWS)) {
    const file = join(dir, `${spec.page}.html`);
    mkdirSync(join(file, '..'), { recursive: true });
    const title = spec.title.slice(0, spec.title.indexOf(' — '));
    try {
      writeFileSync(file, `<!doctype html><title>${title}</title><p>${title}</p>`, { flag: 'wx' });
    } catch {
      // The page is built: keep it.
    }
  }
  return dir;
}

export async function startTestDesktop(options: TestDesktopOptions = {}): Promise<TestDesktop> {
  const temp = new TempFolders();
  const saved = { DISPLAY: process.env.DISPLAY, BUS: process.env.DBUS_SESSION_BUS_ADDRESS };
  const root = await temp.make('test-desktop-');
  const dataDir = join(root, 'data');
  const { hasScreen, withEveryPage, wrapServices, settings, env, ...start } = options;
  let display: XDisplay | undefined;
  let bus: SessionBus | undefined;
  let watcher: DesktopWatcher | undefined;
  let app: DesktopApp | undefined;
  const stop = async () => {
    await app?.quit();
    watcher?.stop();
    await bus?.stop();
    await display?.stop();
    for (const [name, value] of [
      ['DISPLAY', saved.DISPLAY],
      ['DBUS_SESSION_BUS_ADDRESS', saved.BUS],
    ] as const) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    await temp.cleanup();
  };
  try {
    // The window manager now and then misses its start while the whole suite runs.
    if (hasScreen) display = await startXDisplay().catch(() => startXDisplay());
    bus = await startSessionBus();
    if (display) process.env.DISPLAY = display.name;
    process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
    watcher = await startDesktopWatcher(bus.address);
    if (settings) {
      mkdirSync(dataDir, { recursive: true });
      writeFileSync(join(dataDir, 'settings.json'), JSON.stringify(settings));
    }
    const services = linuxDesktopServices({ appName: PRODUCT });
    const started = await startDesktop({
      argv: [],
      headless: !hasScreen,
      browser: '/usr/bin/chromium',
      downloadsDir: join(root, 'Downloads'),
      agentTimings: FAST_TIMINGS,
      hostname: () => 'desk-9',
      ...(withEveryPage ? { staticDir: staticFolderWithEveryPage(root) } : {}),
      ...start,
      env: { ...process.env, ...env, ZUD_USER_DATA: dataDir },
      services: wrapServices ? wrapServices(services) : services,
    });
    if (!started.isPrimary) throw new Error('Another copy holds the test data folder');
    app = started.app;
  } catch (error) {
    await stop();
    throw error;
  }
  return { app, bus, watcher, display, root, dataDir, stop };
}
