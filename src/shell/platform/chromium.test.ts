import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, extname, join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { pathToFileURL } from 'node:url';
import { nextEvent } from '../../../test/support/events.js';
import { clickLink } from '../../../test/support/page-clicks.js';
import { waitForNoneWith } from '../../../test/support/processes.js';
import { startServer, type TestServer } from '../../../test/support/web-peers.js';
import { launchChromium } from './chromium.js';
import type {
  BridgeRequest,
  NavigationDecision,
  NavigationRequest,
  WebHost,
  WebWindow,
} from './platform.js';

const CHROMIUM = '/usr/bin/chromium';

// The shell's rules in small: own pages and the server's origin stay, web and mail go outside.
function decide(url: string, serverOrigin: string, ownPrefix: string): NavigationDecision {
  if (url.startsWith(ownPrefix)) return 'allow';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'block';
  }
  if (parsed.origin === serverOrigin) return 'allow';
  return ['http:', 'https:', 'mailto:'].includes(parsed.protocol) ? 'external' : 'block';
}

function freePath(folder: string, name: string): string | undefined {
  const extension = extname(name);
  const stem = name.slice(0, name.length - extension.length);
  if (!existsSync(join(folder, name))) return join(folder, name);
  for (let n = 2; n <= 999; n++) {
    const candidate = join(folder, `${stem} (${n})${extension}`);
    if (!existsSync(candidate)) return candidate;
  }
  return undefined;
}

function html(response: ServerResponse, body: string): void {
  response.writeHead(200, { 'content-type': 'text/html' });
  response.end(`<!doctype html><title>test page</title>${body}`);
}

const PAGE_SCRIPT = `
  globalThis.testBridge = {
    call: (channel, ...args) => bridge.invoke(channel, ...args),
    on: (event, listener) => bridge.on(event, listener),
  };
`;

let root: string;
let staticDir: string;
let ownPrefix: string;
let downloads: string;
let server: TestServer;
let foreign: TestServer;
let serverOrigin: string;
let host: WebHost;
const decisions: NavigationRequest[] = [];
const external: string[] = [];
const bridgeCalls: BridgeRequest[] = [];

