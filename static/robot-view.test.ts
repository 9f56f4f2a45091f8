import { describe, expect, it } from 'vitest';
import { commandLogEntry as entry } from '../test/support/log-entries.js';
import type { PageState } from './lib/bridge-types.js';
import {
  blockedPatterns,
  canEmergencyStop,
  CONNECT_FIRST,
  commandLogCommand,
  commandLogResult,
  commandLogWho,
  decisionText,
  pairingLine,
  pairingNotice,
  PREVIEW_CHARS,
  runningCommandText,
} from './robot-view.js';

function state(change: {
  serverUrl?: string | null;
  agent?: Partial<PageState['agent']>;
  mode?: PageState['commandLine']['mode'];
  running?: number;
}): PageState {
  return {
    serverUrl: change.serverUrl === undefined ? 'https://zud.example.com' : change.serverUrl,
    version: '1.0.0',
    computerName: 'desk-9',
    agent: {
      status: 'ONLINE',
      statusText: 'Online',
      error: null,
      paired: true,
      deviceName: 'Payroll PC',
      organization: 'Acme',
      pairedServer: 'https://zud.example.com',
      enabled: true,
      askBefore: false,
      ...change.agent,
    },
    folders: [],
    log: [],
    openAtLogin: false,
    commandLine: {
      mode: change.mode ?? 'OFF',
      modeText: '',
      allowlist: [],
      blocked: [],
      maxParallel: 1,
      blockWhileLocked: true,
      fullAccessSince: null,
      phrase: 'lend agents wide powers',
      running: Array.from({ length: change.running ?? 0 }, (_, i) => ({
        jobId: `j${i}`,
        robot: 'Ada',
        task: null,
        command: 'sleep 30',
        folder: '/work',
        startedAt: '2026-01-05T10:00:00.000Z',
        mode: 'FULL' as const,
      })),
      log: [],
      locked: false,
      platform: 'linux',
    },
    mcpServers: [],
  };
}

describe('the pairing texts', () => {
  it.each([
    ['paired', state({ agent: { error: 'Server error 503' } }), null],
    ['no server', state({ serverUrl: null, agent: { paired: false } }), CONNECT_FIRST],
    [
      'an agent error over no server',
      state({ serverUrl: null, agent: { paired: false, error: 'Pair it again.' } }),
      'Pair it again.',
    ],
    ['a server and no error', state({ agent: { paired: false } }), null],
  ])('the pairing line after a refresh with %s: %s', (_case, given, expected) => {
    expect(pairingNotice(given)).toBe(expected);
  });

  it.each([
    [state({}), 'Paired as “Payroll PC” with Acme · https://zud.example.com'],
    [
      state({ agent: { deviceName: null, organization: null } }),
      'Paired as “desk-9” · https://zud.example.com',
    ],
    [state({ agent: { paired: false } }), ''],
  ])('names the pairing: %#', (given, expected) => {
    expect(pairingLine(given)).toBe(expected);
  });
});

describe('the command log', () => {
  it.each([
    [entry({ exitCode: 0, durationMs: 1200 }), 'Exit 0 · 1.2 s'],
    [
      entry({ exitCode: 124, timedOut: true, stopped: true, durationMs: 60_000 }),
      'Exit 124 (time limit reached) · 60.0 s',
    ],
    [entry({ exitCode: 143, stopped: true }), 'Exit 143 (stopped)'],
    [
      entry({ decision: 'refused', detail: 'Command-line access is off' }),
      'Command-line access is off',
    ],
  ])('sums up a result: %#', (given, summary) => {
    expect(commandLogResult(given)).toEqual({ summary, preview: null });
  });

  it('shows the first 300 characters of the output, on a line of its own, visibly', () => {
    const preview = `ok\u202E\n${'x'.repeat(400)}`;
    const result = commandLogResult(
      entry({ exitCode: 0, durationMs: 1200, outputPreview: preview }),
    );
    expect(result.summary).toBe('Exit 0 · 1.2 s');
    expect(result.preview).toBe(`ok<U+202E>\n${'x'.repeat(PREVIEW_CHARS - 4)}`);
    // A character beyond the basic plane is not cut in half.
    const emoji = commandLogResult(entry({ outputPreview: '😀'.repeat(400) })).preview!;
    expect([...emoji]).toHaveLength(PREVIEW_CHARS);
  });

  it.each([
    [entry({}), 'npm run build'],
    [entry({ cwd: '/work/site' }), 'npm run build  (in /work/site)'],
    [entry({ cwd: '/w', envNames: ['CI', 'TOKEN'] }), 'npm run build  (in /w)  env: CI, TOKEN'],
    [entry({ command: 'rm -rf \u202Etxt.exe\u200B' }), 'rm -rf <U+202E>txt.exe<U+200B>'],
    [entry({ command: `echo a${' '.repeat(40)}b` }), 'echo a<40 blanks>b'],
  ])('shows a command as it will run: %#', (given, expected) => {
    expect(commandLogCommand(given)).toBe(expected);
  });

  it('shows a running command the same way', () => {
    const running = state({ running: 1 }).commandLine.running[0]!;
    expect(runningCommandText({ ...running, command: 'ls\u2066' })).toBe('ls<U+2066>  (in /work)');
  });

  it.each([
    [entry({}), 'Ada · mode AUTO'],
    [entry({ task: 'Month end', mode: 'FULL' }), 'Ada · Month end · mode FULL'],
  ])('names who asked: %#', (given, expected) => {
    expect(commandLogWho(given)).toBe(expected);
  });

  it.each([
    ['ran', 'Ran automatically', 'good'],
    ['allowed', 'You allowed it', 'good'],
    ['declined', 'You declined', 'bad'],
    ['refused', 'Not allowed', 'bad'],
    ['failed', 'Could not start', 'bad'],
    ['postponed', 'postponed', null],
    ['toString', 'toString', null],
  ])('names the decision %s', (decision, text, colour) => {
    expect(decisionText(decision)).toEqual({ text, colour });
  });
});

describe('the command-line controls', () => {
  it.each([
    ['OFF', 0, false],
    ['OFF', 1, true],
    ['ASK', 0, true],
    ['FULL', 0, true],
  ] as const)('emergency stop with the mode %s and %i running: %s', (mode, running, expected) => {
    expect(canEmergencyStop(state({ mode, running }))).toBe(expected);
  });

  it('reads one blocked pattern a line, trimmed, without empty lines', () => {
    expect(blockedPatterns(' rm -rf * \r\n\n  \nshutdown*\rformat *\n')).toEqual([
      'rm -rf *',
      'shutdown*',
      'format *',
    ]);
  });
});
