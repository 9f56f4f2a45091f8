import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { putEntryFile } from '../entry-file.js';
import type { LoginItemOptions } from '../services.js';

/** "Quessar Tarnevold OS" becomes "quessar-tarnevold-os.desktop". */
export function autostartFileName(name: string): string {
  return `${name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')}.desktop`;
}

export function autostartDir(env: NodeJS.ProcessEnv = process.env): string {
  const config = env.XDG_CONFIG_HOME;
  const home = env.HOME && isAbsolute(env.HOME) ? env.HOME : homedir();
  return join(config && isAbsolute(config) ? config : join(home, '.config'), 'autostart');
}

/**
 * One argument of an Exec line: quoted with `"`, `` ` ``, `$` and `\` escaped
 * inside the quotes, then every backslash doubled for the string value, and
 * `%` doubled so that no field code is read.
 */
export function quoteExecArgument(value: string): string {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(value)) {
    throw new Error('A start command cannot hold control characters');
  }
  const quoted = `"${value.replace(/["`$\\]/g, '\\$&')}"`;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

export function desktopEntry(item: LoginItemOptions): string {
  const args = item.args.map((arg) =>
    /^[A-Za-z0-9_./=:-]+$/.test(arg) ? arg : quoteExecArgument(arg),
  );
  // eslint-disable-next-line no-control-regex
  const name = item.name.replace(/[\u0000-\u001f\u007f]/g, ' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${name}`,
    `Exec=${[quoteExecArgument(item.executable), ...args].join(' ')}`,
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

export async function setLoginItem(
  enabled: boolean,
  item: LoginItemOptions,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  const file = join(autostartDir(env), autostartFileName(item.name));
  await putEntryFile(file, enabled ? desktopEntry(item) : null);
}
