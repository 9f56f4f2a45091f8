// The activity-monitoring window for real: the page in headless Chromium
// through our host, the status module reading a stand-in monitor service, and
// the tray on a private session bus.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  monitoringStatus,
  startMonitorService,
  type MonitorService,
} from '../../test/support/monitor-service.js';
import { clickTrayEntry, readTrayMenu } from '../../test/support/desktop-watcher.js';
import { TempFolders } from '../../test/support/temp.js';
import { startTestDesktop, type TestDesktop } from '../../test/support/test-desktop.js';
import { statusUi } from '../monitor/status-ui.js';
import type { DesktopApp } from './app.js';
import { PRODUCT } from './constants.js';
import type { WebWindow } from './platform/platform.js';

// Windows open slowly on a busy machine: wait for them as long as a person would.
vi.setConfig({ expect: { poll: { timeout: 15_000, interval: 50 } } });

const temp = new TempFolders();
let service: MonitorService;
let desktop: TestDesktop;
let app: DesktopApp;
let page: WebWindow;

interface Shown {
  status: string;
  detail: string;
  notice: { text: string; meta: string; hasButton: boolean } | null;
  recorded: string[] | null;
  never: string[] | null;
  message: string;
  tone: string | null;
}

function shown(): Promise<Shown> {
  return page.evaluate<Shown>(`(() => {
    const at = (id) => document.getElementById(id);
    const lines = (id) => [...at(id).children].map((item) => item.innerText);
    const notice = at('notice-section').hidden ? null : {
      text: at('notice-text').innerText,
      meta: at('notice-meta').innerText,
      hasButton: !at('acknowledge').hidden,
    };
    const isRecorded = !at('record-section').hidden;
    return {
      status: at('status').innerText,
      detail: at('detail').innerText,
      notice,
      recorded: isRecorded ? lines('recorded') : null,
      never: isRecorded ? lines('never') : null,
      message: at('ack-message').innerText,
      tone: at('ack-message').dataset.tone ?? null,
    };
  })()`);
}

/** "Refresh", then the page's state once its status line shows `status`. */
async function refreshUntil(status: string): Promise<Shown> {
  await page.evaluate(`document.getElementById('refresh').click(), true`);
  await expect.poll(async () => (await shown()).status).toBe(status);
  return shown();
}

const ON_STATUS = 'Monitoring is ON for this computer (Northwind Staffing).';

beforeAll(async () => {
  service = await startMonitorService(await temp.make('monitor-'));
  desktop = await startTestDesktop({
    monitor: statusUi({
      env: { QUESSAR_MONITOR_HOME: service.home },
      osUser: 'ann',
      answerTimeoutMs: 1_000,
    }),
  });
  app = desktop.app;
  page = await app.openMonitorWindow();
});

afterAll(async () => {
  await desktop?.stop();
  await service?.stop();
  await temp.cleanup();
});

