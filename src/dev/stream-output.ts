import { LineSplitter } from '../tools/lines.js';
import type { Problem, ProblemMatcher } from './problem-matcher.js';

/**
 * The most of a task's unfinished line that is kept: a progress bar redrawn
 * with carriage returns, or a bundle printed without line ends, never sends
 * its line feed.
 */
export const MAX_UNFINISHED_LINE_CHARS = 64 * 1024;

/** What one chunk of output gives: its text, and the new problems of the lines it completes. */
export interface OutputPiece {
  text: string;
  problems: Problem[];
}

/**
 * One output stream of a terminal or a task, decoded as a stream so that a
 * character split between chunks stays whole. A task's stream is also cut
 * into lines for its matcher; each stream keeps its own unfinished line, so
 * interleaved standard output and error never join into one line.
 */
export class StreamOutput {
  private readonly decoder = new TextDecoder('utf-8');
  private readonly lines: LineSplitter | null;

  constructor(private readonly matcher: ProblemMatcher | null) {
    this.lines = matcher ? new LineSplitter(MAX_UNFINISHED_LINE_CHARS, { keepTail: true }) : null;
  }

  push(chunk: Uint8Array): OutputPiece {
    return this.take(this.decoder.decode(chunk, { stream: true }), false);
  }

  /** The rest once the stream has closed; the unfinished line goes to the matcher as a last line. */
  end(): OutputPiece {
    return this.take(this.decoder.decode(), true);
  }

  private take(text: string, isEnd: boolean): OutputPiece {
    const problems: Problem[] = [];
    if (!this.lines || !this.matcher) return { text, problems };
    const complete = this.lines.pushText(text) ?? [];
    if (isEnd) {
      const last = this.lines.end();
      if (last !== '') complete.push(last);
    }
    for (const line of complete) {
      const problem = this.matcher.line(line.endsWith('\r') ? line.slice(0, -1) : line);
      if (problem) problems.push(problem);
    }
    return { text, problems };
  }
}
