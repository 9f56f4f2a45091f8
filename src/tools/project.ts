import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { readdirSync } from 'node:fs';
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
  FOLDER_FLAGS,
  FolderRoute,
  READ_FLAGS,
  descriptorRoute,
  openChecked,
} from './checked-open.js';
import { LocalToolError } from './errors.js';
import { readStart } from './files.js';
import { cleanRelative, isInside } from './paths.js';
import { escapeRegExp, prefilterFor } from './search-plan.js';
import { SearchThreads } from './search-threads.js';
import {
  DEFERRED,
  type FolderResult,
  type FolderTask,
  SEARCH_HELPERS,
  type SearchPlan,
  type ThreadState,
  searchFolder,
  threadState,
} from './search-worker.js';
import { type WalkedEntries, walkEntries } from './walk-entries.js';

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
  /** Ends the search and its threads; it then fails with the signal's reason. */
  signal?: AbortSignal;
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

/** A folder's entries that the walk takes; none when it is not the very folder the walk expects there. */
function listFolder(folder: FolderTask, pattern: RegExp | undefined): WalkedEntries {
  // The walk never follows links: the folder opened must lie exactly where it was found.
  const opened = FolderRoute.open(folder.abs, (real) => real === folder.abs);
  if (!opened) return { dirs: [], files: [] };
  try {
    const entries = readdirSync(opened.route ?? opened.path, { withFileTypes: true });
    return walkEntries(entries, folder.rel, IGNORED_DIRS, pattern, collator);
  } catch {
    return { dirs: [], files: [] };
  } finally {
    opened.close();
  }
}

/** The folder `name` of `folder`, as the walk visits it. */
function subfolder(folder: FolderTask, name: string): FolderTask {
  return { abs: join(folder.abs, name), rel: folder.rel === '' ? name : `${folder.rel}/${name}` };
}

/**
 * Longest stretch of listing before other work on the event loop gets its
 * turn. Folders are listed synchronously in such slices: a trip through the
 * thread pool per folder costs more than the listing itself.
 */
const WALK_SLICE_MS = 8;

