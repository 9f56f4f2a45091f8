// The pages' copy of the bridge records against the shell's own types: the
// type check fails the moment one side changes without the other.
import { describe, expectTypeOf, it } from 'vitest';
import type {
  AgentStatus as ShellAgentStatus,
  PairResult as ShellPairResult,
} from '../../src/agent/agent.js';
import type { RunningCommand as ShellRunningCommand } from '../../src/agent/job-host.js';
import type { ServerCheck as ShellServerCheck } from '../../src/agent/server-url.js';
import type {
  CommandLogDecision as ShellDecision,
  CommandLogEntry as ShellCommandLogEntry,
  JobLogEntry as ShellJobLogEntry,
} from '../../src/agent/settings.js';
import type { ActionResult as ShellActionResult } from '../../src/shell/core-handlers.js';
import type { ZUD_METHODS } from '../../src/shell/page-bridge.js';
import type { PageState as ShellPageState } from '../../src/shell/page-state.js';
import type {
  AllowlistRule as ShellRule,
  CommandMode as ShellMode,
} from '../../src/tools/command-records.js';
import type { ApprovedFolder as ShellFolder } from '../../src/tools/types.js';
import type * as Page from './bridge-types.js';

describe('the bridge types of own pages', () => {
  it('are the shell’s records', () => {
    expectTypeOf<Page.CommandMode>().toEqualTypeOf<ShellMode>();
    expectTypeOf<Page.AgentStatus>().toEqualTypeOf<ShellAgentStatus>();
    expectTypeOf<Page.CommandLogDecision>().toEqualTypeOf<ShellDecision>();
    expectTypeOf<Page.ActionResult>().toEqualTypeOf<ShellActionResult>();
    expectTypeOf<Page.ServerCheck>().toEqualTypeOf<ShellServerCheck>();
    expectTypeOf<Page.PairResult>().toEqualTypeOf<ShellPairResult>();
    expectTypeOf<Page.ApprovedFolder>().toEqualTypeOf<ShellFolder>();
    expectTypeOf<Page.AllowlistRule>().toEqualTypeOf<ShellRule>();
    expectTypeOf<Page.JobLogEntry>().toEqualTypeOf<ShellJobLogEntry>();
    expectTypeOf<Page.CommandLogEntry>().toEqualTypeOf<ShellCommandLogEntry>();
    expectTypeOf<Page.RunningCommand>().toEqualTypeOf<Omit<ShellRunningCommand, 'handle'>>();
  });

  it('read the whole page state, with the platform as a plain name', () => {
    type Line = ShellPageState['commandLine'];
    expectTypeOf<Omit<Page.PageState, 'commandLine'>>().toEqualTypeOf<
      Omit<ShellPageState, 'commandLine'>
    >();
    expectTypeOf<Omit<Page.PageState['commandLine'], 'platform'>>().toEqualTypeOf<
      Omit<Line, 'platform'>
    >();
    expectTypeOf<Line['platform']>().toExtend<Page.PageState['commandLine']['platform']>();
  });

  it('name every request method of `zud`, and only those', () => {
    expectTypeOf<Exclude<keyof Page.ZudBridge, 'onChange'>>().toEqualTypeOf<
      keyof typeof ZUD_METHODS
    >();
  });
});
