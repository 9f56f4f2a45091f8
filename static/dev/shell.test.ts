// The developer page's shell in the real desktop app: headless Chromium
// through our host, the real developer workspace on temporary folders, the
// fake ZUD server, and a person's clicks and keys as trusted input.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RobotChange } from '../../src/agent/settings.js';
import type { BridgeRequest } from '../../src/shell/platform/platform.js';
import {
  openFolder,
  startDevDesktop,
  type DevDesktop,
  type DevPage,
} from '../../test/support/dev-window.js';
import { FakeZudServer } from '../../test/support/fake-server.js';
import { EMAIL, PASSWORD } from '../../test/support/platform-harness.js';

const POLICY =
  "default-src 'none'; script-src 'self'; worker-src 'self' blob:; style-src 'self' 'unsafe-inline'; font-src 'self' data:; img-src 'self' data:; connect-src 'self'";

let server: FakeZudServer;
let desktop: DevDesktop;
let page: DevPage;
/** The folder of the project "many": notes, a readme and 70 modules. */
let many: string;
const consoleLines: string[] = [];

function pendingChange(id: string): RobotChange {
  return {
    id,
    projectKey: 'k',
    robotId: 'r1',
    robot: 'Robbie',
    taskId: null,
    jobId: `job-${id}`,
    summary: 'A change',
    createdAt: '2026-01-01T00:00:00.000Z',
    files: [],
    status: 'PENDING',
  };
}

/** Opens a file through quick open, as the person would. */
async function quickOpen(name: string): Promise<void> {
  await page.key('Ctrl+P');
  await page.waitFor(`document.activeElement?.classList.contains('quick-input')`);
  await page.type(name);
  // The whole entry: "readme.txt" alone would also match notes/readme.txt while the list settles.
  const entry = `${name.split('/').pop()} ${name}`;
  await page.waitFor(
    `document.querySelector('.quick-item.first')?.textContent === ${JSON.stringify(entry)}`,
  );
  await page.key('Enter');
  // By path: the tab shown before may have the same name.
  await page.waitFor(
    `document.querySelector('.tab.active')?.getAttribute('title') === ${JSON.stringify(name)}`,
  );
}

/** Types at the start of the shown file. */
async function typeInEditor(text: string): Promise<void> {
  await page.click('.editor-host .view-lines');
  await page.key('Ctrl+Home');
  await page.type(text);
}

beforeAll(async () => {
  server = await FakeZudServer.start();
  server.people.add({ email: EMAIL, password: PASSWORD, name: 'Ann Example' });
  desktop = await startDevDesktop(server);
  many = await desktop.temp.make('many-');
  await mkdir(join(many, 'notes'));
  await mkdir(join(many, 'src'));
  await writeFile(join(many, 'notes', 'readme.txt'), 'notes\n');
  await writeFile(join(many, 'readme.txt'), 'readme\n');
  for (let index = 0; index < 70; index += 1) {
    await writeFile(
      join(many, 'src', `m${String(index).padStart(2, '0')}.ts`),
      `export const m = ${index};\n`,
    );
  }
  page = await desktop.openDevWindow();
  page.window.onConsoleMessage(({ text }) => consoleLines.push(text));
}, 60_000);

afterAll(async () => {
  await desktop?.stop();
  await server?.close();
});

