// The bottom panel and the Run view in the real desktop app: headless
// Chromium through our host, the real workspace with real bash and npm on a
// temporary project, and a person's clicks and keys as trusted input.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeRequest } from '../../src/shell/platform/platform.js';
import {
  openFolder,
  startDevDesktop,
  watchBridge,
  type DevDesktop,
  type DevPage,
} from '../../test/support/dev-window.js';
import { FakeZudServer } from '../../test/support/fake-server.js';

/** Processes and git answer slower while the whole suite runs. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });

let server: FakeZudServer;
let desktop: DevDesktop;
let page: DevPage;
let project: string;

/** Runs `body` while `answered` sees every bridge request of the page with its answer. */
async function watchAnswers<T>(
  answered: (request: BridgeRequest, answer: unknown) => void,
  body: () => Promise<T>,
): Promise<T> {
  const release = watchBridge(desktop.app, () => undefined, answered);
  try {
    return await body();
  } finally {
    release();
  }
}

/** The shown terminal's rows as text, blank rows at the end left out. */
async function terminalRows(): Promise<string[]> {
  const rows = await page.evaluate<string[]>(
    `[...document.querySelectorAll('.panel-body .xterm-rows > div')].map((row) => row.textContent.replace(/\\u00a0/g, ' ').trimEnd())`,
  );
  while (rows.length > 0 && rows.at(-1) === '') rows.pop();
  return rows;
}

const lastRow = async () => (await terminalRows()).at(-1);
const runOutput = () =>
  page.evaluate<string>(`document.querySelector('.run-output')?.textContent ?? ''`);

/** Puts a command in the Run view's command line, leaving the focus there. */
async function runCommandText(command: string): Promise<void> {
  await page.evaluate(`(() => {
    const input = document.querySelector('.view-run input[aria-label="Command to run"]');
    input.value = ${JSON.stringify(command)};
    input.focus();
  })()`);
}

async function runCommand(command: string): Promise<void> {
  await runCommandText(command);
  await page.key('Enter');
}

beforeAll(async () => {
  server = await FakeZudServer.start();
  desktop = await startDevDesktop(server);
  project = await desktop.temp.make('proj-');
  await mkdir(join(project, 'src'));
  await writeFile(
    join(project, 'src', 'app.ts'),
    "export const a = 1;\nexport const b = 'hello';\n",
  );
  await writeFile(
    join(project, 'package.json'),
    JSON.stringify({
      name: 'panel',
      scripts: {
        check: 'echo "$(pwd)/src/app.ts(2,3): error TS1000: smoke problem"',
        other: 'true',
      },
    }),
  );
  page = await desktop.openDevWindow();
  await openFolder(desktop, page, project);
  await page.key('Ctrl+Shift+R');
  await page.waitFor(`document.querySelector('.view-run .script button')`);
}, 60_000);

afterAll(async () => {
  await desktop?.stop();
  await server?.close();
});

