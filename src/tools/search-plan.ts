// The text that every match of a regular expression holds, so the search
// threads pass over most files without decoding them or running the pattern.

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
