import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CdpConnection, type CdpSession } from './cdp-session.js';
import {
  browserArgs,
  killBrowserProcess,
  startBrowserProcess,
  type BrowserProcess,
} from './launch.js';
import { PipeTransport } from './pipe-transport.js';

let browser: BrowserProcess | undefined;
let profile: string | undefined;

afterEach(async () => {
  if (browser) {
    const exited = new Promise((resolve) => browser!.child.once('exit', resolve));
    if (browser.child.exitCode === null && browser.child.signalCode === null) {
      killBrowserProcess(browser.child);
      await exited;
    }
  }
  if (profile) rmSync(profile, { recursive: true, force: true });
  browser = undefined;
  profile = undefined;
});

function connect(callTimeoutMs?: number): CdpConnection {
  profile = mkdtempSync(join(tmpdir(), 'cdp-session-'));
  browser = startBrowserProcess(
    '/usr/bin/chromium',
    browserArgs({ profileDir: profile, headless: true, isRoot: process.getuid?.() === 0 }),
  );
  return new CdpConnection(new PipeTransport(browser.commands, browser.answers), callTimeoutMs);
}

async function openPage(connection: CdpConnection): Promise<CdpSession> {
  const { targetId } = await connection.browser.send<{ targetId: string }>('Target.createTarget', {
    url: 'about:blank',
  });
  const { sessionId } = await connection.browser.send<{ sessionId: string }>(
    'Target.attachToTarget',
    {
      targetId,
      flatten: true,
    },
  );
  return connection.session(sessionId);
}

const hang = (session: CdpSession) =>
  session.send('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true });

describe('protocol session', () => {
  it('matches answers to requests and events to their session', async () => {
    const connection = connect();
    const [version, targets] = await Promise.all([
      connection.browser.send<{ product: string }>('Browser.getVersion'),
      connection.browser.send<{ targetInfos: unknown[] }>('Target.getTargets'),
    ]);
    expect(version.product).toMatch(/Chrome\/\d+/);
    expect(Array.isArray(targets.targetInfos)).toBe(true);
    const page = await openPage(connection);
    const logged = new Promise((resolve) => page.on('Runtime.consoleAPICalled', resolve));
    await page.send('Runtime.enable');
    await page.send('Runtime.evaluate', { expression: `console.log('hi')` });
    expect(await logged).toMatchObject({ type: 'log', args: [{ value: 'hi' }] });
    await expect(connection.browser.send('No.suchMethod')).rejects.toMatchObject({
      name: 'BrowserError',
      code: 'PROTOCOL',
    });
  });

  it('rejects every pending call when the browser goes, each with an error made at its call', async () => {
    const connection = connect();
    const page = await openPage(connection);
    const firstCaller = () => hang(page);
    const secondCaller = () => hang(page);
    const calls = [firstCaller(), secondCaller()];
    const closed = new Promise((resolve) => connection.onClose(resolve));
    killBrowserProcess(browser!.child);
    const errors = await Promise.all(calls.map((call) => call.catch((error: Error) => error)));
    await closed;
    expect(errors.map((error) => (error as { code?: string }).code)).toEqual(['CLOSED', 'CLOSED']);
    expect(errors[0]!.stack).toContain('firstCaller');
    expect(errors[1]!.stack).toContain('secondCaller');
    await expect(connection.browser.send('Browser.getVersion')).rejects.toMatchObject({
      code: 'CLOSED',
    });
  });

  it('rejects the calls of a page that closes, and times out a call nobody answers', async () => {
    const connection = connect(1500);
    const page = await openPage(connection);
    await expect(hang(page)).rejects.toMatchObject({ code: 'TIMEOUT' });
    // The page's end may arrive before the answer to detaching, so the outcome is taken at once.
    const pending = hang(page).catch((error: unknown) => error);
    await connection.browser.send('Target.detachFromTarget', { sessionId: page.id });
    expect(await pending).toMatchObject({ code: 'CLOSED' });
    expect(page.detached).toBe(true);
    connection.close();
  });
});
