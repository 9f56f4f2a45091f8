// The activity monitor's state as the app shows it, built from the service's
// answer (status-ui.md) field by field: texts are cut to fixed limits and
// fields of the wrong type count as absent, so a newer or odd service never
// breaks the window.

export interface MonitorNotice {
  /** Plain text; line breaks are kept. */
  text: string;
  version: number;
}

export interface MonitorSchedule {
  start: string;
  end: string;
  timezone: string;
}

export interface MonitorRecording {
  /** "NONE", "FULL", or another value for redacted titles. */
  windowTitles: string;
  /** "PATH", or another value for the domain only. */
  urlDetail: string;
  schedule: MonitorSchedule | null;
}

export interface MonitorStatusView {
  installed: boolean;
  reachable: boolean;
  enrolled: boolean;
  monitoring: boolean;
  /** "SUSPENDED" when an administrator suspended monitoring. */
  state: string;
  organization: string | null;
  deviceName: string | null;
  osUser: string;
  lastSyncAt: string | null;
  pending: number;
  version: string;
  notice: MonitorNotice | null;
  acknowledgedVersion: number | null;
  recording: MonitorRecording | null;
  categories: string[];
  neverRecorded: string[] | null;
}

export interface AcknowledgeResult {
  ok: boolean;
  error?: string;
}

/** The status module, as the desktop uses it. */
export interface MonitorStatusModule {
  monitorView(): Promise<MonitorStatusView>;
  monitorTrayLine(view: MonitorStatusView | null | undefined): string;
  acknowledgeMonitorNotice(): Promise<AcknowledgeResult>;
}

export type MonitorErrorCode = 'NO_ANSWER' | 'BAD_ANSWER';

export class MonitorError extends Error {
  override readonly name = 'MonitorError';
  constructor(
    readonly code: MonitorErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

const LIMITS = {
  short: 40,
  name: 200,
  sentence: 500,
  notice: 20_000,
  list: 50,
  error: 300,
} as const;

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text cut to `max` characters; anything else is none. */
function textOrNull(value: unknown, max: number): string | null {
  return typeof value === 'string' ? value.slice(0, max) : null;
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function textList(value: unknown, max: number): string[] | null {
  if (!Array.isArray(value)) return null;
  return value
    .filter((item): item is string => typeof item === 'string')
    .slice(0, LIMITS.list)
    .map((item) => item.slice(0, max));
}

function isoOrNull(value: unknown): string | null {
  const text = textOrNull(value, LIMITS.short);
  return text !== null && !Number.isNaN(Date.parse(text)) ? text : null;
}

function notice(value: unknown): MonitorNotice | null {
  if (!isRecord(value)) return null;
  const text = textOrNull(value.text, LIMITS.notice);
  const version = finiteOrNull(value.version);
  return text !== null && version !== null ? { text, version } : null;
}

function recording(value: unknown): MonitorRecording | null {
  if (!isRecord(value)) return null;
  const schedule = isRecord(value.schedule) ? value.schedule : undefined;
  const start = textOrNull(schedule?.start, LIMITS.short);
  const end = textOrNull(schedule?.end, LIMITS.short);
  return {
    windowTitles: textOrNull(value.windowTitles, LIMITS.short) ?? '',
    urlDetail: textOrNull(value.urlDetail, LIMITS.short) ?? '',
    schedule:
      start !== null && end !== null
        ? { start, end, timezone: textOrNull(schedule?.timezone, LIMITS.name) ?? '' }
        : null,
  };
}

/** The view of an installed monitor whose service does not answer, or of none at all. */
export function absentView(osUser: string, installed: boolean, version = ''): MonitorStatusView {
  return {
    installed,
    reachable: false,
    enrolled: false,
    monitoring: false,
    state: '',
    organization: null,
    deviceName: null,
    osUser,
    lastSyncAt: null,
    pending: 0,
    version: version.slice(0, LIMITS.short),
    notice: null,
    acknowledgedVersion: null,
    recording: null,
    categories: [],
    neverRecorded: null,
  };
}

/** The view of the service's status answer; fails when it lacks the two booleans. */
export function parseMonitorStatus(value: unknown, osUser: string): MonitorStatusView {
  if (!isRecord(value) || value.ok !== true || !isRecord(value.status)) {
    throw new MonitorError('BAD_ANSWER', 'The activity monitor did not give its status.');
  }
  const status = value.status;
  for (const field of ['enrolled', 'monitoring'] as const) {
    if (typeof status[field] !== 'boolean') {
      throw new MonitorError(
        'BAD_ANSWER',
        `The activity monitor's status has no valid "${field}" field.`,
      );
    }
  }
  const pending = finiteOrNull(status.pending);
  return {
    installed: true,
    reachable: true,
    enrolled: status.enrolled === true,
    monitoring: status.monitoring === true,
    state: textOrNull(status.state, LIMITS.short) ?? '',
    organization: textOrNull(status.organization, LIMITS.name),
    deviceName: textOrNull(status.deviceName, LIMITS.name),
    osUser,
    lastSyncAt: isoOrNull(status.lastSyncAt),
    pending: pending !== null && pending > 0 ? Math.floor(pending) : 0,
    version: textOrNull(status.version, LIMITS.short) ?? '',
    notice: notice(status.notice),
    acknowledgedVersion: finiteOrNull(status.acknowledgedVersion),
    recording: recording(status.recording),
    categories: textList(status.categories, LIMITS.name) ?? [],
    neverRecorded: textList(status.neverRecorded, LIMITS.sentence),
  };
}

/** The service's answer to an acknowledgement; never fails. */
export function parseAcknowledgement(value: unknown): AcknowledgeResult {
  if (isRecord(value) && value.ok === true) return { ok: true };
  const error = isRecord(value) ? textOrNull(value.error, LIMITS.error)?.trim() : undefined;
  return error ? { ok: false, error } : { ok: false };
}

/** True once the person confirmed the current notice's version or a later one. */
export function isNoticeRead(view: MonitorStatusView): boolean {
  return (
    view.notice !== null &&
    view.acknowledgedVersion !== null &&
    view.acknowledgedVersion >= view.notice.version
  );
}

const TRAY_ORGANIZATION_CHARS = 40;

/** The tray's one line for a view; for none (not read yet, or the read failed) too. */
export function monitorTrayLine(view: MonitorStatusView | null | undefined): string {
  if (!view) return 'Activity monitoring';
  if (!view.installed) return 'Activity monitoring: not installed';
  if (!view.reachable) return 'Activity monitoring: service not running';
  if (!view.enrolled) return 'Activity monitoring: not enrolled';
  const toRead = view.notice !== null && !isNoticeRead(view) ? ' · notice to read' : '';
  if (!view.monitoring) {
    const off = view.state === 'SUSPENDED' ? 'suspended' : 'off';
    return `Activity monitoring: ${off}${toRead}`;
  }
  const name = (view.organization ?? '').trim();
  const short =
    name.length > TRAY_ORGANIZATION_CHARS ? `${name.slice(0, TRAY_ORGANIZATION_CHARS - 1)}…` : name;
  return `Activity monitoring: ON${short ? ` (${short})` : ''}${toRead}`;
}
