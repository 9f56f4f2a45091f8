import { Worker } from 'node:worker_threads';

/** A match found in one file: its line (from 1), column (from 1, UTF-16 units) and the line cut. */
export interface LineHit {
  line: number;
  column: number;
  text: string;
}

/**
 * Tests every line of `text` (split at line feeds, a carriage return before one
 * dropped) from its start; the first match of a line gives one hit. It refers to
 * nothing outside itself, because its source text is also run in the worker.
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

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const findLineHits = ${findLineHits.toString()};
const test = new RegExp(workerData.source, workerData.flags);
parentPort.on('message', ({ texts, limit }) => {
  const results = [];
  let left = limit;
  for (const text of texts) {
    const hits = left > 0 ? findLineHits(text, test, left, workerData.maxChars) : [];
    left -= hits.length;
    results.push(hits);
  }
  parentPort.postMessage(results);
});
`;

/**
 * Runs a regular expression over file texts on its own thread, so a pattern
 * that backtracks without end can be stopped without freezing the agent.
 */
export class RegexWorker {
  private readonly worker: Worker;
  private pending:
    { resolve: (hits: LineHit[][]) => void; reject: (error: unknown) => void } | undefined;
  private failure: unknown;

  constructor(source: string, flags: string, maxChars: number) {
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { source, flags, maxChars },
    });
    this.worker.on('message', (hits: LineHit[][]) => {
      const pending = this.pending;
      this.pending = undefined;
      pending?.resolve(hits);
    });
    this.worker.on('error', (error) => this.fail(error));
    this.worker.on('exit', () => this.fail(new Error('The search worker stopped')));
  }

  /** Hits per text, in order, at most `limit` in all. */
  search(texts: string[], limit: number): Promise<LineHit[][]> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.pending = { resolve, reject };
      this.worker.postMessage({ texts, limit });
    });
  }

  /** Ends the worker; a search in progress fails with `reason`. */
  stop(reason: unknown): Promise<number> {
    this.fail(reason);
    return this.worker.terminate();
  }

  private fail(reason: unknown): void {
    if (this.failure === undefined) this.failure = reason;
    const pending = this.pending;
    this.pending = undefined;
    pending?.reject(this.failure);
  }
}
