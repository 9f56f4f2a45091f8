// Where the desktop app keeps its settings, pairing, logs and browsing profile.
import { join } from 'node:path';
import { LEGACY_DATA_FOLDER } from './constants.js';

/** The system's per-user application-data folder. */
export function appDataFolder(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  home: string,
): string {
  if (platform === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(home, '.config');
}

/** "ZUD_USER_DATA" when set and not empty, else "Quessar ZUD" in the application-data folder. */
export function dataFolder(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  home: string,
): string {
  const chosen = env.ZUD_USER_DATA;
  if (chosen !== undefined && chosen !== '') return chosen;
  return join(appDataFolder(platform, env, home), LEGACY_DATA_FOLDER);
}

/** The system's Downloads folder. */
export function downloadsFolder(env: NodeJS.ProcessEnv, home: string): string {
  return env.XDG_DOWNLOAD_DIR || join(home, 'Downloads');
}
