// The own-page bridge's round trip (page -> host -> page) against the bare
// protocol round trip it is built on (Runtime.evaluate of a constant).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchChromium } from '../src/shell/platform/chromium.js';
import { findBrowser } from '../src/shell/platform/find-browser.js';

const ROUNDS = 500;
const WARM_UP = 50;

const root = mkdtempSync(join(tmpdir(), 'bridge-bench-'));
const staticDir = join(root, 'static');
mkdirSync(staticDir);
writeFileSync(join(staticDir, 'bench.html'), '<!doctype html><title>Bench</title>');
const ownPrefix = `${pathToFileURL(staticDir).href}/`;

const host = await launchChromium({
  executablePath: findBrowser(),
  profileDir: join(root, 'profile'),
  headless: true,
  ownPagePrefix: ownPrefix,
  pageScript: 'globalThis.benchCall = (...args) => bridge.invoke(...args);',
  navigationPolicy: (request) => (request.url.startsWith(ownPrefix) ? 'allow' : 'block'),
  openExternal: () => undefined,
  bridgeHandler: (request) => request.args[0],
  downloads: { folder: join(root, 'Downloads'), pathFor: () => undefined },
});

try {
  const window = await host.createWindow({ title: 'Bench', width: 800, height: 600, show: true });
  await window.load(`${ownPrefix}bench.html`);
  await window.focus();

  const bridgeRounds = (rounds: number) =>
    window.evaluate<number>(`(async () => {
      const start = performance.now();
      for (let i = 0; i < ${rounds}; i++) await benchCall('zud:echo', i);
      return performance.now() - start;
    })()`);
  const bareRounds = async (rounds: number) => {
    const start = performance.now();
    for (let i = 0; i < rounds; i++) await window.evaluate('1');
    return performance.now() - start;
  };

  await bridgeRounds(WARM_UP);
  await bareRounds(WARM_UP);
  const bridgeMs = (await bridgeRounds(ROUNDS)) / ROUNDS;
  const bareMs = (await bareRounds(ROUNDS)) / ROUNDS;
  console.log(
    `bridge round trip: ${(bridgeMs * 1000).toFixed(0)} µs, bare protocol round trip: ${(bareMs * 1000).toFixed(0)} µs, ratio ${(bridgeMs / bareMs).toFixed(2)}x`,
  );
} finally {
  await host.close();
  rmSync(root, { recursive: true, force: true });
}
