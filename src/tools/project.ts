import { createHash, randomBytes } from 'node:crypto';
import { type Dirent, readdirSync } from 'node:fs';
import {
  access,
  constants,
  lstat,
  mkdir,
  open,
  realpath,
  rename,
  stat,
  unlink,
} from 'node:fs/promises';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import {
  type Accept,
  CheckedFolder,
  FolderRoute,
  READ_FLAGS,
  openChecked,
} from './checked-open.js';
import { LocalToolError } from './errors.js';
import { readStart } from './files.js';
import { cleanRelative, isInside } from './paths.js';
import { requiredText } from './search-plan.js';
import {
  type BatchResult,
  type FolderFiles,
  type SearchPlan,
  SearchThreads,
} from './search-worker.js';

export const MAX_FILE_BYTES = 2_000_000;
export const MAX_WRITE_BYTES = 2 * MAX_FILE_BYTES;
export const MAX_WALK_FILES = 20_000;
export const DEFAULT_READ_BYTES = 200_000;
export const DEFAULT_WALK_FILES = 5000;
export const DEFAULT_SEARCH_HITS = 200;
export const MAX_SEARCH_HITS = 2000;
export const MAX_HIT_CHARS = 300;
/** A file is binary when a zero byte occurs among its first this many bytes. */
export const BINARY_PROBE_BYTES = 8000;
/** How long a regular-expression search may run before it is stopped. */
export const REGEX_SEARCH_BUDGET_MS = 10_000;

export const IGNORED_DIRS: readonly string[] = [
  '.git',
  'node_modules',
  '.next',
  'dist',
  'build',
  'out',
  'coverage',
  '.turbo',
  '.cache',
  '__pycache__',
  '.venv',
  'venv',
  'target',
  '.idea',
  '.gradle',
];

/** The error of every refusal on project files; its message is a finished sentence. */
export class ProjectError extends LocalToolError {
  override readonly name: string = 'ProjectError';
}

export const PROJECT_GONE = 'The project folder no longer exists on this computer';
export const PROJECT_PATH_NOT_ALLOWED =
  'That path is not allowed. Use a path inside the project, without .., drive letters or a leading slash.';
export const PROJECT_PATH_OUTSIDE = 'That path is outside the project';
export const PROJECT_LINK_OUTSIDE = 'That path leads outside the project (link)';
export const NOT_A_FILE_PATH = 'Give the path of a file inside the project';
export const GIT_FOLDER_REFUSED =
  'Robots and the assistant may not read or change the Git folder of a project.';

export interface ProjectPath {
  abs: string;
  rel: string;
  root: string;
}

export interface ProjectFile {
  path: string;
  content: string;
  bytes: number;
  truncated: boolean;
  mtimeMs: number;
}

export interface WrittenFile {
  path: string;
  before: string;
  created: boolean;
}

export interface FileList {
  files: string[];
  truncated: boolean;
}

export interface DirEntry {
  path: string;
  name: string;
  type: 'dir' | 'file';
  size?: number;
}

export interface SearchHit {
  path: string;
  line: number;
  column: number;
  text: string;
}

export interface SearchResult {
  hits: SearchHit[];
  files: number;
  truncated: boolean;
}

/**
 * Who is asking. Robots and the assistant never reach the project's Git folder
 * (its config can name programs that git then runs, and remote addresses may
 * hold credentials); the person's own editing sets `allowGitFolder`.
 */
export interface ProjectAccess {
  allowGitFolder?: boolean;
}

export interface ResolveOptions extends ProjectAccess {
  /** Default true; false allows a new file in folders that may be new. */
  mustExist?: boolean;
}

export interface WalkOptions {
  limit?: number;
  glob?: string;
}

export interface SearchOptions {
  query?: string;
  regex?: boolean;
  caseSensitive?: boolean;
  glob?: string;
  limit?: number;
  /** For regular expressions only; a literal search has no time limit. */
  timeBudgetMs?: number;
}

const collator = new Intl.Collator();

/** The identifier under which the server knows a project: never its path. */
export function projectKey(realRootPath: string): string {
  const digest = createHash('sha256')
    .update(resolve(realRootPath).toLowerCase(), 'utf8')
    .digest('hex');
  return digest.slice(0, 32);
}