describe('start-up', () => {
  it('shows the page shell without a project', async () => {
    const document = await page.evaluate<Record<string, unknown>>(`(() => ({
      title: document.title,
      lang: document.documentElement.lang,
      policies: [...document.querySelectorAll('meta[http-equiv="Content-Security-Policy"]')].map((m) => m.content),
      scripts: [...document.scripts].map((s) => s.src.split('/').slice(-2).join('/') || 'inline'),
      styleSheets: [...document.querySelectorAll('link')].map((l) => l.rel + ' ' + l.href.split('/').slice(-2).join('/')),
      root: document.getElementById('app').className,
      busy: document.getElementById('app').hasAttribute('aria-busy'),
      loaders: [typeof require, typeof process],
      explorer: document.querySelector('.side').textContent,
      status: [...document.querySelectorAll('.status .item')].map((i) => i.title + '=' + i.textContent),
    }))()`);
    expect(document).toEqual({
      title: expect.stringMatching(/^Developer workspace/),
      lang: 'en',
      policies: [POLICY],
      scripts: ['dev/app.js'],
      styleSheets: ['stylesheet dev/app.css'],
      root: 'ws',
      busy: false,
      loaders: ['undefined', 'undefined'],
      explorer:
        'ExplorerNo folder is open.Open folder…Robots and the AI assistant can only work in folders you open here.',
      status: [
        'Git branch=no git',
        '=No folder',
        'AI model (change it in the assistant)=No model',
        'Robot command line: Off=Commands: Off',
        'Realtime sync with the server=Offline (not signed in)',
        'Account=Sign in',
      ],
    });
  });

  it('has 7 views in the activity bar, with bubbles for pending changes only', async () => {
    const buttons = () =>
      page.evaluate<string[]>(
        `[...document.querySelectorAll('.activity .act')].map((b) => b.getAttribute('aria-label') + '|' + b.title + '|' + b.getAttribute('aria-pressed') + '|' + b.textContent)`,
      );
    expect(await buttons()).toEqual([
      'Explorer|Explorer (Ctrl+Shift+E)|true|',
      'Search|Search (Ctrl+Shift+F)|false|',
      'Source control|Source control (Ctrl+Shift+G)|false|',
      'Run|Run (Ctrl+Shift+R)|false|',
      'AI assistant|AI assistant (Ctrl+Shift+A)|false|',
      'Robots & tasks|Robots & tasks (Ctrl+Shift+T)|false|',
      'Messages|Messages (Ctrl+Shift+M)|false|',
    ]);
    desktop.app.store.update((settings) => {
      settings.dev.changes = ['a', 'b', 'c'].map(pendingChange);
    });
    desktop.app.devSend('state');
    await page.waitFor(`document.querySelector('.bubble')`);
    const bubbles = await buttons();
    expect(bubbles[5]).toBe('Robots & tasks|Robots & tasks (Ctrl+Shift+T)|false|3');
    expect(bubbles[6]).toBe('Messages|Messages (Ctrl+Shift+M)|false|');
    expect(await page.texts('.bubble')).toEqual(['3']);
  });
});

describe('shortcuts', () => {
  const current = () =>
    page.evaluate<string>(`document.querySelector('.act.active').getAttribute('aria-label')`);

  it.each([
    ['Ctrl+Shift+T', 'Robots & tasks'],
    ['Ctrl+Shift+M', 'Messages'],
    ['Ctrl+Shift+R', 'Run'],
    ['Ctrl+Shift+E', 'Explorer'],
  ])('%s shows %s, in place', async (combo, label) => {
    await page.evaluate('globalThis.samePage = true');
    await page.key(combo);
    await expect.poll(current).toBe(label);
    expect(await page.evaluate('globalThis.samePage')).toBe(true);
  });

  it('does nothing on Ctrl+Shift+P, and asks for a folder on Ctrl+P without one', async () => {
    const before = await current();
    await page.key('Ctrl+Shift+P');
    await page.key('Ctrl+P');
    await expect.poll(() => page.toasts()).toEqual(['error: Open a folder first']);
    expect(await current()).toBe(before);
    expect(await page.evaluate(`document.querySelectorAll('.modal').length`)).toBe(0);
  });
});

