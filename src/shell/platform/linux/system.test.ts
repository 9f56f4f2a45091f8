import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  SCREEN_HEIGHT,
  SCREEN_WIDTH,
  startXDisplay,
  type XDisplay,
} from '../../../../test/support/x-display.js';
import { autostartDir, desktopEntry, quoteExecArgument, setLoginItem } from './autostart.js';
import {
  displays,
  openExternal,
  openPath,
  parseDisplays,
  parsePrinters,
  printers,
  printPdf,
  trashItem,
} from './system.js';

let dir: string;
let bin: string;
let savedPath: string | undefined;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'system-'));
  bin = join(dir, 'bin');
  await mkdir(bin);
  savedPath = process.env.PATH;
  process.env.PATH = `${bin}:${savedPath}`;
});
afterEach(async () => {
  process.env.PATH = savedPath;
  await rm(dir, { recursive: true, force: true });
});

/** A stand-in program on PATH that records its arguments and exits with `code`. */
async function standIn(name: string, script: string): Promise<string> {
  const log = join(dir, `${name}.log`);
  await writeFile(join(bin, name), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${log}'\n${script}\n`);
  await chmod(join(bin, name), 0o755);
  return log;
}

describe('printers', () => {
  it('parses the printer list with descriptions and the default', () => {
    const listing = [
      'printer Office_Laser is idle.  enabled since Mon 01 Jan',
      '\tDescription: Office Laser 3rd floor',
      '\tLocation: Floor 3',
      'printer pdf is idle.  enabled since Mon 01 Jan',
      '\tDescription: ',
    ].join('\n');
    expect(parsePrinters(listing, 'system default destination: Office_Laser\n')).toEqual([
      { name: 'Office_Laser', displayName: 'Office Laser 3rd floor', isDefault: true },
      { name: 'pdf', displayName: '', isDefault: false },
    ]);
    expect(parsePrinters('', 'no system default destination\n')).toEqual([]);
  });

  it('reads the list through lpstat, and none when there is no print system', async () => {
    await standIn(
      'lpstat',
      `case "$1" in -d) echo 'system default destination: hp';; *) printf 'printer hp is idle.\\n\\tDescription: HP\\n';; esac`,
    );
    expect(await printers()).toEqual([{ name: 'hp', displayName: 'HP', isDefault: true }]);
    process.env.PATH = bin;
    await rm(join(bin, 'lpstat'));
    expect(await printers()).toEqual([]);
  });

  it('prints a PDF with lp and its absolute path as the only argument', async () => {
    const log = await standIn('lp', 'exit 0');
    await printPdf(join(dir, 'a b.pdf'));
    expect(await readFile(log, 'utf8')).toBe(`${join(dir, 'a b.pdf')}\n`);
  });

  it('fails with the print program problem text', async () => {
    await standIn('lp', "echo 'lp: The printer or class does not exist.' >&2; exit 1");
    await expect(printPdf('/x.pdf')).rejects.toThrow('lp: The printer or class does not exist.');
  });
});

describe('opening with the system', () => {
  it('hands links and files to xdg-open and reports its problem text', async () => {
    const log = await standIn('xdg-open', 'exit 0');
    await openExternal('https://example.test/a?b=1');
    await openPath(join(dir, 'report.pdf'));
    expect(await readFile(log, 'utf8')).toBe(
      `https://example.test/a?b=1\n${join(dir, 'report.pdf')}\n`,
    );
    await standIn('xdg-open', "echo 'no application for this file' >&2; exit 4");
    await expect(openPath(join(dir, 'x.odd'))).rejects.toThrow('no application for this file');
    await expect(openExternal('not a link')).rejects.toThrow('That link is not valid');
  });

  it('does not wait for or end a handler that keeps running', async () => {
    const marker = join(dir, 'still-running');
    await standIn('xdg-open', `sleep 1; touch '${marker}'`);
    const started = Date.now();
    await openPath(join(dir, 'a.pdf'));
    expect(Date.now() - started).toBeLessThan(2_900);
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect((await stat(marker)).isFile()).toBe(true);
  });

  it('moves a file to the trash of the data home', async () => {
    const home = join(dir, 'home');
    const file = join(home, 'old.txt');
    await mkdir(home);
    await writeFile(file, 'x');
    const saved = { HOME: process.env.HOME, XDG_DATA_HOME: process.env.XDG_DATA_HOME };
    process.env.HOME = home;
    process.env.XDG_DATA_HOME = join(home, '.local/share');
    try {
      await trashItem(file);
      await expect(stat(file)).rejects.toThrow();
      expect(await readdir(join(home, '.local/share/Trash/files'))).toEqual(['old.txt']);
      await expect(trashItem(join(home, 'missing.txt'))).rejects.toThrow();
    } finally {
      process.env.HOME = saved.HOME;
      if (saved.XDG_DATA_HOME === undefined) delete process.env.XDG_DATA_HOME;
      else process.env.XDG_DATA_HOME = saved.XDG_DATA_HOME;
    }
  });
});

describe('open at sign-in', () => {
  it('writes the five lines with the launcher quoted for the Exec key', () => {
    expect(
      desktopEntry({
        name: 'Quessar Tarnevold OS',
        executable: '/opt/Quessar/quessar',
        args: ['--hidden'],
      }),
    ).toBe(
      '[Desktop Entry]\nType=Application\nName=Quessar Tarnevold OS\nExec="/opt/Quessar/quessar" --hidden\nX-GNOME-Autostart-enabled=true\n',
    );
  });

  it.each([
    ['/opt/my app/run', '"/opt/my app/run"'],
    ['/opt/a"b', '"/opt/a\\\\"b"'],
    ['/opt/$HOME/`x`', '"/opt/\\\\$HOME/\\\\`x\\\\`"'],
    ['/opt/back\\slash', '"/opt/back\\\\\\\\slash"'],
    ['/opt/100%', '"/opt/100%%"'],
  ])('quotes %s', (path, expected) => {
    expect(quoteExecArgument(path)).toBe(expected);
  });

  it('refuses a launcher path with a line break', () => {
    expect(() => quoteExecArgument('/opt/a\nExec=evil')).toThrow();
  });

  it('installs and removes the entry under the configuration folder', async () => {
    const env = { HOME: join(dir, 'home') };
    const item = { name: 'Quessar Tarnevold OS', executable: '/usr/bin/q', args: ['--hidden'] };
    expect(autostartDir(env)).toBe(join(dir, 'home/.config/autostart'));
    await setLoginItem(true, item, env);
    const file = join(dir, 'home/.config/autostart/quessar-tarnevold-os.desktop');
    expect(await readFile(file, 'utf8')).toContain('Exec="/usr/bin/q" --hidden\n');
    await setLoginItem(false, item, env);
    await expect(stat(file)).rejects.toThrow();
    await setLoginItem(false, item, env);
    const custom = { HOME: join(dir, 'home'), XDG_CONFIG_HOME: join(dir, 'cfg') };
    expect(autostartDir(custom)).toBe(join(dir, 'cfg/autostart'));
  });
});

describe('displays', () => {
  it('parses monitors and clips their work area to the desktop work area', () => {
    const monitors =
      'Monitors: 2\n 0: +*DP-1 1920/527x1080/296+0+0  DP-1\n 1: +HDMI-1 1280/338x1024/270+1920+0  HDMI-1\n';
    expect(parseDisplays(monitors, '_NET_WORKAREA = 0, 32, 3200, 1048\n')).toEqual([
      {
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 32, width: 1920, height: 1048 },
      },
      {
        bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
        workArea: { x: 1920, y: 32, width: 1280, height: 992 },
      },
    ]);
    expect(parseDisplays(monitors, '')[0]?.workArea).toEqual({
      x: 0,
      y: 0,
      width: 1920,
      height: 1080,
    });
  });

  describe('on a real display', () => {
    let display: XDisplay;
    let savedDisplay: string | undefined;
    beforeAll(async () => {
      display = await startXDisplay();
      savedDisplay = process.env.DISPLAY;
      process.env.DISPLAY = display.name;
    });
    afterAll(async () => {
      if (savedDisplay === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = savedDisplay;
      await display.stop();
    });

    it('reads the screen size and the window manager work area', async () => {
      const screen = { x: 0, y: 0, width: SCREEN_WIDTH, height: SCREEN_HEIGHT };
      expect(await displays()).toEqual([{ bounds: screen, workArea: screen }]);
    });
  });
});
