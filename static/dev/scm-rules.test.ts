import { describe, expect, it } from 'vitest';
import type { GitFileStatus } from './records.js';
import { checkoutName, commitLabel, commitRefusal, scmLists, upstreamHint } from './scm-rules.js';

function file(path: string, flags: Partial<GitFileStatus>): GitFileStatus {
  return {
    path,
    from: null,
    index: ' ',
    worktree: ' ',
    untracked: false,
    conflicted: false,
    staged: false,
    unstaged: false,
    label: 'modified',
    ...flags,
  };
}

describe('the Source control view’s rules', () => {
  it.each([
    [null, 0, 0, 'no upstream'],
    [null, 3, 1, 'no upstream'],
    ['origin/main', 0, 0, 'in sync'],
    ['origin/main', 2, 0, '↑2'],
    ['origin/main', 0, 4, '↓4'],
    ['origin/main', 2, 4, '↑2 ↓4'],
  ])('upstream %s, ahead %i, behind %i: %s', (upstream, ahead, behind, hint) => {
    expect(upstreamHint({ upstream, ahead, behind })).toBe(hint);
  });

  it('lists a partly staged file twice, and a conflict among the changes', () => {
    const lists = scmLists([
      file('both.ts', { staged: true, unstaged: true }),
      file('staged.ts', { staged: true }),
      file('conflict.ts', { conflicted: true }),
      file('new.ts', { untracked: true, unstaged: true, label: 'untracked' }),
    ]);
    expect(lists.staged.map((one) => one.path)).toEqual(['both.ts', 'staged.ts']);
    expect(lists.changes.map((one) => one.path)).toEqual(['both.ts', 'conflict.ts', 'new.ts']);
  });

  it.each([
    ['', 2, 'Write a commit message first'],
    ['   ', 0, 'Write a commit message first'],
    ['Fix it', 0, 'Stage the files to commit first (+)'],
    ['Fix it', 1, undefined],
  ])('commit %j with %i staged: %s', (message, staged, refusal) => {
    expect(commitRefusal(message, staged)).toBe(refusal);
  });

  it.each([
    [0, 'Commit'],
    [3, 'Commit 3 staged'],
  ])('commit button with %i staged', (staged, label) => {
    expect(commitLabel(staged)).toBe(label);
  });

  it.each([
    ['main', 'main'],
    ['remotes/origin/feature/x', 'feature/x'],
    ['remotes/upstream/y', 'remotes/upstream/y'],
  ])('checks out %s as %s', (choice, name) => {
    expect(checkoutName(choice)).toBe(name);
  });
});
