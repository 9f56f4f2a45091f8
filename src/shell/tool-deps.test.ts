import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SettingsStore } from '../agent/settings.js';
import { TempFolders } from '../../test/support/temp.js';
import { printInvocation, printPdfOnce } from './platform/print.js';
import type { PrinterInfo } from './platform/services.js';
import { toolDeps } from './tool-deps.js';

const temp = new TempFolders();
let dir: string;
let store: SettingsStore;
beforeAll(async () => {
  dir = await temp.make('tool-deps-');
  store = new SettingsStore(join(dir, 'settings.json'));
});
afterAll(() => temp.cleanup());

function deps(printers: PrinterInfo[], hasWindow = true) {
  return toolDeps({
    appVersion: '2.0.0',
    store,
    services: {
      printers: async () => printers,
      printPdf: (file) => printPdfOnce(file, 'linux'),
      openExternal: async () => undefined,
      openPath: async () => {
        throw new Error('No application is set up for this kind of file');
      },
    },
    hasPrinterWindow: () => hasWindow,
    hostname: () => 'desk-42',
  });
}

describe('toolDeps', () => {
  it('names the computer by its stored device name, read anew on every use', () => {
    const hooks = deps([]);
    expect(hooks.computerName).toBe('desk-42');
    store.update((settings) => (settings.robot.deviceName = 'Front desk'));
    expect(hooks.computerName).toBe('Front desk');
    expect(hooks.tempDir.endsWith('quessar-zud-print')).toBe(true);
  });

  it.each([
    [[{ name: 'hp', displayName: 'Office HP', isDefault: true }], true, 'Office HP'],
    [[{ name: 'hp', displayName: '', isDefault: true }], true, 'hp'],
    [[{ name: 'hp', displayName: 'Office HP', isDefault: false }], true, null],
    [[{ name: 'hp', displayName: 'Office HP', isDefault: true }], false, null],
  ])('gives the default printer of %o (window: %s)', async (printers, hasWindow, expected) => {
    expect(await deps(printers, hasWindow).defaultPrinter()).toBe(expected);
  });

  it("fails to open a file with the system's sentence", async () => {
    await expect(deps([]).openFile('/x.odt')).rejects.toThrow(
      'No application is set up for this kind of file',
    );
  });

  it('prints copies one after the other and stops at the first failure', async () => {
    const bin = join(dir, 'bin');
    const log = join(dir, 'lp.log');
    await writeFile(log, '');
    await mkdir(bin, { recursive: true });
    // The second run fails; a third must never start.
    await writeFile(
      join(bin, 'lp'),
      `#!/bin/sh\necho "$@" >> '${log}'\nn=$(wc -l < '${log}')\n[ "$n" -eq 2 ] && { echo 'lp: printer on fire' >&2; exit 1; }\nexit 0\n`,
    );
    await chmod(join(bin, 'lp'), 0o755);
    const savedPath = process.env.PATH;
    process.env.PATH = `${bin}:${savedPath}`;
    try {
      await expect(deps([]).printPdf(join(dir, 'pay slip.pdf'), 3)).rejects.toThrow(
        'lp: printer on fire',
      );
    } finally {
      process.env.PATH = savedPath;
    }
    expect((await readFile(log, 'utf8')).trim().split('\n')).toEqual([
      join(dir, 'pay slip.pdf'),
      join(dir, 'pay slip.pdf'),
    ]);
  });

  it('prints on Windows through PowerShell with the path only in a variable', () => {
    expect(printInvocation('C:\\Users\\ann\\a";rm.pdf', 'win32')).toEqual({
      program: 'powershell.exe',
      args: [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        'Start-Process -FilePath $env:ZUD_PRINT_FILE -Verb Print -WindowStyle Hidden',
      ],
      env: { ZUD_PRINT_FILE: 'C:\\Users\\ann\\a";rm.pdf' },
    });
  });
});