/** ".git" in any letter case; Windows also ignores trailing dots and blanks in names. */
function isGitName(name: string): boolean {
  return name.toLowerCase().replace(/[. ]+$/, '') === '.git';
}

function touchesGitFolder(path: string, root: string): boolean {
  return relative(root, path).split(sep).some(isGitName);
}

/** Where an opened file or folder may lie: inside the root, and out of its Git folder unless allowed. */
function projectAccept(root: string, access: ProjectAccess): Accept {
  return (real) =>
    isInside(root, real) && (access.allowGitFolder === true || !touchesGitFolder(real, root));
}

const linkOutside = (): ProjectError => new ProjectError(PROJECT_LINK_OUTSIDE);

export async function realRoot(root: string): Promise<string> {
  try {
    const real = await realpath(root);
    if ((await stat(real)).isDirectory()) return real;
  } catch (error) {
    throw new ProjectError(PROJECT_GONE, { cause: error });
  }
  throw new ProjectError(PROJECT_GONE);
}

/** Whether anything is at the path, a link that leads nowhere too. */
export async function entryExists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

export async function resolveInProject(
  root: string,
  relativePath: unknown,
  options: ResolveOptions = {},
): Promise<ProjectPath> {
  const rel = cleanRelative(relativePath);
  if (rel === undefined) throw new ProjectError(PROJECT_PATH_NOT_ALLOWED);
  const guardGit = options.allowGitFolder !== true;
  if (guardGit && rel.split('/').some(isGitName)) throw new ProjectError(GIT_FOLDER_REFUSED);
  const rootPath = await realRoot(root);
  const target = rel === '' ? rootPath : join(rootPath, ...rel.split('/'));
  if (!isInside(rootPath, target)) throw new ProjectError(PROJECT_PATH_OUTSIDE);
  // A link inside the project may still lead into its Git folder.
  const checkReal = (real: string): string => {
    if (!isInside(rootPath, real)) throw new ProjectError(PROJECT_LINK_OUTSIDE);
    if (guardGit && touchesGitFolder(real, rootPath)) throw new ProjectError(GIT_FOLDER_REFUSED);
    return real;
  };

  if (options.mustExist ?? true) {
    let real: string;
    try {
      real = await realpath(target);
    } catch {
      throw new ProjectError(`Nothing called "${rel || '.'}" in the project`);
    }
    return { abs: checkReal(real), rel, root: rootPath };
  }
  if (rel === '') return { abs: rootPath, rel, root: rootPath };

  // The nearest folder on the way that exists decides where a new file lands.
  let folder = dirname(target);
  const missing = [basename(target)];
  let realFolder: string;
  for (;;) {
    try {
      realFolder = await realpath(folder);
      break;
    } catch {
      // Something is there but cannot be followed: a link that leads nowhere.
      if (await entryExists(folder)) throw new ProjectError(PROJECT_LINK_OUTSIDE);
      const parent = dirname(folder);
      if (parent === folder) throw new ProjectError(PROJECT_PATH_OUTSIDE);
      missing.unshift(basename(folder));
      folder = parent;
    }
  }
  checkReal(realFolder);
  if (await entryExists(target)) {
    let real: string;
    try {
      real = await realpath(target);
    } catch {
      throw new ProjectError(PROJECT_LINK_OUTSIDE);
    }
    return { abs: checkReal(real), rel, root: rootPath };
  }
  checkReal(join(realFolder, ...missing));
  return { abs: target, rel, root: rootPath };
}

function shown(rel: string): string {
  return rel === '' ? '.' : rel;
}

function isBinary(bytes: Buffer): boolean {
  return bytes.subarray(0, BINARY_PROBE_BYTES).includes(0);
}

function heldLimit(value: number | undefined, fallback: number, max: number): number {
  const n = typeof value === 'number' && !Number.isNaN(value) ? Math.floor(value) : fallback;
  return Math.min(max, Math.max(1, n));
}

