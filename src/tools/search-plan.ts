// What a search can tell from its query alone: the text that every match
// holds, so the search threads pass over most files without decoding them or
// running the pattern.

/** Characters that stand for themselves after a backslash. */
const PUNCTUATION = '\\^$.*+?()[]{}|/-';
/** Escapes followed by more characters of their own: "\x41", "\u{1F600}", "\cJ", "\k<name>", "\p{L}", "\12". */
const LONG_ESCAPE = /[xuckpP0-9]/;
const ESCAPE_TAIL = /[0-9A-Za-z{}<>_]/;

/** The place of the bracket that closes the group or class opened at `start`; -1 when none does. */
function closing(source: string, start: number): number {
  let depth = 0;
  let inClass = false;
  for (let i = start; i < source.length; i++) {
    const char = source[i];
    if (char === '\\') i++;
    else if (inClass) {
      if (char === ']') {
        inClass = false;
        if (depth === 0) return i;
      }
    } else if (char === '[') inClass = true;
    else if (char === '(') depth++;
    else if (char === ')' && --depth === 0) return i;
  }
  return -1;
}

/**
 * The longest run of plain characters that every match of `source` holds;
 * empty when there is none, or when the pattern has an alternation at its top
 * level. Conservative: whatever it cannot be sure of ends a run.
 */
export function requiredText(source: string): string {
  let best = '';
  let run = '';
  const endRun = () => {
    if (run.length > best.length) best = run;
    run = '';
  };
  let i = 0;
  while (i < source.length) {
    const char = source[i] as string;
    let literal: string | undefined;
    if (char === '\\') {
      const next = source[i + 1] ?? '';
      i += 2;
      if (PUNCTUATION.includes(next)) literal = next;
      else if (LONG_ESCAPE.test(next)) {
        while (i < source.length && ESCAPE_TAIL.test(source[i] as string)) i++;
      }
    } else if (char === '|') return '';
    else if (char === '(' || char === '[') {
      const close = closing(source, i);
      if (close === -1) return '';
      i = close + 1;
    } else {
      i++;
      if (!'^$.*+?{}])'.includes(char)) literal = char;
    }
    // The quantifier after the atom, if any: "*", "?" and "{…}" make it optional.
    const quantifier = source[i];
    const isOptional = quantifier === '*' || quantifier === '?' || quantifier === '{';
    if (literal !== undefined && !isOptional) run += literal;
    if (literal === undefined || isOptional || quantifier === '+') endRun();
    if (quantifier === '{') {
      const close = source.indexOf('}', i);
      i = close === -1 ? source.length : close + 1;
    } else if (quantifier === '*' || quantifier === '?' || quantifier === '+') i++;
    if (source[i] === '?' && quantifier !== undefined && '*?+{'.includes(quantifier)) i++;
  }
  endRun();
  return best;
}

/** How files without a match are told apart cheaply, before they are decoded. */
export interface Prefilter {
  /** Text whose UTF-8 bytes every file with a match holds, in this letter case. */
  bytes?: string;
  /** A pattern that every file with a match passes when read byte for byte as Latin-1. */
  latin1?: { source: string; flags: string };
}

const isAscii = (text: string): boolean => [...text].every((char) => char.charCodeAt(0) < 0x80);

/** Escapes a text for a pattern that matches it literally. */
export function escapeRegExp(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');
}

/**
 * The pre-filter of a search for `query` (a regular expression when `isRegex`)
 * with the pattern's `flags`. None where a decoded match might lack the bytes:
 * a replacement character stands for any invalid sequence, and half of a
 * surrogate pair has no bytes of its own. Letter case ignored, only an ASCII
 * text can be looked for byte by byte: without the "u" flag no other character
 * folds to an ASCII letter, and no ASCII letter to another character.
 */
export function prefilterFor(query: string, isRegex: boolean, flags: string): Prefilter {
  const required = isRegex ? requiredText(query) : query;
  const isExact = Buffer.from(required, 'utf8').toString('utf8') === required;
  if (required === '' || required.includes('\uFFFD') || !isExact) return {};
  if (!flags.includes('i')) return { bytes: required };
  return isAscii(required) ? { latin1: { source: escapeRegExp(required), flags: 'i' } } : {};
}
