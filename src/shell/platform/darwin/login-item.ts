// Start at sign-in on macOS: a launch agent of the person's own, which the
// system runs once at every sign-in with the app's start arguments (a login
// item of the system settings carries no arguments).
import { homedir } from 'node:os';
import { join } from 'node:path';
import { putEntryFile } from '../entry-file.js';
import type { LoginItemOptions } from '../services.js';

export function launchAgentFile(id: string, home: string = homedir()): string {
  return join(home, 'Library', 'LaunchAgents', `${id}.plist`);
}

function xmlText(value: string): string {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f]/.test(value)) {
    throw new Error('A start command cannot hold control characters');
  }
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The launch agent's property list: its label, the program with its arguments, run at load. */
export function launchAgent(id: string, item: LoginItemOptions): string {
  const program = [item.executable, ...item.args]
    .map((arg) => `    <string>${xmlText(arg)}</string>`)
    .join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>Label</key>
  <string>${xmlText(id)}</string>
  <key>ProgramArguments</key>
  <array>
${program}
  </array>
  <key>RunAtLoad</key>
  <true/>
</dict>
</plist>
`;
}

export async function setDarwinLoginItem(
  enabled: boolean,
  item: LoginItemOptions,
  home: string = homedir(),
): Promise<void> {
  const id = item.id ?? item.name;
  await putEntryFile(launchAgentFile(id, home), enabled ? launchAgent(id, item) : null);
}
