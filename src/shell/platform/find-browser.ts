import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { BrowserError } from './errors.js';

/** Program names of the Chromium-family browsers we can host, most preferred first. */
const PROGRAM_NAMES: Record<string, readonly string[]> = {
  linux: [
    'chromium',
    'chromium-browser',
    'google-chrome',
    'google-chrome-stable',
    'microsoft-edge',
    'microsoft-edge-stable',
  ],
  darwin: ['chromium', 'google-chrome'],
  win32: ['chrome.exe', 'msedge.exe', 'chromium.exe'],
};

/** Where the browsers install themselves when they are not on PATH. */
function wellKnownPaths(platform: string, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(
      (root): root is string => !!root,
    );
    return roots.flatMap((root) => [
      join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      join(root, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  return [];
}

export interface FindBrowserOptions {
  /** A path the person set; when given it must work, nothing else is tried. */
  setting?: string | null;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

function isExecutable(path: string, platform: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser to host the windows: the set path, else the first Chromium,
 * Chrome or Edge on PATH, else one in its usual install folder.
 */
export function findBrowser(options: FindBrowserOptions = {}): string {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const setting = options.setting?.trim();
  if (setting) {
    if (isAbsolute(setting) && isExecutable(setting, platform)) return setting;
    throw new BrowserError(
      'NOT_FOUND',
      `The browser set in the settings (${setting}) cannot be started. Set the full path of Chromium, Chrome or Edge.`,
    );
  }
  const folders = (env.PATH ?? env.Path ?? '').split(delimiter).filter((folder) => folder !== '');
  for (const name of PROGRAM_NAMES[platform] ?? PROGRAM_NAMES.linux!) {
    for (const folder of folders) {
      const candidate = join(folder, name);
      if (isExecutable(candidate, platform)) return candidate;
    }
  }
  for (const candidate of wellKnownPaths(platform, env)) {
    if (isExecutable(candidate, platform)) return candidate;
  }
  throw new BrowserError(
    'NOT_FOUND',
    'No Chromium, Chrome or Edge was found on this computer. Install one of them or set its path in the settings.',
  );
}
