// Which entries of one folder a project walk takes, and in what order. The
// walk of the main thread and the search threads both run it, so the threads
// run its source text: it refers to nothing outside itself.
import type { Dirent } from 'node:fs';

/** What a walk takes from one folder: names, in the walk's order. */
export interface WalkedEntries {
  /** Folders to walk later. */
  dirs: string[];
  /** Regular files, matching the glob when there is one. */
  files: string[];
}

/**
 * Sorts `entries` in place by name in the collation order, and keeps the
 * folders not in `ignored` and the regular files whose relative path matches
 * `pattern`. Nothing named .git is taken, whatever its case or kind (a
 * worktree's .git file too); links are never taken, whatever they point to.
 */
export function walkEntries(
  entries: Dirent[],
  rel: string,
  ignored: readonly string[],
  pattern: RegExp | undefined,
  collator: Intl.Collator,
): WalkedEntries {
  entries.sort((a, b) => collator.compare(a.name, b.name));
  const dirs: string[] = [];
  const files: string[] = [];
  for (const entry of entries) {
    const name = entry.name;
    // Windows ignores trailing dots and spaces, so ".git." names the Git folder there.
    if (name.toLowerCase().replace(/[. ]+$/, '') === '.git') continue;
    if (entry.isDirectory()) {
      if (!ignored.includes(name)) dirs.push(name);
    } else if (
      entry.isFile() &&
      !(pattern && !pattern.test(rel === '' ? name : `${rel}/${name}`))
    ) {
      files.push(name);
    }
  }
  return { dirs, files };
}
