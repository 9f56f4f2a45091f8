// Temporary folders that a test file removes with everything in them.
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export class TempFolders {
  private readonly made: string[] = [];

  /** A new empty folder, by its real path. */
  async make(prefix = 'test-'): Promise<string> {
    const dir = await realpath(await mkdtemp(join(tmpdir(), prefix)));
    this.made.push(dir);
    return dir;
  }

  async cleanup(): Promise<void> {
    // Retried: a late write of a store or a child still ending can refill a folder mid-removal.
    await Promise.all(
      this.made
        .splice(0)
        .map((dir) => rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 })),
    );
  }
}
