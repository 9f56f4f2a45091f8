// The file of a start-at-sign-in entry: written whole (a temporary file moved
// into place, so a session never reads half of one) or removed.
import { mkdir, rename, unlink, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

/** Writes `text` to `file`, creating its folder; none removes the file, a missing one included. */
export async function putEntryFile(file: string, text: string | null): Promise<void> {
  if (text === null) {
    await unlink(file).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
    return;
  }
  await mkdir(dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  await writeFile(temp, text, { mode: 0o644 });
  await rename(temp, file);
}
