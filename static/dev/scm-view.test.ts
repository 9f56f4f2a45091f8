// The Source control view in the real desktop app: headless Chromium through
// our host, the real workspace and real git on temporary folders, a bare
// repository as the remote, and a person's clicks and keys as trusted input.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openFolder,
  startDevDesktop,
  type DevDesktop,
  type DevPage,
} from '../../test/support/dev-window.js';
import { FakeZudServer } from '../../test/support/fake-server.js';
import { git, isolateGit, makeRepo } from '../../test/support/git.js';

/** Processes and git answer slower while the whole suite runs. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });

let server: FakeZudServer;
let desktop: DevDesktop;
let page: DevPage;

const openProject = (folder: string) => openFolder(desktop, page, folder);

/** Clicks the button of the Source control view with this text. */
async function clickButton(text: string): Promise<void> {
  await page.evaluate(`(() => {
    for (const marked of document.querySelectorAll('[data-target]')) marked.removeAttribute('data-target');
    const found = [...document.querySelectorAll('.view-scm button')].find((b) => b.textContent.trim() === ${JSON.stringify(text)});
    if (!found) throw new Error('No button ' + ${JSON.stringify(text)});
    found.setAttribute('data-target', '');
  })()`);
  await page.click('[data-target]');
}

const groups = () => page.texts('.view-scm .group');

beforeAll(async () => {
  isolateGit();
  server = await FakeZudServer.start();
  desktop = await startDevDesktop(server);
  page = await desktop.openDevWindow();
  await page.key('Ctrl+Shift+G');
  await page.waitFor(`document.querySelector('.view-scm')`);
}, 60_000);

afterAll(async () => {
  await desktop?.stop();
  await server?.close();
});

describe('the Source control view', () => {
  it('offers to initialise a folder without a repository, and then shows its status', async () => {
    expect(await page.text('.view-scm .empty')).toBe('Open a folder to see its git changes.');
    const plain = await desktop.temp.make('plain-');
    await writeFile(join(plain, 'a.txt'), 'a\n');
    await openProject(plain);
    await page.waitFor(`document.querySelector('.view-scm .empty .btn.primary')`);
    expect(await page.text('.view-scm .empty')).toBe(
      'This folder is not a git repository. Use “Initialize repository” to start one.Initialize repository',
    );
    expect(await page.text('.status .branch')).toBe('no git');

    await clickButton('Initialize repository');
    await poll(groups).toEqual(['Staged changes (0)', 'Changes (1)']);
    expect(await page.texts('.view-scm .scm-file')).toEqual(['a.txtuntracked']);
    expect(
      await page.evaluate(
        `[...document.querySelectorAll('.view-scm .scm-file .row-actions button')].map((b) => b.getAttribute('aria-label'))`,
      ),
    ).toEqual(['Stage a.txt']);
    expect(await page.text('.view-scm .hint')).toBe('no upstream');
    await poll(() => page.text('.status .branch')).not.toBe('no git');
  });

  it('refuses a commit without a message or staged files, commits, and ignores a second Pull', async () => {
    const remote = await desktop.temp.make('remote-');
    await git(remote, 'init', '-q', '--bare', '-b', 'main');
    const work = await makeRepo(desktop.temp);
    await writeFile(join(work, 'a.txt'), 'one\n');
    await git(work, 'add', '-A');
    await git(work, 'commit', '-q', '-m', 'First');
    await git(work, 'remote', 'add', 'origin', remote);
    await git(work, 'push', '-q', '-u', 'origin', 'main');
    // Each fetch counts itself and takes a second, so a second click lands while it runs.
    const fetches = join(await desktop.temp.make('fetches-'), 'count');
    await git(
      work,
      'config',
      'remote.origin.uploadpack',
      `echo x >> '${fetches}'; sleep 1; git-upload-pack`,
    );
    await openProject(work);
    await poll(() => page.text('.view-scm .hint')).toBe('in sync');
    expect(await page.text('.status .branch')).toBe('main');
    expect(await page.texts('.view-scm select[aria-label="Branch"] option')).toEqual([
      'main',
      '+ New branch…',
    ]);

    await page.evaluate(`document.querySelector('.toasts')?.replaceChildren()`);
    await clickButton('Commit');
    await page.click('.view-scm textarea');
    await page.type('   ');
    await clickButton('Commit');
    await page.evaluate(`document.querySelector('.view-scm textarea').value = ''`);
    await page.click('.view-scm textarea');
    await page.type('Second');
    await clickButton('Commit');
    await poll(() => page.toasts()).toEqual([
      'error: Write a commit message first',
      'error: Write a commit message first',
      'error: Stage the files to commit first (+)',
    ]);

    await writeFile(join(work, 'a.txt'), 'two\n');
    await page.click('.view-scm [aria-label="Refresh"]');
    await page.waitFor(
      `document.querySelector('.view-scm [aria-label="Discard changes in a.txt"]')`,
    );
    await page.click('.view-scm [aria-label="Stage a.txt"]');
    await poll(groups).toEqual(['Staged changes (1)', 'Changes (0)']);
    expect(await page.text('.view-scm .scm-file .row-actions button')).toBe('');
    await clickButton('Commit 1 staged');
    await poll(() => page.text('.view-scm .hint')).toBe('↑1');
    const head = (await git(work, 'log', '-1', '--format=%h %s')).trim().split(' ');
    expect(head[1]).toBe('Second');
    expect(await page.toasts()).toContain(`success: Committed ${head[0]}`);
    expect(await page.evaluate(`document.querySelector('.view-scm textarea').value`)).toBe('');
    expect(await page.texts('.view-scm .hint')).toContain(
      'Nothing to commit — working tree clean.',
    );

    await clickButton('Pull');
    await clickButton('Pull');
    await poll(() => page.toasts()).toContain('success: Already up to date.');
    expect(await readFile(fetches, 'utf8')).toBe('x\n');
  });

  it('keeps the branch when a new one is cancelled, and compares a change with the last commit', async () => {
    await page.evaluate(`(() => {
      const select = document.querySelector('.view-scm select[aria-label="Branch"]');
      select.value = '+ New branch…';
      select.dispatchEvent(new Event('change'));
    })()`);
    await page.waitFor(`document.activeElement?.closest('.modal')`);
    expect(await page.text('.modal')).toContain('New branch name');
    await page.key('Escape');
    await page.waitFor(`!document.querySelector('.modal')`);
    await poll(() =>
      page.evaluate(`document.querySelector('.view-scm select[aria-label="Branch"]').value`),
    ).toBe('main');

    const work = desktop.app.store.get().dev.projects.at(-1)?.path ?? '';
    await writeFile(join(work, 'a.txt'), 'three\n');
    await page.click('.view-scm [aria-label="Refresh"]');
    await page.waitFor(`document.querySelector('.view-scm .scm-file .link')`);
    await page.click('.view-scm .scm-file .link');
    await page.waitFor(
      `document.querySelector('.tab.active .tab-title')?.textContent === 'a.txt (HEAD ↔ working) ↔'`,
    );
    await page.waitFor(
      `document.querySelector('.editor-pane.diff-pane:not([hidden]) .view-lines')`,
    );
    expect(await page.texts('.diff-pane .original .view-lines')).toEqual(['two']);
    expect(await page.texts('.diff-pane .modified .view-lines')).toEqual(['three']);
  });
});
