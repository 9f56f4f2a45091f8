// The Source control view's pure rules: the lists, the upstream hint, the
// commit button and its refusals. No DOM here, so they are tested as tables.
import type { GitFileStatus, GitStatus } from './records.js';

/** The entry of the branch choice that asks for a new branch. */
export const NEW_BRANCH = '+ New branch…';
const REMOTE_PREFIX = 'remotes/origin/';

/** Staged files, and changes (unstaged or conflicted): a partly staged file is in both. */
export function scmLists(files: readonly GitFileStatus[]): {
  staged: GitFileStatus[];
  changes: GitFileStatus[];
} {
  return {
    staged: files.filter((file) => file.staged),
    changes: files.filter((file) => file.unstaged || file.conflicted),
  };
}

/** How the branch stands against its upstream. */
export function upstreamHint(status: Pick<GitStatus, 'upstream' | 'ahead' | 'behind'>): string {
  if (!status.upstream) return 'no upstream';
  if (status.ahead === 0 && status.behind === 0) return 'in sync';
  const ahead = status.ahead > 0 ? `↑${status.ahead} ` : '';
  const behind = status.behind > 0 ? `↓${status.behind}` : '';
  return `${ahead}${behind}`.trim();
}

export function commitLabel(stagedCount: number): string {
  return stagedCount > 0 ? `Commit ${stagedCount} staged` : 'Commit';
}

/** Why a commit cannot be made yet; none when it can. */
export function commitRefusal(message: string, stagedCount: number): string | undefined {
  if (message.trim() === '') return 'Write a commit message first';
  if (stagedCount === 0) return 'Stage the files to commit first (+)';
  return undefined;
}

/** The branch to check out for a chosen entry: a remote one by its own name. */
export function checkoutName(choice: string): string {
  return choice.startsWith(REMOTE_PREFIX) ? choice.slice(REMOTE_PREFIX.length) : choice;
}
