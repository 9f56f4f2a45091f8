// The desktop app's start before the browser is up: the data folder first,
// then the one-copy lock, then the browser with every page guarded from its
// first request, then the start-up of the process.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { DesktopApp, type DesktopAppOptions, type QuitReason } from './app.js';
import { appVersion, isSmoke, PRODUCT, STATIC_DIR } from './constants.js';
import { dataFolder, downloadsFolder } from './data-folder.js';
import { uniqueDownloadPath } from './downloads.js';
import { pageBridgeScript } from './page-bridge.js';
import { launchChromium } from './platform/chromium.js';
import { createDesktopServices } from './platform/desktop-services.js';
import type { DesktopServices } from './platform/services.js';

/** The browsing profile's folder inside the data folder. */
export const PROFILE_FOLDER = 'Browser';

/** The choices passed on to the process as they are. */
type PassedOn =
  | 'now'
  | 'hostname'
  | 'timings'
  | 'agentTimings'
  | 'checkServer'
  | 'monitor'
  | 'subsystems'
  | 'launcher';

export interface DesktopStartOptions extends Pick<DesktopAppOptions, PassedOn> {
  /** The start arguments ("--hidden"). */
  argv: readonly string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
  cwd?: string;
  staticDir?: string;
  /** The browser program, a name on PATH or a path; the first Chromium-family browser found when not given. */
  browser?: string;
  headless?: boolean;
  downloadsDir?: string;
  /** This system's services unless given. */
  services?: DesktopServices;
  /** Quits the app once aborted, even while it is still starting. */
  signal?: AbortSignal;
}

export type DesktopStart =
  { isPrimary: false } | { isPrimary: true; app: DesktopApp; quitted: Promise<QuitReason> };

/** Starts the app; a second copy hands its start to the first and answers `isPrimary` false. */
export async function startDesktop(options: DesktopStartOptions): Promise<DesktopStart> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const home = options.home ?? homedir();
  // Before anything else: settings, pairing, logs and the profile all live here.
  const dataDir = dataFolder(platform, env, home);
  const services =
    options.services ?? (await createDesktopServices({ appName: PRODUCT }, platform));
  const release = () => services.dispose();
  let lock;
  try {
    lock = await services.acquireInstanceLock(dataDir, {
      argv: [...options.argv],
      cwd: options.cwd ?? process.cwd(),
    });
  } catch (error) {
    release();
    throw error;
  }
  if (!lock.isPrimary) {
    release();
    return { isPrimary: false };
  }
  const { now, hostname, timings, agentTimings, checkServer, monitor, subsystems, launcher } =
    options;
  const app = new DesktopApp({
    dataDir,
    staticDir: options.staticDir ?? STATIC_DIR,
    argv: options.argv,
    env,
    services,
    appVersion: appVersion(),
    platform,
    now,
    hostname,
    timings,
    agentTimings,
    checkServer,
    monitor,
    subsystems,
    launcher,
  });
  const quitOnAbort = () => void app.quit();
  if (options.signal?.aborted) quitOnAbort();
  options.signal?.addEventListener('abort', quitOnAbort, { once: true });
  lock.onSecondStart(() => {
    app
      .showMain()
      .catch((error: unknown) => console.error('[desktop] could not come forward', error));
  });
  const downloads = options.downloadsDir ?? downloadsFolder(env, home);
  let host;
  try {
    host = await launchChromium({
      browserSetting: options.browser ?? null,
      profileDir: join(dataDir, PROFILE_FOLDER),
      // The self-check run shows no window, and a hidden window is a real page only headless.
      headless: (options.headless ?? false) || isSmoke(env),
      ownPagePrefix: app.pages.staticUrl,
      isOwnPage: (url) => app.isOwnPage(url),
      pageScript: pageBridgeScript(app.pages.staticUrl),
      navigationPolicy: (request) => app.guard(request),
      openExternal: (url) => app.openExternal(url),
      bridgeHandler: (request) => app.bridge(request),
      downloads: { folder: downloads, pathFor: (folder, name) => uniqueDownloadPath(folder, name) },
    });
  } catch (error) {
    lock.dispose();
    release();
    throw error;
  }
  const quitted = app.quitted.then((reason) => {
    options.signal?.removeEventListener('abort', quitOnAbort);
    lock.dispose();
    release();
    return reason;
  });
  try {
    await app.start(host);
  } catch (error) {
    console.error('[desktop] the start-up failed', error);
    await app.quit(1);
  }
  return { isPrimary: true, app, quitted };
}
