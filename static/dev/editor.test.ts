// The developer page's editor area in the real desktop app: headless Chromium
// through our host, the real developer workspace on a temporary project with
// real git, and a person's clicks and keys as trusted input.
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openFolder,
  startDevDesktop,
  watchBridge,
  type DevDesktop,
  type DevPage,
} from '../../test/support/dev-window.js';
import { FakeZudServer } from '../../test/support/fake-server.js';
import { git, isolateGit } from '../../test/support/git.js';

let server: FakeZudServer;
let desktop: DevDesktop;
let page: DevPage;
let project: string;

const FILES: Record<string, string> = {
  'src/a.ts': 'export const a = 1;\nexport const b = 2;\nexport const c = 3;\n',
  'one.ts': 'one\n',
  'two.ts': 'two\n',
  'three.ts': 'three\n',
  'bom.ts': '\uFEFFline one\r\nline two\r\n',
  'a#b%20c.ts': 'hash\n',
  'clean.ts': 'clean\n',
  'dirty.ts': 'dirty\n',
  'race.ts': 'race\n',
};

/** Over the back end's read limit of 2,000,000 bytes. */
const BIG = 'x'.repeat(99) + '\n';
const BIG_TEXT = BIG.repeat(21_000);

const tabs = () => page.texts('.tab .tab-title');
const activeTab = () => page.text('.tab.active .tab-title');
const dirtyTitles = () => page.texts('.tab.dirty .tab-title');
const shownText = () => page.text('.editor-pane:not(.diff-pane) .view-lines');

function open(path: string, line = 0, column = 1): Promise<unknown> {
  return page.evaluate(`__devEditor.openFileInEditor(${JSON.stringify(path)}, ${line}, ${column})`);
}

async function openAndShow(path: string): Promise<void> {
  await open(path);
  await page.waitFor(
    `document.querySelector('.tab.active .tab-title')?.textContent === ${JSON.stringify(path.split('/').pop())}`,
  );
}

/** Types at the start of the shown file. */
async function typeInEditor(text: string): Promise<void> {
  await page.click('.editor-pane:not(.diff-pane) .view-lines');
  await page.key('Ctrl+Home');
  await page.type(text);
}

/** Runs `step` while the workspace has no project open: every file call then fails. */
async function withoutProjects(step: () => Promise<void>): Promise<void> {
  const projects = desktop.app.store.get().dev.projects;
  desktop.app.store.update((settings) => {
    settings.dev.projects = [];
  });
  try {
    await step();
  } finally {
    desktop.app.store.update((settings) => {
      settings.dev.projects = projects;
    });
  }
}

async function clearToasts(): Promise<void> {
  await page.evaluate(`document.querySelector('.toasts')?.replaceChildren()`);
}

beforeAll(async () => {
  isolateGit();
  server = await FakeZudServer.start();
  desktop = await startDevDesktop(server);
  project = await desktop.temp.make('editor-');
  await git(project, 'init', '-q', '-b', 'main');
  for (const [path, text] of Object.entries(FILES)) {
    await mkdir(dirname(join(project, path)), { recursive: true });
    await writeFile(join(project, path), text);
  }
  await git(project, 'add', '-A');
  await git(project, 'commit', '-q', '-m', 'start');
  page = await desktop.openDevWindow();
  await openFolder(desktop, page, project);
}, 60_000);

afterAll(async () => {
  await desktop?.stop();
  await server?.close();
});

describe('opening files', () => {
  it('keeps one tab for a file, whatever form its path comes in', async () => {
    await openAndShow('src/a.ts');
    // Both reads run at once: the second must find the tab the first made.
    await Promise.all([open('./src/a.ts'), open('src//a.ts')]);
    await open('src/a.ts', 3, 8);
    expect(await tabs()).toEqual(['a.ts']);
    await expect.poll(() => page.text('.status .cursor')).toBe('Ln 3, Col 8');
    expect(await page.text('.status .language')).toBe('typescript');
  });

  it('opens and saves a file whose name holds "#" and "%"', async () => {
    await openAndShow('a#b%20c.ts');
    await typeInEditor('more ');
    await page.key('Ctrl+S');
    await expect.poll(() => readFile(join(project, 'a#b%20c.ts'), 'utf8')).toBe('more hash\n');
    expect(await dirtyTitles()).toEqual([]);
    expect((await readdir(project)).sort()).toEqual(
      ['.git', 'src', ...Object.keys(FILES).filter((path) => !path.includes('/'))].sort(),
    );
  });
});

