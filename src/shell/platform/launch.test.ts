import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { TempFolders } from '../../../test/support/temp.js';
import { appWindowArgs, browserArgs, disablePreloading } from './launch.js';

describe('browserArgs', () => {
  it.each([
    [{ headless: false, isRoot: false }, [], ['--headless', '--no-sandbox']],
    [{ headless: true, isRoot: false }, ['--headless'], ['--no-sandbox']],
    [{ headless: false, isRoot: true }, ['--no-sandbox'], ['--headless']],
  ])('with %o', (flags, present, absent) => {
    const args = browserArgs({ profileDir: '/data/Browser', ...flags });
    expect(args).toEqual(
      expect.arrayContaining([
        '--remote-debugging-pipe',
        '--user-data-dir=/data/Browser',
        '--no-startup-window',
        '--no-first-run',
        '--disable-sync',
        '--disable-component-update',
        '--disable-background-networking',
        '--disable-quic',
        '--disable-back-forward-cache',
        ...present,
      ]),
    );
    for (const flag of absent) expect(args).not.toContain(flag);
    expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
  });

  it('opens app windows in the running browser of the same profile', () => {
    expect(
      appWindowArgs({ profileDir: '/p', headless: false, isRoot: false }, 'about:blank#w1'),
    ).toEqual(['--user-data-dir=/p', '--app=about:blank#w1']);
  });
});

describe('disablePreloading', () => {
  const temp = new TempFolders();
  afterAll(() => temp.cleanup());
  const read = async (profile: string) =>
    JSON.parse(await readFile(join(profile, 'Default', 'Preferences'), 'utf8')) as unknown;

  it('sets "preload pages" to never in a new profile and keeps what a profile holds', async () => {
    const fresh = await temp.make('profile-');
    await disablePreloading(fresh);
    expect(await read(fresh)).toEqual({ net: { network_prediction_options: 2 } });

    const used = await temp.make('profile-');
    await mkdir(join(used, 'Default'));
    await writeFile(
      join(used, 'Default', 'Preferences'),
      JSON.stringify({
        intl: { accept_languages: 'de' },
        net: { network_prediction_options: 0, x: 1 },
      }),
    );
    await disablePreloading(used);
    expect(await read(used)).toEqual({
      intl: { accept_languages: 'de' },
      net: { network_prediction_options: 2, x: 1 },
    });
  });
});
