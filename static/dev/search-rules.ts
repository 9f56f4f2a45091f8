// The Search view's pure rules: hits grouped by file and the summary line.
import type { SearchHit } from './records.js';

/** The back end stops at this many hits. */
export const SHOWN_HITS = 1000;

export interface HitGroup {
  path: string;
  hits: SearchHit[];
}

/** Hits by path, each path where it first occurs. */
export function groupHits(hits: readonly SearchHit[]): HitGroup[] {
  const groups = new Map<string, HitGroup>();
  for (const hit of hits) {
    let group = groups.get(hit.path);
    if (!group) {
      group = { path: hit.path, hits: [] };
      groups.set(hit.path, group);
    }
    group.hits.push(hit);
  }
  return [...groups.values()];
}

/** The files counted are the grouped paths, not the files the back end searched. */
export function searchSummary(groups: readonly HitGroup[], isTruncated: boolean): string {
  const hits = groups.reduce((sum, group) => sum + group.hits.length, 0);
  const summary = `${hits} result(s) in ${groups.length} file(s)`;
  return isTruncated ? `${summary} — showing the first ${SHOWN_HITS}` : summary;
}
