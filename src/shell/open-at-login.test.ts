// Open at sign-in for real: the autostart entry under a temporary
// XDG_CONFIG_HOME, switched from the tray's menu, then its Exec line read by
// the Desktop Entry rules and run as a desktop session would at sign-in.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HEARTBEAT_PATH } from '../agent/agent.js';
import { parseDesktopEntry, parseExec } from '../../test/support/desktop-entry.js';
import {
  clickTrayEntry,
  readTrayMenu,
  trayEntryAt,
  type DesktopWatcher,
} from '../../test/support/desktop-watcher.js';
import { FakeZudServer } from '../../test/support/fake-server.js';
import { processesWith, waitForNoneWith } from '../../test/support/processes.js';
import { startTestDesktop, type TestDesktop } from '../../test/support/test-desktop.js';
import { TempFolders } from '../../test/support/temp.js';
import { serveWebApp } from '../../test/support/web-app.js';
import { PRODUCT } from './constants.js';

// Windows open slowly on a busy machine: wait for them as long as a person would.
vi.setConfig({ expect: { poll: { timeout: 15_000, interval: 50 } } });

const BIN = resolve(import.meta.dirname, '..', '..', 'bin', 'quessar-desktop.js');
const savedConfig = process.env.XDG_CONFIG_HOME;
const temp = new TempFolders();
let desktop: TestDesktop;
let server: FakeZudServer;
let config: string;
/** A launcher whose path holds a blank, a double quote and a dollar sign. */
let launcher: string;
let entryFile: string;

async function clickOpenAtSignIn(watcher: DesktopWatcher): Promise<void> {
  const { entries } = await readTrayMenu(watcher);
  const entry = trayEntryAt(entries, 'Application menu', 'File', 'Open at sign-in');
  await clickTrayEntry(watcher, entry.id);
}

async function isChecked(watcher: DesktopWatcher): Promise<boolean | undefined> {
  const { entries } = await readTrayMenu(watcher);
  return trayEntryAt(entries, 'Application menu', 'File', 'Open at sign-in').checked;
}

beforeAll(async () => {
  server = await FakeZudServer.start();
  serveWebApp(server, { '/': { title: 'Home' } });
  const folder = join(await temp.make('launcher-'), 'my "apps" $HOME');
  mkdirSync(folder);
  launcher = join(folder, 'quessar desktop');
  // The installed command, with this machine's browser chosen for it.
  writeFileSync(
    launcher,
    `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(BIN)} "$@" --browser=/usr/bin/chromium\n`,
  );
  chmodSync(launcher, 0o755);
  desktop = await startTestDesktop({
    hasScreen: true,
    headless: true,
    env: { APPIMAGE: launcher },
  });
  config = join(desktop.root, 'config');
  process.env.XDG_CONFIG_HOME = config;
  entryFile = join(config, 'autostart', 'quessar-tarnevold-os.desktop');
  await vi.waitFor(() => expect(desktop.watcher.watcher.items).toHaveLength(1));
}, 60_000);

afterAll(async () => {
  await desktop?.stop();
  await server?.close();
  await temp.cleanup();
  if (savedConfig === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = savedConfig;
});

describe('open at sign-in', () => {
  it('writes the entry from the menu, with the check mark, and deletes it when turned off', async () => {
    const { watcher } = desktop;
    expect(await isChecked(watcher)).toBe(false);
    await clickOpenAtSignIn(watcher);
    await expect.poll(() => isChecked(watcher)).toBe(true);
    expect(desktop.app.store.get().openAtLogin).toBe(true);
    expect(readFileSync(entryFile, 'utf8').split('\n')).toEqual([
      '[Desktop Entry]',
      'Type=Application',
      'Name=Quessar Tarnevold OS',
      'Exec="' + launcher.replace(/["`$\\]/g, '\\\\$&') + '" --hidden',
      'X-GNOME-Autostart-enabled=true',
      '',
    ]);
    await clickOpenAtSignIn(watcher);
    await expect.poll(() => isChecked(watcher)).toBe(false);
    expect(existsSync(entryFile)).toBe(false);
    expect(desktop.app.store.get().openAtLogin).toBe(false);
  });

  it('keeps the choice when the entry cannot be written', async () => {
    process.env.XDG_CONFIG_HOME = join(desktop.root, 'a-file');
    writeFileSync(process.env.XDG_CONFIG_HOME, 'not a folder');
    try {
      await desktop.app.setOpenAtLogin(true);
      expect(desktop.app.store.get().openAtLogin).toBe(true);
      expect(await isChecked(desktop.watcher)).toBe(true);
    } finally {
      process.env.XDG_CONFIG_HOME = config;
      await desktop.app.setOpenAtLogin(false);
    }
  });

  it('starts the app from the written line, hidden in the tray of a paired computer', async () => {
    await desktop.app.setOpenAtLogin(true);
    const exec = parseExec(parseDesktopEntry(readFileSync(entryFile, 'utf8')).Exec!);
    expect(exec).toEqual([launcher, '--hidden']);

    const dataDir = join(desktop.root, 'signed-in', 'data');
    mkdirSync(dataDir, { recursive: true });
    server.tokens.add('token-sign-in');
    writeFileSync(
      join(dataDir, 'settings.json'),
      JSON.stringify({
        serverUrl: server.url,
        robot: {
          enabled: true,
          token: 'token-sign-in',
          tokenEncrypted: false,
          pairedServer: server.url,
        },
      }),
    );
    const items = desktop.watcher.watcher.items.length;
    const child = spawn(exec[0]!, exec.slice(1), {
      env: { ...process.env, ZUD_USER_DATA: dataDir },
      stdio: 'ignore',
    });
    try {
      // Up and paired: its tray is on the bus and its agent reaches the server.
      await expect
        .poll(() => desktop.watcher.watcher.items.length, { timeout: 20_000 })
        .toBe(items + 1);
      await expect
        .poll(() => server.requestsTo(HEARTBEAT_PATH).length, { timeout: 20_000 })
        .toBeGreaterThan(0);
      // Hidden: no window on the screen until the tray opens one.
      await expect(desktop.display!.waitForWindow(PRODUCT, 1_000)).rejects.toThrow();
      const { entries } = await readTrayMenu(desktop.watcher);
      await clickTrayEntry(desktop.watcher, trayEntryAt(entries, `Open ${PRODUCT}`).id);
      await desktop.display!.waitForWindow(`Home — ${PRODUCT}`, 20_000);
    } finally {
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      const [code] = await exited;
      expect(code).toBe(0);
    }
    expect(await waitForNoneWith(dataDir)).toEqual([]);
    expect(processesWith(dataDir)).toEqual([]);
  }, 60_000);
});
