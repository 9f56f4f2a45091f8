import { describe, expect, it } from 'vitest';
import type { DirEntry } from './records.js';
import { goneFolders, levelKey, missingLevel, treeRows } from './tree-rules.js';

const dir = (path: string): DirEntry => ({
  path,
  name: path.split('/').pop() ?? path,
  type: 'dir',
});
const file = (path: string): DirEntry => ({
  path,
  name: path.split('/').pop() ?? path,
  type: 'file',
  size: 1,
});

/** The project "p": src/{lib/{x.ts}, a.ts}, docs/, readme. */
const LEVELS: Record<string, DirEntry[]> = {
  '': [dir('docs'), dir('src'), file('readme')],
  src: [dir('src/lib'), file('src/a.ts')],
  'src/lib': [file('src/lib/x.ts')],
  docs: [],
};

function cacheOf(...folders: string[]): Map<string, DirEntry[]> {
  return new Map(folders.map((folder) => [levelKey('p', folder), LEVELS[folder] ?? []]));
}

describe('treeRows', () => {
  it.each([
    ['only the root open', ['', 'src', 'src/lib'], [''], ['0 docs', '0 src', '0 readme']],
    [
      'expanded levels after their folder',
      ['', 'src', 'src/lib'],
      ['', 'src', 'src/lib'],
      ['0 docs', '0 src +', '1 src/lib +', '2 src/lib/x.ts', '1 src/a.ts', '0 readme'],
    ],
    [
      'an uncached expanded level shows no rows',
      [''],
      ['', 'src'],
      ['0 docs', '0 src +', '0 readme'],
    ],
    [
      'a closed folder hides an expanded one inside',
      ['', 'src', 'src/lib'],
      ['', 'src/lib'],
      ['0 docs', '0 src', '0 readme'],
    ],
    ['nothing cached', [], [''], []],
  ])('%s', (_name, cached, expanded, rows) => {
    const shown = treeRows('p', cacheOf(...cached), new Set(expanded)).map(
      (row) => `${row.depth} ${row.entry.path}${row.isExpanded ? ' +' : ''}`,
    );
    expect(shown).toEqual(rows);
  });

  it('reads only the levels of its own project', () => {
    expect(treeRows('q', cacheOf('', 'src'), new Set(['', 'src']))).toEqual([]);
  });
});

describe('missingLevel', () => {
  it.each([
    ['the root first', [], ['', 'src'], [], ''],
    ['an expanded folder under the root', [''], ['', 'src', 'src/lib'], [], 'src'],
    ['then the one inside it', ['', 'src'], ['', 'src', 'src/lib'], [], 'src/lib'],
    ['in tree order', [''], ['', 'src', 'docs'], [], 'docs'],
    ['none when all are cached', ['', 'src', 'src/lib'], ['', 'src', 'src/lib'], [], undefined],
    ['none under a closed folder', [''], ['', 'src/lib'], [], undefined],
    ['a failed level is passed over', [''], ['', 'docs', 'src'], ['docs'], 'src'],
    ['a failed root gives none', [], [''], [''], undefined],
    ['a vanished folder is not read', [''], ['', 'gone'], [], undefined],
  ])('%s', (_name, cached, expanded, skipped, level) => {
    expect(missingLevel('p', cacheOf(...cached), new Set(expanded), new Set(skipped))).toBe(level);
  });
});

describe('goneFolders', () => {
  it.each([
    ['all present', ['', 'src', 'src/lib'], ['', 'src', 'src/lib'], []],
    ['gone from a cached level', ['', 'src'], ['', 'src', 'old', 'src/old'], ['old', 'src/old']],
    ['a file of that name is no folder', ['', 'src'], ['', 'readme'], ['readme']],
    ['under an uncached level it stays', [''], ['', 'src/lib', 'src/old'], []],
  ])('%s', (_name, cached, expanded, gone) => {
    expect(goneFolders('p', cacheOf(...cached), new Set(expanded))).toEqual(gone);
  });
});
