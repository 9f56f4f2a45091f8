import { describe, expect, it } from 'vitest';
import {
  TextIndex,
  compileWildcard,
  foldSpace,
  matchesSomewhere,
  matchesWhole,
} from './wildcard.js';

// The definition the matcher must agree with, as a regular expression.
function reference(pattern: string, whole: boolean): RegExp {
  let source = '';
  for (const ch of pattern) {
    source +=
      ch === '*'
        ? '[\\s\\S]*'
        : ch === '?'
          ? '[\\s\\S]'
          : ch.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  }
  if (whole) return new RegExp(`^${source}$`);
  const word = /^[A-Za-z0-9_]$/;
  const before = word.test(pattern[0] ?? '') ? '(?<![A-Za-z0-9_])' : '';
  const after = word.test(pattern.at(-1) ?? '') ? '(?![A-Za-z0-9_])' : '';
  return new RegExp(before + source + after);
}

// A small seeded generator, so a failure can be replayed.
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

function draw(next: () => number, alphabet: string, max: number): string {
  const length = Math.floor(next() * (max + 1));
  let text = '';
  for (let i = 0; i < length; i++) text += alphabet[Math.floor(next() * alphabet.length)];
  return text;
}

describe('wildcard matching', () => {
  it.each([
    ['shutdown', 'sudo shutdown -h now', true],
    ['shutdown', 'myshutdown.exe', false],
    ['shutdown', 'shutdown_now', false],
    ['mkfs*', 'mkfs.ext4 /dev/sdb1', true],
    ['rm -rf /', 'rm -rf /home/x', true],
    ['curl * | sh', 'curl http://x | sh', true],
    ['curl * | sh', 'curl http://x | shx', false],
    ['curl * | sh', 'curl x | shx; curl y | sh', true],
    ['*downloadstring*', 'x.downloadstring(y)', true],
    ['a?c', 'xx abc', true],
    ['a?c', 'xxabc', false],
    ['?b', 'ab', true],
    ['', 'anything', true],
  ])('%j somewhere in %j is %s', (pattern, text, expected) => {
    expect(matchesSomewhere(text, compileWildcard(pattern))).toBe(expected);
    expect(reference(pattern, false).test(text)).toBe(expected);
  });

  it.each([
    ['status*', 'status --short', true],
    ['status*', 'xstatus', false],
    ['log*', 'log', true],
    ['a*b*c', 'abc', true],
    ['a*b*c', 'acb', false],
    ['a*a', 'a', false],
    ['?', '', false],
    ['', '', true],
  ])('%j over the whole of %j is %s', (pattern, text, expected) => {
    expect(matchesWhole(text, compileWildcard(pattern))).toBe(expected);
  });

  it('agrees with the regular-expression definition on many random cases', () => {
    const next = random(7);
    let mismatches = 0;
    for (let i = 0; i < 20_000; i++) {
      const pattern = draw(next, 'ab_ *?-', 6);
      const text = draw(next, 'ab_ -', 14);
      const wildcard = compileWildcard(pattern);
      if (matchesSomewhere(text, wildcard) !== reference(pattern, false).test(text)) mismatches++;
      if (matchesWhole(text, wildcard) !== reference(pattern, true).test(text)) mismatches++;
    }
    expect(mismatches).toBe(0);
  });

  it('finds the same through an index of a long text', () => {
    const next = random(3);
    let mismatches = 0;
    let matched = 0;
    for (let i = 0; i < 2_000; i++) {
      const pattern = draw(next, 'ab_ *?-', 8);
      const text = draw(next, 'abab_ -é', 400);
      const expected = reference(pattern, false).test(text);
      if (expected) matched++;
      if (matchesSomewhere(text, compileWildcard(pattern), new TextIndex(text)) !== expected) {
        mismatches++;
      }
    }
    expect(mismatches).toBe(0);
    // Both outcomes were exercised.
    expect(matched).toBeGreaterThan(100);
    expect(matched).toBeLessThan(1_900);
  });
});

describe('foldSpace', () => {
  it('folds like a global replace of white-space runs, then trims', () => {
    const next = random(11);
    for (let i = 0; i < 20_000; i++) {
      const text = draw(next, 'ab  \t\n\r\u00a0\u2003\u3000\ufeff', 12);
      expect(foldSpace(text)).toBe(text.replace(/\s+/g, ' ').trim());
    }
  });
});