async function walk(
  rootPath: string,
  limit: number,
  pattern: RegExp | undefined,
): Promise<FileList> {
  const queue: FolderTask[] = [{ abs: rootPath, rel: '' }];
  const files: string[] = [];
  let sliceStart = performance.now();
  for (let next = 0; next < queue.length; next++) {
    if (performance.now() - sliceStart > WALK_SLICE_MS) {
      await new Promise((done) => setImmediate(done));
      sliceStart = performance.now();
    }
    const folder = queue[next] as FolderTask;
    const listed = listFolder(folder, pattern);
    for (const name of listed.files) {
      files.push(folder.rel === '' ? name : `${folder.rel}/${name}`);
      if (files.length >= limit) return { files, truncated: true };
    }
    for (const name of listed.dirs) queue.push(subfolder(folder, name));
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
  options.signal?.throwIfAborted();
  const plan: SearchPlan = {
    source: test.source,
    flags: test.flags,
    byLine: isRegex || /[\r\n]/.test(query),
    ...prefilterFor(query, isRegex, flags),
    glob: pattern && { source: pattern.source, flags: pattern.flags },
    ignoredDirs: IGNORED_DIRS,
    locale: collator.resolvedOptions().locale,
    hitLimit: limit,
    filesAtOnce: FILES_AT_ONCE,
    maxChars: MAX_HIT_CHARS,
    maxBytes: MAX_FILE_BYTES,
    probeBytes: BINARY_PROBE_BYTES,
    fileFlags: READ_FLAGS,
    folderFlags: FOLDER_FLAGS,
    descriptors: descriptorRoute(),
    sep,
  };
  const threads = new SearchThreads(plan);
  const budgetMs = options.timeBudgetMs ?? REGEX_SEARCH_BUDGET_MS;
  const seconds = budgetMs / 1000;
  const tooLong = new ProjectError(
    `The search took more than ${seconds} second${seconds === 1 ? '' : 's'} and was stopped. Try a simpler regular expression.`,
  );
  // A literal search has no time limit: only a pattern can run without end.
  const timer = isRegex ? setTimeout(() => void threads.stop(tooLong), budgetMs) : undefined;
  timer?.unref();
  const onAbort = () => void threads.stop(options.signal?.reason);
  options.signal?.addEventListener('abort', onAbort, { once: true });
  try {
    // The main thread runs no pattern that might run without end: only a literal query's.
    const own = threadState(fs, plan, !isRegex, SEARCH_HELPERS);
    return await searchTree(rootPath, own, threads, limit);
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', onAbort);
    await threads.stop(new Error('The search has ended'));
  }
}

/** Files of one folder searched in one go: a larger folder is shared out among the threads. */
const FILES_AT_ONCE = 256;
/** Folders given to a thread at once, at most: few enough to spread a small tree over the threads. */
const FOLDERS_PER_BATCH = 8;
/** How long the main thread searches alone before threads are started. */
const THREADS_AFTER_MS = 5;
/** Longest stretch of the main thread's own searching before the threads' answers get their turn. */
const SEARCH_SLICE_MS = 4;

/** A folder's answer: known, or on its way from a thread. */
interface Answer {
  result?: FolderResult;
  waiting?: Promise<FolderResult>;
}

/**
 * Walks and searches at once: folders go to the threads as soon as the walk
 * knows them, and their answers are taken in walk order, so the hits, their
 * order and the count of files searched are those of a search file by file
 * over a walk of at most `MAX_WALK_FILES` files. The main thread searches the
 * next folders itself while the threads start up or are busy.
 */
async function searchTree(
  rootPath: string,
  own: ThreadState,
  threads: SearchThreads,
  limit: number,
): Promise<SearchResult> {
  // Folders, and parts of large ones, in walk order; answers are given out from the front.
  const queue: FolderTask[] = [{ abs: rootPath, rel: '' }];
  const answers: Answer[] = [];
  const give = (tasks: FolderTask[]): Answer[] => {
    const results = threads.run(tasks);
    results.then(send, () => undefined);
    return tasks.map((_, k) => {
      const answer: Answer = {};
      answer.waiting = results.then((all) => (answer.result = all[k] as FolderResult));
      // Answers after the end of the search are never awaited.
      answer.waiting.catch(() => undefined);
      return answer;
    });
  };
  const started = performance.now();
  const send = () => {
    const waiting = queue.length - answers.length;
    // A small tree is searched here before a thread could have started.
    if (waiting > FOLDERS_PER_BATCH && performance.now() - started > THREADS_AFTER_MS) {
      threads.grow(Math.ceil(waiting / FOLDERS_PER_BATCH));
    }
    while (answers.length < queue.length && threads.hasRoom) {
      const count = Math.min(
        FOLDERS_PER_BATCH,
        Math.ceil((queue.length - answers.length) / threads.width),
      );
      answers.push(...give(queue.slice(answers.length, answers.length + count)));
    }
  };
  let ownFolders = 0;
  let deferred = 0;
  // Where most folders need a pattern run, searching them here first is work done twice.
  const isHelping = () => deferred < 4 || deferred * 4 <= ownFolders;
  /** Searches the first folder not given out here; one needing a pattern run goes to a thread. */
  const searchOwn = () => {
    const folder = queue[answers.length] as FolderTask;
    if (!isHelping()) {
      answers.push(give([folder])[0] as Answer);
      return;
    }
    const result = searchFolder(own, folder);
    ownFolders++;
    if (result === DEFERRED) deferred++;
    answers.push(result === DEFERRED ? (give([folder])[0] as Answer) : { result });
  };
  threads.onOnline = send;
  let sliceStart = performance.now();
  const yieldNowAndThen = async () => {
    if (performance.now() - sliceStart < SEARCH_SLICE_MS) return;
    await new Promise((done) => setImmediate(done));
    sliceStart = performance.now();
    send();
  };
  const hits: SearchHit[] = [];
  let walked = 0;
  let searched = 0;
  for (let next = 0; next < queue.length; next++) {
    threads.check();
    send();
    if (answers.length === next) searchOwn();
    // While the next answer is on its way, the folders after it not given out yet are searched here.
    while (
      (answers[next] as Answer).result === undefined &&
      answers.length < queue.length &&
      isHelping()
    ) {
      searchOwn();
      await yieldNowAndThen();
      threads.check();
    }
    const folder = queue[next] as FolderTask;
    const answer = answers[next] as Answer;
    const { dirs, files, skipped, found, rest } = answer.result ?? (await answer.waiting!);
    await yieldNowAndThen();
    if (rest) {
      const parts: FolderTask[] = [];
      for (let at = 0; at < rest.length; at += FILES_AT_ONCE) {
        parts.push({ ...folder, names: rest.slice(at, at + FILES_AT_ONCE) });
      }
      queue.splice(next + 1, 0, ...parts);
      // Given out at once where folders after them were: answers are given out from the front.
      if (answers.length > next + 1) void answers.splice(next + 1, 0, ...give(parts));
    }
    let skip = 0;
    let hit = 0;
    for (let index = 0; index < files; index++) {
      if (skipped[skip] === index) skip++;
      else searched++;
      const file = found[hit];
      if (file?.index === index) {
        hit++;
        const path = folder.rel === '' ? file.name : `${folder.rel}/${file.name}`;
        for (const one of file.hits.slice(0, limit - hits.length)) hits.push({ path, ...one });
        if (hits.length >= limit) return { hits, files: searched, truncated: true };
      }
      if (++walked >= MAX_WALK_FILES) return { hits, files: searched, truncated: false };
    }
    for (const name of dirs) queue.push(subfolder(folder, name));
  }
  return { hits, files: searched, truncated: false };
}
