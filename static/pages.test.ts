// Every own page's content rule, and the setup and connection-lost pages, in
// the real desktop app: headless Chromium through our host, an empty data
// folder, the fake ZUD server.
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestDesktop, type TestDesktop } from '../test/support/desktop-app.js';
import { FakeZudServer, HEALTH_PATH } from '../test/support/fake-server.js';
import { PagePerson } from '../test/support/page-person.js';
import { serveWebApp } from '../test/support/web-app.js';
import { checkServer, SERVER_MESSAGES } from '../src/agent/server-url.js';
import { PRODUCT, STATIC_DIR } from '../src/shell/constants.js';
import { OWN_PAGE_POLICY } from '../src/shell/own-pages.js';

/** An address whose check fails as a call, not as a refusal. */
const BROKEN = 'http://broken.invalid';
const HEALTHY = { ok: true, service: 'quessar-zud', version: '1.0.0' };

let desktop: TestDesktop;
let server: FakeZudServer;
let person: PagePerson;
/** The addresses the desktop was asked to check. */
const checked: string[] = [];

const healthChecks = () => server.requestsTo(HEALTH_PATH).length;

// The developer page carries the code editor, which needs blob workers, data:
// fonts and the styles it inserts: it has a rule of its own, tested with it.
const OWN_RULE_PAGES = new Set(['dev/index']);

function pages(dir = STATIC_DIR): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return pages(path);
    const page = relative(STATIC_DIR, path).replace(/\.html$/, '');
    return entry.name.endsWith('.html') && !OWN_RULE_PAGES.has(page) ? [page] : [];
  });
}

async function open(page: string, query?: Record<string, string>): Promise<void> {
  await desktop.main.load(desktop.app.staticPage(page, query));
}

beforeAll(async () => {
  server = await FakeZudServer.start();
  serveWebApp(server, { '/': { title: 'Home' } });
  desktop = await startTestDesktop({
    checkServer: async (address) => {
      checked.push(address);
      if (address === BROKEN) throw new Error('The check broke');
      return checkServer(address);
    },
  });
  person = new PagePerson(desktop.main);
});

afterAll(async () => {
  await desktop?.stop();
  await server?.close();
});

describe('with no server set', () => {
  it('asks for the server, focused on the address', async () => {
    const { main, app } = desktop;
    await main.waitForLoad();
    expect(main.url).toBe(app.staticPage('setup'));
    await expect.poll(() => main.title).toBe(`Connect to your ZUD server — ${PRODUCT}`);
    await expect.poll(() => person.text('#version')).toBe('Version 0.1.0');
    expect(await person.text('h1')).toBe(PRODUCT);
    expect(await person.hasFocus('#address')).toBe(true);
    expect(await person.isShown('#cancel')).toBe(false);
  });

  it('offers no way back when changing the server with none stored', async () => {
    await open('setup', { change: '1' });
    await expect.poll(() => person.text('#version')).toBe('Version 0.1.0');
    expect(await person.text('#heading')).toBe('Connect to your ZUD server');
    expect(await person.isShown('#cancel')).toBe(false);
  });

  it('names no server when the connection is lost, and no details without a reason', async () => {
    await open('connection-lost');
    await expect.poll(() => desktop.main.title).toBe(`Connection lost — ${PRODUCT}`);
    expect(await person.text('#server')).toBe('your server');
    expect(await person.text('#details')).toBe('');
    expect(await person.message('#message')).toEqual({ text: '', tone: '' });
  });
});

describe('the setup page', () => {
  it.each([
    ['only blanks', '   ', 'Enter your server address.', []],
    [
      'an address that refuses',
      'http://127.0.0.1:1',
      SERVER_MESSAGES.unreachable,
      ['http://127.0.0.1:1'],
    ],
    ['a call that fails', BROKEN, 'Something went wrong. Try again.', [BROKEN]],
  ])('answers %s with an error and stays', async (_case, address, text, sent) => {
    await open('setup');
    const before = checked.length;
    await person.type('#address', address);
    await person.submit('#form');
    await expect.poll(() => person.message('#message')).toEqual({ text, tone: 'error' });
    expect(await person.isDisabled('#connect')).toBe(false);
    // An address field drops the blanks around what was typed, and keeps the rest.
    expect(await person.value('#address')).toBe(address.trim());
    expect(desktop.main.url).toBe(desktop.app.staticPage('setup'));
    expect(checked.slice(before)).toEqual(sent);
  });

  it.each([
    ['without a version', { ok: true, service: 'quessar-zud' }, 'Connected'],
    ['with its version', HEALTHY, 'Connected (server version 1.0.0)'],
  ])('connects to a server %s and opens its web app', async (_case, health, said) => {
    server.health = health;
    await open('setup');
    // The page is gone once the web app loads: it reports each message as it shows it.
    const shown: string[] = [];
    const reports = desktop.main.onConsoleMessage(({ text }) => shown.push(text));
    await desktop.main.evaluate(`(() => {
      const line = document.getElementById('message');
      const report = () => console.log(line.dataset.tone + ': ' + line.textContent);
      new MutationObserver(report).observe(line, { childList: true, attributes: true });
      return true;
    })()`);
    try {
      await person.type('#address', `  ${server.url}/some/page  `);
      await person.submit('#form');
      await expect.poll(() => desktop.main.url, { timeout: 10_000 }).toBe(`${server.url}/`);
      expect(shown).toContain(`ok: ${said}. Opening ${PRODUCT}…`);
      expect(desktop.app.store.get().serverUrl).toBe(server.url);
    } finally {
      reports.dispose();
      server.health = HEALTHY;
    }
  });
});

