// The host with a screen: app windows of the running browser, closed by the person.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { processesMentioning } from '../../../test/support/web-peers.js';
import { startXvfb, type Display } from '../../../test/support/xvfb.js';
import { launchChromium } from './chromium.js';
import type { WebHost, WebWindow } from './platform.js';

let root: string;
let ownPrefix: string;
let display: Display;
let host: WebHost;
let savedDisplay: string | undefined;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'web-host-screen-'));
  const staticDir = join(root, 'static');
  mkdirSync(staticDir);
  ownPrefix = `${pathToFileURL(staticDir).href}/`;
  for (const name of ['first', 'small', 'closed', 'left', 'right']) {
    writeFileSync(
      join(staticDir, `${name}.html`),
      `<!doctype html><title>Page ${name}</title><p>${name}</p>`,
    );
  }
  display = await startXvfb();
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
  expect(processesMentioning(join(root, 'profile'))).toEqual([]);
  rmSync(root, { recursive: true, force: true });
});

function xdotool(...args: string[]): string {
  return execFileSync('xdotool', args, {
    env: { ...process.env, DISPLAY: display.name },
    encoding: 'utf8',
  }).trim();
}

/** The X window that shows a title; the person's keys go to it. */
function xWindowTitled(title: string): string {
  try {
    return xdotool('search', '--name', `^${title}$`).split('\n')[0]!;
  } catch {
    // xdotool fails when no window matches.
    return '';
  }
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
  await expect.poll(() => xWindowTitled(`Page ${page}`)).not.toBe('');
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
    xdotool('windowsize', xWindowTitled('Page small'), '400', '300');
    await expect
      .poll(async () => (await window.placement()).bounds, { timeout: 5000 })
      .toMatchObject({ width: 900, height: 600 });
    await window.destroy();
  });

  it('lets a close listener keep a window the person closed, and shows it again at its address', async () => {
    const window = await openAt('closed');
    const keep = window.onClose((event) => event.preventDefault());
    const asked = new Promise<void>((resolve) => window.onClose(() => resolve()));
    xdotool('windowfocus', '--sync', xWindowTitled('Page closed'));
    xdotool('key', 'ctrl+w');
    await asked;
    expect(window.isDestroyed).toBe(false);
    expect(window.isVisible).toBe(false);
    await window.show();
    expect(window.url).toBe(`${ownPrefix}closed.html`);
    expect(await window.evaluate('document.title')).toBe('Page closed');
    await expect.poll(() => xWindowTitled('Page closed')).not.toBe('');
    keep.dispose();
    const closed = new Promise<void>((resolve) => window.onClosed(() => resolve()));
    xdotool('windowfocus', '--sync', xWindowTitled('Page closed'));
    xdotool('key', 'ctrl+w');
    await closed;
    expect(window.isDestroyed).toBe(true);
  });

  it('reports the window the person focuses', async () => {
    const left = await openAt('left');
    const right = await openAt('right');
    const focused = new Promise<void>((resolve) => left.onFocused(() => resolve()));
    xdotool('windowfocus', '--sync', xWindowTitled('Page right'));
    await expect.poll(() => host.focusedWindow()).toBe(right);
    xdotool('windowfocus', '--sync', xWindowTitled('Page left'));
    await focused;
    expect(host.focusedWindow()).toBe(left);
    await left.destroy();
    await right.destroy();
  });
});
