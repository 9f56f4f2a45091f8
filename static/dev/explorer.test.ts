// The Explorer and Search views in the real desktop app: headless Chromium
// through our host, the real developer workspace on a temporary project, and a
// person's clicks and keys as trusted input.
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startDevDesktop,
  watchBridge,
  type DevDesktop,
  type DevPage,
} from '../../test/support/dev-window.js';
import { FakeZudServer } from '../../test/support/fake-server.js';

let server: FakeZudServer;
let desktop: DevDesktop;
let page: DevPage;
let project: string;

const rows = () =>
  page.evaluate<string[]>(
    `[...document.querySelectorAll('.tree .node')].map((row) => row.style.paddingLeft + ' ' + row.querySelector('.twisty').textContent + row.dataset.path)`,
  );
const row = (path: string) => `.tree .node[data-path="${path}"]`;
const tabs = () => page.texts('.tab .tab-title');

/** Answers the open prompt: its label, after typing the text over the selected initial one. */
async function answerPrompt(text: string | undefined): Promise<{ label: string; initial: string }> {
  await page.waitFor(`document.activeElement?.closest('.modal.prompt')`);
  const asked = await page.evaluate<{ label: string; initial: string }>(`({
    label: document.querySelector('.modal.prompt').getAttribute('aria-label'),
    initial: document.activeElement.value,
  })`);
  if (text === undefined) await page.key('Escape');
  else {
    await page.type(text);
    await page.key('Enter');
  }
  await page.waitFor(`!document.querySelector('.modal-backdrop')`);
  return asked;
}

beforeAll(async () => {
  server = await FakeZudServer.start();
  desktop = await startDevDesktop(server);
  project = await desktop.temp.make('explorer-');
  await mkdir(join(project, 'src', 'lib'), { recursive: true });
  await mkdir(join(project, 'docs'));
  await writeFile(join(project, 'src', 'lib', 'x.ts'), 'export const x = 1;\n');
  await writeFile(join(project, 'src', 'a.ts'), 'export const a = 1;\n');
  await writeFile(join(project, 'readme.md'), '# readme\n');
  page = await desktop.openDevWindow();
}, 60_000);

afterAll(async () => {
  await desktop?.stop();
  await server?.close();
});

