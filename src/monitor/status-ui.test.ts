// The status module against a stand-in monitor service on a real socket.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  monitoringStatus,
  startMonitorService,
  type MonitorService,
} from '../../test/support/monitor-service.js';
import { TempFolders } from '../../test/support/temp.js';
import {
  absentView,
  monitorHome,
  monitorTrayLine,
  parseMonitorStatus,
  statusUi,
  type MonitorStatusModule,
  type MonitorStatusView,
} from './status-ui.js';

const temp = new TempFolders();
let service: MonitorService;
let module: MonitorStatusModule;

beforeAll(async () => {
  const home = await temp.make('monitor-');
  service = await startMonitorService(home);
  module = statusUi({
    env: { QUESSAR_MONITOR_HOME: home },
    platform: 'linux',
    osUser: 'ann',
    answerTimeoutMs: 300,
  });
});

afterAll(async () => {
  await service.stop();
  await temp.cleanup();
});

describe('reading the monitor', () => {
  it('reads the status the service gives, asking as the person', async () => {
    service.status = monitoringStatus({ pending: 4 });
    const view = await module.monitorView();
    expect(view).toMatchObject({
      installed: true,
      reachable: true,
      enrolled: true,
      monitoring: true,
      organization: 'Northwind Staffing',
      osUser: 'ann',
      pending: 4,
      version: '2.3.1',
      notice: { version: 3 },
      acknowledgedVersion: null,
      categories: ['APP', 'IDLE'],
    });
    expect(service.requests.at(-1)).toEqual({ request: 'status', osUser: 'ann' });
  });

  it('counts a service that is stopped or silent as not running, and no folder as not installed', async () => {
    await service.stop();
    expect(await module.monitorView()).toEqual(absentView('ann', true, '2.3.1'));
    await service.start();
    service.behaviour = { kind: 'silent' };
    try {
      expect(await module.monitorView()).toMatchObject({ installed: true, reachable: false });
    } finally {
      service.behaviour = { kind: 'answer' };
    }
    const nowhere = statusUi({
      env: { QUESSAR_MONITOR_HOME: join(service.home, 'missing') },
      osUser: 'ann',
    });
    expect(await nowhere.monitorView()).toEqual(absentView('ann', false));
    expect(await nowhere.acknowledgeMonitorNotice()).toEqual({
      ok: false,
      error: 'The activity monitor is not installed on this computer.',
    });
  });

  it.each([
    ['not JSON', 'this is not json', 'The activity monitor gave an unreadable answer.'],
    ['a refusal', JSON.stringify({ ok: false }), 'The activity monitor did not give its status.'],
    [
      'no booleans',
      JSON.stringify({ ok: true, status: { enrolled: 'yes', monitoring: true } }),
      'The activity monitor\'s status has no valid "enrolled" field.',
    ],
  ])('fails a read on %s', async (_, text, message) => {
    service.behaviour = { kind: 'raw', text };
    try {
      await expect(module.monitorView()).rejects.toThrow(message);
    } finally {
      service.behaviour = { kind: 'answer' };
    }
  });

  it('passes the acknowledgement on, with the service error or without one', async () => {
    service.status = monitoringStatus();
    expect(await module.acknowledgeMonitorNotice()).toEqual({ ok: true });
    expect(service.requests.at(-1)).toEqual({ request: 'acknowledge', osUser: 'ann' });
    expect((await module.monitorView()).acknowledgedVersion).toBe(3);
    service.acknowledgeAnswer = { ok: false, error: 'The notice changed meanwhile.' };
    expect(await module.acknowledgeMonitorNotice()).toEqual({
      ok: false,
      error: 'The notice changed meanwhile.',
    });
    service.acknowledgeAnswer = { ok: false };
    expect(await module.acknowledgeMonitorNotice()).toEqual({ ok: false });
    service.acknowledgeAnswer = { ok: true };
    await service.stop();
    try {
      expect(await module.acknowledgeMonitorNotice()).toEqual({
        ok: false,
        error: 'The activity monitor is not running, so this could not be recorded.',
      });
    } finally {
      await service.start();
    }
  });

  it('reads an install record it cannot parse as installed', async () => {
    await writeFile(join(service.home, 'monitor.json'), '{ broken');
    await service.stop();
    try {
      expect(await module.monitorView()).toEqual(absentView('ann', true, ''));
    } finally {
      await writeFile(join(service.home, 'monitor.json'), JSON.stringify({ version: '2.3.1' }));
      await service.start();
    }
  });
});

