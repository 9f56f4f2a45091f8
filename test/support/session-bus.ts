import { spawn } from 'node:child_process';
import { ended } from './x-display.js';

export interface SessionBus {
  /** The DBUS_SESSION_BUS_ADDRESS of the private bus. */
  address: string;
  stop(): Promise<void>;
}

/** A private D-Bus session bus for one test file. */
export async function startSessionBus(): Promise<SessionBus> {
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    daemon.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    daemon.once('error', reject);
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended with ${code}`)));
  });
  return { address, stop: () => ended(daemon) };
}
