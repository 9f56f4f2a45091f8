/** Most cells of the line-matching table (4 bytes each, so about 16 MB). */
export const MAX_DIFF_CELLS = 4_000_000;
/** Unchanged lines shown around every change. */
export const DIFF_CONTEXT_LINES = 3;

const SAME = 0;
const REMOVED = 1;
const ADDED = 2;

/** One step of the edit script: a kind and the line's index in its own text. */
interface Script {
  kinds: number[];
  /** Index into the old lines for SAME and REMOVED, into the new lines for ADDED. */
  lines: number[];
}

function splitLines(text: string | null): string[] {
  if (text === null) return [];
  return text.replace(/\r\n/g, '\n').split('\n');
}

/** Lines as small integers, so the table compares numbers instead of texts. */
function internLines(oldLines: string[], newLines: string[]): [Int32Array, Int32Array] {
  const ids = new Map<string, number>();
  const intern = (lines: string[]): Int32Array => {
    const out = new Int32Array(lines.length);
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i] as string;
      let id = ids.get(line);
      if (id === undefined) {
        id = ids.size;
        ids.set(line, id);
      }
      out[i] = id;
    }
    return out;
  };
  return [intern(oldLines), intern(newLines)];
}

/**
 * Matches old[a0..a1) against new[b0..b1) by longest common subsequence and
 * appends the steps. The table is filled from the ends; reading from the start
 * prefers a removal on a tie.
 */
function matchRange(
  a: Int32Array,
  b: Int32Array,
  a0: number,
  a1: number,
  b0: number,
  b1: number,
  out: Script,
): void {
  const n = a1 - a0;
  const m = b1 - b0;
  if (n > 0 && m > 0 && n * m > MAX_DIFF_CELLS && matchAtAnchors(a, b, a0, a1, b0, b1, out)) return;
  if (n === 0 || m === 0 || n * m > MAX_DIFF_CELLS) {
    for (let i = a0; i < a1; i++) push(out, REMOVED, i);
    for (let j = b0; j < b1; j++) push(out, ADDED, j);
    return;
  }
  const width = m + 1;
  const table = new Uint32Array((n + 1) * width);
  for (let i = n - 1; i >= 0; i--) {
    const row = i * width;
    const below = row + width;
    const ai = a[a0 + i];
    for (let j = m - 1; j >= 0; j--) {
      if (ai === b[b0 + j]) {
        table[row + j] = (table[below + j + 1] as number) + 1;
      } else {
        const down = table[below + j] as number;
        const right = table[row + j + 1] as number;
        table[row + j] = down >= right ? down : right;
      }
    }
  }
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (a[a0 + i] === b[b0 + j]) {
      push(out, SAME, a0 + i);
      i++;
      j++;
    } else if ((table[(i + 1) * width + j] as number) >= (table[i * width + j + 1] as number)) {
      push(out, REMOVED, a0 + i);
      i++;
    } else {
      push(out, ADDED, b0 + j);
      j++;
    }
  }
  for (; i < n; i++) push(out, REMOVED, a0 + i);
  for (; j < m; j++) push(out, ADDED, b0 + j);
}

function push(out: Script, kind: number, line: number): void {
  out.kinds.push(kind);
  out.lines.push(line);
}

/**
 * The common leading and trailing lines of a range are context whatever the
 * table would say, so only the middle counts against the cell limit.
 */
function diffRange(
  a: Int32Array,
  b: Int32Array,
  a0: number,
  a1: number,
  b0: number,
  b1: number,
  out: Script,
): void {
  while (a0 < a1 && b0 < b1 && a[a0] === b[b0]) {
    push(out, SAME, a0);
    a0++;
    b0++;
  }
  let endA = a1;
  let endB = b1;
  while (endA > a0 && endB > b0 && a[endA - 1] === b[endB - 1]) {
    endA--;
    endB--;
  }
  matchRange(a, b, a0, endA, b0, endB, out);
  for (let i = endA; i < a1; i++) push(out, SAME, i);
}

/**
 * A middle too large for the table is cut at lines that occur exactly once on
 * each side, taken in an order both sides agree on; each stretch between them is
 * matched on its own. Without such lines it gives up (false).
 */
