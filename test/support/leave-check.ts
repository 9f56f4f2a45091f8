// The two halves of the check that a stopped object leaves nothing running in
// a child process: the child stops when told and reports what still keeps its
// event loop alive; the parent then waits for the child to exit on its own.
import { rm } from 'node:fs/promises';
import type { SettingsStore } from '../../src/agent/settings.js';

/** In the child: on the parent's message, stop twice, save the settings if any, clean up and report. */
export function stopWhenTold(stop: () => void, store: SettingsStore | null, dir: string): void {
  process.once('message', () => {
    void (async () => {
      stop();
      stop();
      await store?.saveNow();
      await rm(dir, { recursive: true, force: true });
      // Let the cancelled request's socket finish closing.
      await new Promise((resolve) => setImmediate(resolve));
      process.send?.({ resources: process.getActiveResourcesInfo() }, () => process.disconnect());
    })();
  });
}

/** In the parent: the child's exit code, or "still running" after `timeoutMs`. */
export async function exitWithin(
  exited: Promise<number | null>,
  timeoutMs: number,
): Promise<number | null | 'still running'> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      exited,
      new Promise<'still running'>((resolve) => {
        timer = setTimeout(() => resolve('still running'), timeoutMs);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}
