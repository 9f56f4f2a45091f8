import { describe, expect, it } from 'vitest';
import { dataFolder } from './data-folder.js';
import { OwnPages } from './own-pages.js';

describe('OwnPages', () => {
  const pages = new OwnPages('/opt/app/static');

  it('gives own pages with their query', () => {
    expect(pages.staticUrl).toBe('file:///opt/app/static/');
    expect(pages.staticPage('setup', { change: '1' })).toBe(
      'file:///opt/app/static/setup.html?change=1',
    );
    expect(pages.staticPage('dev/index')).toBe('file:///opt/app/static/dev/index.html');
    expect(pages.staticPage('connection-lost', { reason: 'Error -7 & more' })).toBe(
      'file:///opt/app/static/connection-lost.html?reason=Error+-7+%26+more',
    );
  });

  it.each([
    ['file:///opt/app/static/setup.html', true],
    ['file:///opt/app/static/dev/index.html?x=1#y', true],
    ['file:///opt/app/static/', false],
    ['file:///opt/app/static', false],
    ['file:///opt/app/static/../../etc/passwd', false],
    ['file:///opt/app/static/%2e%2e/secret.html', false],
    ['file:///opt/app/static/x%2F..%2F..%2Fsecret.html', false],
    ['file:///opt/app/staticky/page.html', false],
    ['file://elsewhere/opt/app/static/setup.html', false],
    ['http://127.0.0.1/opt/app/static/setup.html', false],
    ['not a url', false],
  ])('%s is an own page: %s', (url, expected) => {
    expect(pages.isOwnPage(url)).toBe(expected);
  });
});

describe('dataFolder', () => {
  it.each([
    ['linux', {}, '/home/ann/.config/Quessar ZUD'],
    ['linux', { ZUD_USER_DATA: '' }, '/home/ann/.config/Quessar ZUD'],
    ['linux', { ZUD_USER_DATA: '/tmp/zud' }, '/tmp/zud'],
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, '/cfg/Quessar ZUD'],
    ['darwin', {}, '/home/ann/Library/Application Support/Quessar ZUD'],
    ['win32', { APPDATA: '/roaming' }, '/roaming/Quessar ZUD'],
  ] as const)('on %s with %o', (platform, env, expected) => {
    expect(dataFolder(platform, env, '/home/ann')).toBe(expected);
  });
});
