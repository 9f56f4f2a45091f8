import { describe, expect, it } from 'vitest';
import { HELP_LINES, helpText, parseArgs } from './args.js';

describe('parseArgs', () => {
  it.each([
    { items: [], command: 'help', args: [], flags: {} },
    { items: ['-h'], command: '-h', args: [], flags: {} },
    { items: ['--help'], command: 'help', args: [], flags: { help: true } },
    {
      items: ['folder', 'add', 'w', './tmp', '--write'],
      command: 'folder',
      args: ['add', 'w', './tmp'],
      flags: { write: true },
    },
    {
      items: ['mode', 'full', '--confirm', 'LEND AGENTS WIDE POWERS'],
      command: 'mode',
      args: ['full'],
      flags: { confirm: 'LEND AGENTS WIDE POWERS' },
    },
    {
      items: ['mode', 'full', '--confirm=lend agents wide powers'],
      command: 'mode',
      args: ['full'],
      flags: { confirm: 'lend agents wide powers' },
    },
    // Only the first "=" splits: the value may hold more of them.
    { items: ['x', '--name=a=b'], command: 'x', args: [], flags: { name: 'a=b' } },
    {
      items: ['mode', 'full', '--confirm'],
      command: 'mode',
      args: ['full'],
      flags: { confirm: true },
    },
    // Other flags never take the next item.
    {
      items: ['folder', 'add', '--write', 'w', '/tmp'],
      command: 'folder',
      args: ['add', 'w', '/tmp'],
      flags: { write: true },
    },
    { items: ['--json', 'run'], command: 'run', args: [], flags: { json: true } },
    { items: ['x', '--name', 'a', '--name', 'b'], command: 'x', args: [], flags: { name: 'b' } },
    {
      items: ['x', '--__proto__=1'],
      command: 'x',
      args: [],
      flags: JSON.parse('{"__proto__":"1"}') as Record<string, string>,
    },
  ])('$items', ({ items, command, args, flags }) => {
    const parsed = parseArgs(items);
    expect({ ...parsed, flags: undefined }).toEqual({
      command,
      op: command,
      args,
      flags: undefined,
    });
    expect(Object.entries(parsed.flags)).toEqual(Object.entries(flags));
  });
});

describe('helpText', () => {
  it('lists every usage line, then an empty line and the phrase line', () => {
    const lines = helpText('lend agents wide powers').split('\n');
    expect(lines.slice(0, 14)).toEqual(HELP_LINES);
    expect(lines.slice(14)).toEqual(['', 'Full access phrase: "lend agents wide powers"']);
    expect(HELP_LINES.every((line) => line.startsWith('  quessar-agent '))).toBe(true);
  });
});
