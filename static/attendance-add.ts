// The attendance page's "Add a machine" section: the network scan with its
// results, and the form that tests and adds a machine. What is typed stays
// through every redraw; results and machines' texts go in as text.
import type {
  AttendanceWindowState,
  MachineInput,
  MachineView,
  ScanResult,
} from './lib/bridge-types.js';
import { byId, el, setChildren } from './lib/dom.js';
import { say } from './lib/message-line.js';
import * as view from './attendance-view.js';

/** What the section needs of the page. */
export interface AddSectionHost {
  /** Runs a person's action; a call that fails says so on the line. */
  act(line: HTMLElement, action: () => Promise<unknown>): void;
  /** Reads the window's state anew and draws the page. */
  load(): Promise<void>;
  /** Somebody is signed in, by the last state. */
  isSignedIn(): boolean;
}

const field = <T extends HTMLElement = HTMLInputElement>(id: string) => byId<T>(id);

/** Wires the section's controls; the answer draws it from each state. */
export function startAddSection(host: AddSectionHost): {
  draw(state: AttendanceWindowState): void;
} {
  const line = byId('addMessage');
  const form = {
    name: field('name'),
    protocol: field<HTMLSelectElement>('protocol'),
    host: field('host'),
    port: field('port'),
    commKey: field('commKey'),
    serialNumber: field('serialNumber'),
    username: field('username'),
    password: field('machinePassword'),
    vendor: field('vendor'),
    timezone: field('timezone'),
    interval: field('interval'),
    folder: field('folder'),
  };
  const addButton = field<HTMLButtonElement>('addButton');
  const testButton = field<HTMLButtonElement>('testButton');
  let isAdding = false;

  const formValues = (): MachineInput => ({
    name: form.name.value,
    protocol: form.protocol.value,
    host: form.host.value,
    port: form.port.value,
    commKey: form.commKey.value,
    serialNumber: form.serialNumber.value,
    username: form.username.value,
    password: form.password.value,
    vendor: form.vendor.value,
    timezone: form.timezone.value,
    syncIntervalMinutes: form.interval.value,
    folder: form.folder.value,
  });

  function applyType(): void {
    const type = view.formType(form.protocol.value);
    for (const wrapper of document.querySelectorAll<HTMLElement>('#addForm [data-field]')) {
      const name = wrapper.dataset.field as string;
      const isOptional = (type.fields as readonly string[]).includes(name);
      const isCommon = ['name', 'protocol', 'vendor', 'timezone', 'interval'].includes(name);
      wrapper.hidden = !isCommon && !isOptional;
    }
    form.port.value = view.portForType(type.value, form.port.value);
    form.vendor.placeholder = type.brand;
    byId('typeHint').textContent = type.hint;
  }

  function useResult(result: ScanResult): void {
    const filled = view.formFromResult(result);
    form.protocol.value = filled.protocol;
    form.host.value = filled.host;
    form.port.value = filled.port;
    form.serialNumber.value = filled.serialNumber;
    form.vendor.value = filled.vendor;
    form.name.value = filled.name;
    applyType();
    form.name.focus();
    say(line, filled.message, filled.tone);
  }

  function scanRow(result: ScanResult, machines: readonly MachineView[]): HTMLTableRowElement {
    const isAdded = view.isAdded(result, machines);
    const cell = (text: string, className?: string) =>
      el('td', className ? { className } : {}, [text]);
    return el('tr', {}, [
      cell(`${result.host}:${result.port}`, 'mono'),
      cell(view.typeLabel(result.protocol)),
      cell(view.scanNames(result)),
      cell(result.note),
      el('td', {}, [
        el(
          'button',
          { type: 'button', disabled: isAdded, on: { click: () => useResult(result) } },
          [isAdded ? 'Added' : 'Use'],
        ),
      ]),
    ]);
  }

  async function testForm(): Promise<void> {
    testButton.disabled = true;
    say(line, 'Testing…', 'warn');
    let answer;
    try {
      answer = await attendance.call('test', formValues());
    } finally {
      testButton.disabled = false;
    }
    if (answer.ok && 'info' in answer && answer.info) {
      const { info } = answer;
      if (form.serialNumber.value === '' && info.serialNumber) {
        form.serialNumber.value = info.serialNumber;
      }
      if (info.model && form.vendor.value === '') {
        form.vendor.value = form.protocol.value === 'HIKVISION_ISAPI' ? 'Hikvision' : 'ZKTeco';
      }
    }
    say(line, answer.message, answer.ok ? 'ok' : 'error');
  }

  async function addMachine(): Promise<void> {
    const values = formValues();
    if (values.protocol === 'FILE_IMPORT' && values.folder === '') {
      say(line, 'Choose the export folder first.', 'error');
      return;
    }
    isAdding = true;
    addButton.disabled = true;
    say(line, 'Adding…', 'warn');
    let answer;
    try {
      answer = await attendance.call('register', [values]);
    } finally {
      isAdding = false;
      addButton.disabled = !host.isSignedIn();
    }
    if (!answer.ok) {
      // A refused request keeps what was typed.
      say(line, answer.message, 'error');
      return;
    }
    say(line, view.addedMessage(answer.machines), 'ok');
    for (const input of [
      form.name,
      form.host,
      form.commKey,
      form.serialNumber,
      form.username,
      form.password,
      form.folder,
    ]) {
      input.value = '';
    }
    await host.load();
  }

  async function chooseFolder(): Promise<void> {
    const answer = await attendance.call('choose-folder', null);
    if (answer.ok) form.folder.value = answer.folder;
  }

  async function startScan(): Promise<void> {
    try {
      const answer = await attendance.call('scan');
      if (!answer.ok) say(line, answer.message ?? '', 'error');
    } finally {
      await host.load();
    }
  }

  async function stopScan(): Promise<void> {
    try {
      await attendance.call('scan-stop');
    } finally {
      await host.load();
    }
  }

  for (const type of view.FORM_TYPES) {
    form.protocol.append(el('option', { value: type.value }, [type.label]));
  }
  form.protocol.addEventListener('change', applyType);
  byId('addForm').addEventListener('submit', (event) => {
    event.preventDefault();
    host.act(line, addMachine);
  });
  const click = (id: string, action: () => Promise<unknown>) =>
    byId(id).addEventListener('click', () => host.act(line, action));
  click('scan', startScan);
  click('scanStop', stopScan);
  click('chooseFolder', chooseFolder);
  click('testButton', testForm);
  applyType();

  return {
    draw(state) {
      byId('addSection').hidden = !state.paired;
      const scan = state.scan;
      const isScanning = scan?.running === true;
      field<HTMLButtonElement>('scan').disabled = isScanning;
      byId('scanStop').hidden = !isScanning;
      byId('scanLine').textContent = view.scanLine(scan);
      const results = scan?.results ?? [];
      byId('scanTable').hidden = results.length === 0;
      setChildren(
        byId('scanResults'),
        results.map((result) => scanRow(result, state.bridge.machines)),
      );
      if (form.timezone.value === '') form.timezone.value = state.timezone;
      // A redraw while adding keeps the button off, so one form is not sent twice.
      addButton.disabled = !state.signedIn || isAdding;
      addButton.title = state.signedIn ? '' : 'Sign in as an administrator first';
    },
  };
}
