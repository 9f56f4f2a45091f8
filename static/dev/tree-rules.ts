// The Explorer tree's pure rules: which rows the cached levels give, which
// expanded level is still to be read, and which expanded folders are gone.
// No DOM here, so they are tested as tables.
import type { DirEntry } from './records.js';

/** Cached folder levels by `levelKey`; the root is the empty folder. */
export type LevelCache = ReadonlyMap<string, readonly DirEntry[]>;

export interface TreeRow {
  entry: DirEntry;
  depth: number;
  isExpanded: boolean;
}

export function levelKey(projectId: string, folder: string): string {
  return `${projectId}:${folder}`;
}

/**
 * Every cached entry in tree order, an expanded folder's rows right after it;
 * an uncached folder gives no rows.
 */
export function treeRows(
  projectId: string,
  cache: LevelCache,
  expanded: ReadonlySet<string>,
): TreeRow[] {
  const rows: TreeRow[] = [];
  const walk = (folder: string, depth: number) => {
    for (const entry of cache.get(levelKey(projectId, folder)) ?? []) {
      const isExpanded = entry.type === 'dir' && expanded.has(entry.path);
      rows.push({ entry, depth, isExpanded });
      if (isExpanded) walk(entry.path, depth + 1);
    }
  };
  walk('', 0);
  return rows;
}

/**
 * The first level, in tree order, that the tree would show but the cache
 * lacks: the root, else an expanded folder whose rows are reachable. Levels in
 * `skipped` (their read failed) count as absent folders.
 */
export function missingLevel(
  projectId: string,
  cache: LevelCache,
  expanded: ReadonlySet<string>,
  skipped: ReadonlySet<string> = new Set(),
): string | undefined {
  if (!cache.has(levelKey(projectId, ''))) return skipped.has('') ? undefined : '';
  const seek = (folder: string): string | undefined => {
    for (const entry of cache.get(levelKey(projectId, folder)) ?? []) {
      if (entry.type !== 'dir' || !expanded.has(entry.path) || skipped.has(entry.path)) continue;
      if (!cache.has(levelKey(projectId, entry.path))) return entry.path;
      const deeper = seek(entry.path);
      if (deeper !== undefined) return deeper;
    }
    return undefined;
  };
  return seek('');
}

function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut === -1 ? '' : path.slice(0, cut);
}

/**
 * Expanded folders that no longer exist: their parent's level is cached and
 * holds no folder of that path. Folders under an uncached level stay.
 */
export function goneFolders(
  projectId: string,
  cache: LevelCache,
  expanded: ReadonlySet<string>,
): string[] {
  return [...expanded].filter((path) => {
    if (path === '') return false;
    const parent = cache.get(levelKey(projectId, parentOf(path)));
    return (
      parent !== undefined && !parent.some((entry) => entry.type === 'dir' && entry.path === path)
    );
  });
}
