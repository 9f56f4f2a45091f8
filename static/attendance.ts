// The attendance page: reads the window's state, draws it whole, and changes
// things only through `attendance`. Every text of a machine, the server or the
// engine goes in as text. Typed form values survive a redraw.
import type { AttendanceWindowState, MachineView, Refused } from './lib/bridge-types.js';
import { byId, el, setChildren } from './lib/dom.js';
import { say } from './lib/message-line.js';
import { startAddSection } from './attendance-add.js';
import * as view from './attendance-view.js';

const RELOAD_MS = 15_000;

let current: AttendanceWindowState | undefined;
let loads = 0;
/** "sync" or "test" while that action of the machine runs; kept across redraws. */
const busy = new Map<string, 'sync' | 'test'>();
/** Each machine's row and its interval field, kept so that typing survives a redraw. */
const rows = new Map<string, { row: HTMLTableRowElement; interval: HTMLInputElement }>();

const lines = {
  setup: byId('setupMessage'),
  machines: byId('machinesMessage'),
  adms: byId('admsMessage'),
};
const field = <T extends HTMLElement = HTMLInputElement>(id: string) => byId<T>(id);
const admsPort = field('admsPort');
const syncAll = field<HTMLButtonElement>('syncAll');

const isRefused = (answer: { ok: boolean }): answer is Refused => !answer.ok;

/** Runs a person's action; a call that fails says so on the section's line. */
function act(line: HTMLElement, action: () => Promise<unknown>): void {
  action().catch((error: unknown) => {
    console.error('[attendance] a call failed', error);
    say(line, view.SOMETHING_WRONG, 'error');
  });
}

// ---------------------------------------------------------------------------
// Loading and drawing.

function take(state: AttendanceWindowState): void {
  current = state;
  draw(state);
}

async function load(name: 'state' | 'refresh' = 'state'): Promise<void> {
  const asked = ++loads;
  const state = await attendance.call(name);
  // A later load is under way; its state is the newer one.
  if (asked === loads) take(state);
}

function loadLater(): void {
  load().catch((error: unknown) => console.error('[attendance] could not read the state', error));
}

function redraw(): void {
  if (current) draw(current);
}

function draw(state: AttendanceWindowState): void {
  byId('page').hidden = false;
  drawSetup(state);
  drawMachines(state);
  addSection.draw(state);
  drawAdms(state);
  drawActivity(state);
}

function drawSetup(state: AttendanceWindowState): void {
  setChildren(
    byId('steps'),
    view
      .steps(state)
      .map((step) =>
        el('li', { className: 'step', dataset: { tone: step.done ? 'ok' : 'warn' } }, [
          el('b', {}, [step.title]),
          ' ',
          el('span', {}, [step.text]),
        ]),
      ),
  );
  byId('pairButton').hidden = state.paired;
  byId('signInForm').hidden = !state.paired || state.signedIn;
}

function cell(children: Parameters<typeof el>[2], className?: string): HTMLTableCellElement {
  return el('td', className ? { className } : {}, children);
}

/** The texts given, one a line; none are left out. */
function lineBreak(texts: ReadonlyArray<string | null>): Array<Node | string> {
  return texts
    .filter((text): text is string => text !== null)
    .flatMap((text, index) => (index === 0 ? [text] : [el('br'), text]));
}

function emptyRow(columns: number, text: string): HTMLTableRowElement {
  return el('tr', {}, [
    el('td', { className: 'empty', attrs: { colspan: String(columns) } }, [text]),
  ]);
}

function drawMachines(state: AttendanceWindowState): void {
  const { bridge } = state;
  byId('outbox').textContent = view.outboxLine(bridge, Date.now());
  const body = byId('machines');
  if (bridge.machines.length === 0) {
    rows.clear();
    setChildren(body, [
      emptyRow(6, state.paired ? view.NO_MACHINES_PAIRED : view.NO_MACHINES_UNPAIRED),
    ]);
    return;
  }
  const wanted = new Set(bridge.machines.map((machine) => machine.id));
  for (const id of [...rows.keys()]) if (!wanted.has(id)) rows.delete(id);
  const ordered = bridge.machines.map((machine) => machineRow(machine, state));
  // Moving a row would take the focus from a field being typed in: only a new order moves them.
  const same =
    body.children.length === ordered.length && ordered.every((row, i) => body.children[i] === row);
  if (!same) setChildren(body, ordered);
}

