import { describe, expect, it } from 'vitest';
import { prefilterFor, requiredText } from './search-plan.js';

describe('requiredText', () => {
  it.each([
    ['RareTokenQx7', 'RareTokenQx7'],
    ['Rare\\w+Qx\\d', 'Rare'],
    ['fo+ b', 'fo'],
    ['x{3}f', 'f'],
    ['colou?r', 'colo'],
    ['ab*cd', 'cd'],
    ['a+bcd', 'bcd'],
    ['a.b\\.cd', 'b.cd'],
    ['^(nothing|one)$', ''],
    ['foo|bar', ''],
    ['(?:ab)+xyz', 'xyz'],
    ['[abc]def', 'def'],
    ['[a\\]]zz', 'zz'],
    ['\\x41bcdef', ''],
    ['\\u0041', ''],
    ['\\bword\\b', 'word'],
    ['\\d+px', 'px'],
    ['a{2,}b?cd', 'cd'],
    ['ab*?cde', 'cde'],
    ['\\(call\\)', '(call)'],
    ['', ''],
  ])('%s holds %j', (source, text) => {
    expect(requiredText(source)).toBe(text);
  });

  it('gives only text that every match holds', () => {
    const cases = ['colou?r', 'a+bcd', 'ab*?cde', 'x{3}f', 'Rare\\w+Qx\\d', '(?:ab)+xyz'];
    const samples = ['color', 'colour', 'aaabcd', 'acde', 'abbbcde', 'xxxf', 'RareXQx1', 'ababxyz'];
    for (const source of cases) {
      const pattern = new RegExp(source);
      for (const sample of samples.filter((text) => pattern.test(text))) {
        expect(sample).toContain(requiredText(source));
      }
    }
  });
});

describe('prefilterFor', () => {
  const latin1 = (source: string) => ({ latin1: { source, flags: 'i' } });
  it.each([
    ['a.b', false, '', { bytes: 'a.b' }],
    ['a.b', false, 'i', latin1('a\\.b')],
    ['Rare\\w+Qx\\d', true, 'i', latin1('Rare')],
    ['Rare\\w+Qx\\d', true, '', { bytes: 'Rare' }],
    ['café', false, '', { bytes: 'café' }],
    // Letter case of characters outside ASCII is not looked for byte by byte.
    ['café', false, 'i', {}],
    ['foo|bar', true, '', {}],
    // A replacement character matches any invalid sequence; half a surrogate pair has no bytes.
    ['a\uFFFDb', false, '', {}],
    ['\uD83D', false, '', {}],
    ['😀?', true, '', {}],
  ])('%j (regex %s, flags %j) gives %j', (query, isRegex, flags, expected) => {
    expect(prefilterFor(query, isRegex, flags)).toEqual(expected);
  });
});
