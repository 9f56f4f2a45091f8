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
  return { text, anchor, anchorAt };
}

/** First index at or after `from` where the piece matches, or -1. */
function findPiece(text: string, piece: Piece, from: number): number {
  if (from > text.length) return -1;
  if (piece.anchor.length === piece.text.length) return text.indexOf(piece.text, from);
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
 */
export function matchesSomewhere(text: string, wildcard: Wildcard): boolean {
  const { pieces, wordStart, wordEnd } = wildcard;
  const startsClean = (at: number): boolean => !wordStart || !isWordChar(text, at - 1);
  const endsClean = (end: number): boolean => !wordEnd || !isWordChar(text, end);
  const first = pieces[0]!;
  if (pieces.length === 1) {
    for (let at = findPiece(text, first, 0); at !== -1; at = findPiece(text, first, at + 1)) {
      if (startsClean(at) && endsClean(at + first.text.length)) return true;
    }
    return false;
  }
  // Leftmost pieces leave the most room for the rest, so no choice is ever undone.
  let at = findPiece(text, first, 0);
  while (at !== -1 && !startsClean(at)) at = findPiece(text, first, at + 1);
  if (at === -1) return false;
  at += first.text.length;
  for (let i = 1; i < pieces.length - 1; i++) {
    const piece = pieces[i]!;
    const hit = findPiece(text, piece, at);
    if (hit === -1) return false;
    at = hit + piece.text.length;
  }
  const last = pieces[pieces.length - 1]!;
  for (let hit = findPiece(text, last, at); hit !== -1; hit = findPiece(text, last, hit + 1)) {
    if (endsClean(hit + last.text.length)) return true;
  }
  return false;
}
