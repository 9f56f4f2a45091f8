// Entries of the job and command logs as the agent writes them, for tests that
// show or read the logs.
import type { CommandLogEntry, JobLogEntry } from '../../src/agent/settings.js';

export function commandLogEntry(change: Partial<CommandLogEntry> = {}): CommandLogEntry {
  return {
    id: 'c1',
    at: '2026-01-05T10:00:00.000Z',
    tool: 'device.run_command',
    robot: 'Ada',
    task: null,
    mode: 'AUTO',
    decision: 'ran',
    command: 'npm run build',
    shell: null,
    cwd: '',
    envNames: [],
    exitCode: null,
    durationMs: null,
    timedOut: false,
    stopped: false,
    outputPreview: '',
    detail: '',
    ...change,
  };
}

export function jobLogEntry(change: Partial<JobLogEntry> = {}): JobLogEntry {
  return {
    id: 'j1',
    at: '2026-01-05T10:00:00.000Z',
    tool: 'device.read_file',
    summary: 'Read a file',
    ok: true,
    detail: '',
    ...change,
  };
}
