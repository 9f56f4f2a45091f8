// The search threads: reading and matching project files spread over a few
// worker threads. The functions whose source text the threads run refer to
// nothing outside themselves.
import * as fs from 'node:fs';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { openFolderFile } from './checked-open.js';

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
 * The whole file open at `fd`, read into `buffer` (at least `maxBytes` + 1
 * long), when it is a regular file of at most `maxBytes` whose first
 * `probeBytes` hold no zero byte (a binary file); else undefined. The answer
 * shares `buffer`. Reading tells most of what a status would: a folder fails,
 * an endless device overflows; only what reads as empty is looked at.
 */
export function readSearchable(
  fsModule: typeof fs,
  fd: number,
  buffer: Buffer,
  maxBytes: number,
  probeBytes: number,
): Buffer | undefined {
  try {
    let read = 0;
    for (;;) {
      const bytesRead = fsModule.readSync(fd, buffer, read, buffer.length - read, read);
      if (bytesRead === 0) break;
      read += bytesRead;
      if (read > maxBytes) return undefined;
    }
    if (read === 0 && !fsModule.fstatSync(fd).isFile()) return undefined;
    const bytes = buffer.subarray(0, read);
    return bytes.subarray(0, probeBytes).includes(0) ? undefined : bytes;
  } catch {
    return undefined;
  }
}

/** How one search matches a file's bytes; the same for every file. */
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
   * Latin-1, for queries and required texts that are ASCII only: no other
   * character folds to an ASCII letter.
   */
  latin1?: { source: string; flags: string };
  maxChars: number;
  maxBytes: number;
  probeBytes: number;
  openFlags: number;
  /** The system's path separator, for folders proven by name. */
  sep: string;
}

/** Files of one folder: its descriptor's route, or its path when each file is proven by name. */
export interface FolderFiles {
  dir: string;
  byName: boolean;
  names: string[];
}

/** One file of a batch that matched: its place in the batch and the searchable files before it. */
export interface FileHits {
  index: number;
  searchedBefore: number;
  hits: LineHit[];
}

export interface BatchResult {
  searched: number;
  found: FileHits[];
}

/** Searches a batch of folders' files in order, at most `limit` hits in all. */
export function searchBatch(
  fsModule: typeof fs,
  plan: SearchPlan,
  compiled: { test: RegExp; global: RegExp; bytes?: Buffer; latin1?: RegExp; buffer: Buffer },
  folders: FolderFiles[],
  limit: number,
  helpers: {
    openFolderFile: typeof openFolderFile;
    readSearchable: typeof readSearchable;
    findLineHits: typeof findLineHits;
    findLiteralHits: typeof findLiteralHits;
  },
): BatchResult {
  const found: FileHits[] = [];
  let searched = 0;
  let index = 0;
  let left = limit;
  for (const folder of folders) {
    for (const name of folder.names) {
      const at = index++;
      if (left <= 0) continue;
      const sep = !folder.byName ? '/' : folder.dir.endsWith(plan.sep) ? '' : plan.sep;
      const entry = `${folder.dir}${sep}${name}`;
      const fd = helpers.openFolderFile(
        fsModule,
        entry,
        folder.byName ? entry : undefined,
        plan.openFlags,
      );
      if (fd === undefined) continue;
      let content: Buffer | undefined;
      try {
        content = helpers.readSearchable(
          fsModule,
          fd,
          compiled.buffer,
          plan.maxBytes,
          plan.probeBytes,
        );
      } finally {
        fsModule.closeSync(fd);
      }
      if (!content) continue;
      const before = searched++;
      if (compiled.bytes && !content.includes(compiled.bytes)) continue;
      if (compiled.latin1 && !compiled.latin1.test(content.toString('latin1'))) continue;
      const text = content.toString('utf8');
      const hits = plan.byLine
        ? helpers.findLineHits(text, compiled.test, left, plan.maxChars)
        : helpers.findLiteralHits(text, compiled.global, left, plan.maxChars);
      if (hits.length === 0) continue;
      left -= hits.length;
      found.push({ index: at, searchedBefore: before, hits });
    }
  }
  return { searched, found };
}

const THREAD_SOURCE = `
const fs = require('node:fs');
const { parentPort } = require('node:worker_threads');
const helpers = {
  openFolderFile: ${openFolderFile.toString()},
  readSearchable: ${readSearchable.toString()},
  findLineHits: ${findLineHits.toString()},
  findLiteralHits: ${findLiteralHits.toString()},
};
const searchBatch = ${searchBatch.toString()};
let key;
let compiled;
let buffer;
parentPort.on('message', ({ id, planKey, plan, folders, limit }) => {
  if (planKey !== key) {
    key = planKey;
    if (!buffer || buffer.length <= plan.maxBytes) buffer = Buffer.allocUnsafe(plan.maxBytes + 1);
    compiled = {
      test: new RegExp(plan.source, plan.flags),
      global: new RegExp(plan.source, plan.flags + 'g'),
      bytes: plan.bytes === undefined ? undefined : Buffer.from(plan.bytes, 'utf8'),
      latin1: plan.latin1 === undefined ? undefined : new RegExp(plan.latin1.source, plan.latin1.flags),
      buffer,
    };
  }
  parentPort.postMessage({ id, result: searchBatch(fs, plan, compiled, folders, limit, helpers) });
});
`;

