// Patterns where "*" is any run of characters and "?" exactly one, matched
// without backtracking: the pattern is split at "*" and each piece is found
// with indexOf, leftmost first. A robot controls the text (up to a 200 KB
// script), and a decision must never stall the event loop.

function isWordCode(code: number): boolean {
  return (
    (code >= 48 && code <= 57) || // 0-9
    (code >= 65 && code <= 90) || // A-Z
    (code >= 97 && code <= 122) || // a-z
    code === 95 // _
  );
}

/** ASCII letter, digit or underscore. */
export function isWordChar(text: string, index: number): boolean {
  return index >= 0 && index < text.length && isWordCode(text.charCodeAt(index));
}

function pieceAt(text: string, at: number, piece: string): boolean {
  if (at < 0 || at + piece.length > text.length) return false;
  for (let i = 0; i < piece.length; i++) {
    const want = piece.charCodeAt(i);
    if (want !== 63 /* ? */ && want !== text.charCodeAt(at + i)) return false;
  }
  return true;
}

interface Piece {
  text: string;
  /** The longest run without "?", found with indexOf, and where it sits in the piece. */
  anchor: string;
  anchorAt: number;
}

function makePiece(text: string): Piece {
  let anchor = '';
  let anchorAt = 0;
  let at = 0;
  for (const run of text.split('?')) {
    if (run.length > anchor.length) {
      anchor = run;
      anchorAt = at;
    }
    at += run.length + 1;
  }
  // Blanks are everywhere in a command line: searching for one is slow, so
  // the anchor starts and ends on something rarer when it can.
  const trimmed = anchor.trim();
  if (trimmed !== '') {
    anchorAt += anchor.indexOf(trimmed);
    anchor = trimmed;
  }
  return { text, anchor, anchorAt };
}

const PAIR_KEYS = 1 << 14;

/**
 * Where each pair of neighbouring characters sits in a long text, so a piece
 * is looked for only where its rarest pair occurs: a search then costs what
 * the text holds of that pair, and up to 300 patterns need no scan of the
 * whole text each. A pair is keyed by the low seven bits of both characters;
 * pairs that share a key only add candidates, and every candidate is checked.
 */
export class TextIndex {
  private readonly starts = new Int32Array(PAIR_KEYS + 1);
  private readonly order: Int32Array;

  constructor(readonly text: string) {
    const pairs = Math.max(0, text.length - 1);
    const keys = new Uint16Array(pairs);
    const starts = this.starts;
    let previous = text.charCodeAt(0) & 127;
    for (let at = 0; at < pairs; at++) {
      const next = text.charCodeAt(at + 1) & 127;
      const key = (previous << 7) | next;
      keys[at] = key;
      starts[key + 1]!++;
      previous = next;
    }
    for (let key = 0; key < PAIR_KEYS; key++) starts[key + 1]! += starts[key]!;
    const fill = starts.slice(0, PAIR_KEYS);
    const order = new Int32Array(pairs);
    for (let at = 0; at < pairs; at++) order[fill[keys[at]!]!++] = at;
    this.order = order;
  }

  /** First index at or after `from` where the piece matches, or -1. */
  find(piece: Piece, from: number): number {
    const { text, order, starts } = this;
    const anchor = piece.anchor;
    let key = 0;
    let keyAt = 0;
    let fewest = Number.POSITIVE_INFINITY;
    for (let at = 0; at + 1 < anchor.length; at++) {
      const candidate = ((anchor.charCodeAt(at) & 127) << 7) | (anchor.charCodeAt(at + 1) & 127);
      const count = starts[candidate + 1]! - starts[candidate]!;
      if (count < fewest) {
        fewest = count;
        key = candidate;
        keyAt = at;
      }
    }
    const offset = piece.anchorAt + keyAt;
    const end = starts[key + 1]!;
    // Positions of one key are in ascending order: find the first far enough on.
    let low = starts[key]!;
    let high = end;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (order[middle]! < from + offset) low = middle + 1;
      else high = middle;
    }
    for (let slot = low; slot < end; slot++) {
      const start = order[slot]! - offset;
      if (pieceAt(text, start, piece.text)) return start;
    }
    return -1;
  }
}