describe('runs', () => {
  it('counts a task’s problem, ends with its finish line, and opens the problem', async () => {
    expect(await page.texts('.view-run .script')).toEqual([
      'check echo "$(pwd)/src/app.ts(2,3): error TS1000: smoke problem"',
      'other true',
    ]);
    await page.click('.view-run .script button');
    await page.waitFor(
      `document.querySelectorAll('.ptab')[2]?.querySelector('.count')?.textContent === '1'`,
    );
    await page.waitFor(
      `document.querySelector('.run-output')?.textContent.includes('finished with exit code')`,
    );
    const output = await runOutput();
    expect(output.startsWith('$ npm run check\n')).toBe(true);
    expect(output).toContain(`${project}/src/app.ts(2,3): error TS1000: smoke problem\n`);
    expect(output).toMatch(/\n\[finished with exit code 0 in \d+\.\d s\]\n$/);
    expect(await page.texts('.ptab')).toEqual(['Terminal', 'Run output', 'Problems1']);
    await poll(() => page.toasts()).toContain('success: npm run check: finished');

    await page.click('.ptab:nth-child(3)');
    expect(await page.texts('.problems .problem.error')).toEqual([
      `✖smoke problem${project}/src/app.ts:2:3TS1000`,
    ]);
    await page.click('.problems .problem');
    await page.waitFor(
      `document.querySelector('.tab.active .tab-title')?.textContent === 'app.ts'`,
    );
    expect(await page.texts('.tab')).toEqual(['app.ts']);
  });

  it('shows "?" for a run ended by Stop', async () => {
    await runCommand('sleep 30');
    await page.waitFor(`document.querySelector('.panel-head .btn.danger')`);
    expect(await page.texts('.panel-head .chip.active')).toEqual(['sleep 30 …']);
    await page.click('.panel-head .btn.danger');
    await page.waitFor(
      `document.querySelector('.run-output')?.textContent.includes('finished with exit code')`,
    );
    expect(await runOutput()).toMatch(/\[finished with exit code \? in \d+\.\d s\]\n$/);
    await poll(() => page.toasts()).toContain('error: sleep 30: failed (exit ?)');
    expect(await page.texts('.panel-head .chip.active')).toEqual(['sleep 30 ✗']);
    expect(await page.evaluate(`document.querySelector('.panel-head .btn.danger')`)).toBeNull();
  });

  it('shows output pushed before the run’s answer first, in order', async () => {
    await watchAnswers(
      (request, answer) => {
        if (request.channel !== 'zud:dev-run') return;
        const { id } = answer as { id: string };
        desktop.app.devSend('proc-data', id, 'early one\n', 'stdout');
        desktop.app.devSend('proc-data', id, 'early two\n', 'stdout');
      },
      () => runCommand('sleep 0.3; echo late'),
    );
    await page.waitFor(
      `document.querySelector('.run-output')?.textContent.includes('finished with exit code 0')`,
    );
    expect(await runOutput()).toMatch(
      /^\$ sleep 0\.3; echo late\nearly one\nearly two\nlate\n\n\[finished/,
    );
  });

  it('keeps chips for the last 6 of 21 runs', async () => {
    for (let index = 1; index <= 21; index += 1) {
      await runCommand(`echo run-${index}`);
      await page.waitFor(
        `document.querySelector('.panel-head .chip.active')?.textContent === 'echo run-${index} ✓'`,
      );
    }
    expect(await page.texts('.panel-head .chip')).toEqual(
      [16, 17, 18, 19, 20, 21].map((index) => `echo run-${index} ✓`),
    );
  });
});

describe('saved commands', () => {
  const command = 'echo saved && echo a command longer than forty characters';
  const savedRows = () =>
    page.texts('.view-run .script:has([aria-label="Remove"], [title="Remove"])');

  it('keep what is typed in the command line while the view is drawn again', async () => {
    await runCommandText('');
    await page.type('echo a');
    await page.evaluate(`document.querySelector('.view-run .form').dataset.drawn = 'before'`);
    desktop.app.devSend('state');
    await page.waitFor(`document.querySelector('.view-run .form:not([data-drawn])')`);
    await page.type('b');
    expect(await page.evaluate(`document.querySelector('.view-run input').value`)).toBe('echo ab');
  });

  it('are saved under a name, run, and removed', async () => {
    await page.evaluate(`document.querySelector('.toasts')?.replaceChildren()`);
    await runCommandText('');
    await page.click('.view-run .btn.ghost:not(.icon-only)');
    await poll(() => page.toasts()).toEqual(['error: Type a command first']);

    await runCommandText(command);
    await page.click('.view-run .btn.ghost:not(.icon-only)');
    await page.waitFor(`document.activeElement?.closest('.modal')`);
    expect(await page.evaluate(`document.activeElement.value`)).toBe(command.slice(0, 40));
    await page.type('Greet');
    await page.key('Enter');
    await poll(savedRows).toEqual([`Greet ${command}`]);
    expect(desktop.app.store.get().dev.customCommands).toEqual([
      { id: 'c0', label: 'Greet', command },
    ]);

    await page.click('.view-run [aria-label="Run Greet"]');
    await page.waitFor(
      `document.querySelector('.panel-head .chip.active')?.textContent === ${JSON.stringify(`${command.slice(0, 30)} ✓`)}`,
    );
    expect(await runOutput()).toContain('saved\na command longer than forty characters\n');

    await page.click('.view-run [aria-label="Remove Greet"]');
    await poll(savedRows).toEqual([]);
    expect(desktop.app.store.get().dev.customCommands).toEqual([]);
  });
});

describe('terminals', () => {
  it('edit the typed line, send whole lines, and walk the history', async () => {
    const sent: unknown[][] = [];
    await watchAnswers(
      (request) => {
        if (request.channel === 'zud:dev-terminal-write') sent.push(request.args);
      },
      async () => {
        await page.click('.ptab');
        await page.click('.panel-body .btn.primary');
        await page.waitFor(
          `document.querySelector('.panel-head .chip.active')?.textContent === 'bash 1'`,
        );
        await poll(lastRow).toBe('❯');
        expect(await page.evaluate(`Boolean(document.activeElement?.closest('.panel-body'))`)).toBe(
          true,
        );

        await page.type('ls');
        await page.key('Backspace');
        await page.type('s');
        await page.key('Enter');
        await poll(() => sent.map((args) => args[1])).toEqual(['ls\n']);
        await poll(terminalRows).toContain('package.json');
        await poll(lastRow).toBe('❯');
        await page.key('ArrowUp');
        await poll(lastRow).toBe('❯ ls');
        await page.key('ArrowDown');
        await poll(lastRow).toBe('❯');

        await page.type('abc');
        await page.key('ArrowLeft');
        await page.key('ArrowRight');
        await poll(lastRow).toBe('❯ abc');
        await page.key('Ctrl+C');
        await poll(lastRow).toBe('❯');
        expect((await terminalRows()).at(-2)).toBe('❯ abc^C');
        await page.key('Enter');
        await poll(() => sent.map((args) => args[1])).toEqual(['ls\n', '\n']);
      },
    );
  });

  it('keeps a killed terminal until it has ended, and removes it on a second Kill', async () => {
    // The runs' toasts stand over the panel's head.
    await page.evaluate(`document.querySelector('.toasts')?.replaceChildren()`);
    await page.click('.panel-head [aria-label="Kill terminal"]');
    await page.waitFor(
      `document.querySelector('.panel-head .chip')?.textContent === 'bash 1 (ended)'`,
    );
    expect(await lastRow()).toBe('[terminal ended]');
    await page.type('echo no');
    expect(await lastRow()).toBe('[terminal ended]');
    await page.click('.panel-head [aria-label="Kill terminal"]');
    await page.waitFor(`!document.querySelector('.panel-head .chip')`);
    expect(await page.text('.panel-body .empty')).toBe('No terminal yet.New terminal');
    expect(
      await page.evaluate(`document.querySelector('.panel-head [aria-label="Kill terminal"]')`),
    ).toBeNull();
  });

  it('writes output pushed before the flush after what was buffered', async () => {
    await watchAnswers(
      (request, answer) => {
        if (request.channel !== 'zud:dev-terminal-open') return;
        const { id } = answer as { id: string };
        desktop.app.devSend('proc-data', id, 'first\n', 'stdout');
        setTimeout(() => desktop.app.devSend('proc-data', id, 'second\n', 'stdout'), 10);
      },
      async () => {
        await page.key('Ctrl+`');
        // Numbered afresh: the first terminal has gone.
        await page.waitFor(
          `document.querySelector('.panel-head .chip.active')?.textContent === 'bash 1'`,
        );
      },
    );
    const rowOf = (rows: string[], text: string) => rows.findIndex((row) => row.endsWith(text));
    await poll(async () => rowOf(await terminalRows(), 'second')).toBeGreaterThan(-1);
    const rows = await terminalRows();
    expect(rowOf(rows, 'first')).toBeGreaterThan(-1);
    expect(rowOf(rows, 'first')).toBeLessThan(rowOf(rows, 'second'));
    await page.click('.panel-head [aria-label="Kill terminal"]');
    await page.waitFor(
      `document.querySelector('.panel-head .chip')?.textContent === 'bash 1 (ended)'`,
    );
  });
});
