// A process that saves its settings in a loop until it is killed. Each life
// continues from the counter it finds in the file and prints "begin <n>"
// before record n may reach the disk and "done <n>" once it is in place, so
// the killer knows which records the file may hold.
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
  const change = (): void => {
    counter += 1;
    const n = counter;
    process.stdout.write(`begin ${n}\n`);
    store.update((settings) => {
      Object.assign(settings, { counter: n, payload: payloadFor(n) });
      settings.robot.deviceName = `computer ${n}`;
    });
  };
  for (;;) {
    change();
    let isSaved: boolean;
    if (counter % 3 === 0) {
      isSaved = await store.saveNow();
    } else if (counter % 3 === 1) {
      isSaved = store.saveNowSync();
    } else {
      // A final save that lands while an older write is still running.
      const early = store.saveNow();
      await new Promise((resolve) => setImmediate(resolve));
      change();
      isSaved = store.saveNowSync() && (await early);
    }
    if (!isSaved) process.exit(2);
    process.stdout.write(`done ${counter}\n`);
  }
}

const isMain =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isMain) await main(process.argv[2] ?? 'settings.json');
