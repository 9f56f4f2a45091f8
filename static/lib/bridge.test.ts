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
import type {
  MachineTestResult as ShellTestResult,
  RuntimeStatus as ShellRuntimeStatus,
} from '../../src/attendance/bridge-records.js';
import type { ActivityEntry as ShellActivityEntry } from '../../src/attendance/local-state.js';
import type { ScanResult as ShellScanResult } from '../../src/attendance/scan.js';
import type { AttendanceWindowState as ShellWindowState } from '../../src/attendance/window.js';
import type { ScanView as ShellScanView } from '../../src/attendance/window-scan.js';
import type { ConfirmedMachine as ShellConfirmed } from '../../src/attendance/window-rules.js';
import type {
  BridgeSnapshot as ShellSnapshot,
  MachineView as ShellMachineView,
  SyncNowResult as ShellSyncNow,
} from '../../src/attendance/bridge-view.js';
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

  it('hold the attendance window’s records', () => {
    expectTypeOf<Page.RuntimeStatus>().toEqualTypeOf<ShellRuntimeStatus>();
    expectTypeOf<Page.MachineView>().toEqualTypeOf<ShellMachineView>();
    expectTypeOf<Page.ActivityEntry>().toEqualTypeOf<ShellActivityEntry>();
    expectTypeOf<Page.BridgeSnapshot>().toEqualTypeOf<ShellSnapshot>();
    expectTypeOf<Page.ScanResult>().toEqualTypeOf<ShellScanResult>();
    expectTypeOf<Page.ScanView>().toEqualTypeOf<ShellScanView>();
    expectTypeOf<Page.AttendanceWindowState>().toEqualTypeOf<ShellWindowState>();
    expectTypeOf<Page.SyncNowResult>().toEqualTypeOf<ShellSyncNow>();
    expectTypeOf<Page.MachineTestResult>().toEqualTypeOf<ShellTestResult>();
    expectTypeOf<Page.ConfirmedMachine>().toEqualTypeOf<ShellConfirmed>();
  });

  it('name every request method of `zud`, and only those', () => {
    expectTypeOf<Exclude<keyof Page.ZudBridge, 'onChange'>>().toEqualTypeOf<
      keyof typeof ZUD_METHODS
    >();
  });
});