describe('pushes from the desktop', () => {
  const current = () =>
    page.evaluate<string>(`document.querySelector('.act.active').getAttribute('aria-label')`);

  it.each([
    ['open-panel', ['messages'], 'Messages'],
    ['open-panel', ['robots'], 'Robots & tasks'],
    ['open-panel', ['anything'], 'Robots & tasks'],
  ])('%s %j shows %s', async (type, payload, label) => {
    await page.key('Ctrl+Shift+E');
    desktop.app.devSend(type, ...payload);
    await expect.poll(current).toBe(label);
  });

  it('shows notes and running assistant commands as toasts', async () => {
    await page.evaluate(`document.querySelector('.toasts')?.replaceChildren()`);
    desktop.app.devSend('notice', 'The assistant changed 2 files');
    desktop.app.devSend('assistant-command', { state: 'finished', command: 'npm test' });
    desktop.app.devSend('assistant-command', {
      state: 'running',
      command: `npm ${'x'.repeat(100)}`,
    });
    await expect
      .poll(() => page.toasts())
      .toEqual([
        'info: The assistant changed 2 files',
        `info: Assistant is running: npm ${'x'.repeat(76)}`,
      ]);
  });
});

describe('the account', () => {
  it('signs out after the page’s question', async () => {
    await page.call('login', EMAIL, PASSWORD);
    await expect.poll(() => page.text('.status .account')).toBe('Ann Example');
    page.dialogAnswers.push(true);
    await page.click('.status .account');
    await expect.poll(() => page.text('.status .account')).toBe('Sign in');
    expect(page.dialogs.at(-1)).toEqual({
      type: 'confirm',
      message: 'Signed in as ann@example.com (Acme Works).\n\nSign out of the developer workspace?',
    });
    expect(server.people.logouts).toHaveLength(1);
  });
});

describe('the resizers', () => {
  it('keep the bottom panel between 80 pixels and the main area less 120', async () => {
    const sizes = () =>
      page.evaluate<{ bottom: number; main: number }>(`({
        bottom: document.querySelector('.bottom').getBoundingClientRect().height,
        main: document.querySelector('.main').getBoundingClientRect().height,
      })`);
    const drag = async (toY: number) => {
      const { x, y } = await page.centre('.resizer');
      await page.window.input({ type: 'mouse', action: 'move', x, y });
      await page.window.input({ type: 'mouse', action: 'down', x, y });
      await page.window.input({ type: 'mouse', action: 'move', x, y: toY });
      await page.window.input({ type: 'mouse', action: 'up', x, y: toY });
    };
    await drag(0);
    const up = await sizes();
    expect(up.bottom).toBe(up.main - 120);
    await drag(await page.evaluate<number>('innerHeight - 1'));
    expect((await sizes()).bottom).toBe(80);
    expect(await page.evaluate(`document.body.classList.contains('dragging')`)).toBe(false);
  });
});

describe('quick open', () => {
  it('lists the files whose letters come in order, the first 50 of them', async () => {
    await openFolder(desktop, page, many);
    await page.key('Ctrl+P');
    await page.waitFor(`document.activeElement?.getAttribute('aria-label') === 'File name'`);
    const listed = () => page.texts('.quick-list .quick-item');
    expect(await listed()).toHaveLength(50);
    await page.type('nrt');
    await expect.poll(listed).toEqual(['readme.txt notes/readme.txt']);
    await page.key('Escape');
    await expect.poll(() => page.evaluate(`document.querySelectorAll('.modal').length`)).toBe(0);

    await page.key('Ctrl+P');
    await page.waitFor(`document.activeElement?.classList.contains('quick-input')`);
    await page.type('src/m');
    await expect.poll(async () => (await listed())[0]).toBe('m00.ts src/m00.ts');
    const items = await listed();
    expect(items).toHaveLength(50);
    expect(items.at(-1)).toBe('m49.ts src/m49.ts');
    await page.key('Enter');
    await page.waitFor(
      `document.querySelector('.tab.active .tab-title')?.textContent === 'm00.ts'`,
    );
    expect(await page.evaluate(`document.querySelectorAll('.modal').length`)).toBe(0);
  });

  it('shows a handler’s refusal as its own sentence', async () => {
    await page.key('Ctrl+P');
    await page.waitFor(`document.activeElement?.classList.contains('quick-input')`);
    await page.type('readme');
    await page.waitFor(`document.querySelector('.quick-item.first')`);
    // The page still shows the project that the workspace no longer has open.
    const projects = desktop.app.store.get().dev.projects;
    desktop.app.store.update((settings) => {
      settings.dev.projects = [];
    });
    try {
      await page.click('.quick-item.first');
      await expect.poll(() => page.toasts()).toContain('error: That project is not open');
    } finally {
      desktop.app.store.update((settings) => {
        settings.dev.projects = projects;
      });
    }
  });
});