describe('the Explorer', () => {
  it('shows the empty state, then the project’s root level', async () => {
    expect(await page.texts('.view-explorer .empty p')).toEqual([
      'No folder is open.',
      'Robots and the AI assistant can only work in folders you open here.',
    ]);
    desktop.picks.push(project);
    await page.click('.view-explorer .empty .btn.primary');
    await expect.poll(rows).toEqual(['8px ▸docs', '8px ▸src', '8px readme.md']);
    expect(await page.evaluate(`document.querySelector('.tree').getAttribute('role')`)).toBe(
      'tree',
    );
  });

  it('keeps its expanded folders after a save, and lets a vanished one go', async () => {
    await page.click(row('src'));
    await page.waitFor(`document.querySelector('${row('src/lib')}')`);
    await page.click(row('src/lib'));
    // A click whose press and release straddle a redraw of the rows is lost.
    await page.waitFor(`document.querySelector('${row('src/lib/x.ts')}')`);
    await page.click(row('docs'));
    const open = ['8px ▾docs', '8px ▾src', '22px ▾src/lib', '36px src/lib/x.ts', '22px src/a.ts'];
    await expect.poll(rows).toEqual([...open, '8px readme.md']);

    await page.click(row('src/lib/x.ts'));
    await page.waitFor(`document.querySelector('.tab.active')?.title === 'src/lib/x.ts'`);
    await page.click('.editor-pane:not(.diff-pane) .view-lines');
    await page.type('// saved\n');
    const reads: string[] = [];
    const release = watchBridge(desktop.app, (request) => {
      if (request.channel === 'zud:dev-tree') reads.push(String(request.args[1]));
    });
    try {
      await page.key('Ctrl+S');
      await expect.poll(() => reads).toEqual(['', 'docs', 'src', 'src/lib']);
    } finally {
      release();
    }
    await expect.poll(rows).toEqual([...open, '8px readme.md']);

    // A folder made again under the same name comes back closed.
    await rm(join(project, 'docs'), { recursive: true });
    await page.click('.view-explorer .view-head [aria-label="Refresh"]');
    await expect.poll(rows).toEqual([...open.slice(1), '8px readme.md']);
    await mkdir(join(project, 'docs'));
    await page.click('.view-explorer .view-head [aria-label="Refresh"]');
    await expect.poll(rows).toEqual(['8px ▸docs', ...open.slice(1), '8px readme.md']);
  });

  it('creates and renames through the prompt', async () => {
    await page.click('.view-explorer .view-head [aria-label="New file"]');
    expect(await answerPrompt('notes/today.md')).toEqual({
      label: 'New file name (you can include folders, e.g. src/util.ts)',
      initial: '',
    });
    await page.waitFor(`document.querySelector('.tab.active')?.title === 'notes/today.md'`);
    expect(await readFile(join(project, 'notes', 'today.md'), 'utf8')).toBe('');
    await expect.poll(rows).toContain('8px ▸notes');

    await page.click(`${row('src')} [aria-label="New file in src"]`);
    expect(await answerPrompt('src/b.ts')).toEqual({
      label: 'New file name (you can include folders, e.g. src/util.ts)',
      initial: 'src/',
    });
    await page.waitFor(`document.querySelector('.tab.active')?.title === 'src/b.ts'`);
    await expect.poll(rows).toContain('22px src/b.ts');

    const renames: unknown[] = [];
    const release = watchBridge(desktop.app, (request) => {
      if (request.channel === 'zud:dev-rename') renames.push(request.args);
    });
    try {
      // Cancelled, and unchanged: nothing is renamed.
      await page.click(`${row('readme.md')} [aria-label="Rename readme.md"]`);
      await answerPrompt(undefined);
      await page.click(`${row('readme.md')} [aria-label="Rename readme.md"]`);
      await page.key('Home');
      await answerPrompt(' ');
      expect(renames).toEqual([]);

      await page.click(`${row('readme.md')} [aria-label="Rename readme.md"]`);
      expect(await answerPrompt('README.md')).toEqual({
        label: 'Rename readme.md to',
        initial: 'readme.md',
      });
      await expect.poll(rows).toContain('8px README.md');
      expect(renames).toHaveLength(1);
    } finally {
      release();
    }
    expect((await readdir(project)).sort()).toEqual(['README.md', 'docs', 'notes', 'src']);
  });

  it('deletes to the trash after the desktop’s question, and changes nothing when it is cancelled', async () => {
    const boxes = desktop.boxes.length;
    await page.click(`${row('README.md')} [aria-label="Delete README.md"]`);
    await expect.poll(() => desktop.boxes.length).toBe(boxes + 1);
    expect(desktop.boxes.at(-1)?.message).toBe('Delete README.md?');
    expect(await readdir(project)).toContain('README.md');
    await expect.poll(rows).toContain('8px README.md');

    // The trash of a data home inside the test's folders.
    const saved = process.env.XDG_DATA_HOME;
    process.env.XDG_DATA_HOME = await desktop.temp.make('data-home-');
    try {
      desktop.boxAnswers.push(0);
      await page.click(`${row('README.md')} [aria-label="Delete README.md"]`);
      await expect.poll(() => page.toasts()).toContain('success: README.md moved to the trash');
      await expect.poll(rows).not.toContain('8px README.md');
      expect(await readdir(join(process.env.XDG_DATA_HOME, 'Trash', 'files'))).toEqual([
        'README.md',
      ]);
    } finally {
      if (saved === undefined) delete process.env.XDG_DATA_HOME;
      else process.env.XDG_DATA_HOME = saved;
    }
  });

  it('asks about unsaved files before closing the project, and keeps everything on Cancel', async () => {
    await page.click('.tab[title="src/b.ts"]');
    await page.click('.editor-pane:not(.diff-pane) .view-lines');
    await page.type('unsaved');
    await page.waitFor(`document.querySelector('.tab.dirty')`);
    const asked = page.dialogs.length;
    page.dialogAnswers.push(false);
    await page.click('.project-picker [aria-label="Close project"]');
    await expect
      .poll(() => page.dialogs.slice(asked))
      .toEqual([
        { type: 'confirm', message: '1 file(s) have unsaved changes. Close without saving?' },
      ]);
    expect(await page.texts('.tab.dirty .tab-title')).toEqual(['b.ts']);
    expect(desktop.app.store.get().dev.projects).toHaveLength(1);

    page.dialogAnswers.push(true, true);
    await page.click('.project-picker [aria-label="Close project"]');
    await page.waitFor(`document.querySelector('.view-explorer .empty')`);
    expect(page.dialogs.slice(asked + 1).map((dialog) => dialog.message)).toEqual([
      '1 file(s) have unsaved changes. Close without saving?',
      expect.stringMatching(
        /^Close explorer-.+\? Robots can no longer work in it from this computer\.$/,
      ),
    ]);
    expect(await tabs()).toEqual([]);
    expect(desktop.app.store.get().dev.projects).toEqual([]);
    expect(await readFile(join(project, 'src', 'b.ts'), 'utf8')).toBe('');
  });
});