describe('the connection-lost page', () => {
  it('names the server and the reason, and says why "Try again" failed', async () => {
    server.health = { ok: false };
    try {
      await open('connection-lost', { reason: 'ERR_CONNECTION_REFUSED' });
      await expect.poll(() => person.text('#server')).toBe(server.url);
      expect(await person.text('#details')).toBe('Details: ERR_CONNECTION_REFUSED');
      // The answer comes slowly, so the attempt can be watched.
      server.override(HEALTH_PATH, { status: 200, body: { ok: false }, delayMs: 800 });
      await person.click('#retry');
      expect(await person.message('#message')).toEqual({
        text: 'Trying to connect…',
        tone: 'warn',
      });
      expect(await person.isDisabled('#retry')).toBe(true);
      await expect
        .poll(() => person.message('#message'))
        .toEqual({ text: SERVER_MESSAGES.notHealthy, tone: 'error' });
      expect(await person.isDisabled('#retry')).toBe(false);
      expect(desktop.main.url).toContain(desktop.app.staticPage('connection-lost'));
    } finally {
      server.health = HEALTHY;
    }
  });

  it('tries quietly when the network is back, "Try again" disabled meanwhile', async () => {
    server.health = { ok: false };
    try {
      const checks = healthChecks();
      server.override(HEALTH_PATH, { status: 200, body: { ok: false }, delayMs: 800 });
      await desktop.main.evaluate(`dispatchEvent(new Event('online')), true`);
      await expect.poll(() => healthChecks()).toBeGreaterThan(checks);
      expect(await person.isDisabled('#retry')).toBe(true);
      await expect.poll(() => person.isDisabled('#retry')).toBe(false);
      // The line still shows what the person last asked for.
      expect(await person.message('#message')).toEqual({
        text: SERVER_MESSAGES.notHealthy,
        tone: 'error',
      });
    } finally {
      server.health = HEALTHY;
    }
  });

  it('goes back to the web app once the server answers', async () => {
    await person.click('#retry');
    await expect.poll(() => desktop.main.url).toBe(`${server.url}/`);
  });

  it('changes the server, and Cancel goes back', async () => {
    const { main, app } = desktop;
    await open('connection-lost');
    await person.click('#change');
    await expect.poll(() => main.url).toBe(app.staticPage('setup', { change: '1' }));
    await expect.poll(() => person.text('#heading')).toBe('Change server');
    expect(await person.value('#address')).toBe(server.url);
    await person.click('#cancel');
    await expect.poll(() => main.url).toBe(`${server.url}/`);
  });

  it('shows a reason with markup and bidirectional characters as text', async () => {
    const reason = '<img src=x id=injected>\u202Eevil';
    await open('connection-lost', { reason });
    await expect.poll(() => person.text('#details')).toBe(`Details: ${reason}`);
    expect(
      await desktop.main.evaluate(`document.querySelectorAll('#injected, #details *').length`),
    ).toBe(0);
  });
});

describe('every own page', () => {
  it.each(pages())(
    '%s carries the one content rule, and loads only its own files',
    async (page) => {
      const { main } = desktop;
      await open(page);
      const seen = await main.evaluate<{
        policies: string[];
        scripts: string[];
        styleSheets: string[];
        loaded: string[];
        inline: number;
      }>(`(() => ({
      policies: [...document.querySelectorAll('meta[http-equiv="Content-Security-Policy" i]')].map((meta) => meta.content),
      scripts: [...document.scripts].map((script) => script.src || 'inline'),
      styleSheets: [...document.styleSheets].map((sheet) => sheet.href || 'inline'),
      loaded: performance.getEntriesByType('resource').map((entry) => entry.name),
      inline: document.querySelectorAll('style, [style]').length +
        [...document.querySelectorAll('*')].filter((e) => [...e.attributes].some((a) => /^on/i.test(a.name))).length,
    }))()`);
      const own = (name: string) => desktop.app.staticPage(name).replace(/\.html$/, '');
      expect(seen.policies.map((policy) => policy.replace(/\s+/g, ' ').trim())).toEqual([
        OWN_PAGE_POLICY,
      ]);
      expect(seen.scripts).toEqual([`${own(page)}.js`]);
      expect(seen.styleSheets).toEqual([`${own('page')}.css`]);
      expect(seen.inline).toBe(0);
      const allowed = new Set([`${own(page)}.js`, `${own('page')}.css`, `${own('icon')}.png`]);
      expect(seen.loaded.filter((url) => !allowed.has(url))).toEqual([]);
      // What the rule refuses, tried from inside the page.
      const hits = server.requests.length;
      const refused = await main.evaluate(`(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true';
      document.head.append(script);
      const style = document.createElement('style');
      style.textContent = 'body { outline: 7px solid red }';
      document.head.append(style);
      const fetched = await fetch(${JSON.stringify(server.url)}).then(() => true, () => false);
      const picture = await new Promise((resolve) => {
        const img = new Image();
        img.onload = () => resolve(true);
        img.onerror = () => resolve(false);
        img.src = ${JSON.stringify(`${server.url}/x.png`)};
      });
      return { ran: window.inlineRan === true, styled: getComputedStyle(document.body).outlineWidth === '7px', fetched, picture };
    })()`);
      expect(refused).toEqual({ ran: false, styled: false, fetched: false, picture: false });
      expect(server.requests.length).toBe(hits);
    },
  );
});