describe('dirty marks and saving', () => {
  it('marks typing, clears on undo and on save, and keeps the mark when a save fails', async () => {
    await openAndShow('one.ts');
    await typeInEditor('x');
    await expect.poll(dirtyTitles).toEqual(['one.ts']);
    expect(await page.text('.tab.dirty .tab-dirty')).toBe('●');
    await page.key('Ctrl+Z');
    await expect.poll(dirtyTitles).toEqual([]);

    await typeInEditor('y');
    await page.key('Ctrl+S');
    await expect.poll(() => readFile(join(project, 'one.ts'), 'utf8')).toBe('yone\n');
    expect(await dirtyTitles()).toEqual([]);

    await typeInEditor('z');
    await clearToasts();
    await withoutProjects(async () => {
      await page.key('Ctrl+S');
      await expect.poll(() => page.toasts()).toEqual(['error: That project is not open']);
    });
    expect(await dirtyTitles()).toEqual(['one.ts']);
    expect(await readFile(join(project, 'one.ts'), 'utf8')).toBe('yone\n');
    await page.key('Ctrl+S');
    await expect.poll(dirtyTitles).toEqual([]);
    expect(await readFile(join(project, 'one.ts'), 'utf8')).toBe('zyone\n');
  });

  it('saves a file with a byte-order mark and CRLF line ends byte for byte', async () => {
    await openAndShow('bom.ts');
    expect(await dirtyTitles()).toEqual([]);
    await page.key('Ctrl+S');
    await expect.poll(() => readFile(join(project, 'bom.ts'), 'utf8')).toBe(FILES['bom.ts']);
    await typeInEditor('new ');
    await page.key('Ctrl+S');
    await expect
      .poll(() => readFile(join(project, 'bom.ts')))
      .toEqual(Buffer.from('\uFEFFnew line one\r\nline two\r\n'));
  });

  it('does nothing on Ctrl+S in a diff tab or in a cut file', async () => {
    await writeFile(join(project, 'big.txt'), BIG_TEXT);
    const writes: unknown[] = [];
    const release = watchBridge(desktop.app, (request) => {
      if (request.channel === 'zud:dev-write') writes.push(request.args);
    });
    try {
      await page.evaluate(
        `__devEditor.openDiffTab('one.ts', 'before\\n', 'after\\n', 'one.ts (HEAD ↔ working)')`,
      );
      await page.waitFor(`document.querySelector('.tab.active')?.title === 'one.ts (changes)'`);
      await page.click('.diff-pane .modified .view-lines');
      await page.key('Ctrl+S');

      await clearToasts();
      await openAndShow('big.txt');
      expect(await page.toasts()).toEqual([
        'info: This file is large: only the first part is shown, read-only',
      ]);
      await typeInEditor('typed');
      await page.key('Ctrl+S');
      // A save would have gone out by the time the page answers this.
      await page.evaluate('new Promise((resolve) => setTimeout(resolve, 300))');
      expect(writes).toEqual([]);
      expect(await dirtyTitles()).toEqual([]);
    } finally {
      release();
    }
    expect((await readFile(join(project, 'big.txt'), 'utf8')) === BIG_TEXT).toBe(true);
  });
});

describe('closing tabs', () => {
  it('activates the right neighbour, then the new last tab, then shows the empty state', async () => {
    // Start from the three tabs alone.
    page.dialogAnswers.push(true, true, true, true, true, true, true, true);
    while ((await tabs()).length > 0) await page.click('.tab .tab-close');
    page.dialogAnswers.length = 0;
    for (const name of ['one.ts', 'two.ts', 'three.ts']) await openAndShow(name);
    await page.click('.tab:nth-child(2)');
    await page.waitFor(
      `document.querySelector('.tab.active .tab-title')?.textContent === 'two.ts'`,
    );

    await page.click('.tab.active .tab-close');
    await expect.poll(tabs).toEqual(['one.ts', 'three.ts']);
    expect(await activeTab()).toBe('three.ts');

    // Closing a tab that is not active leaves the active one.
    await page.click('.tab:nth-child(1) .tab-close');
    await expect.poll(tabs).toEqual(['three.ts']);
    expect(await activeTab()).toBe('three.ts');
    await openAndShow('two.ts');
    await page.click('.tab.active .tab-close');
    await expect.poll(tabs).toEqual(['three.ts']);
    expect(await activeTab()).toBe('three.ts');

    await page.click('.tab.active .tab-close');
    await expect.poll(tabs).toEqual([]);
    expect(
      await page.evaluate(
        `[document.querySelector('.editor-empty').hidden, document.querySelector('.editor-host').hidden]`,
      ),
    ).toEqual([false, true]);
    expect(await page.texts('.status .language')).toEqual([]);
  });

  it('asks before closing a dirty tab and keeps it on Cancel', async () => {
    await openAndShow('two.ts');
    await typeInEditor('kept ');
    await page.waitFor(`document.querySelector('.tab.dirty')`);
    const asked = page.dialogs.length;
    await page.click('.tab.active .tab-close');
    await expect
      .poll(() => page.dialogs.slice(asked))
      .toEqual([{ type: 'confirm', message: 'two.ts has unsaved changes. Close without saving?' }]);
    expect(await dirtyTitles()).toEqual(['two.ts']);
    page.dialogAnswers.push(true);
    await page.click('.tab.active .tab-close');
    await expect.poll(tabs).toEqual([]);
    expect(await readFile(join(project, 'two.ts'), 'utf8')).toBe('two\n');
    // The model went with its tab: the file opens with the text on disk.
    await openAndShow('two.ts');
    expect(await shownText()).toBe('two');
    expect(await dirtyTitles()).toEqual([]);
  });
});

