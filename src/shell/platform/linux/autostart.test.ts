import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseDesktopEntry, parseExec } from '../../../../test/support/desktop-entry.js';
import { TempFolders } from '../../../../test/support/temp.js';
import { autostartDir, autostartFileName, desktopEntry, setLoginItem } from './autostart.js';

const temp = new TempFolders();
afterAll(() => temp.cleanup());

const item = (executable: string) => ({
  name: 'Quessar Tarnevold OS',
  executable,
  args: ['--hidden'],
});

describe('the autostart entry', () => {
  it('has the five lines, each ended by a line feed', () => {
    expect(desktopEntry(item('/opt/quessar/bin/quessar-desktop'))).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Quessar Tarnevold OS',
        'Exec="/opt/quessar/bin/quessar-desktop" --hidden',
        'X-GNOME-Autostart-enabled=true',
        '',
      ].join('\n'),
    );
  });

  it.each([
    '/opt/Quessar Tarnevold/quessar-desktop',
    '/home/ann/my "apps"/quessar-desktop',
    '/home/ann/$HOME/quessar-desktop',
    '/home/ann/`date`/quessar-desktop',
    '/home/ann/back\\slash/quessar-desktop',
    '/home/ann/100%/quessar-desktop',
    "/home/ann/it's here/quessar-desktop",
  ])('gives back %s to a session that reads it by the rules', (path) => {
    const entry = parseDesktopEntry(desktopEntry(item(path)));
    expect(parseExec(entry.Exec!)).toEqual([path, '--hidden']);
  });

  it('refuses a path with a control character', () => {
    expect(() => desktopEntry(item('/opt/a\nExec=/bin/evil'))).toThrow(
      'A start command cannot hold control characters',
    );
  });

  it.each([
    [{ XDG_CONFIG_HOME: '/cfg', HOME: '/home/ann' }, '/cfg/autostart'],
    [{ HOME: '/home/ann' }, '/home/ann/.config/autostart'],
    [{ XDG_CONFIG_HOME: 'relative', HOME: '/home/ann' }, '/home/ann/.config/autostart'],
  ])('lives in %o at %s', (env, dir) => {
    expect(autostartDir(env)).toBe(dir);
    expect(autostartFileName('Quessar Tarnevold OS')).toBe('quessar-tarnevold-os.desktop');
  });
});

describe('the login item', () => {
  it('is written into ".config" of the home folder without XDG_CONFIG_HOME, and deleted', async () => {
    const home = await temp.make('autostart-home-');
    const file = join(home, '.config', 'autostart', 'quessar-tarnevold-os.desktop');
    await setLoginItem(true, item('/opt/q/quessar-desktop'), { HOME: home });
    expect(readFileSync(file, 'utf8')).toBe(desktopEntry(item('/opt/q/quessar-desktop')));
    writeFileSync(file, 'an older entry');
    await setLoginItem(true, item('/opt/q/quessar-desktop'), { HOME: home });
    expect(readFileSync(file, 'utf8')).toBe(desktopEntry(item('/opt/q/quessar-desktop')));
    await setLoginItem(false, item('/opt/q/quessar-desktop'), { HOME: home });
    expect(existsSync(file)).toBe(false);
    // Already gone: no error.
    await setLoginItem(false, item('/opt/q/quessar-desktop'), { HOME: home });
  });
});
