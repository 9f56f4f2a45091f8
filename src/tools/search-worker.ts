// What a search thread does: lists project folders, reads their files and
// matches them. The functions whose source text the threads run refer to
// nothing outside themselves; they receive what they use as arguments.
import type * as fs from 'node:fs';
import { type ProvenFolder, openFolderFile, openProvenFolder } from './checked-open.js';
import { walkEntries } from './walk-entries.js';

/** A match found in one file: its line (from 1), column (from 1, UTF-16 units) and the line cut. */
export interface LineHit {
  line: number;
  column: number;
  text: string;
}

/**
 * Tests every line of `text` (split at line feeds, a carriage return before one
 * dropped) from its start; the first match of a line gives one hit.
 */
export function findLineHits(
  text: string,
  test: RegExp,
  limit: number,
  maxChars: number,
): LineHit[] {
  const hits: LineHit[] = [];
  let start = 0;
  let line = 1;
  while (start <= text.length && hits.length < limit) {
    let end = text.indexOf('\n', start);
    const next = end === -1 ? text.length + 1 : end + 1;
    if (end === -1) end = text.length;
    if (end > start && text.charCodeAt(end - 1) === 13) end--;
    const content = text.slice(start, end);
    test.lastIndex = 0;
    const match = test.exec(content);
    if (match) hits.push({ line, column: match.index + 1, text: content.slice(0, maxChars) });
    start = next;
    line++;
  }
  return hits;
}

/**
 * The first match of each line for a query without line breaks: one scan over
 * the whole text with the global `needle`, then the line around each match.
 */
export function findLiteralHits(
  text: string,
  needle: RegExp,
  limit: number,
  maxChars: number,
): LineHit[] {
  const hits: LineHit[] = [];
  let line = 1;
  let lineStart = 0;
  needle.lastIndex = 0;
  for (;;) {
    const match = needle.exec(text);
    if (!match) break;
    let end = text.indexOf('\n', lineStart);
    while (end !== -1 && end < match.index) {
      line++;
      lineStart = end + 1;
      end = text.indexOf('\n', lineStart);
    }
    let contentEnd = end === -1 ? text.length : end;
    if (contentEnd > lineStart && text.charCodeAt(contentEnd - 1) === 13) contentEnd--;
    const cut = Math.min(contentEnd, lineStart + maxChars);
    hits.push({ line, column: match.index - lineStart + 1, text: text.slice(lineStart, cut) });
    if (hits.length >= limit || end === -1) break;
    line++;
    lineStart = end + 1;
    needle.lastIndex = lineStart;
  }
  return hits;
}

/**
 * The whole file open at `fd`, read into `buffer` (longer than `maxBytes`),
 * when it is a regular file of at most `maxBytes` whose first `probeBytes`
 * hold no zero byte (a binary file); else undefined. The answer shares
 * `buffer`. One read tells what a status would: a larger file fills the
 * buffer, a folder fails; only what reads as empty is looked at.
 */
export function readSearchable(
  fsModule: typeof fs,
  fd: number,
  buffer: Buffer,
  maxBytes: number,
  probeBytes: number,
): Buffer | undefined {
  try {
    const read = fsModule.readSync(fd, buffer, 0, maxBytes + 1, 0);
    if (read > maxBytes || (read === 0 && !fsModule.fstatSync(fd).isFile())) return undefined;
    const bytes = buffer.subarray(0, read);
    return bytes.subarray(0, probeBytes).includes(0) ? undefined : bytes;
  } catch {
    return undefined;
  }
}

