import { describe, expect, it } from 'vitest';
import { requiredText } from './search-plan.js';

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