describe('the editor', () => {
  it('runs its worker from a blob', async () => {
    await quickOpen('notes/readme.txt');
    await typeInEditor('see https://example.com/docs ');
    // Links are found by the editor's worker.
    await page.waitFor(`document.querySelector('.editor-host .detected-link')`);
    expect(consoleLines.filter((line) => /web worker|construct 'Worker'/i.test(line))).toEqual([]);
  });
});

describe('closing with unsaved files', () => {
  it('asks its own question, keeps everything on Cancel, and saves all on OK', async () => {
    await quickOpen('readme.txt');
    await typeInEditor('changed ');
    await expect
      .poll(() => page.texts('.tab.dirty .tab-title'))
      .toEqual(['readme.txt', 'readme.txt']);

    const asked = page.dialogs.length;
    await page.window.requestClose();
    await expect.poll(() => page.dialogs.length).toBe(asked + 1);
    expect(page.dialogs.slice(asked)).toEqual([
      {
        type: 'confirm',
        message:
          '2 file(s) have unsaved changes. Save them before closing?\n\nOK = save and close, Cancel = keep the window open.',
      },
    ]);
    expect(page.window.isDestroyed).toBe(false);
    expect(await page.texts('.tab.dirty .tab-title')).toEqual(['readme.txt', 'readme.txt']);

    page.dialogAnswers.push(true);
    const closed = new Promise<void>((resolve) => page.window.onClosed(resolve));
    await page.window.requestClose();
    await closed;
    expect(page.dialogs.slice(asked).map((dialog) => dialog.type)).toEqual(['confirm', 'confirm']);
    expect(await readFile(join(many, 'readme.txt'), 'utf8')).toBe('changed readme\n');
    expect(await readFile(join(many, 'notes', 'readme.txt'), 'utf8')).toBe(
      'see https://example.com/docs notes\n',
    );
  });

  it('stays open with the edit when a save fails', async () => {
    page = await desktop.openDevWindow();
    await quickOpen('src/m01.ts');
    await typeInEditor('// kept ');
    await page.waitFor(`document.querySelector('.tab.dirty')`);
    const projects = desktop.app.store.get().dev.projects;
    desktop.app.store.update((settings) => {
      settings.dev.projects = [];
    });
    try {
      page.dialogAnswers.push(true);
      await page.window.requestClose();
      await expect.poll(() => page.toasts()).toContain('error: That project is not open');
      expect(page.window.isDestroyed).toBe(false);
      expect(await page.texts('.tab.dirty .tab-title')).toEqual(['m01.ts']);
      expect(await readFile(join(many, 'src', 'm01.ts'), 'utf8')).toBe('export const m = 1;\n');
    } finally {
      desktop.app.store.update((settings) => {
        settings.dev.projects = projects;
      });
    }
  });
});

describe('the state poll', () => {
  it('reads the state every 30 seconds', async () => {
    // A fresh page: its poll starts now, not when an earlier page started.
    await page.window.destroy();
    page = await desktop.openDevWindow();
    const reads: string[] = [];
    const bridge = desktop.app.bridge.bind(desktop.app);
    desktop.app.bridge = (request: BridgeRequest) => {
      if (request.channel === 'zud:dev-state') reads.push(request.channel);
      return bridge(request);
    };
    try {
      await page.window.advanceTime(20_000);
      expect(reads).toEqual([]);
      await page.window.advanceTime(70_000);
      await expect.poll(() => reads.length).toBe(3);
    } finally {
      desktop.app.bridge = bridge;
    }
  });
});
