// The attendance page's texts and tables of a state: labels, the steps, a
// machine's status, the scan's lines and the add form's type rules. Pure: no
// DOM, so each is tested as a table.
import type {
  AttendanceWindowState,
  BridgeSnapshot,
  BridgeStatus,
  ConfirmedMachine,
  MachineView,
  ScanResult,
  ScanView,
  SyncNowResult,
} from './lib/bridge-types.js';

/** A message line's tone, as lib/message-line.ts takes it (that module needs the DOM). */
export type Tone = 'ok' | 'warn' | 'error';

export const SOMETHING_WRONG = 'Something went wrong. Try again.';
export const DEFAULT_ADMS_PORT = 8085;
export const DEFAULT_INTERVAL = 5;

const TYPE_LABELS: Readonly<Record<string, string>> = {
  ZK_TCP: 'ZKTeco TCP',
  ZK_UDP: 'ZKTeco UDP',
  ZK_ADMS: 'ZKTeco ADMS push',
  HIKVISION_ISAPI: 'Hikvision',
  FILE_IMPORT: 'Export folder',
};

/** The short label of a machine type; an unknown one shows as itself. */
export function typeLabel(protocol: string): string {
  return TYPE_LABELS[protocol] ?? protocol;
}

export type FormType = 'ZK_TCP' | 'ZK_UDP' | 'ZK_ADMS' | 'HIKVISION_ISAPI' | 'FILE_IMPORT';
export type FormField =
  'host' | 'port' | 'commKey' | 'serialNumber' | 'username' | 'password' | 'folder';

export interface FormTypeSpec {
  value: FormType;
  label: string;
  port: string;
  brand: string;
  hint: string;
  /** The fields beside name, type, brand, time zone and interval. */
  fields: readonly FormField[];
}

/** The add form's types, in the order they are offered. */
export const FORM_TYPES: readonly FormTypeSpec[] = [
  {
    value: 'ZK_TCP',
    label: 'ZKTeco / eSSL / Granding (TCP)',
    port: '4370',
    brand: 'ZKTeco',
    hint: 'Most ZKTeco, eSSL and Granding machines. Find the IP on the machine: Menu → Comm. → Ethernet. The comm key is under Comm. → Comm key (empty or 0 = none).',
    fields: ['host', 'port', 'commKey', 'serialNumber'],
  },
  {
    value: 'ZK_UDP',
    label: 'ZKTeco / eSSL / Granding (UDP, older)',
    port: '4370',
    brand: 'ZKTeco',
    hint: 'Older ZK machines that do not answer on TCP. Same IP and comm key as above.',
    fields: ['host', 'port', 'commKey', 'serialNumber'],
  },
  {
    value: 'ZK_ADMS',
    label: 'ZKTeco ADMS push (machine sends to this computer)',
    port: '',
    brand: 'ZKTeco',
    hint: 'The machine sends punches to this computer by itself. Enter its serial number (Menu → System info → Device info) and set the cloud server on the machine (see ADMS push below).',
    fields: ['serialNumber'],
  },
  {
    value: 'HIKVISION_ISAPI',
    label: 'Hikvision (ISAPI)',
    port: '80',
    brand: 'Hikvision',
    hint: "Hikvision face / fingerprint terminals. Use the device's web login (often admin). Port 80, or 443 for HTTPS.",
    fields: ['host', 'port', 'serialNumber', 'username', 'password'],
  },
  {
    value: 'FILE_IMPORT',
    label: 'Export folder (attlog.dat / CSV)',
    port: '',
    brand: 'Any',
    hint: 'For machines without a network: copy the USB export (attlog.dat) or a CSV from the vendor software into a folder on this computer. New files are read on every sync.',
    fields: ['folder'],
  },
];

export function formType(value: string): FormTypeSpec {
  return FORM_TYPES.find((type) => type.value === value) ?? (FORM_TYPES[0] as FormTypeSpec);
}

const DEFAULT_PORTS = new Set(['', '4370', '80']);

/** The port field after a type change: a default port follows the type, a typed one stays. */
export function portForType(type: FormType, port: string): string {
  return DEFAULT_PORTS.has(port.trim()) ? formType(type).port : port;
}

/** "never", "just now", "<m> min ago", "<h> h ago", else the date and time here. */
export function relativeTime(at: string | null, now: number): string {
  if (!at) return 'never';
  const time = Date.parse(at);
  if (Number.isNaN(time)) return 'never';
  const seconds = (now - time) / 1000;
  if (seconds < 60) return 'just now';
  if (seconds < 3600) return `${Math.round(seconds / 60)} min ago`;
  if (seconds < 86_400) return `${Math.round(seconds / 3600)} h ago`;
  return new Date(time).toLocaleString();
}