/** How every file of one search is matched; the same for all its threads. */
export interface SearchPlan {
  /** The test, as a regular expression's source and flags. */
  source: string;
  flags: string;
  /** Every line tested on its own (a regular expression, a query with a line break). */
  byLine: boolean;
  /** Text that every match holds, in the same letter case: files without its bytes are passed over. */
  bytes?: string;
  /**
   * A test that every file with a match passes when read byte for byte as
   * Latin-1, for required texts that are ASCII only: without the "u" flag no
   * other character folds to an ASCII letter.
   */
  latin1?: { source: string; flags: string };
  /** The walk's glob, as a pattern on relative paths. */
  glob?: { source: string; flags: string };
  ignoredDirs: readonly string[];
  /** The collation locale of the walk's order. */
  locale: string;
  /** Hits one file may give at most: the search's hit limit. */
  hitLimit: number;
  /** Files of one folder searched in one go; the rest is left for others to share. */
  filesAtOnce: number;
  maxChars: number;
  maxBytes: number;
  probeBytes: number;
  fileFlags: number;
  folderFlags: number;
  /** Where the system names open descriptors; undefined where files are proven by name. */
  descriptors: string | undefined;
  /** The system's path separator, for files proven by name. */
  sep: string;
}

/** A folder of the walk: its path as the walk joined it, and its relative path. */
export interface FolderTask {
  abs: string;
  rel: string;
  /** Files of the folder still to search, as an earlier listing gave them; none to list it. */
  names?: string[];
}

/** One folder listed and searched. */
export interface FolderResult {
  /** Its folders for the walk to visit, by name in walk order. */
  dirs: string[];
  /** How many of its files the walk takes. */
  files: number;
  /** The places among those files of the ones passed over: unreadable, too large or binary. */
  skipped: number[];
  /** The files with hits, by place, in order. */
  found: { index: number; name: string; hits: LineHit[] }[];
  /** Files of a large folder left for other threads, after the `files` searched here. */
  rest?: string[];
}

/** A thread's compiled plan and its tools, built once. */
export interface ThreadState {
  fs: typeof fs;
  plan: SearchPlan;
  test: RegExp;
  global: RegExp;
  bytes: Buffer | undefined;
  latin1: RegExp | undefined;
  glob: RegExp | undefined;
  collator: Intl.Collator;
  buffer: Buffer;
  /** False where a pattern that might run without end must not run (the main thread). */
  runsPatterns: boolean;
  helpers: {
    openProvenFolder: typeof openProvenFolder;
    openFolderFile: typeof openFolderFile;
    walkEntries: typeof walkEntries;
    readSearchable: typeof readSearchable;
    findLineHits: typeof findLineHits;
    findLiteralHits: typeof findLiteralHits;
  };
}

/** What `searchFolder` gives for a folder whose files need a pattern run where none may run. */
export const DEFERRED = 'deferred';

/**
 * Lists one folder as the walk does and searches its files, through the
 * folder's descriptor where the system allows. `DEFERRED` when a file needs a
 * pattern run that the state does not allow.
 */