describe('Search', () => {
  const search = async (query: string) => {
    await page.click('.view-search [aria-label="Search text"]');
    await page.key('Ctrl+A');
    await page.type(query);
    await page.key('Enter');
  };
  const summary = () => page.text('.view-search .results > .hint');

  beforeAll(async () => {
    await writeFile(join(project, 'src', 'many1.ts'), 'needle\n'.repeat(700));
    await writeFile(join(project, 'src', 'many2.ts'), 'needle\n'.repeat(500));
    await writeFile(join(project, 'src', 'many3.ts'), 'needle\n'.repeat(300));
    desktop.picks.push(project);
    await page.call('open-project');
    await page.key('Ctrl+Shift+F');
    await page.waitFor(`document.querySelector('.view-search')`);
  });

  it('shows the first 1000 of 1,500 hits, grouped by file, with the note', async () => {
    await search('needle');
    await expect.poll(summary).toBe('1000 result(s) in 2 file(s) — showing the first 1000');
    expect(await page.texts('.view-search .result-path')).toEqual([
      'src/many1.ts 700',
      'src/many2.ts 300',
    ]);
    expect(await page.evaluate(`document.querySelectorAll('.result-line').length`)).toBe(1000);
  });

  it('shows only the latest of two overlapping searches, and opens a hit at its place', async () => {
    let answerFirst = () => undefined as void;
    let searches = 0;
    const release = watchBridge(desktop.app, async (request) => {
      if (request.channel !== 'zud:dev-search') return;
      searches += 1;
      if (searches === 1) await new Promise<void>((resolve) => (answerFirst = resolve));
    });
    try {
      await search('needle');
      await expect.poll(() => searches).toBe(1);
      await search('export const x');
      await expect.poll(summary).toBe('1 result(s) in 1 file(s)');
      answerFirst();
      // The older answer arrives last and is not shown.
      await page.evaluate('new Promise((resolve) => setTimeout(resolve, 300))');
      expect(await summary()).toBe('1 result(s) in 1 file(s)');
    } finally {
      release();
    }
    const lines = (await readFile(join(project, 'src', 'lib', 'x.ts'), 'utf8')).split('\n');
    const line = lines.findIndex((text) => text.includes('export const x'));
    const column = lines[line]!.indexOf('export const x') + 1;
    await page.click('.result-line');
    await page.waitFor(`document.querySelector('.tab.active')?.title === 'src/lib/x.ts'`);
    await expect.poll(() => page.text('.status .cursor')).toBe(`Ln ${line + 1}, Col ${column}`);
  });

  it('shows an invalid regular expression as the back end’s sentence', async () => {
    await page.click('.view-search .check input');
    await page.evaluate(`document.querySelector('.toasts')?.replaceChildren()`);
    await search('needle(');
    await expect.poll(() => page.toasts()).toEqual([expect.stringMatching(/^error: .+/)]);
    expect(await page.texts('.view-search .results > *')).toEqual([]);
  });
});