export async function readProjectFile(
  root: string,
  relativePath: unknown,
  maxBytes: number = DEFAULT_READ_BYTES,
  access: ProjectAccess = {},
): Promise<ProjectFile> {
  const target = await resolveInProject(root, relativePath, { ...access, mustExist: true });
  // Checked before opening: opening a pipe would wait for a writer.
  if (!(await stat(target.abs)).isFile()) {
    throw new ProjectError(`${shown(target.rel)} is a folder, not a file`);
  }
  const handle = await openChecked(target.abs, projectAccept(target.root, access), linkOutside);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new ProjectError(`${shown(target.rel)} is a folder, not a file`);
    const limit = heldLimit(maxBytes, DEFAULT_READ_BYTES, MAX_FILE_BYTES);
    const bytes = await readStart(handle, Math.min(limit, info.size));
    if (isBinary(bytes)) throw new ProjectError(`${shown(target.rel)} is a binary file`);
    return {
      path: target.rel,
      content: bytes.toString('utf8'),
      bytes: info.size,
      truncated: info.size > limit,
      mtimeMs: info.mtimeMs,
    };
  } finally {
    await handle.close();
  }
}

/** The file's text, or null when there is no file inside the project that can be read. */
export async function presentText(
  target: ProjectPath,
  access: ProjectAccess = {},
): Promise<string | null> {
  let handle;
  try {
    handle = await openChecked(target.abs, projectAccept(target.root, access), linkOutside);
  } catch {
    return null;
  }
  try {
    if (!(await handle.stat()).isFile()) return null;
    return await handle.readFile('utf8');
  } catch {
    return null;
  } finally {
    await handle.close();
  }
}

/**
 * The folder that holds the target, opened from the root one folder at a time,
 * each proven where it was opened, and made on the way when `create` is set.
 * Whatever is swapped on the way afterwards, the file is written in this folder.
 */
async function openParent(
  target: ProjectPath,
  access: ProjectAccess,
  create: boolean,
): Promise<CheckedFolder> {
  const accept = projectAccept(target.root, access);
  const parts = relative(target.root, dirname(target.abs))
    .split(sep)
    .filter((part) => part !== '');
  let folder = await CheckedFolder.open(target.root, accept, linkOutside, { followLink: true });
  try {
    for (const part of parts) {
      const next = folder.entry(part);
      let taken: unknown;
      if (create) {
        await mkdir(next).catch((error: unknown) => {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw folder.named(error);
          taken = folder.named(error);
        });
      }
      const child = await CheckedFolder.open(next, accept, linkOutside, {
        followLink: true,
      }).catch((error: unknown) => {
        // A file where a folder is needed: the making of the folder failed.
        throw (error as NodeJS.ErrnoException).code === 'ENOTDIR' && taken
          ? taken
          : folder.named(error);
      });
      await folder.dispose();
      folder = child;
    }
    return folder;
  } catch (error) {
    await folder.dispose();
    throw error;
  }
}

/**
 * Replaces the file's content in one step: a temporary file beside it, with the
 * old file's mode, renamed over it, so a failed write never leaves half a file.
 */
async function replaceFile(
  target: ProjectPath,
  content: string,
  allowed: ProjectAccess,
): Promise<void> {
  const folder = await openParent(target, allowed, true);
  try {
    const name = basename(target.abs);
    const file = folder.entry(name);
    let mode: number | undefined;
    try {
      mode = (await stat(file)).mode & 0o7777;
    } catch {
      mode = undefined;
    }
    // A file we may not write stays refused, as a write in place would be.
    if (mode !== undefined) await access(file, constants.W_OK);
    const temp = folder.entry(`.${name}.${randomBytes(6).toString('hex')}.tmp`);
    const handle = await open(temp, 'wx', mode ?? 0o666);
    try {
      try {
        await handle.writeFile(content, 'utf8');
        if (mode !== undefined) await handle.chmod(mode);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, file);
    } catch (error) {
      await unlink(temp).catch(() => undefined);
      throw error;
    }
  } catch (error) {
    throw folder.named(error);
  } finally {
    await folder.dispose();
  }
}

/** Removes a project file, in the folder proven to hold it. */
export async function removeProjectFile(
  target: ProjectPath,
  access: ProjectAccess = {},
): Promise<void> {
  const folder = await openParent(target, access, false);
  try {
    await unlink(folder.entry(basename(target.abs)));
  } catch (error) {
    throw folder.named(error);
  } finally {
    await folder.dispose();
  }
}