function machineRow(machine: MachineView, state: AttendanceWindowState): HTMLTableRowElement {
  let entry = rows.get(machine.id);
  if (!entry) {
    const interval = el('input', {
      className: 'interval',
      attrs: { maxlength: '4', inputmode: 'numeric', size: '4' },
    });
    interval.addEventListener('change', () => changeInterval(machine.id, interval));
    entry = { row: el('tr', { dataset: { machine: machine.id } }), interval };
    rows.set(machine.id, entry);
  }
  const { row, interval } = entry;
  interval.setAttribute('aria-label', `Sync every (minutes) for ${machine.name}`);
  interval.disabled = !state.signedIn;
  interval.title = state.signedIn ? '' : 'Sign in to change';
  // What is being typed stays until the field is left.
  if (document.activeElement !== interval) interval.value = view.intervalValue(machine);

  const runtime = machine.runtime;
  const mark = view.machineStatus(machine);
  const markLine =
    mark.key === 'ERROR'
      ? [
          el('span', { className: 'mark', dataset: { colour: 'bad' } }, ['Problem']),
          el('br'),
          mark.text,
        ]
      : [
          el('span', { className: 'mark', dataset: { colour: view.MARK_COLOURS[mark.key] } }, [
            mark.text,
          ]),
        ];
  const clock = view.clockWarning(runtime?.clockSkewSeconds);
  const lastSync = el(
    'span',
    {},
    lineBreak([
      view.relativeTime(runtime?.lastPullAt ?? null, Date.now()),
      runtime && runtime.lastPulled > 0 ? `${runtime.lastPulled} new` : null,
    ]),
  );
  const cells = [
    cell([
      el('b', {}, [machine.name]),
      el('br'),
      el('span', { className: 'hint' }, [view.machineDetails(machine)]),
    ]),
    cell(
      lineBreak([
        view.typeLabel(machine.protocol),
        view.connectionLine(machine, state.bridge.admsPort) || null,
      ]),
    ),
    cell([
      ...markLine,
      ...(view.countsLine(machine)
        ? [el('br'), el('span', { className: 'hint' }, [view.countsLine(machine)])]
        : []),
      ...(clock ? [el('br'), el('span', { dataset: { colour: 'warn' } }, [clock])] : []),
    ]),
    lastSyncCell(row, lastSync, interval),
    cell([String(machine.pending || 0)]),
    cell(actions(machine), 'actions'),
  ];
  if (row.children.length === 0) {
    setChildren(row, cells);
  } else {
    // The last-sync cell keeps its interval field in place.
    for (const [index, next] of cells.entries()) {
      const old = row.children[index];
      if (old !== next) old?.replaceWith(next);
    }
  }
  return row;
}

/** The last-sync cell: its first line redrawn, its interval field kept. */
function lastSyncCell(
  row: HTMLTableRowElement,
  lastSync: HTMLElement,
  interval: HTMLInputElement,
): HTMLTableCellElement {
  const existing = row.children[3];
  if (existing instanceof HTMLTableCellElement && existing.contains(interval)) {
    existing.firstElementChild?.replaceWith(lastSync);
    return existing;
  }
  return cell([
    lastSync,
    el('br'),
    el('span', { className: 'every' }, ['every ', interval, ' min']),
  ]);
}

function actions(machine: MachineView): Node[] {
  const mark = busy.get(machine.id);
  const syncButton = el(
    'button',
    {
      type: 'button',
      disabled: mark !== undefined || !machine.enabled,
      on: { click: () => act(lines.machines, () => syncMachine(machine)) },
    },
    [mark === 'sync' ? 'Syncing…' : 'Sync now'],
  );
  const testMachineButton = el(
    'button',
    {
      type: 'button',
      disabled: mark !== undefined,
      on: { click: () => act(lines.machines, () => testMachine(machine)) },
    },
    [mark === 'test' ? 'Testing…' : 'Test'],
  );
  const extra: Node[] = [];
  if (machine.protocol === 'FILE_IMPORT') {
    extra.push(
      el(
        'button',
        {
          type: 'button',
          on: { click: () => act(lines.machines, () => chooseMachineFolder(machine)) },
        },
        ['Folder…'],
      ),
    );
  }
  if (machine.protocol === 'ZK_TCP' || machine.protocol === 'ZK_UDP') {
    const box: HTMLInputElement = el('input', {
      type: 'checkbox',
      checked: machine.clearAfterSync,
      on: { change: () => act(lines.machines, () => setClear(machine, box)) },
    });
    extra.push(el('label', { className: 'switch' }, [box, 'Clear after sync']));
  }
  const open = el(
    'button',
    {
      type: 'button',
      on: { click: () => act(lines.machines, () => attendance.call('open-web', machine.id)) },
    },
    ['Open in Quessar'],
  );
  return [el('div', { className: 'buttons' }, [syncButton, testMachineButton, ...extra, open])];
}

function drawAdms(state: AttendanceWindowState): void {
  const port = state.bridge.admsPort || view.DEFAULT_ADMS_PORT;
  // The port being typed is not taken away.
  if (document.activeElement !== admsPort) admsPort.value = String(port);
  byId('admsLine').textContent = state.bridge.admsRunning
    ? `Listening on port ${port}.`
    : 'Starts when an ADMS machine is assigned to this computer.';
}

