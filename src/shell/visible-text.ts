// Robot-supplied text as a person can read it in a question: nothing in it may
// hide, reorder or disguise what will run.

/** Longest run of blanks shown as it is; a longer one is shown by its count. */
export const MAX_SHOWN_BLANKS = 8;

// Controls (line feeds excepted), format characters (bidirectional overrides,
// zero-width joiners), line and paragraph separators, spaces other than the
// plain blank, characters that are ignored when drawn, and lone surrogates.
const HIDDEN =
  /(?!\n)[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}\p{Default_Ignorable_Code_Point}]|(?! )\p{Zs}/gu;
const BLANKS = new RegExp(` {${MAX_SHOWN_BLANKS + 1},}`, 'g');

function codePoint(character: string): string {
  return `<U+${character.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}>`;
}

/** Shows every hidden character as "<U+202E>" and each run of more than 8 blanks as "<2100 blanks>". */
export function visibleText(text: string): string {
  return text.replace(HIDDEN, codePoint).replace(BLANKS, (run) => `<${run.length} blanks>`);
}