function ownPage(name: string): string {
  return `${ownPrefix}${name}`;
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'web-host-'));
  staticDir = join(root, 'static');
  downloads = join(root, 'Downloads');
  mkdirSync(staticDir);
  mkdirSync(downloads);
  ownPrefix = `${pathToFileURL(staticDir).href}/`;
  foreign = await startServer({
    // A frame that sends the window to a document of its own making, which needs no request.
    '/blob-frame': (_, response) =>
      html(
        response,
        `<script>top.location = URL.createObjectURL(new Blob(['<title>foreign blob</title>'], { type: 'text/html' }));</script>`,
      ),
  });
  server = await startServer({
    '/to-foreign': (_, response) =>
      response.writeHead(302, { location: `${foreign.origin}/landed` }).end(),
    '/to-file': (_, response) => response.writeHead(302, { location: 'file:///etc/passwd' }).end(),
    '/framed-by-foreign': (_, response) =>
      html(
        response,
        `<iframe sandbox="allow-scripts allow-top-navigation" src="${foreign.origin}/blob-frame"></iframe>`,
      ),
    '/prefetching': (_, response) =>
      html(
        response,
        `<script type="speculationrules">{"prefetch":[{"source":"list","urls":["${foreign.origin}/prefetched"]}],"prerender":[{"source":"list","urls":["${foreign.origin}/prerendered"]}]}</script>` +
          `<a id="prefetched" href="${foreign.origin}/prefetched">on</a>`,
      ),
    '/report': (_, response) => {
      response.writeHead(200, {
        'content-type': 'application/pdf',
        'content-disposition': 'attachment; filename="report.pdf"',
      });
      response.end('%PDF-fresh');
    },
    '/broken': (_, response) => {
      response.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-disposition': 'attachment; filename="broken.bin"',
        'content-length': '100000',
      });
      response.write('partial');
      setTimeout(() => response.destroy(), 50);
    },
  });
  serverOrigin = server.origin;
  writeFileSync(
    join(staticDir, 'index.html'),
    '<!doctype html><title>Own page</title><a id="out" href="file:///etc/passwd">passwd</a>',
  );
  writeFileSync(join(staticDir, 'other.html'), '<!doctype html><title>Other own page</title>');
  writeFileSync(
    join(staticDir, 'guarded.html'),
    `<!doctype html><title>Guarded</title><input id="field"><script>
      window.keys = [];
      addEventListener('keydown', (event) => keys.push((event.isTrusted ? '' : 'made up ') + event.key));
      addEventListener('beforeunload', (event) => { if (window.guarded) event.preventDefault(); });
    </script>`,
  );
  writeFileSync(
    join(staticDir, 'framed.html'),
    `<!doctype html><title>Framed</title><script>addEventListener('message', (event) => { window.childAnswer = event.data; });</script><iframe src="child.html"></iframe>`,
  );
  writeFileSync(
    join(staticDir, 'child.html'),
    `<!doctype html><title>Child</title><script>testBridge.call('zud:from-frame').then((answer) => parent.postMessage(answer, '*'));</script>`,
  );
  host = await launchChromium({
    executablePath: CHROMIUM,
    profileDir: join(root, 'profile'),
    headless: true,
    boundsPollMs: 100,
    ownPagePrefix: ownPrefix,
    pageScript: PAGE_SCRIPT,
    navigationPolicy: (request) => {
      decisions.push(request);
      // The renderer test crashes its page through an address only the app may load.
      if (request.url === 'chrome://crash') return request.isAppInitiated ? 'allow' : 'block';
      if (request.isPopupOpening && !request.url.startsWith(`${serverOrigin}/`)) {
        return request.url.startsWith(ownPrefix)
          ? 'block'
          : decide(request.url, serverOrigin, ownPrefix);
      }
      return decide(request.url, serverOrigin, ownPrefix);
    },
    openExternal: (url) => external.push(url),
    bridgeHandler: (request) => {
      bridgeCalls.push(request);
      if (request.channel === 'zud:fail') throw new Error('That did not work');
      return { channel: request.channel, args: request.args };
    },
    downloads: { folder: downloads, pathFor: freePath },
  });
});

afterAll(async () => {
  await host?.close();
  await server?.close();
  await foreign?.close();
  const profile = join(root, 'profile');
  // Every browser process of this run is gone, helpers included.
  expect(await waitForNoneWith(profile)).toEqual([]);
  rmSync(root, { recursive: true, force: true });
});

async function openWindow(url?: string): Promise<WebWindow> {
  const window = await host.createWindow({
    title: 'Test window',
    width: 900,
    height: 700,
    show: true,
  });
  if (url !== undefined) await window.load(url);
  return window;
}

