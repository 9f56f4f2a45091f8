// A process that saves its settings in a loop until it is killed. Each life
// continues from the counter it finds in the file and prints every counter it
// has put in place, so the killer knows which records may be on disk.
import { pathToFileURL } from 'node:url';
import { SettingsStore } from '../../src/agent/settings.js';

const PAYLOAD_CHARS = 256 * 1024;

/** The extra field a record with counter `n` carries: long, and different for every counter. */
export function payloadFor(n: number): string {
  const unit = `${n};`;
  return unit.repeat(Math.ceil(PAYLOAD_CHARS / unit.length));
}

async function main(file: string): Promise<void> {
  const store = new SettingsStore(file, undefined, {
    logError: (message, error) => {
      process.stderr.write(`${message} ${String(error)}\n`);
      process.exit(3);
    },
  });
  const stored = (store.get() as unknown as { counter?: unknown }).counter;
  let counter = typeof stored === 'number' ? stored : 0;
  for (;;) {
    counter += 1;
    const n = counter;
    store.update((settings) => {
      Object.assign(settings, { counter: n, payload: payloadFor(n) });
      settings.robot.deviceName = `computer ${n}`;
    });
    // Both ways of saving are killed at random moments.
    const isSaved = n % 3 === 0 ? store.saveNowSync() : await store.saveNow();
    if (!isSaved) process.exit(2);
    process.stdout.write(`${n}\n`);
  }
}

const isMain =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isMain) await main(process.argv[2] ?? 'settings.json');