describe('the activity-monitoring window', () => {
  it('opens its own page with its icon, once, and shows the monitor that records', async () => {
    await expect.poll(() => page.title).toBe('Activity monitoring');
    expect(await app.openMonitorWindow()).toBe(page);
    expect(app.host.windows().filter((window) => window.url === page.url)).toHaveLength(1);
    expect(await page.evaluate(`document.getElementById('icon').naturalWidth > 0`)).toBe(true);
    expect(await refreshUntil(ON_STATUS)).toEqual({
      status: ON_STATUS,
      detail: `Device: desk-42 · your account: ann · last upload: ${await page.evaluate(
        `new Date('2025-03-04T09:15:00.000Z').toLocaleString()`,
      )} · monitor v2.3.1`,
      notice: {
        text: 'We record work applications.\nAsk HR for details.',
        meta: 'Version 3',
        hasButton: true,
      },
      recorded: [
        'Applications in use and for how long',
        'Idle periods (no keyboard / mouse input — the input itself is not recorded)',
        'Window titles: not recorded; websites: domain only',
        'Whenever this computer is on',
      ],
      never: ['Keystrokes, screenshots or the contents of your files.'],
      message: '',
      tone: null,
    });
  });

  it.each<[string, () => Promise<void>, Partial<Shown>]>([
    [
      'not installed',
      () => service.uninstall(),
      {
        status: 'The activity monitor is not installed on this computer. Nothing is recorded.',
        detail: '',
      },
    ],
    [
      'not running',
      async () => {
        await service.start();
        await service.stop();
      },
      {
        status: 'The activity monitor is installed but its service is not running.',
        detail: 'Ask your IT administrator if you expected it to run.',
      },
    ],
    [
      'not enrolled',
      async () => {
        service.status = monitoringStatus({ enrolled: false });
        await service.start();
      },
      {
        status:
          'The activity monitor is installed but not enrolled with an organization. Nothing is recorded.',
        detail: '',
      },
    ],
  ])('shows a monitor that is %s, and nothing below', async (_, change, expected) => {
    // From a monitor that records, so the sections had been shown.
    service.status = monitoringStatus();
    await service.start();
    await refreshUntil(ON_STATUS);
    await change();
    expect(await refreshUntil(expected.status!)).toMatchObject({
      ...expected,
      notice: null,
      recorded: null,
    });
  });

  it.each([
    ['suspended', 'SUSPENDED', 'Monitoring is suspended by your administrator.'],
    ['off', 'POLICY', "Monitoring is switched off by your organization's policy."],
  ])('says when monitoring is %s, and that nothing is recorded', async (_, state, status) => {
    service.status = monitoringStatus({ monitoring: false, state, notice: null });
    expect(await refreshUntil(status)).toMatchObject({
      notice: null,
      recorded: ['Nothing — monitoring is off'],
    });
  });

  it('lists a category key it does not know as the key, and shows outside text as text', async () => {
    service.status = monitoringStatus({
      organization: '<b>Acme</b> & Co',
      categories: ['ROBOT', 'CLIPBOARD_<i>'],
      notice: { text: '<img src=x onerror="document.title=1">Read me', version: 1 },
    });
    const page = await refreshUntil('Monitoring is ON for this computer (<b>Acme</b> & Co).');
    expect(page.recorded?.slice(0, 2)).toEqual([
      'AI robot commands on this computer',
      'CLIPBOARD_<i>',
    ]);
    expect(page.notice?.text).toBe('<img src=x onerror="document.title=1">Read me');
  });

  it('records the acknowledgement, with and without an error from the monitor', async () => {
    service.status = monitoringStatus();
    await refreshUntil(ON_STATUS);
    // The button stays disabled until the page has read the status again after an answer.
    const acknowledge = async () => {
      await expect
        .poll(() => page.evaluate(`!document.getElementById('acknowledge').disabled`))
        .toBe(true);
      await page.evaluate(`document.getElementById('acknowledge').click(), true`);
    };

    service.acknowledgeAnswer = { ok: false, error: 'The notice changed meanwhile.' };
    await acknowledge();
    await expect.poll(async () => (await shown()).message).toBe('The notice changed meanwhile.');
    expect(await shown()).toMatchObject({ tone: 'error', notice: { hasButton: true } });

    service.acknowledgeAnswer = { ok: false };
    await acknowledge();
    await expect.poll(async () => (await shown()).message).toBe('Could not record it.');

    service.acknowledgeAnswer = { ok: true };
    await acknowledge();
    await expect.poll(async () => (await shown()).message).toBe('Thank you — recorded.');
    await expect
      .poll(async () => (await shown()).notice)
      .toEqual({
        text: 'We record work applications.\nAsk HR for details.',
        meta: 'Version 3 · you confirmed you read this notice',
        hasButton: false,
      });
    expect((await shown()).tone).toBe('ok');
  });

  it('keeps its last status line when a read fails, and "Refresh" tries again', async () => {
    service.status = monitoringStatus();
    await refreshUntil(ON_STATUS);
    service.behaviour = { kind: 'raw', text: 'not json' };
    const before = service.requests.length;
    await page.evaluate(`document.getElementById('refresh').click(), true`);
    await expect
      .poll(async () =>
        service.requests.length > before
          ? page.evaluate(`document.getElementById('status').getAttribute('aria-busy')`)
          : 'not asked yet',
      )
      .toBeNull();
    expect((await shown()).status).toBe(ON_STATUS);
    service.behaviour = { kind: 'answer' };
    service.status = monitoringStatus({ enrolled: false });
    expect(
      (
        await refreshUntil(
          'The activity monitor is installed but not enrolled with an organization. Nothing is recorded.',
        )
      ).detail,
    ).toBe('');
  });
});

describe('the tray line', () => {
  it('rebuilds the tray only when the line changes between two reads', async () => {
    service.behaviour = { kind: 'answer' };
    service.status = monitoringStatus({ acknowledgedVersion: 3 });
    await app.refreshMonitor();
    const updates = vi.spyOn(app, 'updateTray');
    try {
      await app.refreshMonitor();
      expect(updates).not.toHaveBeenCalled();
      service.status = monitoringStatus({
        acknowledgedVersion: 3,
        state: 'SUSPENDED',
        monitoring: false,
      });
      await app.refreshMonitor();
      expect(updates).toHaveBeenCalledTimes(1);
      await expect
        .poll(async () => (await readTrayMenu(desktop.watcher)).entries.map((entry) => entry.label))
        .toContain('Activity monitoring: suspended…');
      // A failed read leaves no view: the tray shows the line for none.
      service.behaviour = { kind: 'raw', text: '' };
      await app.refreshMonitor();
      expect(app.lastMonitor).toBeUndefined();
      expect(updates).toHaveBeenCalledTimes(2);
      await expect
        .poll(async () => (await readTrayMenu(desktop.watcher)).entries.map((entry) => entry.label))
        .toContain('Activity monitoring…');
    } finally {
      updates.mockRestore();
      service.behaviour = { kind: 'answer' };
    }
  });

  it('shows the organisation in the tray line as plain text', async () => {
    service.status = monitoringStatus({ organization: '<b>A&B</b> _x', acknowledgedVersion: 3 });
    await app.refreshMonitor();
    const line = async () =>
      (await readTrayMenu(desktop.watcher)).entries.find((entry) =>
        entry.label.startsWith('Activity monitoring: ON'),
      );
    await expect
      .poll(async () => (await line())?.label)
      .toBe('Activity monitoring: ON (<b>A&B</b> _x)…');
    expect((await line())?.raw).toBe('Activity monitoring: ON (<b>A&B</b> __x)…');
  });

  it('opens the window from the tray line', async () => {
    await page.close();
    await expect.poll(() => app.ownWindow('monitoring')).toBeUndefined();
    const { entries } = await readTrayMenu(desktop.watcher);
    const line = entries.find((entry) => entry.label.startsWith('Activity monitoring'));
    expect(line).toBeDefined();
    await clickTrayEntry(desktop.watcher, line!.id);
    await expect.poll(() => app.ownWindow('monitoring')?.title).toBe('Activity monitoring');
    expect(app.ownWindow('monitoring')?.title).not.toContain(PRODUCT);
  });
});
