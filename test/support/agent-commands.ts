// The settings commands of the headless command line as a table of runs, shared by
// the tests that apply them directly and through a running service.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import { projectKey } from '../../src/tools/project.js';
import type { RunResult } from './agent-cli.js';
import type { TempFolders } from './temp.js';
import { HELP_LINES } from '../../src/agent/args.js';

export const HELP = `${HELP_LINES.join('\n')}\n\nFull access phrase: "lend agents wide powers"\n`;
export const ASK_SENTENCE =
  'Ask mode needs a person at the screen. On a headless computer use AUTO (allowlisted commands) or FULL.\n';
export const PHRASE_SENTENCE =
  'Type "lend agents wide powers" to turn on full access for robots.\n';
export const FRESH_JSON = `{"version":"1.1.0","platform":"${process.platform}","running":null,"paired":false,"mode":"OFF","enabled":true,"folders":[],"projects":[]}\n`;

/** A home and a working folder with two sub-folders for the path rows. */
export async function workspace(temps: TempFolders): Promise<{ home: string; work: string }> {
  const root = await temps.make('agent-');
  const work = join(root, 'work');
  mkdirSync(join(work, 'docs'), { recursive: true });
  mkdirSync(join(work, 'other'));
  mkdirSync(join(work, 'proj'));
  return { home: join(root, 'home'), work };
}

export interface Row {
  args: string[];
  stdout?: string | RegExp;
  stderr?: string;
  code?: number;
}

