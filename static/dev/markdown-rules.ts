// The tiny markdown the assistant's answers use, cut into blocks and spans:
// fenced code, paragraphs of lines, inline code and bold. Pure text in and
// out: the page turns these into elements, so nothing here is ever markup.

export interface Span {
  kind: 'text' | 'code' | 'strong';
  text: string;
}

export type MarkdownBlock =
  { kind: 'code'; label: string; code: string } | { kind: 'paragraph'; lines: Span[][] };

const FENCE = '```';
// Inline code: backticks around one or more characters without a backtick;
// bold: two asterisks on each side of one or more characters without an asterisk.
const SPAN = /`([^`]+)`|\*\*([^*]+)\*\*/g;

export function markdownSpans(line: string): Span[] {
  const spans: Span[] = [];
  let at = 0;
  for (const match of line.matchAll(SPAN)) {
    if (match.index > at) spans.push({ kind: 'text', text: line.slice(at, match.index) });
    spans.push(
      match[1] !== undefined
        ? { kind: 'code', text: match[1] }
        : { kind: 'strong', text: match[2] ?? '' },
    );
    at = match.index + match[0].length;
  }
  if (at < line.length) spans.push({ kind: 'text', text: line.slice(at) });
  return spans;
}

function codeBlock(piece: string): MarkdownBlock {
  const lineEnd = piece.indexOf('\n');
  const label = lineEnd > 0 ? piece.slice(0, lineEnd).trim() : '';
  const code = lineEnd === -1 ? piece : piece.slice(lineEnd + 1);
  return { kind: 'code', label, code: code.endsWith('\n') ? code.slice(0, -1) : code };
}

/** The blocks of a text; an unclosed fence makes the rest code. */
export function markdownBlocks(text: string): MarkdownBlock[] {
  const blocks: MarkdownBlock[] = [];
  text
    .replace(/\r\n/g, '\n')
    .split(FENCE)
    .forEach((piece, index) => {
      if (index % 2 === 1) {
        blocks.push(codeBlock(piece));
        return;
      }
      for (const paragraph of piece.split(/\n{2,}/)) {
        if (paragraph.trim() === '') continue;
        // The line break beside a fence ends the paragraph; it is no empty line of it.
        const lines = paragraph.replace(/^\n+|\n+$/g, '').split('\n');
        blocks.push({ kind: 'paragraph', lines: lines.map(markdownSpans) });
      }
    });
  return blocks;
}