describe('navigation policy', () => {
  it('blocks a redirect from the server to another origin and opens it outside', async () => {
    const window = await openWindow(`${serverOrigin}/start`);
    await expect(window.load(`${serverOrigin}/to-foreign`)).rejects.toMatchObject({
      code: 'LOAD_FAILED',
    });
    expect(window.url).toBe(`${serverOrigin}/start`);
    expect(foreign.hits).not.toContain('/landed');
    expect(external).toContain(`${foreign.origin}/landed`);
    expect(decisions.find((d) => d.url === `${foreign.origin}/landed`)?.isRedirect).toBe(true);
    await window.destroy();
  });

  it('sends a link of the server page to another origin outside and stays', async () => {
    const window = await openWindow(`${serverOrigin}/start`);
    await window.evaluate(clickLink(`${foreign.origin}/linked`));
    await expect.poll(() => external).toContain(`${foreign.origin}/linked`);
    await window.waitForLoad();
    expect(window.url).toBe(`${serverOrigin}/start`);
    expect(foreign.hits).not.toContain('/linked');
    await window.destroy();
  });

  it('blocks a link from an own page to a file outside the own pages', async () => {
    const window = await openWindow(ownPage('index.html'));
    const asked = decisions.length;
    await window.evaluate(`document.getElementById('out').click()`);
    await expect
      .poll(() => decisions.slice(asked).map((d) => d.url))
      .toEqual(['file:///etc/passwd']);
    await window.waitForLoad();
    expect(window.url).toBe(ownPage('index.html'));
    expect(await window.evaluate('document.title')).toBe('Own page');
    expect(external).not.toContain('file:///etc/passwd');
    await window.destroy();
  });

  it('never follows a redirect from the server to a file', async () => {
    const window = await openWindow(`${serverOrigin}/start`);
    await expect(window.load(`${serverOrigin}/to-file`)).rejects.toMatchObject({
      code: 'LOAD_FAILED',
    });
    expect(window.url).toBe(`${serverOrigin}/start`);
    await window.destroy();
  });

  it('closes a popup that redirects off the server origin, and keeps one that stays', async () => {
    const window = await openWindow(`${serverOrigin}/opener`);
    const popupOpened = nextEvent(host.onPopupOpened);
    await window.evaluate(`window.open('${serverOrigin}/to-foreign?popup', '_blank'), true`);
    const refused = await popupOpened;
    expect(refused.isPopup).toBe(true);
    // It may close before a listener could be added, so its state is what counts.
    await expect.poll(() => refused.isDestroyed).toBe(true);
    expect(host.windows()).not.toContain(refused);
    expect(foreign.hits).not.toContain('/landed');

    await window.destroy();
  });

  it.each([
    ['window.open', (url: string) => `window.open('${url}', '_blank'), true`],
    [
      'a link without opener',
      (url: string) =>
        `(() => { const a = document.createElement('a'); a.href = '${url}'; a.target = '_blank'; a.rel = 'noopener'; document.body.append(a); a.click(); return true; })()`,
    ],
  ])('keeps a popup on the server origin opened by %s', async (_, script) => {
    const window = await openWindow(`${serverOrigin}/opener`);
    const opened = nextEvent(host.onPopupOpened);
    await window.evaluate(script(`${serverOrigin}/help`));
    const popup = await opened;
    await nextEvent(popup.onNavigated);
    expect(popup.url).toBe(`${serverOrigin}/help`);
    expect(popup.isDestroyed).toBe(false);
    expect(host.windows()).toContain(popup);
    await popup.destroy();
    await window.destroy();
  });

  it('puts a document a foreign frame makes for the window to the policy and keeps the page', async () => {
    const window = await openWindow();
    const asked = decisions.length;
    await window.load(`${serverOrigin}/framed-by-foreign`);
    await expect
      .poll(() => decisions.slice(asked).find((d) => d.url.startsWith('blob:'))?.fromUrl)
      .toBe(`${serverOrigin}/framed-by-foreign`);
    // Stopped at its start, or taken back once it committed: either way the page returns.
    await expect
      .poll(() => window.url, { timeout: 10_000 })
      .toBe(`${serverOrigin}/framed-by-foreign`);
    await expect
      .poll(() => window.evaluate('document.title'), { timeout: 10_000 })
      .toBe('test page');
    await window.destroy();
  });

  it('preloads no page, so a link to another origin is decided and opened outside', async () => {
    const window = await openWindow(`${serverOrigin}/prefetching`);
    await new Promise((resolve) => setTimeout(resolve, 500));
    await window.evaluate(`document.getElementById('prefetched').click(), true`);
    await expect.poll(() => external).toContain(`${foreign.origin}/prefetched`);
    await window.waitForLoad();
    expect(window.url).toBe(`${serverOrigin}/prefetching`);
    expect(foreign.hits.filter((hit) => hit.startsWith('/pre'))).toEqual([]);
    await window.destroy();
  });

  it('puts a move back in history to the policy as it stands now', async () => {
    const window = await openWindow();
    // The window showed that origin while it was the server; now it is another one.
    const saved = serverOrigin;
    serverOrigin = foreign.origin;
    try {
      await window.load(`${foreign.origin}/was-the-server`);
    } finally {
      serverOrigin = saved;
    }
    await window.load(`${serverOrigin}/now`);
    await window.evaluate(`history.back(), true`);
    await expect.poll(() => external).toContain(`${foreign.origin}/was-the-server`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(window.url).toBe(`${serverOrigin}/now`);
    await window.destroy();
  });

  it('tells the policy who asked for a navigation and from where', async () => {
    const window = await openWindow(ownPage('index.html'));
    const asked = decisions.length;
    await window.load(ownPage('other.html'));
    await window.evaluate(`location.href = 'index.html', true`);
    await expect.poll(() => decisions.length - asked).toBeGreaterThanOrEqual(2);
    await window.waitForLoad();
    expect(
      decisions.slice(asked).map(({ url, isAppInitiated, fromUrl }) => ({
        url,
        isAppInitiated,
        fromUrl,
      })),
    ).toEqual([
      { url: ownPage('other.html'), isAppInitiated: true, fromUrl: ownPage('index.html') },
      { url: ownPage('index.html'), isAppInitiated: false, fromUrl: ownPage('other.html') },
    ]);
    await window.destroy();
  });

  it('closes a popup of an own page', async () => {
    const window = await openWindow(ownPage('index.html'));
    const popupOpened = nextEvent(host.onPopupOpened);
    await window.evaluate(`window.open('other.html'), true`);
    const popup = await popupOpened;
    await expect.poll(() => popup.isDestroyed).toBe(true);
    expect(decisions.some((d) => d.url === ownPage('other.html') && d.isPopupOpening)).toBe(true);
    await window.destroy();
  });
});

describe('bridge', () => {
  const probe = `({
    bridge: typeof testBridge,
    binding: typeof __quessarHost,
    deliver: typeof __quessarDeliver,
  })`;

  it.each([
    ['the server page', () => `${serverOrigin}/app`],
    ['a foreign page', () => `${foreign.origin}/elsewhere`],
  ])('is out of reach of %s', async (_, url) => {
    const window = await openWindow();
    const address = url();
    // The window may show the foreign origin here as if the person had connected to it.
    const saved = serverOrigin;
    serverOrigin = new URL(address).origin;
    try {
      await window.load(address);
    } finally {
      serverOrigin = saved;
    }
    const before = bridgeCalls.length;
    expect(await window.evaluate(probe)).toEqual({
      bridge: 'undefined',
      binding: 'undefined',
      deliver: 'undefined',
    });
    // A forged request on the bridge's own event reaches nothing.
    await window.evaluate(
      `dispatchEvent(new CustomEvent('quessar-bridge-request', { detail: JSON.stringify({ id: 1, channel: 'zud:get-state', args: [] }) })), true`,
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(bridgeCalls.length).toBe(before);
    expect(await window.push('zud:changed')).toBe(false);
    await window.destroy();
  });

  it('answers an own page, naming the calling page as the browser knows it', async () => {
    const window = await openWindow(ownPage('index.html'));
    expect(await window.evaluate(probe)).toEqual({
      bridge: 'object',
      binding: 'undefined',
      deliver: 'undefined',
    });
    const answer = await window.evaluate(`testBridge.call('zud:echo', 1, 'two', { three: 3 })`);
    expect(answer).toEqual({ channel: 'zud:echo', args: [1, 'two', { three: 3 }] });
    const call = bridgeCalls.at(-1)!;
    expect(call.frameUrl).toBe(ownPage('index.html'));
    expect(call.window).toBe(window);
    await expect(window.evaluate(`testBridge.call('zud:fail')`)).rejects.toThrow(
      'That did not work',
    );
    await window.destroy();
  });

  it('names the frame that called, not the page around it', async () => {
    const window = await openWindow(ownPage('framed.html'));
    // The child page calls as it loads and hands the answer it got to its parent.
    await expect
      .poll(() => window.evaluate('window.childAnswer'))
      .toEqual({ channel: 'zud:from-frame', args: [] });
    expect(bridgeCalls.at(-1)).toMatchObject({
      channel: 'zud:from-frame',
      frameUrl: ownPage('child.html'),
    });
    await window.destroy();
  });

  it('pushes named events to own pages only', async () => {
    const window = await openWindow(ownPage('index.html'));
    await window.evaluate(
      `window.got = []; testBridge.on('zud:changed', (...args) => got.push(args)), true`,
    );
    expect(await window.push('zud:changed', 'a', 2)).toBe(true);
    await expect.poll(() => window.evaluate('got')).toEqual([['a', 2]]);
    await window.load(`${serverOrigin}/app`);
    expect(await window.push('zud:changed')).toBe(false);
    await window.destroy();
  });
});

describe('permissions', () => {
  const query = `Promise.all(['geolocation', 'notifications', 'camera', 'microphone', 'midi'].map(
    (name) => navigator.permissions.query({ name }).then((status) => status.state),
  ))`;

  it('grants the server origin exactly its list, denies every other origin, and follows a change of server', async () => {
    const window = await openWindow();
    const statesAt = async (url: string) => {
      const saved = serverOrigin;
      serverOrigin = new URL(url).origin;
      try {
        await window.load(url);
      } finally {
        serverOrigin = saved;
      }
      return window.evaluate<string[]>(query);
    };
    const granted = ['granted', 'granted', 'granted', 'granted', 'denied'];
    const denied = ['denied', 'denied', 'denied', 'denied', 'denied'];
    await host.setPermissions({
      origin: serverOrigin,
      permissions: ['notifications', 'geolocation', 'media'],
    });
    expect(await statesAt(`${serverOrigin}/app`)).toEqual(granted);
    expect(await statesAt(`${foreign.origin}/app`)).toEqual(denied);

    await host.setPermissions({
      origin: foreign.origin,
      permissions: ['notifications', 'geolocation', 'media'],
    });
    expect(await statesAt(`${serverOrigin}/app`)).toEqual(denied);
    expect(await statesAt(`${foreign.origin}/app`)).toEqual(granted);

    await host.setPermissions({ origin: null, permissions: [] });
    expect(await statesAt(`${foreign.origin}/app`)).toEqual(denied);
    await window.destroy();
  });

  it('lets own pages write to the clipboard, and nothing else, whatever the server', async () => {
    writeFileSync(join(staticDir, 'copy.html'), '<!doctype html><title>Copy</title>');
    const window = await openWindow();
    const write = `navigator.clipboard.writeText('copied').then(() => 'written', (error) => error.name)`;
    const states = `Promise.all(['clipboard-write', 'clipboard-read', 'notifications', 'geolocation'].map(
      (name) => navigator.permissions.query({ name }).then((status) => status.state),
    ))`;
    await host.setPermissions({
      origin: serverOrigin,
      permissions: ['notifications'],
      ownPagePermissions: ['clipboard-sanitized-write'],
    });
    await window.load(ownPage('copy.html'));
    await window.focus();
    expect(await window.evaluate(states)).toEqual(['granted', 'denied', 'denied', 'denied']);
    expect(await window.evaluate(write)).toBe('written');
    // A web page does not share the own pages' grant.
    await window.load(`${serverOrigin}/app`);
    expect(await window.evaluate(write)).toBe('NotAllowedError');

    await host.setPermissions({ origin: null, permissions: [] });
    await window.load(ownPage('copy.html'));
    expect(await window.evaluate(write)).toBe('NotAllowedError');
    await window.destroy();
  });
});

describe('downloads', () => {
  it('saves two downloads of one name under different free names, beside an existing file', async () => {
    writeFileSync(join(downloads, 'report.pdf'), 'older');
    const window = await openWindow(`${serverOrigin}/app`);
    const started: string[] = [];
    const startedSubscription = host.onDownloadStarted((download) =>
      started.push(download.suggestedName),
    );
    const done: string[] = [];
    const both = new Promise<void>((resolve) => {
      const subscription = host.onDownloadDone((download) => {
        done.push(download.path);
        if (done.length === 2) {
          subscription.dispose();
          resolve();
        }
      });
    });
    await window.evaluate(`for (let i = 0; i < 2; i++) {
      const a = document.createElement('a');
      a.href = '/report?' + i;
      a.download = '';
      document.body.append(a);
      a.click();
    } true`);
    await both;
    startedSubscription.dispose();
    expect(started).toEqual(['report.pdf', 'report.pdf']);
    expect(done.sort()).toEqual([
      join(downloads, 'report (2).pdf'),
      join(downloads, 'report (3).pdf'),
    ]);
    expect(readFileSync(join(downloads, 'report.pdf'), 'utf8')).toBe('older');
    for (const path of done) expect(readFileSync(path, 'utf8')).toBe('%PDF-fresh');
    await window.destroy();
  });

  it('reports a download that breaks off as failed and keeps nothing of it', async () => {
    const window = await openWindow(`${serverOrigin}/app`);
    const failed = nextEvent(host.onDownloadFailed);
    await window.evaluate(
      `(() => { const a = document.createElement('a'); a.href = '/broken'; a.download = ''; document.body.append(a); a.click(); return true; })()`,
    );
    expect(await failed).toMatchObject({ suggestedName: 'broken.bin' });
    expect(existsSync(join(downloads, 'broken.bin'))).toBe(false);
    await window.destroy();
  });
});

describe('windows', () => {
  it('reports title changes, navigations and readiness, but not titles it was given', async () => {
    const window = await openWindow();
    const titles: string[] = [];
    const navigations: string[] = [];
    let readyCount = 0;
    window.onTitleChanged((title) => titles.push(title));
    window.onNavigated((url) => navigations.push(url));
    window.onReadyToShow(() => readyCount++);
    await window.load(ownPage('index.html'));
    await expect.poll(() => titles).toEqual(['Own page']);
    window.setTitle('Own page — Product');
    await expect.poll(() => window.evaluate('document.title')).toBe('Own page — Product');
    await window.evaluate(`document.title = 'Renamed', true`);
    await expect.poll(() => titles).toEqual(['Own page', 'Renamed']);
    await window.load(ownPage('other.html'));
    expect(navigations).toEqual([ownPage('index.html'), ownPage('other.html')]);
    expect(readyCount).toBe(1);
    await window.destroy();
  });

  it('reports a failed load with the engine error', async () => {
    const gone = await startServer({});
    await gone.close();
    const window = await openWindow();
    const failure = nextEvent(window.onLoadFailed);
    const saved = serverOrigin;
    serverOrigin = gone.origin;
    try {
      await window.load(`${gone.origin}/app`).catch(() => undefined);
    } finally {
      serverOrigin = saved;
    }
    expect(await failure).toEqual({
      url: `${gone.origin}/app`,
      code: -102,
      description: 'ERR_CONNECTION_REFUSED',
    });
    await window.destroy();
  });

  it('reports a renderer that is gone, and loads again after it', async () => {
    const window = await openWindow(ownPage('index.html'));
    const gone = nextEvent(window.onRendererGone);
    // A debugging address the browser handles itself; pages cannot reach it.
    await window.load('chrome://crash').catch(() => undefined);
    expect(await gone).toEqual({ reason: 'crashed' });
    await window.load(ownPage('other.html'));
    expect(await window.evaluate('document.title')).toBe('Other own page');
    await window.destroy();
  });

  it('collects console messages and thrown exceptions of its page', async () => {
    const window = await openWindow(ownPage('index.html'));
    const messages: string[] = [];
    const exceptions: string[] = [];
    window.onConsoleMessage((message) => messages.push(`${message.level}: ${message.text}`));
    window.onException((exception) => exceptions.push(exception.message));
    await window.evaluate(
      `console.warn('careful', 2); setTimeout(() => { throw new Error('boom'); }); true`,
    );
    await expect.poll(() => exceptions.length).toBe(1);
    expect(messages).toEqual(['warning: careful 2']);
    expect(exceptions[0]).toContain('Error: boom');
    await expect(window.evaluate(`missing.value`)).rejects.toMatchObject({ code: 'EVALUATION' });
    await window.destroy();
  });

  it('waits for a load, evaluates in the page and captures a picture', async () => {
    const window = await openWindow(ownPage('index.html'));
    await window.waitForLoad();
    expect(window.isLoading).toBe(false);
    expect(await window.evaluate(`Promise.resolve(6 * 7)`)).toBe(42);
    const picture = await window.screenshot();
    expect(picture.subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
    await window.destroy();
  });

  it('sets and reads bounds, keeps the minimum size and reports bounds changes', async () => {
    const window = await host.createWindow({
      title: 'Sized',
      width: 1000,
      height: 700,
      minWidth: 900,
      minHeight: 600,
      show: true,
    });
    const changes = nextEvent(
      window.onBoundsChanged,
      (placement) => placement.bounds.width === 1100,
    );
    await window.setBounds({ x: 20, y: 30, width: 1100, height: 800 });
    expect((await changes).bounds).toEqual({ x: 20, y: 30, width: 1100, height: 800 });
    await window.setBounds({ width: 300, height: 200 });
    expect((await window.placement()).bounds).toMatchObject({ width: 900, height: 600 });
    await window.maximize();
    expect((await window.placement()).state).toBe('maximized');
    await window.restore();
    expect((await window.placement()).state).toBe('normal');
    await window.destroy();
  });

  it('keeps a window hidden instead of closing when a close listener says so', async () => {
    const window = await openWindow(ownPage('index.html'));
    const keep = window.onClose((event) => event.preventDefault());
    let closedCount = 0;
    window.onClosed(() => closedCount++);
    await window.close();
    expect(window.isDestroyed).toBe(false);
    expect(window.isVisible).toBe(false);
    await window.show();
    expect(window.isVisible).toBe(true);
    expect(window.url).toBe(ownPage('index.html'));
    keep.dispose();
    await window.close();
    expect(window.isDestroyed).toBe(true);
    expect(closedCount).toBe(1);
    expect(host.windows()).not.toContain(window);
    await expect(window.evaluate('1')).rejects.toMatchObject({ code: 'CLOSED' });
  });

  it('answers a page dialog that nobody hears with Cancel, and one heard with its answer', async () => {
    const window = await openWindow(ownPage('index.html'));
    expect(await window.evaluate(`confirm('Sure?')`)).toBe(false);
    const seen: unknown[] = [];
    window.onPageDialog((dialog) => {
      seen.push({ type: dialog.type, message: dialog.message, defaultText: dialog.defaultText });
      dialog.answer(true, 'Ann');
      dialog.answer(false);
    });
    expect(await window.evaluate(`prompt('Your name?', 'someone')`)).toBe('Ann');
    expect(seen).toEqual([{ type: 'prompt', message: 'Your name?', defaultText: 'someone' }]);
    await window.destroy();
  });

  it('keeps an own page whose guard cancels the person’s close, asking nothing, and closes on the page’s own close', async () => {
    const window = await openWindow(ownPage('guarded.html'));
    const seen: string[] = [];
    window.onPageDialog((dialog) => {
      seen.push(dialog.type);
      dialog.answer(true);
    });
    await window.evaluate(`document.getElementById('field').focus(); window.guarded = true`);
    // Typing is the person's input that lets a page keep itself open.
    await window.input({ type: 'type', text: 'Hi' });
    await window.input({ type: 'key', key: 'a', code: 'KeyA', keyCode: 65, modifiers: ['ctrl'] });
    expect(await window.evaluate('[keys, field.value]')).toEqual([['H', 'i', 'a'], 'Hi']);
    await window.requestClose();
    await window.evaluate('1');
    expect(window.isDestroyed).toBe(false);
    expect(seen).toEqual([]);
    const closed = new Promise<void>((resolve) => window.onClosed(resolve));
    await window.evaluate(`window.guarded = false; window.close()`);
    await closed;
    expect(window.isDestroyed).toBe(true);
  });

  it('creates a hidden window that loads and shows when asked', async () => {
    const window = await host.createWindow({
      title: 'Hidden',
      width: 900,
      height: 600,
      show: false,
    });
    expect(window.isVisible).toBe(false);
    await window.load(ownPage('other.html'));
    expect(await window.evaluate('document.title')).toBe('Other own page');
    await window.show();
    expect(window.isVisible).toBe(true);
    await window.focus();
    expect(host.focusedWindow()).toBe(window);
    await window.destroy();
  });
});

describe('starting', () => {
  it.each([
    ['a program that cannot be started', join(tmpdir(), 'no-such-browser'), 'could not be started'],
    ['a program that ends at once', '/bin/false', 'stopped while starting'],
  ])('fails with %s', async (_, executablePath, message) => {
    const profileDir = join(root, `profile-${basename(executablePath)}`);
    await expect(
      launchChromium({
        executablePath,
        profileDir,
        headless: true,
        ownPagePrefix: ownPrefix,
        pageScript: '',
        navigationPolicy: () => 'block',
        openExternal: () => undefined,
        bridgeHandler: () => null,
        downloads: { folder: downloads, pathFor: freePath },
      }),
    ).rejects.toMatchObject({ code: 'LAUNCH_FAILED', message: expect.stringContaining(message) });
    expect(existsSync(join(profileDir, 'Download Staging'))).toBe(false);
  });
});