describe('diff tabs', () => {
  it('gives each title its own tab, and shows the same comparison again in its tab', async () => {
    const show = (before: string, after: string, title: string) =>
      page.evaluate(
        `__devEditor.openDiffTab('src/a.ts', ${JSON.stringify(before)}, ${JSON.stringify(after)}, ${JSON.stringify(title)})`,
      );
    const diffs = () =>
      page.evaluate<string[]>(
        `[...document.querySelectorAll('.tab')].filter((t) => t.title.endsWith('(changes)')).map((t) => t.textContent)`,
      );
    await show('head\n', 'working\n', 'a.ts (HEAD ↔ working)');
    await show('working\n', 'proposed\n', 'a.ts (proposed)');
    await show('working\n', 'robot\n', 'a.ts (robot change)');
    expect(await diffs()).toEqual([
      'a.ts (HEAD ↔ working) ↔',
      'a.ts (proposed) ↔',
      'a.ts (robot change) ↔',
    ]);
    await show('head again\n', 'working again\n', 'a.ts (HEAD ↔ working)');
    expect(await diffs()).toHaveLength(3);
    expect(await activeTab()).toBe('a.ts (HEAD ↔ working) ↔');
    await expect.poll(() => page.text('.diff-pane .modified .view-lines')).toBe('working again');
    // Two sides, also in a window narrower than 900 pixels.
    expect(await page.text('.diff-pane .original .view-lines')).toBe('head again');
    expect(
      await page.evaluate(
        `document.querySelector('.diff-pane .original').getBoundingClientRect().width > 50`,
      ),
    ).toBe(true);
  });
});

describe('reloading after changes outside the editor', () => {
  it('restores a clean tab after a git discard and keeps a dirty tab’s typing', async () => {
    await writeFile(join(project, 'clean.ts'), 'clean, changed\n');
    await writeFile(join(project, 'dirty.ts'), 'dirty, changed\n');
    await openAndShow('dirty.ts');
    await typeInEditor('mine ');
    await openAndShow('clean.ts');
    expect(await shownText()).toBe('clean, changed');
    await git(project, 'checkout', '--', 'clean.ts', 'dirty.ts');
    await page.evaluate(`__devEditor.reloadOpenFiles(['clean.ts', 'dirty.ts'])`);
    await expect.poll(shownText).toBe('clean');
    expect(await dirtyTitles()).toEqual(['dirty.ts']);
    await page.click('.tab[title="dirty.ts"]');
    await expect.poll(shownText).toBe('mine dirty, changed');
  });

  it('leaves a tab typed into while its read ran, and makes a file now cut read-only', async () => {
    await openAndShow('race.ts');
    await writeFile(join(project, 'race.ts'), 'race, from disk\n');
    let answerRead = () => undefined as void;
    const reads: string[] = [];
    const release = watchBridge(desktop.app, async (request) => {
      if (request.channel !== 'zud:dev-read') return;
      reads.push(String(request.args[1]));
      await new Promise<void>((resolve) => (answerRead = resolve));
    });
    try {
      // Not awaited here: the read is held until the typing is in.
      await page.evaluate(
        `void __devEditor.reloadOpenFiles(['race.ts']).then(() => (globalThis.reloaded = true))`,
      );
      await expect.poll(() => reads).toEqual(['race.ts']);
      await typeInEditor('typed ');
      await page.waitFor(`document.querySelector('.tab.dirty[title="race.ts"]')`);
      answerRead();
      await page.waitFor('globalThis.reloaded');
    } finally {
      release();
    }
    await expect.poll(shownText).toBe('typed race');
    expect(await dirtyTitles()).toContain('race.ts');
    page.dialogAnswers.push(true);
    await page.click('.tab.active .tab-close');
    await page.waitFor(
      `![...document.querySelectorAll('.tab')].some((t) => t.title === 'race.ts')`,
    );

    await openAndShow('race.ts');
    await writeFile(join(project, 'race.ts'), BIG_TEXT);
    await page.evaluate(`__devEditor.reloadOpenFiles()`);
    await typeInEditor('cut ');
    await page.key('Ctrl+S');
    await page.evaluate('new Promise((resolve) => setTimeout(resolve, 300))');
    expect(await dirtyTitles()).not.toContain('race.ts');
    expect((await readFile(join(project, 'race.ts'), 'utf8')) === BIG_TEXT).toBe(true);
  });
});
