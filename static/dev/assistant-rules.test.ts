import { describe, expect, it } from 'vitest';
import {
  commandHint,
  diffLines,
  modelChoice,
  settledResult,
  toolLabel,
  toolState,
  userContent,
} from './assistant-rules.js';

describe('userContent', () => {
  it.each([
    ['no editor', undefined, 'Fix it'],
    [
      'a file shown',
      { path: 'src/a.ts', selection: '' },
      'Fix it\n\n(Currently open file: src/a.ts)',
    ],
    [
      'a selection',
      { path: 'src/a.ts', selection: 'let x' },
      'Fix it\n\n(Selected in src/a.ts:)\n```\nlet x\n```',
    ],
    [
      'a selection over 20,000 characters',
      { path: 'b.txt', selection: `${'s'.repeat(20_000)}TAIL` },
      `Fix it\n\n(Selected in b.txt:)\n\`\`\`\n${'s'.repeat(20_000)}\n\`\`\``,
    ],
  ])('%s', (_case, context, content) => {
    expect(userContent('Fix it', context)).toBe(content);
  });
});

describe('tool calls', () => {
  it.each([
    ['Error: the tool arguments are not valid JSON.', 'failed'],
    ['Not run: the user did not allow this command.', 'failed'],
    ['REJECTED: the user rejected this edit.', 'failed'],
    ['NOT APPLIED: a.txt changed', 'failed'],
    ['APPLIED: a.txt saved.', 'done'],
    ['No matches.', 'done'],
    ['error in lower case is data', 'done'],
  ])('%s is %s', (result, state) => {
    expect(toolState(result)).toBe(state);
  });

  it.each([
    ['propose_edit', '{"path":"src/a.ts"}', 'Edit src/a.ts'],
    ['run_command', '{"command":"npm test"}', 'Run: npm test'],
    ['read_file', '{"path":"README.md"}', 'Read README.md'],
    ['search', '{"query":"TODO"}', 'Search "TODO"'],
    ['git_status', '{}', 'git_status'],
    ['read_file', 'not json', 'Read '],
    ['search', '[1]', 'Search ""'],
  ])('%s %s is labelled %s', (tool, args, label) => {
    expect(toolLabel(tool, args)).toBe(label);
  });

  it.each([
    [true, { ok: true, result: 'APPLIED: a.txt saved.' }, 'APPLIED: a.txt saved.'],
    [
      true,
      { ok: false, result: 'NOT APPLIED: a.txt changed', message: 'a.txt changed' },
      'NOT APPLIED: a.txt changed',
    ],
    [
      true,
      { ok: false, message: 'That proposal is no longer available' },
      'NOT APPLIED: That proposal is no longer available',
    ],
    [true, { ok: false }, 'NOT APPLIED: unknown error'],
    [
      false,
      { ok: true, result: 'REJECTED: the user rejected this edit. Do not apply it.' },
      'REJECTED: the user rejected this edit. Do not apply it.',
    ],
    [false, { ok: false, message: 'gone' }, 'REJECTED: the user rejected this edit.'],
  ])('a decision %s answered %j tells the model %s', (accept, answer, result) => {
    expect(settledResult(accept, answer)).toBe(result);
  });
});

describe('diffLines', () => {
  it('classes the lines of every file and marks a file without a textual change', () => {
    const diff = '--- a/a.txt\n+++ b/a.txt\n@@ -1 +1 @@\n-old\n+new\n same\n';
    expect(
      diffLines([
        { path: 'a.txt', before: 'old\n', after: 'new\n', diff },
        { path: 'b.bin', before: null, after: '', diff: '' },
      ]),
    ).toEqual([
      { text: '--- a/a.txt', kind: 'context' },
      { text: '+++ b/a.txt', kind: 'context' },
      { text: '@@ -1 +1 @@', kind: 'hunk' },
      { text: '-old', kind: 'del' },
      { text: '+new', kind: 'add' },
      { text: ' same', kind: 'context' },
      { text: '(no textual change in b.bin)', kind: 'context' },
    ]);
  });

  it('stops at 400 lines in all', () => {
    const diff = Array.from({ length: 300 }, (_, index) => `+${index}`).join('\n');
    const lines = diffLines([
      { path: 'a', before: '', after: '', diff },
      { path: 'b', before: '', after: '', diff },
      { path: 'c', before: '', after: '', diff },
    ]);
    expect(lines).toHaveLength(400);
    expect(lines.at(-1)?.text).toBe('+99');
  });
});

describe('texts', () => {
  it.each([
    [
      { id: 'a', name: 'Fast', provider: 'Acme', route: 'eu', billing: 'PLATFORM' },
      'Fast',
      'Acme · eu',
    ],
    [
      { id: 'b', name: 'Plain', provider: 'Acme', route: 'us', toolCalling: false },
      'Plain (no tools)',
      'Acme · us',
    ],
    [
      { id: 'c', name: 'Mine', provider: 'Own', route: 'direct', billing: 'OWN_KEY' },
      'Mine',
      'Own · direct · your key',
    ],
  ])('model %j', (model, text, tooltip) => {
    expect(modelChoice(model)).toEqual({ text, tooltip });
  });

  it.each([
    ['OFF', 'Off', 'Commands: Off (assistant asks each time)'],
    ['ASK', 'Ask first', 'Commands: Ask first'],
    [undefined, undefined, 'Commands: ?'],
  ])('command mode %s', (mode, text, hint) => {
    expect(commandHint(mode, text)).toBe(hint);
  });
});
