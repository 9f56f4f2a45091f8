import { describe, expect, it } from 'vitest';
import { markdownBlocks, type MarkdownBlock } from './markdown-rules.js';

const text = (value: string) => ({ kind: 'text', text: value }) as const;
const code = (value: string) => ({ kind: 'code', text: value }) as const;
const strong = (value: string) => ({ kind: 'strong', text: value }) as const;

describe('markdownBlocks', () => {
  it.each<[string, string, MarkdownBlock[]]>([
    [
      'bold, inline code and a labelled fence',
      'Use **care** with `npm test`:\n```ts\nconst a = 1;\n```\nDone.',
      [
        {
          kind: 'paragraph',
          lines: [[text('Use '), strong('care'), text(' with '), code('npm test'), text(':')]],
        },
        { kind: 'code', label: 'ts', code: 'const a = 1;' },
        { kind: 'paragraph', lines: [[text('Done.')]] },
      ],
    ],
    [
      'two asterisks without a closing pair stay text',
      '**open and `one',
      [{ kind: 'paragraph', lines: [[text('**open and `one')]] }],
    ],
    [
      'empty pairs stay text',
      '**** and ``',
      [{ kind: 'paragraph', lines: [[text('**** and ``')]] }],
    ],
    [
      'paragraphs at two or more line breaks, lines at one, blank ones skipped',
      'a\nb\n\n\n  \n\nc\r\nd',
      [
        { kind: 'paragraph', lines: [[text('a')], [text('b')]] },
        { kind: 'paragraph', lines: [[text('c')], [text('d')]] },
      ],
    ],
    [
      'an unclosed fence makes the rest code, with no label on its first line break',
      'See:```\nrm -rf x\n\nmore',
      [
        { kind: 'paragraph', lines: [[text('See:')]] },
        { kind: 'code', label: '', code: 'rm -rf x\n\nmore' },
      ],
    ],
    [
      'a fence without a line break is all code',
      '```x = 1```',
      [{ kind: 'code', label: '', code: 'x = 1' }],
    ],
    [
      'markup stays text',
      '<img src=x onerror=alert(1)> <script>alert(2)</script> [a](javascript:alert(3))',
      [
        {
          kind: 'paragraph',
          lines: [
            [
              text(
                '<img src=x onerror=alert(1)> <script>alert(2)</script> [a](javascript:alert(3))',
              ),
            ],
          ],
        },
      ],
    ],
    ['nothing', '', []],
  ])('%s', (_case, input, blocks) => {
    expect(markdownBlocks(input)).toEqual(blocks);
  });
});
