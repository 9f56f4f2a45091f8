import { describe, expect, it } from 'vitest';
import {
  acknowledgeMessage,
  categoryText,
  noticeMeta,
  recordedLines,
  statusTexts,
  type MonitorView,
} from './monitoring-texts.js';

const on: MonitorView = {
  installed: true,
  reachable: true,
  enrolled: true,
  monitoring: true,
  state: 'ACTIVE',
  organization: 'Northwind Staffing',
  deviceName: 'desk-42',
  osUser: 'ann',
  lastSyncAt: '2025-03-04T09:15:00.000Z',
  pending: 0,
  version: '2.3.1',
  notice: { text: 'We record work applications.', version: 3 },
  acknowledgedVersion: null,
  recording: { windowTitles: 'NONE', urlDetail: 'DOMAIN', schedule: null },
  categories: ['APP', 'IDLE'],
  neverRecorded: ['Keystrokes.'],
};
const view = (fields: Partial<MonitorView>): MonitorView => ({ ...on, ...fields });
const at = (iso: string) => `at ${iso}`;

describe('the status line and its detail', () => {
  it.each<[string, Partial<MonitorView>, string, string]>([
    [
      'not installed',
      { installed: false },
      'The activity monitor is not installed on this computer. Nothing is recorded.',
      '',
    ],
    [
      'not running',
      { reachable: false },
      'The activity monitor is installed but its service is not running.',
      'Ask your IT administrator if you expected it to run.',
    ],
    [
      'not enrolled',
      { enrolled: false },
      'The activity monitor is installed but not enrolled with an organization. Nothing is recorded.',
      '',
    ],
    [
      'on',
      {},
      'Monitoring is ON for this computer (Northwind Staffing).',
      'Device: desk-42 · your account: ann · last upload: at 2025-03-04T09:15:00.000Z · monitor v2.3.1',
    ],
    [
      'on, without names, never uploaded, records waiting',
      { organization: '', deviceName: null, lastSyncAt: null, pending: 7 },
      'Monitoring is ON for this computer (your organization).',
      'Device: — · your account: ann · last upload: not yet · 7 waiting to upload · monitor v2.3.1',
    ],
    [
      'suspended',
      { monitoring: false, state: 'SUSPENDED' },
      'Monitoring is suspended by your administrator.',
      'Device: desk-42 · your account: ann · last upload: at 2025-03-04T09:15:00.000Z · monitor v2.3.1',
    ],
    [
      'off by policy',
      { monitoring: false, state: 'POLICY_OFF' },
      "Monitoring is switched off by your organization's policy.",
      'Device: desk-42 · your account: ann · last upload: at 2025-03-04T09:15:00.000Z · monitor v2.3.1',
    ],
  ])('%s', (_, fields, status, detail) => {
    expect(statusTexts(view(fields), at)).toMatchObject({ status, detail });
  });
});

describe('the notice', () => {
  it.each([
    [3, 'Version 3 · you confirmed you read this notice'],
    [4, 'Version 3 · you confirmed you read this notice'],
    [2, 'Version 3'],
    [null, 'Version 3'],
  ])('confirmed version %s', (acknowledgedVersion, meta) => {
    expect(noticeMeta(view({ acknowledgedVersion }))).toBe(meta);
  });
});

describe('what is recorded', () => {
  it.each<[string, Partial<MonitorView>, string[]]>([
    [
      'titles not recorded, domains only, always',
      {},
      [
        'Applications in use and for how long',
        'Idle periods (no keyboard / mouse input — the input itself is not recorded)',
        'Window titles: not recorded; websites: domain only',
        'Whenever this computer is on',
      ],
    ],
    [
      'full titles, page paths, on a schedule, an unknown key',
      {
        categories: ['ROBOT', 'SCREEN_TIME'],
        recording: {
          windowTitles: 'FULL',
          urlDetail: 'PATH',
          schedule: { start: '08:00', end: '17:00', timezone: 'Europe/Oslo' },
        },
      },
      [
        'AI robot commands on this computer',
        'SCREEN_TIME',
        'Window titles: full; websites: domain and page path',
        'Only 08:00–17:00 (Europe/Oslo)',
      ],
    ],
    [
      'redacted titles',
      { categories: [], recording: { windowTitles: 'REDACTED', urlDetail: 'X', schedule: null } },
      ['Window titles: redacted; websites: domain only', 'Whenever this computer is on'],
    ],
    ['monitoring off', { monitoring: false }, ['Nothing — monitoring is off']],
  ])('%s', (_, fields, lines) => {
    expect(recordedLines(view(fields))).toEqual(lines);
  });

  it('names every known category, and keeps a key that looks like a built-in name', () => {
    expect(
      ['BROWSER', 'DEVICE', 'FILES', 'toString', '__proto__'].map((key) => categoryText(key)),
    ).toEqual([
      'Work websites through the Quessar browser extension (domain and time)',
      'Monitor service status, sign-in and sign-out of accounts',
      'Project file changes in folders you granted',
      'toString',
      '__proto__',
    ]);
  });
});

describe('after "I have read this notice"', () => {
  it.each([
    [{ ok: true }, { text: 'Thank you — recorded.', tone: 'ok' }],
    [
      { ok: false, error: 'The notice changed.' },
      { text: 'The notice changed.', tone: 'error' },
    ],
    [{ ok: false }, { text: 'Could not record it.', tone: 'error' }],
    [
      { ok: false, error: 42 },
      { text: 'Could not record it.', tone: 'error' },
    ],
  ])('%o', (answer, message) => {
    expect(acknowledgeMessage(answer)).toEqual(message);
  });
});
