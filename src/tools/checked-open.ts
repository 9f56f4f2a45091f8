// Checks what was opened, not the name. A path proven inside a root can still
// lead elsewhere a moment later, when a folder on the way is swapped for a link;
// so a file or folder is opened first (never waiting on a pipe, never following
// a last link) and the open descriptor's own path must then lie inside. Linux
// names it in /proc/self/fd, which also reaches into an open folder without a
// name; macOS (F_GETPATH) and Windows (the final path of the handle) have the
// call, but Node offers neither, so there the open file must be the very file
// that the real path names, looked at once more after the open.
import type { Dirent } from 'node:fs';
import * as fs from 'node:fs';
import { closeSync, constants, readlinkSync } from 'node:fs';
import { open, readdir, readlink, realpath, stat, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { errorCode } from './values.js';

/** May a real path be used? */
export type Accept = (real: string) => boolean;

const NONBLOCK = constants.O_NONBLOCK ?? 0;
const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const DIRECTORY = constants.O_DIRECTORY ?? 0;
/** Reading a file: a pipe or device swapped in never blocks, a last link is never followed. */
export const READ_FLAGS = constants.O_RDONLY | NONBLOCK | NOFOLLOW;

// Open failures that mean a link stands where the checked path was (EMLINK on BSDs).
const SWAPPED = new Set(['ELOOP', 'EMLINK']);

let procWorks: boolean | undefined;

/** Where the system names open descriptors: Linux's /proc/self/fd, when it is mounted. */
function descriptorFolder(platform: NodeJS.Platform): string | undefined {
  if (platform !== 'linux' && platform !== 'android') return undefined;
  procWorks ??= (() => {
    try {
      return readlinkSync('/proc/self/exe') !== '';
    } catch {
      return false;
    }
  })();
  return procWorks ? '/proc/self/fd' : undefined;
}

/** The real path of what an open descriptor refers to, or undefined where the system cannot tell. */
export async function descriptorPath(
  fd: number,
  platform: NodeJS.Platform = process.platform,
): Promise<string | undefined> {
  const folder = descriptorFolder(platform);
  return folder === undefined ? undefined : readlink(`${folder}/${fd}`);
}

function sameFile(a: { dev: bigint; ino: bigint }, b: { dev: bigint; ino: bigint }): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/**
 * Where the system cannot name a descriptor: the real path must be accepted,
 * and the file open must be the one that it names now. Gives that real path.
 */
export async function checkByName(
  handle: FileHandle | undefined,
  path: string,
  accept: Accept,
): Promise<string | undefined> {
  let real: string;
  try {
    real = await realpath(path);
  } catch {
    return undefined;
  }
  if (!accept(real)) return undefined;
  if (handle) {
    const [opened, named] = await Promise.all([
      handle.stat({ bigint: true }),
      stat(real, { bigint: true }).catch(() => undefined),
    ]);
    if (!named || !sameFile(opened, named)) return undefined;
  }
  return real;
}

/** The path the open descriptor lies at, when `accept` allows it; undefined otherwise. */
async function checkOpened(
  handle: FileHandle | undefined,
  path: string,
  accept: Accept,
): Promise<string | undefined> {
  const named = handle ? await descriptorPath(handle.fd) : undefined;
  if (named === undefined) return checkByName(handle, path, accept);
  return accept(named) ? named : undefined;
}

async function openFlags(path: string, flags: number, refusal: () => Error): Promise<FileHandle> {
  try {
    return await open(path, flags);
  } catch (error) {
    if (SWAPPED.has(errorCode(error) ?? '')) throw refusal();
    throw error;
  }
}

/**
 * Opens an existing file for reading, non-blocking and without following a
 * last link, and proves that what was opened lies where `accept` allows;
 * else fails with `refusal()`. The caller closes the handle.
 */
export async function openChecked(
  path: string,
  accept: Accept,
  refusal: () => Error,
): Promise<FileHandle> {
  const handle = await openFlags(path, READ_FLAGS, refusal);
  try {
    if ((await checkOpened(handle, path, accept)) === undefined) throw refusal();
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

export interface FolderOptions {
  /** Follow a link at the folder's own name (one that the name check let pass). */
  followLink?: boolean;
}

/**
 * An open folder whose own path was proven, read and reached into through the
 * descriptor where the system allows, so swapping the folder afterwards changes
 * nothing. `dispose()` closes it; calling it twice does nothing.
 */
export class CheckedFolder {
  private constructor(
    /** The folder's real path, as proven. */
    readonly path: string,
    private handle: FileHandle | undefined,
    private readonly route: string | undefined,
  ) {}

  /** Opens `path` as a folder and proves it; fails with `refusal()` when it lies elsewhere. */
  static async open(
    path: string,
    accept: Accept,
    refusal: () => Error,
    options: FolderOptions = {},
  ): Promise<CheckedFolder> {
    // Windows cannot open a folder as a file: it is proven by name alone.
    const handle =
      process.platform === 'win32'
        ? undefined
        : await openFlags(
            path,
            constants.O_RDONLY | DIRECTORY | NONBLOCK | (options.followLink ? 0 : NOFOLLOW),
            refusal,
          );
    try {
      const real = await checkOpened(handle, path, accept);
      if (real === undefined) throw refusal();
      const folder = handle ? descriptorFolder(process.platform) : undefined;
      return new CheckedFolder(
        real,
        handle,
        folder && handle ? `${folder}/${handle.fd}` : undefined,
      );
    } catch (error) {
      await handle?.close();
      throw error;
    }
  }

  /** The folder's entries, read from the folder that was opened. */
  entries(): Promise<Dirent[]> {
    return readdir(this.at(), { withFileTypes: true });
  }

  /** A path that names `name` in exactly this folder, while it is open. */
  entry(name: string): string {
    return this.route !== undefined ? `${this.at()}/${name}` : join(this.path, name);
  }

  /**
   * The error with this folder's real path where it names the descriptor's,
   * so a system error reads as it would have without the descriptor.
   */
  named(error: unknown): unknown {
    const route = this.route;
    if (route === undefined || !(error instanceof Error)) return error;
    const fix = (text: unknown): unknown =>
      typeof text === 'string' ? text.split(route).join(this.path) : text;
    error.message = fix(error.message) as string;
    const fields = error as unknown as Record<string, unknown>;
    for (const key of ['path', 'dest']) if (key in fields) fields[key] = fix(fields[key]);
    return error;
  }

  async dispose(): Promise<void> {
    const handle = this.handle;
    this.handle = undefined;
    this.isDisposed = true;
    await handle?.close();
  }

  private isDisposed = false;

  private at(): string {
    // Once closed, the descriptor's number may name another file.
    if (this.isDisposed) throw new Error('The folder was already closed');
    return this.route ?? this.path;
  }
}

/** The flags that open a folder for `openProvenFolder`: never waiting, never following a last link. */
export const FOLDER_FLAGS = constants.O_RDONLY | DIRECTORY | NONBLOCK | NOFOLLOW;

/** Where `openProvenFolder` names descriptors on this system, if anywhere. */
export function descriptorRoute(): string | undefined {
  return descriptorFolder(process.platform);
}

/** A folder open for `openProvenFolder`'s caller, who closes `fd` when there is one. */
export interface ProvenFolder {
  /** The folder's real path, as proven. */
  path: string;
  fd: number | undefined;
  /** Where its entries are named through its descriptor; undefined where each is proven by name. */
  route: string | undefined;
}

/**
 * Opens a folder without following a last link and proves its real path with
 * `accept`: through its descriptor where `descriptors` (the system's folder of
 * descriptor names) is given, else by its real path alone. Undefined when it
 * is gone or lies elsewhere.
 * It refers to nothing outside itself, because the search threads run its
 * source text too.
 */
export function openProvenFolder(
  fsModule: typeof fs,
  path: string,
  descriptors: string | undefined,
  flags: number,
  accept: Accept,
): ProvenFolder | undefined {
  if (descriptors === undefined) {
    try {
      const real = fsModule.realpathSync(path);
      return accept(real) ? { path: real, fd: undefined, route: undefined } : undefined;
    } catch {
      return undefined;
    }
  }
  let fd: number;
  try {
    fd = fsModule.openSync(path, flags);
  } catch {
    return undefined;
  }
  try {
    const real = fsModule.readlinkSync(`${descriptors}/${fd}`);
    if (accept(real)) return { path: real, fd, route: `${descriptors}/${fd}` };
  } catch {
    // Fall through: closed below.
  }
  fsModule.closeSync(fd);
  return undefined;
}

/**
 * A folder opened and proven without waiting on the thread pool, for the walk,
 * which touches thousands of folders: read through its descriptor where the
 * system allows.
 */
export class FolderRoute {
  private constructor(
    readonly path: string,
    private fd: number | undefined,
    /** Where the folder's entries are named through its descriptor. */
    readonly route: string | undefined,
  ) {}

  /** Opens the folder without following a last link; undefined when it is gone or lies elsewhere. */
  static open(path: string, accept: Accept): FolderRoute | undefined {
    const opened = openProvenFolder(fs, path, descriptorRoute(), FOLDER_FLAGS, accept);
    return opened && new FolderRoute(opened.path, opened.fd, opened.route);
  }

  close(): void {
    const fd = this.fd;
    this.fd = undefined;
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * Opens `entry`, a file's name in an open folder: through the folder's
 * descriptor it can be no other file; by name (`named` given), it must be the
 * one that its real path, unchanged, names now. It refers to nothing outside
 * itself, because the search threads run its source text too.
 */
export function openFolderFile(
  fsModule: typeof fs,
  entry: string,
  named: string | undefined,
  flags: number,
): number | undefined {
  let fd: number;
  try {
    fd = fsModule.openSync(entry, flags);
  } catch {
    return undefined;
  }
  if (named === undefined) return fd;
  try {
    if (fsModule.realpathSync(named) === named) {
      const opened = fsModule.fstatSync(fd, { bigint: true });
      const now = fsModule.statSync(named, { bigint: true });
      if (opened.dev === now.dev && opened.ino === now.ino) return fd;
    }
  } catch {
    // Closed below.
  }
  fsModule.closeSync(fd);
  return undefined;
}