export async function writeProjectFile(
  root: string,
  relativePath: unknown,
  content: string,
  access: ProjectAccess = {},
): Promise<WrittenFile> {
  const first = await resolveInProject(root, relativePath, { ...access, mustExist: false });
  // The root itself is no file; its temporary file would land outside the project.
  if (first.rel === '') throw new ProjectError(NOT_A_FILE_PATH);
  if (Buffer.byteLength(content, 'utf8') > MAX_WRITE_BYTES) {
    throw new ProjectError('The file is too large to save');
  }
  const before = await presentText(first, access);
  // Missing folders are made, and every folder on the way proven, while it is open.
  await replaceFile(first, content, access);
  return { path: first.rel, before: before ?? '', created: before === null };
}

/** A glob as a case-insensitive pattern on relative paths; an open group is an error. */
export function globToRegExp(glob: string): RegExp {
  let body = '';
  let depth = 0;
  for (let i = 0; i < glob.length; i++) {
    const char = glob[i] as string;
    if (char === '*' && glob[i + 1] === '*') {
      if (glob[i + 2] === '/') {
        body += '(?:[^/]+/)*';
        i += 2;
      } else {
        body += '.*';
        i += 1;
      }
    } else if (char === '*') body += '[^/]*';
    else if (char === '?') body += '[^/]';
    else if (char === '{') {
      body += '(?:';
      depth++;
    } else if (char === ',' && depth > 0) body += '|';
    else if (char === '}' && depth > 0) {
      body += ')';
      depth--;
    } else body += char.replace(/[\\^$.|+()[\]{}*?]/g, '\\$&');
  }
  if (depth > 0)
    throw new Error(`The file pattern "${glob}" opens a group with { that it does not close`);
  return new RegExp(glob.includes('/') ? `^${body}$` : `(?:^|/)${body}$`, 'i');
}

interface Folder {
  abs: string;
  rel: string;
}

/** A folder's entries in name order; none when it is not the very folder the walk expects there. */
function listSorted(folder: string): Dirent[] {
  // The walk never follows links: the folder opened must lie exactly where it was found.
  const opened = FolderRoute.open(folder, (real) => real === folder);
  if (!opened) return [];
  try {
    const entries = readdirSync(opened.route ?? opened.path, { withFileTypes: true });
    return entries.sort((a, b) => collator.compare(a.name, b.name));
  } catch {
    return [];
  } finally {
    opened.close();
  }
}

/**
 * Longest stretch of listing before other work on the event loop gets its
 * turn. Folders are listed synchronously in such slices: a trip through the
 * thread pool per folder costs more than the listing itself.
 */
const WALK_SLICE_MS = 8;

/** Told each folder's files as the walk lists them; false stops the walk. */
type FolderListed = (abs: string, names: string[], rel: string) => boolean;

async function walk(
  rootPath: string,
  limit: number,
  pattern: RegExp | undefined,
  listed?: FolderListed,
): Promise<FileList> {
  const queue: Folder[] = [{ abs: rootPath, rel: '' }];
  const files: string[] = [];
  let sliceStart = performance.now();
  for (let next = 0; next < queue.length; next++) {
    if (performance.now() - sliceStart > WALK_SLICE_MS) {
      await new Promise((done) => setImmediate(done));
      sliceStart = performance.now();
    }
    const folder = queue[next] as Folder;
    const entries = listSorted(folder.abs);
    const names: string[] = [];
    let isFull = false;
    for (const entry of entries) {
      const name = entry.name;
      const rel = folder.rel === '' ? name : `${folder.rel}/${name}`;
      // Nothing named .git is offered, whatever its case or kind (a worktree's .git file too).
      if (isGitName(name)) continue;
      if (entry.isDirectory()) {
        if (!IGNORED_DIRS.includes(name)) queue.push({ abs: join(folder.abs, name), rel });
        continue;
      }
      if (!entry.isFile()) continue;
      if (pattern && !pattern.test(rel)) continue;
      files.push(rel);
      names.push(name);
      if (files.length >= limit) {
        isFull = true;
        break;
      }
    }
    if (listed && names.length > 0 && !listed(folder.abs, names, folder.rel)) break;
    if (isFull) return { files, truncated: true };
  }
  return { files, truncated: false };
}