function matchAtAnchors(
  a: Int32Array,
  b: Int32Array,
  a0: number,
  a1: number,
  b0: number,
  b1: number,
  out: Script,
): boolean {
  const seen = new Map<number, { inA: number; inB: number; at: number }>();
  for (let i = a0; i < a1; i++) {
    const id = a[i] as number;
    const entry = seen.get(id);
    if (entry) entry.inA++;
    else seen.set(id, { inA: 1, inB: 0, at: i });
  }
  const pairs: [number, number][] = [];
  for (let j = b0; j < b1; j++) {
    const entry = seen.get(b[j] as number);
    if (entry) entry.inB++;
  }
  for (let j = b0; j < b1; j++) {
    const entry = seen.get(b[j] as number);
    if (entry && entry.inA === 1 && entry.inB === 1) pairs.push([entry.at, j]);
  }
  if (pairs.length === 0) return false;
  pairs.sort((x, y) => x[0] - y[0]);
  // Longest run of pairs increasing on both sides (patience sorting).
  const tails: number[] = [];
  const previous = new Int32Array(pairs.length).fill(-1);
  for (let k = 0; k < pairs.length; k++) {
    const j = (pairs[k] as [number, number])[1];
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((pairs[tails[mid] as number] as [number, number])[1] < j) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) previous[k] = tails[lo - 1] as number;
    tails[lo] = k;
  }
  const chain: [number, number][] = [];
  for (let k = tails[tails.length - 1] as number; k !== -1; k = previous[k] as number) {
    chain.push(pairs[k] as [number, number]);
  }
  chain.reverse();
  let i = a0;
  let j = b0;
  for (const [ai, bj] of chain) {
    diffRange(a, b, i, ai, j, bj, out);
    push(out, SAME, ai);
    i = ai + 1;
    j = bj + 1;
  }
  diffRange(a, b, i, a1, j, b1, out);
  return true;
}

function editScript(a: Int32Array, b: Int32Array): Script {
  const out: Script = { kinds: [], lines: [] };
  diffRange(a, b, 0, a.length, 0, b.length, out);
  return out;
}

/**
 * The unified diff of one file, lines joined by line feeds without a final one;
 * the empty text when no line changed. A final line feed of a text shows as a
 * last, empty line.
 */
export function unifiedDiff(
  file: string,
  before: string | null,
  after: string,
  context: number = DIFF_CONTEXT_LINES,
): string {
  const oldLines = splitLines(before);
  const newLines = splitLines(after);
  const [a, b] = internLines(oldLines, newLines);
  const { kinds, lines } = editScript(a, b);
  const changed: number[] = [];
  for (let k = 0; k < kinds.length; k++) if (kinds[k] !== SAME) changed.push(k);
  if (changed.length === 0) return '';

  const ctx = Math.max(0, Math.floor(context));
  const last = kinds.length - 1;
  // Lines of each side before every step, for the hunk starts.
  const oldBefore = new Int32Array(kinds.length + 1);
  const newBefore = new Int32Array(kinds.length + 1);
  for (let k = 0; k < kinds.length; k++) {
    const kind = kinds[k];
    oldBefore[k + 1] = (oldBefore[k] as number) + (kind === ADDED ? 0 : 1);
    newBefore[k + 1] = (newBefore[k] as number) + (kind === REMOVED ? 0 : 1);
  }

  const out = [`--- ${before === null ? '/dev/null' : `a/${file}`}`, `+++ b/${file}`];
  let next = 0;
  while (next < changed.length) {
    const first = changed[next] as number;
    const start = Math.max(0, first - ctx);
    let end = Math.min(last, first + ctx);
    next++;
    while (next < changed.length && (changed[next] as number) - ctx <= end + 1) {
      end = Math.min(last, (changed[next] as number) + ctx);
      next++;
    }
    const oldCount = (oldBefore[end + 1] as number) - (oldBefore[start] as number);
    const newCount = (newBefore[end + 1] as number) - (newBefore[start] as number);
    const oldStart = (oldBefore[start] as number) + (oldCount === 0 ? 0 : 1);
    const newStart = (newBefore[start] as number) + (newCount === 0 ? 0 : 1);
    out.push(`@@ -${oldStart},${oldCount} +${newStart},${newCount} @@`);
    for (let k = start; k <= end; k++) {
      const kind = kinds[k];
      const line = lines[k] as number;
      if (kind === SAME) out.push(` ${oldLines[line]}`);
      else if (kind === REMOVED) out.push(`-${oldLines[line]}`);
      else out.push(`+${newLines[line]}`);
    }
  }
  return out.join('\n');
}
