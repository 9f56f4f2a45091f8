import { describe, expect, it } from 'vitest';
import { diffTabId, languageFor, lastSegment, type LanguageInfo } from './editor-rules.js';

const LANGUAGES: LanguageInfo[] = [
  { id: 'plaintext', extensions: ['.txt'] },
  { id: 'dockerfile', filenames: ['Dockerfile'], extensions: ['.dockerfile'] },
  { id: 'typescript', extensions: ['.ts', '.cts', '.mts'] },
  { id: 'javascript', extensions: ['.js'], filenames: ['jakefile'] },
  { id: 'json', extensions: ['.json', '.code-workspace'] },
];

describe('languageFor', () => {
  it.each([
    ['src/app.ts', 'typescript'],
    ['SRC/APP.TS', 'typescript'],
    ['a.spec.test.ts', 'typescript'],
    ['build/Dockerfile', 'dockerfile'],
    ['dockerfile', 'dockerfile'],
    ['Jakefile', 'javascript'],
    ['proj.code-workspace', 'json'],
    ['notes/readme', 'plaintext'],
    ['Makefile.unknown', 'plaintext'],
    ['a#b?.ts', 'typescript'],
  ])('%s is %s', (path, language) => {
    expect(languageFor(path, LANGUAGES)).toBe(language);
  });

  it('takes the first language that fits, in list order', () => {
    const twice = [...LANGUAGES, { id: 'other', extensions: ['.ts'] }];
    expect(languageFor('x.ts', twice)).toBe('typescript');
  });
});

describe('tab names', () => {
  it.each([
    ['src/a.ts', 'a.ts'],
    ['a.ts', 'a.ts'],
    ['dir/', 'dir/'],
  ])('the title of %s is %s', (path, title) => {
    expect(lastSegment(path)).toBe(title);
  });

  it('names a diff by project, path and title, the title empty without one', () => {
    expect(diffTabId('p1', 'src/a.ts', 'a.ts (proposed)')).toBe('diff:p1:src/a.ts:a.ts (proposed)');
    expect(diffTabId('p1', 'src/a.ts')).toBe('diff:p1:src/a.ts:');
  });
});