export async function walkProject(root: string, options: WalkOptions = {}): Promise<FileList> {
  const rootPath = await realRoot(root);
  const limit = heldLimit(options.limit, DEFAULT_WALK_FILES, MAX_WALK_FILES);
  const pattern = options.glob ? globToRegExp(options.glob) : undefined;
  return walk(rootPath, limit, pattern);
}

export async function listDir(
  root: string,
  relativePath: unknown,
  access: ProjectAccess = {},
): Promise<DirEntry[]> {
  const folder = await resolveInProject(root, relativePath, { ...access, mustExist: true });
  const opened = await CheckedFolder.open(
    folder.abs,
    projectAccept(folder.root, access),
    linkOutside,
  );
  try {
    return await listOpened(root, folder, opened, access);
  } finally {
    await opened.dispose();
  }
}

/** A file's or folder's status, taken from what opening it gives and only when that lies inside. */
async function statInside(
  target: ProjectPath,
  access: ProjectAccess,
): Promise<import('node:fs').Stats> {
  let handle;
  try {
    handle = await openChecked(target.abs, projectAccept(target.root, access), linkOutside);
  } catch (error) {
    // Windows cannot open a folder as a file.
    if ((error as NodeJS.ErrnoException).code === 'EISDIR') return stat(target.abs);
    throw error;
  }
  try {
    return await handle.stat();
  } finally {
    await handle.close();
  }
}

async function listOpened(
  root: string,
  folder: ProjectPath,
  opened: CheckedFolder,
  access: ProjectAccess,
): Promise<DirEntry[]> {
  const entries = await opened.entries();
  const listed = await Promise.all(
    entries.map(async (entry): Promise<DirEntry | undefined> => {
      if (entry.name === '.git') return undefined;
      const path = folder.rel === '' ? entry.name : `${folder.rel}/${entry.name}`;
      const item = (type: 'dir' | 'file', size?: number): DirEntry =>
        size === undefined
          ? { path, name: entry.name, type }
          : { path, name: entry.name, type, size };
      const sizeOf = async (abs: string): Promise<number | undefined> => {
        try {
          return (await stat(abs)).size;
        } catch {
          return undefined;
        }
      };
      if (entry.isDirectory()) return item('dir');
      if (entry.isFile()) return item('file', await sizeOf(opened.entry(entry.name)));
      if (!entry.isSymbolicLink()) return undefined;
      try {
        const target = await resolveInProject(root, path, { ...access, mustExist: true });
        const info = await statInside(target, access);
        return info.isDirectory()
          ? item('dir')
          : item('file', info.isFile() ? info.size : undefined);
      } catch {
        return undefined;
      }
    }),
  );
  return listed
    .filter((entry): entry is DirEntry => entry !== undefined)
    .sort((a, b) =>
      a.type === b.type ? collator.compare(a.name, b.name) : a.type === 'dir' ? -1 : 1,
    );
}

// Files per batch sent to a search thread: enough to outweigh a message, few
// enough to spread a small tree over the threads and to answer at the limit soon.
const BATCH_FILES = 64;

function escapeRegExp(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');
}

const isAscii = (text: string): boolean => /^[\x00-\x7f]*$/.test(text);

/** How the threads match every file for this query. */
function searchPlan(query: string, isRegex: boolean, test: RegExp): SearchPlan {
  const isFolded = test.flags.includes('i');
  // Text that every match holds: the query itself, or what the pattern requires.
  const required = isRegex ? requiredText(query) : query;
  const plan: SearchPlan = {
    source: test.source,
    flags: test.flags,
    byLine: isRegex || /[\r\n]/.test(query),
    maxChars: MAX_HIT_CHARS,
    maxBytes: MAX_FILE_BYTES,
    probeBytes: BINARY_PROBE_BYTES,
    openFlags: READ_FLAGS,
    sep,
  };
  if (required === '' || required.includes('\uFFFD')) return plan;
  if (!isFolded) plan.bytes = required;
  else if (isAscii(required)) plan.latin1 = { source: escapeRegExp(required), flags: 'i' };
  return plan;
}

