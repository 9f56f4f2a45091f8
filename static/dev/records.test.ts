// The developer page's copy of the window's records against the desktop's own
// types: the type check fails the moment one side changes without the other.
import { describe, expectTypeOf, it } from 'vitest';
import type { DevEventType, DevWindowState } from '../../src/dev/dev-state.js';
import type { ChatEvent } from '../../src/dev/platform-client.js';
import type { Problem } from '../../src/dev/problem-matcher.js';
import type { ReviewedChange } from '../../src/dev/workspace.js';
import type { GitBranch, GitStatus } from '../../src/tools/git.js';
import type { DirEntry, FileList, ProjectFile, SearchResult } from '../../src/tools/project.js';
import type * as Page from './records.js';

/** An intersection as one record, so it compares equal to the page's interface. */
type Flat<T> = { [K in keyof T]: T[K] };

describe('the developer page’s records', () => {
  it('are the desktop’s, with the platform as a plain name', () => {
    expectTypeOf<Omit<Page.DevWindowState, 'platform'>>().toEqualTypeOf<
      Omit<DevWindowState, 'platform'>
    >();
    expectTypeOf<DevWindowState['platform']>().toExtend<Page.DevWindowState['platform']>();
    expectTypeOf<Page.DevEventType>().toEqualTypeOf<DevEventType>();
    expectTypeOf<Page.Problem>().toEqualTypeOf<Problem>();
    expectTypeOf<Page.FileList>().toEqualTypeOf<FileList>();
    expectTypeOf<Page.ProjectFile>().toEqualTypeOf<ProjectFile>();
    expectTypeOf<Page.DirEntry>().toEqualTypeOf<DirEntry>();
    expectTypeOf<Page.SearchResult>().toEqualTypeOf<SearchResult>();
    expectTypeOf<Page.GitStatus>().toEqualTypeOf<GitStatus>();
    expectTypeOf<Page.GitBranch>().toEqualTypeOf<GitBranch>();
    expectTypeOf<Page.ChatEvent>().toEqualTypeOf<ChatEvent>();

    expectTypeOf<Omit<Page.ReviewedChange, 'files'>>().toEqualTypeOf<
      Omit<ReviewedChange, 'files'>
    >();
    expectTypeOf<Page.ReviewedFile>().toEqualTypeOf<Flat<ReviewedChange['files'][number]>>();
  });
});