describe('the status answer, field by field', () => {
  it('cuts long texts, drops fields of the wrong type and keeps line breaks', () => {
    const view = parseMonitorStatus(
      {
        ok: true,
        status: {
          enrolled: true,
          monitoring: false,
          state: 7,
          organization: 'x'.repeat(500),
          deviceName: null,
          lastSyncAt: 'yesterday',
          pending: -3,
          version: '2.3.1',
          notice: { text: 'Line one\nLine two', version: '3' },
          acknowledgedVersion: 'none',
          recording: { windowTitles: 'FULL', urlDetail: 1, schedule: { start: '08:00' } },
          categories: ['APP', 5, 'NEW_KIND'],
          neverRecorded: 'everything',
          extra: { anything: true },
        },
      },
      'ann',
    );
    expect(view).toMatchObject({
      state: '',
      deviceName: null,
      lastSyncAt: null,
      pending: 0,
      notice: null,
      acknowledgedVersion: null,
      recording: { windowTitles: 'FULL', urlDetail: '', schedule: null },
      categories: ['APP', 'NEW_KIND'],
      neverRecorded: null,
    });
    expect(view.organization).toHaveLength(200);
    expect(
      parseMonitorStatus(
        {
          ok: true,
          status: { enrolled: true, monitoring: true, notice: { text: 'a\nb', version: 2 } },
        },
        'ann',
      ).notice,
    ).toEqual({ text: 'a\nb', version: 2 });
  });
});

describe('the tray line', () => {
  const on = parseMonitorStatus({ ok: true, status: monitoringStatus() }, 'ann');
  const view = (fields: Partial<MonitorStatusView>): MonitorStatusView => ({ ...on, ...fields });
  it.each([
    ['nothing read', null, 'Activity monitoring'],
    ['not installed', absentView('ann', false), 'Activity monitoring: not installed'],
    ['not running', absentView('ann', true), 'Activity monitoring: service not running'],
    ['not enrolled', view({ enrolled: false }), 'Activity monitoring: not enrolled'],
    ['on, notice unread', on, 'Activity monitoring: ON (Northwind Staffing) · notice to read'],
    [
      'on, notice read',
      view({ acknowledgedVersion: 3, organization: '' }),
      'Activity monitoring: ON',
    ],
    [
      'suspended',
      view({ monitoring: false, state: 'SUSPENDED', notice: null }),
      'Activity monitoring: suspended',
    ],
    [
      'off by policy',
      view({ monitoring: false, state: 'POLICY', notice: null }),
      'Activity monitoring: off',
    ],
    [
      'a long name',
      view({ organization: 'A'.repeat(60), notice: null }),
      `Activity monitoring: ON (${'A'.repeat(39)}…)`,
    ],
  ])('%s', (_, value, line) => {
    expect(monitorTrayLine(value)).toBe(line);
  });
});

describe('the monitor folder', () => {
  it.each([
    ['linux', {}, '/var/lib/quessar-monitor'],
    ['darwin', {}, '/Library/Application Support/Quessar Monitor'],
    ['win32', { ProgramData: 'D:\\Data' }, 'D:\\Data\\Quessar Monitor'],
    ['linux', { QUESSAR_MONITOR_HOME: '/opt/monitor' }, '/opt/monitor'],
  ] as const)('on %s with %o', (platform, env, expected) => {
    expect(monitorHome(env, platform)).toBe(expected);
  });
});