/** Threads for one search: a few, so the machine stays usable. */
export const MAX_SEARCH_THREADS = Math.max(1, Math.min(8, availableParallelism() - 1));
/** Idle threads wait this long for the next search: starting one costs more than a small search. */
export const IDLE_THREAD_MS = 15_000;

interface Pending {
  resolve: (result: BatchResult) => void;
  reject: (error: unknown) => void;
}

interface Thread {
  worker: Worker;
  busy: number;
  release: () => void;
}

const idleWorkers: Worker[] = [];
let idleTimer: NodeJS.Timeout | undefined;

function newWorker(): Worker {
  // No loader options of the parent's: the thread's source is plain script.
  return new Worker(THREAD_SOURCE, { eval: true, execArgv: [] });
}

/** Keeps a thread that ended its search cleanly for the next one, for a while. */
function keepIdle(worker: Worker): void {
  if (idleWorkers.length >= MAX_SEARCH_THREADS) {
    void worker.terminate();
    return;
  }
  const forget = () => {
    const at = idleWorkers.indexOf(worker);
    if (at !== -1) idleWorkers.splice(at, 1);
  };
  worker.once('exit', forget);
  worker.once('error', forget);
  worker.unref();
  idleWorkers.push(worker);
  clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    for (const idle of idleWorkers.splice(0)) void idle.terminate();
  }, IDLE_THREAD_MS);
  idleTimer.unref();
}

function takeWorker(): Worker {
  const worker = idleWorkers.pop();
  if (!worker) return newWorker();
  worker.removeAllListeners();
  worker.ref();
  return worker;
}

/**
 * The threads of one search, taken as batches wait for them. A pattern that
 * backtracks without end is stopped with its thread, never freezing the agent;
 * threads that end their search cleanly wait a little for the next one.
 */
export class SearchThreads {
  private readonly threads: Thread[] = [];
  private readonly pending = new Map<number, Pending>();
  private readonly planKey: string;
  private nextId = 0;
  private failure: unknown;

  constructor(
    private readonly plan: SearchPlan,
    private readonly maxThreads = MAX_SEARCH_THREADS,
  ) {
    this.planKey = `${Math.random()}:${JSON.stringify(plan)}`;
  }

  /** Searches the batch on the least busy thread, taking one more while all are busy. */
  search(folders: FolderFiles[], limit: number): Promise<BatchResult> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    let thread = this.threads.reduce<Thread | undefined>(
      (best, next) => (!best || next.busy < best.busy ? next : best),
      undefined,
    );
    if ((!thread || thread.busy > 0) && this.threads.length < this.maxThreads) thread = this.take();
    const chosen = thread as Thread;
    const id = this.nextId++;
    chosen.busy++;
    return new Promise<BatchResult>((resolve, reject) => {
      this.pending.set(id, {
        resolve: (result) => {
          chosen.busy--;
          resolve(result);
        },
        reject,
      });
      chosen.worker.postMessage({ id, planKey: this.planKey, plan: this.plan, folders, limit });
    });
  }

  /**
   * Ends the search; batches still running fail with `reason` and their
   * threads are ended, while idle ones are kept. Completes when no thread of
   * this search runs any more.
   */
  stop(reason: unknown): Promise<void> {
    this.stopped ??= this.end(reason);
    return this.stopped;
  }

  private stopped: Promise<void> | undefined;

  private async end(reason: unknown): Promise<void> {
    const isClean = this.failure === undefined && this.pending.size === 0;
    this.fail(reason);
    const threads = this.threads.splice(0);
    for (const thread of threads) thread.release();
    if (isClean) for (const thread of threads) keepIdle(thread.worker);
    else await Promise.all(threads.map((thread) => thread.worker.terminate()));
  }

  private take(): Thread {
    const worker = takeWorker();
    const onMessage = ({ id, result }: { id: number; result: BatchResult }) => {
      const pending = this.pending.get(id);
      this.pending.delete(id);
      pending?.resolve(result);
    };
    const onError = (error: unknown) => this.fail(error);
    const onExit = () => this.fail(new Error('A search thread stopped'));
    worker.on('message', onMessage);
    worker.on('error', onError);
    worker.on('exit', onExit);
    const thread: Thread = {
      worker,
      busy: 0,
      release: () => {
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
      },
    };
    this.threads.push(thread);
    return thread;
  }

  private fail(reason: unknown): void {
    if (this.failure === undefined) this.failure = reason;
    for (const pending of this.pending.values()) pending.reject(this.failure);
    this.pending.clear();
  }
}