/** The settings commands in order, each against the state the rows before it left. */
export function settingsRows(work: string): Row[] {
  const key = projectKey(join(work, 'proj'));
  return [
    { args: ['mode', 'ask'], stderr: ASK_SENTENCE, code: 1 },
    { args: ['mode', 'full'], stderr: PHRASE_SENTENCE, code: 1 },
    { args: ['mode', 'full', '--confirm', 'wrong words'], stderr: PHRASE_SENTENCE, code: 1 },
    { args: ['mode', 'sometimes'], stderr: 'Use: mode off | auto | full\n', code: 1 },
    {
      args: ['mode', 'full', '--confirm', 'LEND AGENTS WIDE POWERS'],
      stdout: 'Command line: Full access\n',
    },
    { args: ['mode', 'auto'], stdout: 'Command line: Approved commands run automatically\n' },
    {
      args: ['mode', 'FULL', '--confirm=lend agents wide powers'],
      stdout: 'Command line: Full access\n',
    },
    { args: ['mode', 'off'], stdout: 'Command line: Off\n' },
    {
      args: ['folder', 'add', 'Docs', 'docs', '--write'],
      stdout: `Approved folder "Docs" → ${work}/docs (robots may save files)\n`,
    },
    {
      args: ['folder', 'add', 'docs', join(work, 'other')],
      stdout: `Approved folder "docs" → ${work}/other (read only)\n`,
    },
    {
      args: ['folder', 'add', 'x', 'missing'],
      stderr: `${work}/missing is not a folder\n`,
      code: 1,
    },
    { args: ['folder', 'add', 'x'], stderr: 'Use: folder add <label> <path> [--write]\n', code: 1 },
    { args: ['folder', 'list'], stdout: `docs\t${work}/other\tread\n` },
    { args: ['folder', 'add', 'Out', 'docs', '--write'], stdout: /\(robots may save files\)\n$/ },
    { args: ['folder', 'remove', 'OUT'], stdout: 'Removed folder "OUT"\n' },
    { args: ['folder', 'remove', 'none'], stdout: 'Removed folder "none"\n' },
    {
      args: ['project', 'add', 'One', 'proj'],
      stdout: `Project "One" → ${work}/proj. It registers with the workspace once the agent is paired and online.\n`,
    },
    { args: ['project', 'add', 'Two', join(work, 'proj')], stdout: /^Project "Two" → / },
    {
      args: ['project', 'list'],
      stdout: `${key}\t${work}/proj\trobots allowed: 0\tauto-apply: 0\n`,
    },
    { args: ['project', 'add', 'Three'], stderr: 'Use: project add <name> <path>\n', code: 1 },
    {
      args: ['auto-apply', 'Two', 'robot-1', 'on'],
      stderr: 'That robot is not allowed in this project yet (allow it in the web app first)\n',
      code: 1,
    },
    {
      args: ['auto-apply', key, 'robot-1', 'off'],
      stdout: `Auto-apply off for robot robot-1 in ${key}\n`,
    },
    {
      args: ['auto-apply', 'Nothing', 'robot-1', 'on'],
      stderr: 'Use: auto-apply <project> <robotId> on|off\n',
      code: 1,
    },
    { args: ['project', 'remove', 'Two'], stdout: 'Removed project Two\n' },
    { args: ['project', 'list'], stdout: 'No projects\n' },
    { args: ['allow', 'add', 'make'], stdout: 'Allowed in AUTO mode: make *\n' },
    {
      args: ['allow', 'add', 'npm', ' run   test ', 'the tests'],
      stdout: 'Allowed in AUTO mode: npm run test\n',
    },
    {
      args: ['allow', 'add', 'rm;ls', '*'],
      stderr: 'Use: allow add <program> "<args pattern>" [note]\n',
      code: 1,
    },
    { args: ['allow', 'list'], stdout: /\tmake \*\n.*\tnpm run test\t# the tests\n$/ },
    {
      args: ['mcp', 'add', 'Files', 'node', 'a.js', 'one'],
      stdout:
        'Local MCP server "Files" registered (node a.js one). Robots can use it only with command-line access on; calls run without asking only in Full access.\n',
    },
    {
      args: ['mcp', 'add', 'files', 'node', 'b.js'],
      stdout: /^Local MCP server "files" registered/,
    },
    { args: ['mcp', 'remove', 'FILES'], stdout: 'Removed MCP server FILES\n' },
    { args: ['mcp', 'list'], stdout: 'files\tnode b.js\tenabled\n' },
    {
      args: ['mcp', 'add', 'lonely'],
      stderr: 'Use: mcp add <name> <command> [args...]\n',
      code: 1,
    },
    { args: ['mcp', 'remove', 'files'], stdout: 'Removed MCP server files\n' },
    { args: ['mcp', 'list'], stdout: 'No local MCP servers\n' },
    { args: ['disable'], stdout: 'Robot work off\n' },
    { args: ['enable'], stdout: 'Robot work on\n' },
    {
      args: ['stop-all'],
      stdout: 'Emergency stop: running commands killed, command line off (0 stopped)\n',
    },
    { args: ['changes'], stdout: 'No pending changes\n' },
    { args: ['changes', 'accept', 'nope'], stderr: 'That change was already decided\n', code: 1 },
    { args: ['unpair'], stdout: 'Unpaired\n' },
    { args: ['frobnicate'], stderr: 'Unknown command frobnicate\n', code: 1 },
  ];
}

// Usage refusals and the like: checked once without a service, so the run through one stays short.
export const DIRECT_ONLY: ReadonlySet<string> = new Set([
  'mode full',
  'mode full --confirm wrong words',
  'mode sometimes',
  'mode auto',
  'mode FULL --confirm=lend agents wide powers',
  'folder add x',
  'folder add Out docs --write',
  'folder remove OUT',
  'folder remove none',
  'project add Three',
  'allow add npm  run   test  the tests',
  'allow list',
  'mcp add lonely',
  'mcp remove files',
  'mcp list',
  'auto-apply Nothing robot-1 on',
]);

export function viaService(row: Row): boolean {
  const words = row.args.join(' ');
  // The second "mcp list" (after the last removal) is the direct-only one.
  return (
    !DIRECT_ONLY.has(words) || (words === 'mcp list' && row.stdout !== 'No local MCP servers\n')
  );
}

/** Polls until the test holds; fails naming what did not happen. */
export async function eventually(
  test: () => boolean,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`Not seen within ${timeoutMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export function expectRun(result: RunResult, row: Row): void {
  const code = row.code ?? 0;
  expect({ code: result.code, stderr: result.stderr }).toEqual({
    code,
    stderr: row.stderr ?? '',
  });
  if (row.stdout instanceof RegExp) expect(result.stdout).toMatch(row.stdout);
  else expect(result.stdout).toBe(row.stdout ?? '');
}
