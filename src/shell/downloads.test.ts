import { describe, expect, it } from 'vitest';
import { cleanDownloadName, uniqueDownloadPath } from './downloads.js';

describe('download names', () => {
  it.each([
    ['report.pdf', 'report.pdf'],
    ['..hidden.txt', 'hidden.txt'],
    ['???', '___'],
    ['', 'download'],
    ['...', 'download'],
    ['a/b\\c<d>e:f"g|h?i*j\u0007k.txt', 'a_b_c_d_e_f_g_h_i_j_k.txt'],
    // Cut at 150 before the extension is found: it may go.
    [`${'x'.repeat(148)}.pdf`, `${'x'.repeat(148)}.p`],
    // A pair that would be split at unit 150 goes whole.
    [`${'x'.repeat(149)}😀.txt`, 'x'.repeat(149)],
    // No more bytes than a file system allows in a name.
    ['名'.repeat(150), '名'.repeat(80)],
  ])('%j becomes %j', (name, expected) => {
    expect(cleanDownloadName(name)).toBe(expected);
  });

  it('takes the first free numbered name and never an existing file', () => {
    const taken = new Set(['/dl/report.pdf', '/dl/report (2).pdf', '/dl/notes', '/dl/notes (2)']);
    const exists = (path: string) => taken.has(path);
    expect(uniqueDownloadPath('/dl', 'report.pdf', exists)).toBe('/dl/report (3).pdf');
    expect(uniqueDownloadPath('/dl', 'notes', exists)).toBe('/dl/notes (3)');
    expect(uniqueDownloadPath('/dl', 'new.txt', exists)).toBe('/dl/new.txt');
    expect(uniqueDownloadPath('/dl', 'full.txt', () => true)).toBeUndefined();
  });
});