export function searchFolder(state: ThreadState, task: FolderTask): FolderResult | typeof DEFERRED {
  const { fs: fsModule, plan, helpers } = state;
  const result: FolderResult = { dirs: [], files: 0, skipped: [], found: [] };
  // The walk never follows links: the folder opened must lie exactly where it was found.
  const folder: ProvenFolder | undefined = helpers.openProvenFolder(
    fsModule,
    task.abs,
    plan.descriptors,
    plan.folderFlags,
    (real) => real === task.abs,
  );
  if (!folder) {
    // Files listed earlier still count in the walk, as not searched.
    result.files = task.names?.length ?? 0;
    result.skipped = Array.from({ length: result.files }, (_, index) => index);
    return result;
  }
  try {
    let names = task.names;
    if (names === undefined) {
      let entries: fs.Dirent[];
      try {
        entries = fsModule.readdirSync(folder.route ?? folder.path, { withFileTypes: true });
      } catch {
        return result;
      }
      const walked = helpers.walkEntries(
        entries,
        task.rel,
        plan.ignoredDirs,
        state.glob,
        state.collator,
      );
      result.dirs = walked.dirs;
      names = walked.files;
      if (names.length > plan.filesAtOnce) {
        result.rest = names.slice(plan.filesAtOnce);
        names = names.slice(0, plan.filesAtOnce);
      }
    }
    result.files = names.length;
    const prefix =
      folder.route !== undefined
        ? `${folder.route}/`
        : folder.path.endsWith(plan.sep)
          ? folder.path
          : `${folder.path}${plan.sep}`;
    for (const [index, name] of names.entries()) {
      const entry = `${prefix}${name}`;
      const fd = helpers.openFolderFile(
        fsModule,
        entry,
        folder.route === undefined ? entry : undefined,
        plan.fileFlags,
      );
      let content: Buffer | undefined;
      if (fd !== undefined) {
        try {
          content = helpers.readSearchable(
            fsModule,
            fd,
            state.buffer,
            plan.maxBytes,
            plan.probeBytes,
          );
        } finally {
          fsModule.closeSync(fd);
        }
      }
      if (!content) {
        result.skipped.push(index);
        continue;
      }
      if (state.bytes && !content.includes(state.bytes)) continue;
      if (state.latin1 && !state.latin1.test(content.toString('latin1'))) continue;
      // Written out: the thread's copy knows no constants.
      if (!state.runsPatterns) return 'deferred';
      const text = content.toString('utf8');
      const hits = plan.byLine
        ? helpers.findLineHits(text, state.test, plan.hitLimit, plan.maxChars)
        : helpers.findLiteralHits(text, state.global, plan.hitLimit, plan.maxChars);
      if (hits.length > 0) result.found.push({ index, name, hits });
    }
    return result;
  } finally {
    if (folder.fd !== undefined) fsModule.closeSync(folder.fd);
  }
}

/** A thread's state for `plan`. */
export function threadState(
  fsModule: typeof fs,
  plan: SearchPlan,
  runsPatterns: boolean,
  helpers: ThreadState['helpers'],
): ThreadState {
  const pattern = (given: { source: string; flags: string } | undefined) =>
    given === undefined ? undefined : new RegExp(given.source, given.flags);
  return {
    fs: fsModule,
    plan,
    test: new RegExp(plan.source, plan.flags),
    global: new RegExp(plan.source, `${plan.flags}g`),
    bytes: plan.bytes === undefined ? undefined : Buffer.from(plan.bytes, 'utf8'),
    latin1: pattern(plan.latin1),
    glob: pattern(plan.glob),
    collator: new Intl.Collator(plan.locale),
    buffer: Buffer.allocUnsafe(plan.maxBytes + 1),
    runsPatterns,
    helpers,
  };
}

/** What a thread runs: answers each batch of folders, in order. */
export function threadMain(
  port: import('node:worker_threads').MessagePort,
  state: ThreadState,
  search: typeof searchFolder,
): void {
  port.on('message', ({ id, tasks }: { id: number; tasks: FolderTask[] }) => {
    // A thread runs every pattern, so it never defers.
    const results = tasks.map((task) => search(state, task) as FolderResult);
    port.postMessage({ id, results });
  });
}

/** The helpers as the main thread uses them. */
export const SEARCH_HELPERS: ThreadState['helpers'] = {
  openProvenFolder,
  openFolderFile,
  walkEntries,
  readSearchable,
  findLineHits,
  findLiteralHits,
};

/** The source text a search thread runs. */
export const THREAD_SOURCE = `
// Tools that keep function names wrap inner functions in this call.
var __name = (target) => target;
const fs = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const helpers = {
  openProvenFolder: ${openProvenFolder.toString()},
  openFolderFile: ${openFolderFile.toString()},
  walkEntries: ${walkEntries.toString()},
  readSearchable: ${readSearchable.toString()},
  findLineHits: ${findLineHits.toString()},
  findLiteralHits: ${findLiteralHits.toString()},
};
const state = (${threadState.toString()})(fs, workerData, true, helpers);
(${threadMain.toString()})(parentPort, state, ${searchFolder.toString()});
`;
