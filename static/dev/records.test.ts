// The developer page's copy of the window's records against the desktop's own
// types: the type check fails the moment one side changes without the other.
import { describe, expectTypeOf, it } from 'vitest';
import type { DevEventType, DevWindowState } from '../../src/dev/dev-state.js';
import type { Problem } from '../../src/dev/problem-matcher.js';
import type { FileList, ProjectFile } from '../../src/tools/project.js';
import type * as Page from './records.js';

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
  });
});