/** The date and time of an activity entry, "—" when it has none that reads. */
export function dateTime(at: string | null): string {
  const time = at ? Date.parse(at) : Number.NaN;
  return Number.isNaN(time) ? '—' : new Date(time).toLocaleString();
}

export interface Step {
  title: string;
  done: boolean;
  text: string;
}

const STATUS_TEXT: Readonly<Record<BridgeStatus, string>> = {
  RUNNING: 'Running',
  STARTING: 'Starting…',
  OFFLINE: 'Server not reachable — punches are kept here',
  NOT_PAIRED: 'Waiting for pairing',
  STOPPED: 'Stopped',
};

export function syncingText(snapshot: Pick<BridgeSnapshot, 'status' | 'error'>): string {
  const text = STATUS_TEXT[snapshot.status] ?? snapshot.status;
  return snapshot.error && snapshot.status !== 'RUNNING' ? `${text} — ${snapshot.error}` : text;
}

/** The three steps of "This computer". */
export function steps(state: AttendanceWindowState): Step[] {
  const { account } = state;
  return [
    {
      title: '1. Paired',
      done: state.paired,
      text: state.paired
        ? `${state.deviceName || 'This computer'}${state.organization ? ` · ${state.organization}` : ''}`
        : 'Not paired yet. Pair it under Robot work (one-time code from AI Tarnevold → Paired computers).',
    },
    {
      title: '2. Signed in as administrator',
      done: state.signedIn,
      text: state.signedIn
        ? account?.name || account?.email || 'Signed in'
        : 'Needed only to add or change machines.',
    },
    {
      title: '3. Syncing',
      done: state.bridge.status === 'RUNNING',
      text: syncingText(state.bridge),
    },
  ];
}

export function outboxLine(snapshot: BridgeSnapshot, now: number): string {
  let line =
    snapshot.pending > 0
      ? `${snapshot.pending} punch(es) saved on this computer, waiting to be sent.`
      : 'Nothing waiting to be sent.';
  if (snapshot.lastUploadAt) line += ` Last upload ${relativeTime(snapshot.lastUploadAt, now)}.`;
  if (snapshot.lastRefreshAt) {
    line += ` Machine list checked ${relativeTime(snapshot.lastRefreshAt, now)}.`;
  }
  return line;
}

export const NO_MACHINES_PAIRED =
  'No machines are assigned to this computer yet. Scan the network or add one below — or choose this computer for a machine in Quessar (Attendance → Devices).';
export const NO_MACHINES_UNPAIRED = 'Pair this computer first.';

/** The brand, the serial number and the firmware under a machine's name. */
export function machineDetails(machine: MachineView): string {
  const info = machine.runtime?.info ?? null;
  const serial = machine.serialNumber || info?.serialNumber;
  const brand = typeof machine.vendor === 'string' ? machine.vendor : '';
  return [brand, serial ? `SN ${serial}` : '', info?.firmware ?? '']
    .filter((part) => part !== '')
    .join(' · ');
}

/** The line under the connection's type label. */
export function connectionLine(machine: MachineView, admsPort: number): string {
  if (machine.protocol === 'FILE_IMPORT') return machine.folder || 'No folder chosen';
  if (machine.host) return machine.port ? `${machine.host}:${machine.port}` : machine.host;
  if (machine.protocol === 'ZK_ADMS') return `Pushes to port ${admsPort}`;
  return '';
}

export type MarkKey = 'IDLE' | 'ERROR' | 'PULLING' | 'OK' | 'WAITING';

export interface StatusMark {
  key: MarkKey;
  text: string;
}

/** The first of the status rules that holds. */
export function machineStatus(machine: MachineView): StatusMark {
  const { runtime } = machine;
  if (!machine.enabled) return { key: 'IDLE', text: 'Disabled in Quessar' };
  if (machine.parked) return { key: 'ERROR', text: `Upload paused: ${machine.parked}` };
  switch (runtime?.status) {
    case undefined:
      return { key: 'IDLE', text: 'Not synced yet' };
    case 'PULLING':
      return { key: 'PULLING', text: 'Reading…' };
    case 'ERROR':
      return { key: 'ERROR', text: runtime.lastError || 'Not answering' };
    case 'OK':
      return { key: 'OK', text: 'Connected' };
    case 'WAITING':
      return { key: 'WAITING', text: 'Waiting for the machine to push' };
    default:
      return { key: 'IDLE', text: 'Not synced yet' };
  }
}

