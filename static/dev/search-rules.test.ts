import { describe, expect, it } from 'vitest';
import type { SearchHit } from './records.js';
import { groupHits, searchSummary } from './search-rules.js';

const hit = (path: string, line: number): SearchHit => ({ path, line, column: 1, text: 'x' });

describe('groupHits', () => {
  it('groups by path where each path first occurs, hits in their order', () => {
    const groups = groupHits([hit('b.ts', 3), hit('a.ts', 1), hit('b.ts', 7), hit('c.ts', 2)]);
    expect(groups.map((group) => [group.path, group.hits.map((one) => one.line)])).toEqual([
      ['b.ts', [3, 7]],
      ['a.ts', [1]],
      ['c.ts', [2]],
    ]);
  });
});

describe('searchSummary', () => {
  it.each([
    [[], false, '0 result(s) in 0 file(s)'],
    [[hit('a', 1), hit('a', 2), hit('b', 1)], false, '3 result(s) in 2 file(s)'],
    [[hit('a', 1)], true, '1 result(s) in 1 file(s) — showing the first 1000'],
  ])('%j truncated %s', (hits, isTruncated, text) => {
    expect(searchSummary(groupHits(hits), isTruncated)).toBe(text);
  });
});
