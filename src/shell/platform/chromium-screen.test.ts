// The host with a screen: app windows of the running browser, closed by the person.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { waitForNoneWith } from '../../../test/support/processes.js';
import { startXDisplay, type XDisplay } from '../../../test/support/x-display.js';
import { launchChromium } from './chromium.js';
import type { KeyPress } from './accelerators.js';
import type { WebHost, WebWindow } from './platform.js';

let root: string;
let ownPrefix: string;
let display: XDisplay;
let host: WebHost;
let savedDisplay: string | undefined;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'web-host-screen-'));
  const staticDir = join(root, 'static');
  mkdirSync(staticDir);
  ownPrefix = `${pathToFileURL(staticDir).href}/`;
  for (const name of ['first', 'small', 'closed', 'left', 'right', 'keys']) {
    writeFileSync(
      join(staticDir, `${name}.html`),
      `<!doctype html><title>Page ${name}</title><p>${name}</p>`,
    );
  }
  // The window manager now and then misses its start while the whole suite runs.
  display = await startXDisplay().catch(() => startXDisplay());
  savedDisplay = process.env.DISPLAY;
  process.env.DISPLAY = display.name;
  host = await launchChromium({
    executablePath: '/usr/bin/chromium',
    profileDir: join(root, 'profile'),
    headless: false,
    boundsPollMs: 100,
    ownPagePrefix: ownPrefix,
    pageScript: '',
    navigationPolicy: (request) => (request.url.startsWith(ownPrefix) ? 'allow' : 'block'),
    openExternal: () => undefined,
    bridgeHandler: () => null,
    downloads: { folder: join(root, 'Downloads'), pathFor: () => undefined },
  });
});

afterAll(async () => {
  await host?.close();
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
  await display?.stop();
  expect(await waitForNoneWith(join(root, 'profile'))).toEqual([]);
  rmSync(root, { recursive: true, force: true });
});

/** The X window of a page, found by its title (the window manager shows the page's title). */
function xWindowOf(page: string): Promise<string> {
  return display.waitForWindow(`Page ${page}`);
}

/** Each test's page has a title of its own, so the person's keys find its window. */
async function openAt(page: string): Promise<WebWindow> {
  const window = await host.createWindow({
    title: 'Screen window',
    width: 1000,
    height: 700,
    x: 40,
    y: 50,
    minWidth: 900,
    minHeight: 600,
    show: true,
  });
  await window.load(`${ownPrefix}${page}.html`);
  await xWindowOf(page);
  return window;
}

describe('app windows with a screen', () => {
  it('opens an app window without tabs or address bar, at its size and place', async () => {
    const window = await openAt('first');
    expect(await window.placement()).toEqual({
      bounds: { x: 40, y: 50, width: 1000, height: 700 },
      state: 'normal',
    });
    // A tabbed window spends 87 pixels on tabs and the address bar, an app window only its title bar.
    expect(await window.evaluate<number>('outerHeight - innerHeight')).toBeLessThan(70);
    await window.destroy();
  });

  it('sets a window made smaller than its minimum back to the minimum', async () => {
    const window = await openAt('small');
    await display.tool('xdotool', ['windowsize', await xWindowOf('small'), '400', '300']);
    await expect
      .poll(async () => (await window.placement()).bounds, { timeout: 5000 })
      .toMatchObject({ width: 900, height: 600 });
    await window.destroy();
  });

  it('lets a close listener keep a window the person closed, and shows it again at its address', async () => {
    const window = await openAt('closed');
    const keep = window.onClose((event) => event.preventDefault());
    const asked = new Promise<void>((resolve) => window.onClose(() => resolve()));
    // The window manager's close, as from the title bar's close button.
    await display.tool('wmctrl', ['-c', 'Page closed']);
    await asked;
    expect(window.isDestroyed).toBe(false);
    expect(window.isVisible).toBe(false);
    await window.show();
    expect(window.url).toBe(`${ownPrefix}closed.html`);
    expect(await window.evaluate('document.title')).toBe('Page closed');
    await xWindowOf('closed');
    keep.dispose();
    const closed = new Promise<void>((resolve) => window.onClosed(() => resolve()));
    await display.tool('xdotool', ['windowactivate', '--sync', await xWindowOf('closed')]);
    await display.tool('xdotool', ['key', 'ctrl+w']);
    await closed;
    expect(window.isDestroyed).toBe(true);
  });

  it('reports menu shortcuts the person presses, and never a key event the page makes up', async () => {
    const window = await openAt('keys');
    const presses: KeyPress[] = [];
    window.onKeyPressed((press) => presses.push(press));
    await window.evaluate(
      `dispatchEvent(new KeyboardEvent('keydown', { key: 'q', code: 'KeyQ', ctrlKey: true, bubbles: true })); true`,
    );
    await display.tool('xdotool', ['windowactivate', '--sync', await xWindowOf('keys')]);
    await display.tool('xdotool', ['key', 'a', 'ctrl+shift+d']);
    await expect.poll(() => presses.length).toBe(1);
    expect(presses[0]).toMatchObject({
      code: 'KeyD',
      ctrlKey: true,
      shiftKey: true,
      altKey: false,
      isTrusted: true,
    });
    await window.destroy();
  });

  it('reports the window the person focuses', async () => {
    const left = await openAt('left');
    const right = await openAt('right');
    const focused = new Promise<void>((resolve) => left.onFocused(() => resolve()));
    await display.tool('xdotool', ['windowactivate', '--sync', await xWindowOf('right')]);
    await expect.poll(() => host.focusedWindow()).toBe(right);
    await display.tool('xdotool', ['windowactivate', '--sync', await xWindowOf('left')]);
    await focused;
    expect(host.focusedWindow()).toBe(left);
    await left.destroy();
    await right.destroy();
  });
});
