import { describe, expect, it } from 'vitest';
import { guardDecision, navigationDecision, type GuardedNavigation } from './navigation.js';
import { OwnPages } from './own-pages.js';
import { pageWindowTitle, withFullSuffix } from './titles.js';

const pages = new OwnPages('/opt/app/static');
const own = (url: string) => pages.isOwnPage(url);
const SERVER = 'https://hr.company.example';
const SETUP = 'file:///opt/app/static/setup.html';

describe('navigationDecision', () => {
  it.each([
    [`${SERVER}/payslips`, SERVER, 'allow'],
    [SETUP, null, 'allow'],
    ['https://elsewhere.example/page', SERVER, 'external'],
    [`${SERVER}/payslips`, null, 'external'],
    ['mailto:hr@company.example', SERVER, 'external'],
    ['file:///etc/passwd', SERVER, 'block'],
    ['javascript:alert(1)', SERVER, 'block'],
    ['data:text/html,hi', SERVER, 'block'],
    ['about:blank', SERVER, 'block'],
    [`blob:${SERVER}/1d2e`, SERVER, 'allow'],
    ['blob:https://elsewhere.example/1d2e', SERVER, 'block'],
    ['no address', SERVER, 'block'],
  ])('%s with origin %s: %s', (url, origin, expected) => {
    expect(navigationDecision(url, origin, own)).toBe(expected);
  });
});

describe('guardDecision', () => {
  const nav = (url: string, more: Partial<GuardedNavigation> = {}): GuardedNavigation => ({
    url,
    isRedirect: false,
    isPopupOpening: false,
    isAppInitiated: false,
    fromUrl: `${SERVER}/home`,
    ...more,
  });

  it.each([
    ['the app loads an own page', nav(SETUP, { isAppInitiated: true }), SERVER, 'allow'],
    [
      'an own page goes to another',
      nav(SETUP, { fromUrl: 'file:///opt/app/static/x.html' }),
      SERVER,
      'allow',
    ],
    ['a server page goes to an own page', nav(SETUP), SERVER, 'block'],
    [
      'a server redirect of an app load to an own page',
      nav(SETUP, { isAppInitiated: true, isRedirect: true }),
      SERVER,
      'block',
    ],
    ['a blank popup', nav('about:blank', { isPopupOpening: true }), SERVER, 'allow'],
    ['a blank popup without server', nav('about:blank', { isPopupOpening: true }), null, 'allow'],
    ['a popup on the server', nav(`${SERVER}/help`, { isPopupOpening: true }), SERVER, 'allow'],
    [
      'a popup on the server without server',
      nav(`${SERVER}/help`, { isPopupOpening: true }),
      null,
      'external',
    ],
    [
      'a foreign popup',
      nav('https://elsewhere.example/', { isPopupOpening: true }),
      SERVER,
      'external',
    ],
    ['an own-page popup', nav(SETUP, { isPopupOpening: true, fromUrl: SETUP }), SERVER, 'block'],
    ['a data popup', nav('data:text/html,x', { isPopupOpening: true }), SERVER, 'block'],
    ['a link on the server', nav(`${SERVER}/other`), SERVER, 'allow'],
  ] as const)('%s: %s', (_name, navigation, origin, expected) => {
    expect(guardDecision(navigation, origin, own)).toBe(expected);
  });
});

describe('window titles', () => {
  it.each([
    ['Payslips', false, 'Payslips — Quessar Tarnevold OS'],
    ['Payslips', true, 'Payslips — Quessar Tarnevold OS — FULL COMMAND-LINE ACCESS'],
    ['', false, 'Quessar Tarnevold OS'],
    ['file:///opt/app/static/setup.html', true, 'Quessar Tarnevold OS — FULL COMMAND-LINE ACCESS'],
  ])('page title %j with full access %s', (title, full, expected) => {
    expect(pageWindowTitle(title, full)).toBe(expected);
  });

  it('carries the suffix exactly once while full access is on', () => {
    const title = 'Robot work — Quessar Tarnevold OS';
    const full = withFullSuffix(withFullSuffix(title, true), true);
    expect(full).toBe(`${title} — FULL COMMAND-LINE ACCESS`);
    expect(withFullSuffix(full, false)).toBe(title);
  });
});
