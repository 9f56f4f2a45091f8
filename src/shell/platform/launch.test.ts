import { describe, expect, it } from 'vitest';
import { appWindowArgs, browserArgs } from './launch.js';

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
