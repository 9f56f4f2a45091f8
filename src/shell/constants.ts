// The names and places that identify the desktop app.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** The Windows application user-model id. */
export const APP_ID = 'com.quessar.zud';
/** The application's name: window and dialog titles, notifications, menu labels. */
export const PRODUCT = 'Quessar Tarnevold OS';
/** The data folder's name under the system's application-data folder; it survives a rename of the product. */
export const LEGACY_DATA_FOLDER = 'Quessar ZUD';
/** Added to every window title while robots have full command-line access. */
export const FULL_SUFFIX = ' — FULL COMMAND-LINE ACCESS';

/** The app's root folder: the one that holds src/ (or dist/), static/ and build/. */
export const APP_ROOT = resolve(import.meta.dirname, '..', '..');
/** Home of every own page: the folder "static" beside the compiled main code's folder. */
export const STATIC_DIR = join(APP_ROOT, 'static');
/** Icon of every window, notification and the About box. */
export const ICON = join(APP_ROOT, 'build', 'icon.png');

/**
 * What starts the app from outside (the start at sign-in): the packaged image
 * ("APPIMAGE") when it runs from one, else the `quessar-desktop` command. Never
 * the running executable, which is the script runtime and starts nothing alone.
 */
export function launcherPath(env: NodeJS.ProcessEnv): string {
  return env.APPIMAGE || join(APP_ROOT, 'bin', 'quessar-desktop.js');
}

/** True for the self-check run: "ZUD_SMOKE" exactly "1". */
export function isSmoke(env: NodeJS.ProcessEnv): boolean {
  return env.ZUD_SMOKE === '1';
}

let version: string | undefined;

/** The application's version as its package states it. */
export function appVersion(): string {
  if (version === undefined) {
    const text = readFileSync(join(APP_ROOT, 'package.json'), 'utf8');
    version = String((JSON.parse(text) as { version?: unknown }).version ?? '0.0.0');
  }
  return version;
}
