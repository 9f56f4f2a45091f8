import { chmodSync, mkdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, posix, win32 } from 'node:path';

/** A failure of the headless command line or service; the message is a finished sentence. */
export type HeadlessErrorCode =
  'USAGE' | 'REFUSED' | 'ALREADY_RUNNING' | 'NO_ANSWER' | 'KEY_FILE' | 'FOREIGN_FOLDER';

export class HeadlessError extends Error {
  override readonly name = 'HeadlessError';

  constructor(
    message: string,
    readonly code: HeadlessErrorCode = 'REFUSED',
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** The agent's home folder for this environment and system. */
export function agentHome(
  environment: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  const given = environment['QUESSAR_AGENT_HOME'];
  if (given !== undefined && given !== '') return given;
  const path = platform === 'win32' ? win32 : posix;
  const home = environment[platform === 'win32' ? 'USERPROFILE' : 'HOME'] || homedir();
  if (platform === 'win32') {
    const programData = environment['PROGRAMDATA'];
    if (programData && environment['QUESSAR_AGENT_SYSTEM'] === '1') {
      return path.join(programData, 'QuessarAgent');
    }
    const appData = environment['APPDATA'] || path.join(home, 'AppData', 'Roaming');
    return path.join(appData, 'QuessarAgent');
  }
  if (platform === 'darwin') {
    return path.join(home, 'Library', 'Application Support', 'QuessarAgent');
  }
  const config = environment['XDG_CONFIG_HOME'] || path.join(home, '.config');
  return path.join(config, 'quessar-agent');
}

export function controlFolder(home: string): string {
  return join(home, 'control');
}

/**
 * Creates the folder with its parents and makes it owner-only. A folder that
 * others may write would let any local user hand the agent commands, so it is
 * tightened at every start, and one that belongs to another user is refused.
 */
export function secureFolder(folder: string, platform: NodeJS.Platform = process.platform): void {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new HeadlessError(
      `The folder ${folder} could not be created: ${messageOf(error)}`,
      'REFUSED',
      {
        cause: error,
      },
    );
  }
  // Windows keeps access rights in ACLs, which the folder inherits from its parent.
  if (platform === 'win32' || typeof process.getuid !== 'function') return;
  const info = statSync(folder);
  if (!info.isDirectory()) {
    throw new HeadlessError(`${folder} is not a folder`, 'REFUSED');
  }
  if (info.uid !== process.getuid()) {
    throw new HeadlessError(
      `The folder ${folder} belongs to another user, so the agent does not use it. Run the agent as that user or choose another home with QUESSAR_AGENT_HOME.`,
      'FOREIGN_FOLDER',
    );
  }
  if ((info.mode & 0o777) !== 0o700) chmodSync(folder, 0o700);
}

export { errorCode } from '../tools/values.js';

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