/** First index at or after `from` where the piece matches, or -1. */
function findPiece(text: string, piece: Piece, from: number, index?: TextIndex): number {
  if (from > text.length) return -1;
  if (index && piece.anchor.length >= 2) return index.find(piece, from);
  if (piece.anchor === piece.text) return text.indexOf(piece.text, from);
  if (piece.anchor === '') return from + piece.text.length <= text.length ? from : -1;
  let hit = text.indexOf(piece.anchor, from + piece.anchorAt);
  while (hit !== -1) {
    const start = hit - piece.anchorAt;
    if (pieceAt(text, start, piece.text)) return start;
    hit = text.indexOf(piece.anchor, hit + 1);
  }
  return -1;
}

/** A compiled pattern. */
export interface Wildcard {
  pieces: Piece[];
  /** The pattern begins, or ends, with a word character. */
  wordStart: boolean;
  wordEnd: boolean;
}

export function compileWildcard(pattern: string): Wildcard {
  return {
    pieces: pattern.split('*').map(makePiece),
    wordStart: isWordChar(pattern, 0),
    wordEnd: isWordChar(pattern, pattern.length - 1),
  };
}

/** The whole text matches the pattern. */
export function matchesWhole(text: string, wildcard: Wildcard): boolean {
  const pieces = wildcard.pieces;
  const first = pieces[0]!;
  if (pieces.length === 1) return text.length === first.text.length && pieceAt(text, 0, first.text);
  const last = pieces[pieces.length - 1]!;
  const lastAt = text.length - last.text.length;
  if (lastAt < first.text.length) return false;
  if (!pieceAt(text, 0, first.text) || !pieceAt(text, lastAt, last.text)) return false;
  let at = first.text.length;
  for (let i = 1; i < pieces.length - 1; i++) {
    const piece = pieces[i]!;
    const hit = findPiece(text, piece, at);
    if (hit === -1 || hit + piece.text.length > lastAt) return false;
    at = hit + piece.text.length;
  }
  return true;
}

/**
 * The pattern matches somewhere in the text. With word edges, a pattern that
 * begins with a word character must start where no word character comes
 * before, and one that ends with a word character must end where none follows.
 * `index`, when given, must be an index of this same text.
 */
export function matchesSomewhere(text: string, wildcard: Wildcard, index?: TextIndex): boolean {
  const { pieces, wordStart, wordEnd } = wildcard;
  const startsClean = (at: number): boolean => !wordStart || !isWordChar(text, at - 1);
  const endsClean = (end: number): boolean => !wordEnd || !isWordChar(text, end);
  const first = pieces[0]!;
  if (pieces.length === 1) {
    for (
      let at = findPiece(text, first, 0, index);
      at !== -1;
      at = findPiece(text, first, at + 1, index)
    ) {
      if (startsClean(at) && endsClean(at + first.text.length)) return true;
    }
    return false;
  }
  // Leftmost pieces leave the most room for the rest, so no choice is ever undone.
  let at = findPiece(text, first, 0, index);
  while (at !== -1 && !startsClean(at)) at = findPiece(text, first, at + 1, index);
  if (at === -1) return false;
  at += first.text.length;
  for (let i = 1; i < pieces.length - 1; i++) {
    const piece = pieces[i]!;
    const hit = findPiece(text, piece, at, index);
    if (hit === -1) return false;
    at = hit + piece.text.length;
  }
  const last = pieces[pieces.length - 1]!;
  for (
    let hit = findPiece(text, last, at, index);
    hit !== -1;
    hit = findPiece(text, last, hit + 1, index)
  ) {
    if (endsClean(hit + last.text.length)) return true;
  }
  return false;
}

// The characters that \s matches.
function isSpaceCode(code: number): boolean {
  return (
    code === 32 ||
    (code >= 9 && code <= 13) ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

// Anything but single blanks between words.
const NEEDS_FOLDING = /^\s|\s$|[^\S ]| {2}/;

/**
 * Every run of white space folded to one blank, and the ends trimmed. A
 * global replace costs a call per run, which a robot's text can make many of.
 */
export function foldSpace(text: string): string {
  if (!NEEDS_FOLDING.test(text)) return text;
  const length = text.length;
  let at = 0;
  while (at < length && isSpaceCode(text.charCodeAt(at))) at++;
  let from = at;
  let end = length;
  let out = '';
  while (at < length) {
    const code = text.charCodeAt(at);
    if ((code > 32 && code < 0xa0) || !isSpaceCode(code)) {
      at++;
      continue;
    }
    let next = at + 1;
    while (next < length && isSpaceCode(text.charCodeAt(next))) next++;
    if (next === length) {
      end = at;
      break;
    }
    if (next - at > 1 || code !== 32) {
      out += text.slice(from, at) + ' ';
      from = next;
    }
    at = next;
  }
  return out + text.slice(from, end);
}
