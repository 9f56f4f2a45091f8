// The texts of the activity-monitoring page for a view of the monitor: no DOM
// here, so every state is tested as a table. The view and its rules are the
// status module's own.
import { isNoticeRead, type MonitorStatusView } from '../src/monitor/status-view.js';

export type MonitorView = MonitorStatusView;
export { isNoticeRead };

export type Tone = 'ok' | 'error';

export interface StatusTexts {
  status: string;
  detail: string;
  /** False when the monitor has nothing more to show: no notice, no record. */
  hasDetails: boolean;
}

const CATEGORY_TEXTS: Readonly<Record<string, string>> = {
  APP: 'Applications in use and for how long',
  IDLE: 'Idle periods (no keyboard / mouse input — the input itself is not recorded)',
  BROWSER: 'Work websites through the Quessar browser extension (domain and time)',
  DEVICE: 'Monitor service status, sign-in and sign-out of accounts',
  ROBOT: 'AI robot commands on this computer',
  FILES: 'Project file changes in folders you granted',
};

/** A category's text; a key outside the table is shown as it is. */
export function categoryText(key: string): string {
  return Object.hasOwn(CATEGORY_TEXTS, key) ? (CATEGORY_TEXTS[key] as string) : key;
}

export type TimeFormat = (iso: string) => string;

export const localTime: TimeFormat = (iso) => new Date(iso).toLocaleString();

export function statusTexts(view: MonitorView, formatTime: TimeFormat = localTime): StatusTexts {
  if (!view.installed) {
    return {
      status: 'The activity monitor is not installed on this computer. Nothing is recorded.',
      detail: '',
      hasDetails: false,
    };
  }
  if (!view.reachable) {
    return {
      status: 'The activity monitor is installed but its service is not running.',
      detail: 'Ask your IT administrator if you expected it to run.',
      hasDetails: false,
    };
  }
  if (!view.enrolled) {
    return {
      status:
        'The activity monitor is installed but not enrolled with an organization. Nothing is recorded.',
      detail: '',
      hasDetails: false,
    };
  }
  let status: string;
  if (view.monitoring) {
    status = `Monitoring is ON for this computer (${view.organization || 'your organization'}).`;
  } else if (view.state === 'SUSPENDED') {
    status = 'Monitoring is suspended by your administrator.';
  } else {
    status = "Monitoring is switched off by your organization's policy.";
  }
  const detail = [
    `Device: ${view.deviceName || '—'}`,
    ` · your account: ${view.osUser}`,
    ` · last upload: ${view.lastSyncAt ? formatTime(view.lastSyncAt) : 'not yet'}`,
    view.pending > 0 ? ` · ${view.pending} waiting to upload` : '',
    ` · monitor v${view.version}`,
  ].join('');
  return { status, detail, hasDetails: true };
}

export function noticeMeta(view: MonitorView): string {
  if (!view.notice) return '';
  const read = isNoticeRead(view) ? ' · you confirmed you read this notice' : '';
  return `Version ${view.notice.version}${read}`;
}

/** The lines of "What is recorded". */
export function recordedLines(view: MonitorView): string[] {
  if (!view.monitoring) return ['Nothing — monitoring is off'];
  const recording = view.recording;
  const titles =
    recording?.windowTitles === 'NONE'
      ? 'not recorded'
      : recording?.windowTitles === 'FULL'
        ? 'full'
        : 'redacted';
  const websites = recording?.urlDetail === 'PATH' ? 'domain and page path' : 'domain only';
  const schedule = recording?.schedule;
  return [
    ...view.categories.map(categoryText),
    `Window titles: ${titles}; websites: ${websites}`,
    schedule
      ? `Only ${schedule.start}–${schedule.end} (${schedule.timezone})`
      : 'Whenever this computer is on',
  ];
}

/** What the page says after an acknowledgement. */
export function acknowledgeMessage(answer: { ok?: unknown; error?: unknown }): {
  text: string;
  tone: Tone;
} {
  if (answer.ok === true) return { text: 'Thank you — recorded.', tone: 'ok' };
  const error = typeof answer.error === 'string' && answer.error !== '' ? answer.error : '';
  return { text: error || 'Could not record it.', tone: 'error' };
}
