// The assistant's answers as page elements. Built from the blocks and spans
// of markdown-rules.ts with `el`: the text never passes a markup parser.
import { markdownBlocks, type Span } from './markdown-rules.js';
import { el, makeButton } from './page.js';

function span(part: Span): Node | string {
  if (part.kind === 'code') return el('code', {}, part.text);
  if (part.kind === 'strong') return el('strong', {}, part.text);
  return part.text;
}

function copyCode(code: string): void {
  // A refused or missing clipboard changes nothing the person relies on.
  navigator.clipboard?.writeText(code).catch(() => undefined);
}

export function renderMarkdown(text: string): HTMLElement {
  return el(
    'div',
    { class: 'md' },
    markdownBlocks(text).map((block) => {
      if (block.kind === 'code') {
        return el('div', { class: 'code-block' }, [
          el('div', { class: 'code-head' }, [
            el('span', { class: 'code-label' }, block.label || 'code'),
            makeButton('', () => copyCode(block.code), {
              kind: 'ghost',
              icon: 'file',
              title: 'Copy code',
            }),
          ]),
          el('pre', { class: 'code' }, block.code),
        ]);
      }
      return el(
        'p',
        {},
        block.lines.map((line, index) => [index > 0 ? el('br') : null, line.map(span)]),
      );
    }),
  );
}
