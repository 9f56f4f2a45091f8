import { describe, expect, it } from 'vitest';
import { LocalToolError } from '../errors.js';
import { cleanError, cleanMacError, encodePowerShell, parseJson } from './answers.js';

describe('cleanError', () => {
  it.each([
    [
      [
        "No open window title contains 'Excel'",
        'At line:42 char:5',
        '+     throw "No open window title contains \'$($s.window)\'"',
        '    + CategoryInfo          : OperationStopped: (:) [], RuntimeException',
        '    + FullyQualifiedErrorId : No open window',
      ].join('\r\n'),
      "No open window title contains 'Excel'",
    ],
    [
      'Exception calling "SetValue" with "1" argument(s): "The control is read-only."\nAt line:1',
      '"The control is read-only."',
    ],
    [
      '\n\n   throw : Robots do not type into password fields  \n',
      'Robots do not type into password fields',
    ],
    [
      'At line:1 char:1\n+ x\n  CategoryInfo : x\nFullyQualifiedErrorId : y\n',
      'The screen automation failed',
    ],
    ['', 'The screen automation failed'],
    ['e'.repeat(500), 'e'.repeat(400)],
  ])('cleans %j', (text, message) => {
    expect(cleanError(text)).toBe(message);
  });
});

describe('cleanMacError', () => {
  it.each([
    ["execution error: Error: No control called 'Save' (-2700)", "No control called 'Save'"],
    [
      'execution error: Error: Error: Application can’t be found. (-2700)',
      'Application can’t be found.',
    ],
    ['', 'The screen automation failed'],
  ])('cleans %j', (text, message) => {
    expect(cleanMacError(text)).toBe(message);
  });
});

describe('parseJson', () => {
  it.each([
    ['  {"done":["a"]}\n', { done: ['a'] }],
    ['[1,2]', [1, 2]],
    ['null', {}],
    ['42', {}],
  ])('reads %j', (text, answer) => {
    expect(parseJson(text)).toEqual(answer);
  });

  it.each(['', '{"done":', 'Done.'])('refuses %j as unreadable', (text) => {
    expect(() => parseJson(text)).toThrow(
      new LocalToolError('The screen automation returned an unreadable answer'),
    );
  });
});

describe('encodePowerShell', () => {
  it('gives the Base64 of the UTF-16LE text', () => {
    expect(encodePowerShell('ab')).toBe('YQBiAA==');
    const script = "Write-Output 'Grüße ✓'";
    expect(Buffer.from(encodePowerShell(script), 'base64').toString('utf16le')).toBe(script);
  });
});