export async function searchProject(
  root: string,
  options: SearchOptions = {},
): Promise<SearchResult> {
  const query = typeof options.query === 'string' ? options.query : '';
  if (query === '') throw new ProjectError('Type something to search for');
  const isRegex = options.regex === true;
  const flags = options.caseSensitive === true ? '' : 'i';
  let test: RegExp;
  try {
    // Compiling runs nothing, so a bad pattern is refused here on the main thread.
    test = new RegExp(isRegex ? query : escapeRegExp(query), flags);
  } catch (error) {
    throw new ProjectError('That regular expression is not valid', { cause: error });
  }
  const limit = heldLimit(options.limit, DEFAULT_SEARCH_HITS, MAX_SEARCH_HITS);
  const rootPath = await realRoot(root);
  const pattern = options.glob ? globToRegExp(options.glob) : undefined;
  const threads = new SearchThreads(searchPlan(query, isRegex, test));
  const budgetMs = options.timeBudgetMs ?? REGEX_SEARCH_BUDGET_MS;
  const seconds = budgetMs / 1000;
  const tooLong = new ProjectError(
    `The search took more than ${seconds} second${seconds === 1 ? '' : 's'} and was stopped. Try a simpler regular expression.`,
  );
  // A literal search has no time limit: only a pattern can run without end.
  const timer = isRegex ? setTimeout(() => void threads.stop(tooLong), budgetMs) : undefined;
  timer?.unref();
  try {
    return await searchWithThreads(rootPath, pattern, threads, limit);
  } finally {
    clearTimeout(timer);
    await threads.stop(new Error('The search has ended'));
  }
}

interface Batch {
  rels: string[];
  result: Promise<BatchResult>;
}

/**
 * Walks and searches at once: each batch of the walk's files goes to a thread
 * as soon as it is listed, and the answers are taken in walk order, so the
 * hits, their order and the count of files searched are those of a search
 * file by file. Folders stay open, and proven, until their batch has answered.
 */
async function searchWithThreads(
  rootPath: string,
  pattern: RegExp | undefined,
  threads: SearchThreads,
  limit: number,
): Promise<SearchResult> {
  const batches: Batch[] = [];
  const opened: FolderRoute[] = [];
  let folders: FolderFiles[] = [];
  let rels: string[] = [];
  let isDone = false;
  let wake: (() => void) | undefined;
  const notify = () => {
    wake?.();
    wake = undefined;
  };
  const send = () => {
    if (rels.length === 0) return;
    const result = threads.search(folders, limit);
    // Batches after the limit are never awaited.
    result.catch(() => undefined);
    batches.push({ rels, result });
    folders = [];
    rels = [];
    notify();
  };
  const walked = walk(rootPath, MAX_WALK_FILES, pattern, (abs, names, folderRel) => {
    if (isDone) return false;
    const folder = FolderRoute.open(abs, (real) => real === abs);
    if (folder) {
      opened.push(folder);
      folders.push({
        dir: folder.route ?? folder.path,
        byName: folder.route === undefined,
        names,
      });
    } else folders.push({ dir: abs, byName: true, names: [] });
    for (const name of names) rels.push(folderRel === '' ? name : `${folderRel}/${name}`);
    if (rels.length >= BATCH_FILES) send();
    return true;
  }).then(
    () => {
      send();
      isDone = true;
      notify();
    },
    (error: unknown) => {
      isDone = true;
      notify();
      throw error;
    },
  );
  walked.catch(() => undefined);
  const hits: SearchHit[] = [];
  let searched = 0;
  try {
    for (let next = 0; ; next++) {
      while (next >= batches.length && !isDone) await new Promise<void>((done) => (wake = done));
      const batch = batches[next];
      if (!batch) break;
      const { searched: inBatch, found } = await batch.result;
      for (const file of found) {
        const path = batch.rels[file.index] as string;
        for (const hit of file.hits.slice(0, limit - hits.length)) hits.push({ path, ...hit });
        if (hits.length >= limit) {
          // Files after the one that reached the limit count as not searched.
          return { hits, files: searched + file.searchedBefore + 1, truncated: true };
        }
      }
      searched += inBatch;
    }
    await walked;
    return { hits, files: searched, truncated: false };
  } finally {
    isDone = true;
    // The threads reach into the open folders by their descriptors: end them first.
    await threads.stop(new Error('The search has ended'));
    for (const folder of opened) folder.close();
  }
}