/** The colour of a mark, by the page's colour names. */
export const MARK_COLOURS: Readonly<Record<MarkKey, string>> = {
  OK: 'good',
  ERROR: 'bad',
  PULLING: 'brand',
  WAITING: 'warn',
  IDLE: 'warn',
};

/** "<users> users · <records> punches on machine" when the last read counted either. */
export function countsLine(machine: MachineView): string | null {
  const info = machine.runtime?.info;
  if (!info || (info.userCount === null && info.logCount === null)) return null;
  const count = (value: number | null) => (value === null ? '?' : String(value));
  return `${count(info.userCount)} users · ${count(info.logCount)} punches on machine`;
}

export const CLOCK_LIMIT_SECONDS = 120;

/** The warning for a machine clock more than two minutes off; none otherwise. */
export function clockWarning(skewSeconds: number | null | undefined): string | null {
  if (typeof skewSeconds !== 'number' || Math.abs(skewSeconds) <= CLOCK_LIMIT_SECONDS) return null;
  const minutes = Math.round(Math.abs(skewSeconds) / 60);
  return `⚠ Machine clock is ${minutes} min ${skewSeconds > 0 ? 'ahead' : 'behind'}`;
}

/** What the interval field sends: none for an empty field or one that is not a number. */
export function typedMinutes(value: string): number | null {
  if (value.trim() === '') return null;
  const minutes = Number(value);
  return Number.isFinite(minutes) ? minutes : null;
}

export function intervalValue(machine: MachineView): string {
  return String(machine.syncIntervalMinutes || DEFAULT_INTERVAL);
}

/** The results of a sync as one message, with its tone. */
export function syncMessage(
  answer: SyncNowResult,
  options: { isAll: boolean },
): { text: string; tone: Tone } {
  const parts = answer.results.map((result) => `${result.machine}: ${result.message}`);
  if (!options.isAll) {
    return { text: parts.join(' · '), tone: answer.results.every((r) => r.ok) ? 'ok' : 'error' };
  }
  let text = parts.length > 0 ? parts.join(' · ') : 'No machines to sync';
  if (answer.pending > 0) text += ` · ${answer.pending} waiting to be sent`;
  return { text, tone: 'ok' };
}

export function scanLine(scan: ScanView | null): string {
  if (!scan) {
    return "Looks for ZKTeco (port 4370) and Hikvision (80/443) devices on this computer's network.";
  }
  if (scan.running) return `Scanning… ${scan.done} of ${scan.total} addresses`;
  return `Found ${scan.results.length} possible machine(s).`;
}

export function scanNames(result: ScanResult): string {
  return [result.serialNumber, result.deviceName].filter(Boolean).join(' · ') || '—';
}

/** An assigned machine answers on the result's address; one without a port counts as "<host>:". */
export function isAdded(result: ScanResult, machines: readonly MachineView[]): boolean {
  const address = `${result.host}:${result.port}`;
  return machines.some((machine) => `${machine.host}:${machine.port ?? ''}` === address);
}

export interface FilledForm {
  protocol: FormType;
  host: string;
  port: string;
  serialNumber: string;
  vendor: string;
  name: string;
  message: string;
  tone: Tone;
}

/** The add form filled from a scan result, with the hint for what to do next. */
export function formFromResult(result: ScanResult): FilledForm {
  const lastNumber = result.host.split('.').at(-1) ?? '';
  const isHik = result.protocol === 'HIKVISION_ISAPI';
  let message = 'Check the details, test, then add.';
  if (result.needsLogin) {
    message = isHik
      ? "Enter the device's user name and password, then test."
      : 'This machine has a comm key. Enter it, then test.';
  }
  return {
    protocol: result.protocol,
    host: result.host,
    port: String(result.port),
    serialNumber: result.serialNumber ?? '',
    vendor: result.vendor ?? '',
    name: result.deviceName || `${result.vendor || 'Machine'} ${lastNumber}`,
    message,
    tone: result.needsLogin ? 'warn' : 'ok',
  };
}

export function addedMessage(machines: readonly ConfirmedMachine[]): string {
  const names = machines.map(
    (machine) => `${machine.name} ${machine.created ? 'added' : 'updated'}`,
  );
  return `${names.join(', ')}. The first sync starts now.`;
}

/** The Activity table shows this many entries. */
export const ACTIVITY_ROWS = 60;