function drawActivity(state: AttendanceWindowState): void {
  const entries = state.bridge.activity.slice(0, view.ACTIVITY_ROWS);
  setChildren(
    byId('activity'),
    entries.length === 0
      ? [emptyRow(3, 'Nothing yet.')]
      : entries.map((entry) =>
          el('tr', {}, [
            cell([view.dateTime(entry.at)], 'when'),
            cell([entry.machine ?? '—']),
            el('td', entry.ok ? {} : { dataset: { tone: 'error' } }, [entry.text]),
          ]),
        ),
  );
}

// ---------------------------------------------------------------------------
// The machines' actions.

async function syncMachine(machine: MachineView): Promise<void> {
  busy.set(machine.id, 'sync');
  redraw();
  try {
    const answer = await attendance.call('sync', machine.id);
    if (isRefused(answer)) say(lines.machines, answer.message, 'error');
    else {
      const message = view.syncMessage(answer, { isAll: false });
      say(lines.machines, message.text, message.tone);
    }
  } finally {
    busy.delete(machine.id);
  }
  await load();
}

async function testMachine(machine: MachineView): Promise<void> {
  busy.set(machine.id, 'test');
  redraw();
  try {
    const answer = await attendance.call('test', { id: machine.id });
    say(lines.machines, `${machine.name}: ${answer.message}`, answer.ok ? 'ok' : 'error');
  } finally {
    busy.delete(machine.id);
    redraw();
  }
}

async function chooseMachineFolder(machine: MachineView): Promise<void> {
  const answer = await attendance.call('choose-folder', machine.id);
  if (answer.ok) say(lines.machines, `Folder set: ${answer.folder}`, 'ok');
  await load();
}

async function setClear(machine: MachineView, box: HTMLInputElement): Promise<void> {
  const answer = await attendance.call('set-clear', machine.id, box.checked);
  // A declined confirmation puts the box back.
  if (!answer.ok) box.checked = !box.checked;
  await load();
}

async function changeInterval(id: string, input: HTMLInputElement): Promise<void> {
  const minutes = view.typedMinutes(input.value);
  const machine = current?.bridge.machines.find((entry) => entry.id === id);
  if (minutes === null) {
    // Nothing to send: the machine's own interval shows again.
    if (machine) input.value = view.intervalValue(machine);
    return;
  }
  try {
    const answer = await attendance.call('set-interval', id, minutes);
    if (answer.ok) say(lines.machines, 'Saved', 'ok');
    else say(lines.machines, answer.message ?? '', 'error');
  } catch (error) {
    console.error('[attendance] a call failed', error);
    say(lines.machines, view.SOMETHING_WRONG, 'error');
  }
  await load();
}

async function syncEverything(): Promise<void> {
  syncAll.disabled = true;
  try {
    const answer = await attendance.call('sync');
    if (isRefused(answer)) say(lines.machines, answer.message, 'error');
    else {
      const message = view.syncMessage(answer, { isAll: true });
      say(lines.machines, message.text, message.tone);
    }
  } finally {
    syncAll.disabled = false;
  }
  await load();
}

// ---------------------------------------------------------------------------
// The other sections.

async function signIn(): Promise<void> {
  const password = field('password');
  const button = field<HTMLButtonElement>('signInButton');
  button.disabled = true;
  let answer;
  try {
    answer = await attendance.call('sign-in', field('email').value, password.value);
  } finally {
    button.disabled = false;
    password.value = '';
  }
  if (isRefused(answer)) say(lines.setup, answer.message, 'error');
  else say(lines.setup, 'Signed in', 'ok');
  await load();
}

async function saveAdmsPort(): Promise<void> {
  const answer = await attendance.call('set-adms-port', Number(admsPort.value));
  if (answer.ok) say(lines.adms, 'Saved', 'ok');
  else say(lines.adms, answer.message ?? '', 'error');
  await load();
}

const addSection = startAddSection({
  act,
  load: () => load(),
  isSignedIn: () => current?.signedIn === true,
});

function start(): void {
  const click = (id: string, line: HTMLElement, action: () => Promise<unknown>) =>
    byId(id).addEventListener('click', () => act(line, action));
  byId('signInForm').addEventListener('submit', (event) => {
    event.preventDefault();
    act(lines.setup, signIn);
  });
  click('pairButton', lines.setup, () => attendance.call('open-robot'));
  click('refresh', lines.machines, () => load('refresh'));
  click('syncAll', lines.machines, syncEverything);
  click('saveAdmsPort', lines.adms, saveAdmsPort);

  attendance.onChange(loadLater);
  loadLater();
  setInterval(loadLater, RELOAD_MS);
}

start();
