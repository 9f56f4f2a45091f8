import { describe, expect, it } from 'vitest';
import { TempFolders } from '../../test/support/temp.js';
import { Processes, type ProcessEvents } from './processes.js';
import {
  chatCheck,
  chatOutcome,
  editorCheck,
  layoutCheck,
  modelsCheck,
  runOutputCheck,
  workersCheck,
  type ChatOutcome,
} from './smoke-readings.js';
import { makeSmokeProject } from './smoke-step.js';
import type { ChatEvent } from './platform-client.js';

describe("the developer window's readings", () => {
  it.each([
    { reading: { hasEditor: true, views: 7, labels: [] }, ok: true },
    { reading: { hasEditor: false, views: 7, labels: [] }, ok: false },
    { reading: { hasEditor: true, views: 6, labels: [] }, ok: false },
  ])('judges the layout $reading', ({ reading, ok }) => {
    expect(layoutCheck(reading)).toEqual({ smoke: 'dev-window-layout', ok, detail: reading });
  });

  it.each([
    { reading: { tabs: 1, text: 'export function greet() { return `hello, …`' }, ok: true },
    { reading: { tabs: 2, text: 'hello' }, ok: false },
    { reading: { tabs: 1, text: 'export function greet()' }, ok: false },
  ])('judges the editor with $reading.tabs tabs', ({ reading, ok }) => {
    expect(editorCheck(reading)).toEqual({
      smoke: 'dev-editor-opens-file',
      ok,
      detail: reading.tabs,
    });
  });

  it.each([
    { messages: [], ok: true, detail: 'workers ok' },
    {
      messages: [
        'Loaded',
        'Could not create web worker(s). Falling back to loading web worker code',
      ],
      ok: false,
      detail: 'Could not create web worker(s). Falling back to loading web worker code',
    },
    {
      messages: ["Uncaught DOMException: FAILED TO CONSTRUCT 'WORKER': blocked"],
      ok: false,
      detail: "Uncaught DOMException: FAILED TO CONSTRUCT 'WORKER': blocked",
    },
    { messages: ['The worker started'], ok: true, detail: 'workers ok' },
  ])('finds a worker failure in $messages', ({ messages, ok, detail }) => {
    expect(workersCheck(messages)).toEqual({ smoke: 'dev-editor-workers', ok, detail });
  });

  it.each([
    { output: 'src/app.ts(1,1): error TS1000\r\n[finished with exit code 0 in 0.4 s]', ok: true },
    { output: 'src/app.ts(1,1): error TS1000\r\n[finished with exit code 1 in 0.4 s]', ok: false },
    { output: '[finished with exit code 0 in 0.4 s]', ok: false },
  ])('judges the run output $output', ({ output, ok }) => {
    expect(runOutputCheck({ output, tabs: ['Terminal'] }).ok).toBe(ok);
  });

  it.each([
    {
      answer: { models: [{ id: 'a' }, { id: 'b' }], notes: 'Plan' },
      line: { ok: true, detail: { models: 2, notes: 'Plan' } },
    },
    { answer: { notes: 'No plan' }, line: { ok: false, detail: { models: 0, notes: 'No plan' } } },
    {
      answer: { failure: 'Request failed (500)' },
      line: { ok: false, detail: { models: 0, notes: ['Request failed (500)'] } },
    },
  ])('judges the models answer $answer', ({ answer, line }) => {
    expect(modelsCheck(answer)).toEqual({ smoke: 'dev-models', ...line });
  });

  const usage = { inputTokens: 1, outputTokens: 1, costUsd: 0, model: 'm', billing: 'PLATFORM' };
  it.each<{ events: ChatEvent[]; outcome: ChatOutcome }>([
    {
      events: [
        { type: 'start', requestId: 'r', model: 'm' },
        { type: 'delta', text: 'Hi' },
        { type: 'done', text: 'Hi there', toolCalls: [], usage },
      ],
      outcome: { text: 'Hi there' },
    },
    {
      events: [{ type: 'error', code: 'NO_MODEL', message: 'No model is set up.' }],
      outcome: { failure: 'No model is set up.' },
    },
    {
      events: [{ type: 'delta', text: 'Hi' }],
      outcome: { failure: 'The assistant ended the turn without an answer.' },
    },
  ])('takes the outcome of a turn from its events', ({ events, outcome }) => {
    expect(chatOutcome(events)).toEqual(outcome);
  });

  it.each<{ outcome: ChatOutcome; ok: boolean; detail: string }>([
    {
      outcome: { text: `Hello ${'there '.repeat(40)}` },
      ok: true,
      detail: `Hello ${'there '.repeat(40)}`.slice(0, 120),
    },
    // An error of the assistant or of the request is not an answer.
    { outcome: { failure: 'No model is set up.' }, ok: false, detail: 'No model is set up.' },
    { outcome: { text: '  ' }, ok: false, detail: 'The answer was empty.' },
  ])('judges the chat outcome $outcome', ({ outcome, ok, detail }) => {
    expect(chatCheck(outcome)).toEqual({ smoke: 'dev-chat', ok, detail });
  });
});

describe('the smoke project', () => {
  it('runs its script with exactly one problem and exit code 0', async () => {
    const temp = new TempFolders();
    const processes = new Processes();
    try {
      const folder = await makeSmokeProject(await temp.make('smoke-project-'));
      const ended = new Promise<ProcessEvents['exit']>((resolve) => {
        processes.on('exit', resolve);
      });
      let output = '';
      processes.on('data', ({ text }) => (output += text));
      processes.runTask(folder, 'npm run check', 'npm run check');
      const exit = await ended;
      // npm echoes the command first: only the line the script prints is a problem.
      expect(exit.problems).toEqual([
        expect.objectContaining({ file: 'src/app.ts', code: 'TS1000', message: 'smoke problem' }),
      ]);
      expect(exit.exitCode).toBe(0);
      expect(output).toContain('src/app.ts(1,1): error TS1000: smoke problem');
    } finally {
      processes.dispose();
      await temp.cleanup();
    }
  });
});
