import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { claimDownload } from './downloads.js';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'claim-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

// Looks for a free name without claiming it, as a name rule does: the claim must make it safe.
const firstFree = (folder: string, name: string) => {
  for (let n = 1; n < 50; n++) {
    const candidate = join(folder, n === 1 ? name : `${n}-${name}`);
    if (!existsSync(candidate)) return candidate;
  }
  return undefined;
};

describe('claimDownload', () => {
  it('gives concurrent downloads of one name a file each, overwriting nothing', async () => {
    const folder = join(root, 'Downloads');
    const staged = Array.from({ length: 5 }, (_, i) => {
      const path = join(root, `staged-${i}`);
      writeFileSync(path, `content ${i}`);
      return path;
    });
    const paths = await Promise.all(
      staged.map((path) => claimDownload(path, folder, 'a.txt', firstFree)),
    );
    expect(new Set(paths).size).toBe(5);
    const contents = paths.map((path) => readFileSync(path!, 'utf8')).sort();
    expect(contents).toEqual(staged.map((_, i) => `content ${i}`));
    for (const path of staged) expect(existsSync(path)).toBe(false);
  });

  it('gives up, keeping the staged file, when no free name is offered', async () => {
    const staged = join(root, 'staged');
    writeFileSync(staged, 'x');
    expect(await claimDownload(staged, root, 'a.txt', () => undefined)).toBeUndefined();
    expect(readdirSync(root)).toEqual(['staged']);
  });
});
