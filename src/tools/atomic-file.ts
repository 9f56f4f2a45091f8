import {
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { mkdir, open, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { errorCode } from './values.js';

/** Readable and writable by the owner only. */
export const OWNER_ONLY_MODE = 0o600;

export interface AtomicWriteOptions {
  /** Mode of the new file; owner-only unless given. */
  mode?: number;
  /** The temporary file beside the target; "<file>.tmp" unless given. */
  tempFile?: string;
  /**
   * Asked once the new content is on disk, just before the rename. Answering
   * false drops the temporary file and leaves the target as it is.
   */
  shouldReplace?: () => boolean;
}

/**
 * Writes `data` to `file` so that the file always holds either the old or the
 * new content, even when the process is killed or the machine loses power:
 * temporary file, flush, rename over the target, flush the folder.
 * Creates the folder with its parents when missing. Gives false when
 * `shouldReplace` said no.
 */
export async function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<boolean> {
  const temp = options.tempFile ?? `${file}.tmp`;
  const dir = dirname(file);
  await mkdir(dir, { recursive: true });
  // A crashed earlier write may have left its temporary file; start afresh so
  // the exclusive creation below sets our mode and never follows a planted link.
  await rm(temp, { force: true });
  const handle = await open(temp, 'wx', options.mode ?? OWNER_ONLY_MODE);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  await handle.close();
  // The check and the rename happen in one turn of the event loop, so a
  // synchronous writer on this thread cannot slip in between them.
  let isReplaced = false;
  try {
    if (options.shouldReplace === undefined || options.shouldReplace()) {
      renameSync(temp, file);
      isReplaced = true;
    }
  } finally {
    if (!isReplaced) await rm(temp, { force: true }).catch(() => undefined);
  }
  await syncFolder(dir);
  return isReplaced;
}

/**
 * The same write, blocking: for the last save of a process that is about to
 * exit. Give it a temporary file of its own when an asynchronous write to the
 * same target may be running.
 */
export function writeFileAtomicSync(
  file: string,
  data: string | Uint8Array,
  options: Omit<AtomicWriteOptions, 'shouldReplace'> = {},
): void {
  placeFlushedSync(file, data, options, (temp) => {
    renameSync(temp, file);
    return true;
  });
}

// Where these come back from a hard link, the file system has none (FAT
// drives, some network shares); exclusive creation takes the name instead.
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EXDEV', 'ENOSYS']);

/**
 * Writes `data` as the new file `file` without ever replacing one, durably:
 * temporary file, flush, hard link to the name, flush the folder. The link
 * fails on a taken name, also on one that differs only in letter case on a
 * case-blind disk. Gives false, leaving everything as it was, when the name
 * is taken.
 */
export function createFileAtomicSync(
  file: string,
  data: string | Uint8Array,
  options: Omit<AtomicWriteOptions, 'shouldReplace'> = {},
): boolean {
  return placeFlushedSync(file, data, options, (temp) => {
    try {
      return claimName(temp, file, data, options.mode);
    } finally {
      removeSync(temp);
    }
  });
}

/**
 * Writes the temporary file beside `file` and flushes it, lets `place` put it
 * under the name (leaving no temporary file), and flushes the folder when it
 * did. A failed `place` removes the temporary file.
 */
function placeFlushedSync(
  file: string,
  data: string | Uint8Array,
  options: Omit<AtomicWriteOptions, 'shouldReplace'>,
  place: (temp: string) => boolean,
): boolean {
  const temp = options.tempFile ?? `${file}.tmp`;
  const dir = dirname(file);
  mkdirSync(dir, { recursive: true });
  writeFlushedSync(temp, data, options.mode);
  let isPlaced: boolean;
  try {
    isPlaced = place(temp);
  } catch (error) {
    removeSync(temp);
    throw error;
  }
  if (isPlaced) syncFolderSync(dir);
  return isPlaced;
}

function claimName(
  temp: string,
  file: string,
  data: string | Uint8Array,
  mode: number | undefined,
): boolean {
  try {
    linkSync(temp, file);
    return true;
  } catch (error) {
    const code = errorCode(error);
    if (code === 'EEXIST') return false;
    if (!NO_HARD_LINKS.has(code ?? '')) throw error;
  }
  try {
    writeFlushedSync(file, data, mode, false);
    return true;
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    throw error;
  }
}

/**
 * Creates `file` exclusively with the whole of `data`, flushed to the disk.
 * A file left there by a crashed earlier write is removed first when
 * `isScratch`, so the exclusive creation sets our mode and never follows a
 * planted link. A failed write removes what it made.
 */
function writeFlushedSync(
  file: string,
  data: string | Uint8Array,
  mode = OWNER_ONLY_MODE,
  isScratch = true,
): void {
  if (isScratch) removeSync(file);
  const fd = openSync(file, 'wx', mode);
  try {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let offset = 0;
    while (offset < bytes.length) {
      offset += writeSync(fd, bytes, offset, bytes.length - offset);
    }
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    removeSync(file);
    throw error;
  }
  closeSync(fd);
}

function removeSync(file: string): void {
  try {
    unlinkSync(file);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
}

// Flushing a folder makes the rename itself durable. Windows cannot open a
// folder for flushing, and some file systems refuse it; the rename stands.
const UNSYNCABLE_FOLDER = new Set(['EISDIR', 'EINVAL', 'ENOTSUP', 'EPERM', 'EACCES']);

async function syncFolder(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  let handle;
  try {
    handle = await open(dir, 'r');
    await handle.sync();
  } catch (error) {
    if (!UNSYNCABLE_FOLDER.has(errorCode(error) ?? '')) throw error;
  } finally {
    await handle?.close();
  }
}

/** Flushes a folder, so that the entries made or removed in it stay after a power cut. */
export function syncFolderSync(dir: string): void {
  if (process.platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch (error) {
    if (!UNSYNCABLE_FOLDER.has(errorCode(error) ?? '')) throw error;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
