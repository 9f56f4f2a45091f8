// The robot-work page: reads the whole state, draws it, and changes things
// only through `zud`. Every change anywhere pushes "zud:changed", and the page
// then draws the state again, so every open page shows the same.
import type {
  ActionResult,
  CommandMode,
  CommandSettingsChange,
  PageState,
} from './lib/bridge-types.js';
import { byId, el, setChildren } from './lib/dom.js';
import { say, type Tone } from './lib/message-line.js';
import * as view from './robot-view.js';

const SOMETHING_WRONG = 'Something went wrong. Try again.';

let current: PageState | undefined;
let pendingFull = false;
let blockedDirty = false;
let refreshes = 0;
/** What a refresh last wrote on the pairing line. */
let lastNotice: string | null = null;

const lines = {
  pair: byId('pairMessage'),
  status: byId('agentError'),
  folder: byId('folderMessage'),
  mode: byId('modeMessage'),
  approved: byId('approvedMessage'),
  blocked: byId('blockedMessage'),
  mcp: byId('mcpMessage'),
};
const pairCode = byId<HTMLInputElement>('pairCode');
const pairName = byId<HTMLInputElement>('pairName');
const pairButton = byId<HTMLButtonElement>('pairButton');
const phrase = byId<HTMLInputElement>('phrase');
const blocked = byId<HTMLTextAreaElement>('blocked');
const emergencyStop = byId<HTMLButtonElement>('emergencyStop');
const modeChoices = [...document.querySelectorAll<HTMLInputElement>('input[name="mode"]')];
/** The label fields of the folders table, by folder id. */
const labelFields = new Map<string, HTMLInputElement>();

/** The message of a refusal; empty for a good answer. */
const refusal = (answer: ActionResult): string => (answer.ok ? '' : (answer.message ?? ''));

/** Runs a person's action; a failed call says so on the section's line instead of vanishing. */
function act(line: HTMLElement | undefined, action: () => Promise<unknown>): void {
  action().catch((error: unknown) => {
    console.error('[robot] a call failed', error);
    if (line) say(line, SOMETHING_WRONG, 'error');
  });
}

/** Shows a refusal as an error, or the good answer's text (none clears the line). */
function sayAnswer(line: HTMLElement, answer: ActionResult, good = '', tone: Tone = 'ok'): void {
  if (answer.ok) say(line, good, tone);
  else say(line, refusal(answer), 'error');
}

async function refresh(): Promise<void> {
  const asked = ++refreshes;
  const state = await zud.getState();
  // A later refresh is under way; its state is the newer one.
  if (asked !== refreshes) return;
  current = state;
  draw(state);
}

function refreshLater(): void {
  refresh().catch((error: unknown) => console.error('[robot] could not read the state', error));
}

function cell(children: Parameters<typeof el>[2], className?: string): HTMLTableCellElement {
  return el('td', className ? { className } : {}, children);
}

function emptyRow(columns: number, text: string): HTMLTableRowElement {
  return el('tr', {}, [
    el('td', { className: 'empty', attrs: { colspan: String(columns) } }, [text]),
  ]);
}

function button(text: string, onClick: () => void): HTMLButtonElement {
  return el('button', { type: 'button', on: { click: onClick } }, [text]);
}

function coloured(text: string, colour: view.Colour | null): HTMLSpanElement {
  return el('span', colour ? { dataset: { colour } } : {}, [text]);
}

function draw(state: PageState): void {
  const { agent } = state;
  byId('pairSection').hidden = agent.paired;
  byId('statusSection').hidden = !agent.paired;
  if (!agent.paired) {
    if (pairName.value === '') pairName.value = state.computerName;
    const notice = view.pairingNotice(state);
    if (notice !== null) say(lines.pair, notice, 'warn');
    // A warning that no longer holds goes (connected since); a sentence of an answer stays.
    else if (lines.pair.textContent === lastNotice) say(lines.pair, '');
    lastNotice = notice;
  }
  byId('statusDot').dataset.colour = view.STATUS_COLOURS[agent.status];
  byId('statusText').textContent = agent.statusText;
  byId('pairingLine').textContent = view.pairingLine(state);
  byId('agentError').textContent = agent.paired && agent.error ? agent.error : '';
  byId<HTMLInputElement>('robotWork').checked = agent.enabled;
  byId<HTMLInputElement>('askBefore').checked = agent.askBefore;
  drawFolders(state);
  drawMcpServers(state);
  drawJobLog(state);
  drawCommandLine(state);
}

function drawFolders(state: PageState): void {
  // A label being typed survives a redraw that a change elsewhere caused.
  const editing = [...labelFields].find(([, field]) => field === document.activeElement);
  labelFields.clear();
  const rows = state.folders.map((folder) => {
    const label = el('input', {
      attrs: {
        value: folder.label,
        maxlength: '80',
        'aria-label': `Name robots use for ${folder.path}`,
      },
      on: { change: () => act(lines.folder, () => rename(folder.id, label)) },
    });
    labelFields.set(folder.id, label);
    const write: HTMLInputElement = el('input', {
      type: 'checkbox',
      checked: folder.allowWrite,
      attrs: { 'aria-label': `Robots may save files in ${folder.label}` },
      on: {
        change: () =>
          act(lines.folder, () => zud.updateFolder(folder.id, { allowWrite: write.checked })),
      },
    });
    return el('tr', {}, [
      cell([label]),
      cell([folder.path], 'path'),
      cell([write]),
      cell([button('Remove', () => act(lines.folder, () => zud.removeFolder(folder.id)))]),
    ]);
  });
  setChildren(
    byId('folders'),
    rows.length > 0
      ? rows
      : [emptyRow(4, 'No folders yet. Robots cannot see any files on this computer.')],
  );
  const [id, old] = editing ?? [];
  const field = id === undefined ? undefined : labelFields.get(id);
  if (field && old) {
    if (old.value !== old.defaultValue) field.value = old.value;
    field.focus();
    field.setSelectionRange(old.selectionStart, old.selectionEnd);
  }
}

async function rename(id: string, field: HTMLInputElement): Promise<void> {
  const answer = await zud.updateFolder(id, { label: field.value });
  sayAnswer(lines.folder, answer);
  if (answer.ok) return;
  // The refused name goes; the stored one is put back where the field now is.
  const stored = current?.folders.find((folder) => folder.id === id)?.label;
  const now = labelFields.get(id) ?? field;
  if (stored !== undefined) now.value = stored;
}

function drawMcpServers(state: PageState): void {
  const rows = state.mcpServers.map((server) =>
    el('tr', {}, [
      cell([server.name]),
      cell([view.mcpCommandLine(server)], 'mono'),
      cell([button('Remove', () => act(lines.mcp, () => zud.removeMcpServer(server.id)))]),
    ]),
  );
  setChildren(byId('mcpServers'), rows.length > 0 ? rows : [emptyRow(3, 'No local MCP servers.')]);
}

function drawJobLog(state: PageState): void {
  const rows = state.log.map((entry) => {
    const result = view.jobResult(entry);
    return el('tr', {}, [
      cell([view.localTime(entry.at)], 'when'),
      cell([entry.summary]),
      cell([coloured(result.text, result.colour)]),
    ]);
  });
  setChildren(byId('jobLog'), rows.length > 0 ? rows : [emptyRow(3, 'No robot jobs yet.')]);
}

function drawCommandLine(state: PageState): void {
  const line = state.commandLine;
  const shown = pendingFull ? 'FULL' : line.mode;
  for (const choice of modeChoices) choice.checked = choice.value === shown;
  byId('fullBanner').hidden = line.mode !== 'FULL';
  byId('fullConfirm').hidden = !pendingFull;
  byId('phraseText').textContent = `“${line.phrase}”`;
  byId<HTMLInputElement>('blockWhileLocked').checked = line.blockWhileLocked;
  byId<HTMLSelectElement>('maxParallel').value = String(line.maxParallel);
  emergencyStop.disabled = !view.canEmergencyStop(state);
  if (document.activeElement !== blocked && !blockedDirty) blocked.value = line.blocked.join('\n');

  const running = line.running.map((command) =>
    el('tr', {}, [
      cell([view.localTime(command.startedAt, 'time')], 'when'),
      cell([view.runningCommandText(command)], 'mono'),
      cell([view.robotAndTask(command.robot, command.task)]),
      cell([button('Stop', () => act(lines.mode, () => zud.stopCommand(command.jobId)))]),
    ]),
  );
  setChildren(
    byId('running'),
    running.length > 0 ? running : [emptyRow(4, 'No robot command is running.')],
  );

  const approved = line.allowlist.map((rule) =>
    el('tr', {}, [
      cell([rule.program], 'mono'),
      cell([view.ruleArguments(rule)], 'mono'),
      cell([rule.note ?? '']),
      cell([
        button('Remove', () =>
          act(lines.approved, async () => {
            // The newest list, less this rule: a change made elsewhere meanwhile stays.
            const rules = view.withoutRule(current?.commandLine.allowlist ?? [], rule.id);
            sayAnswer(lines.approved, await zud.updateCommandSettings({ allowlist: rules }));
          }),
        ),
      ]),
    ]),
  );
  setChildren(
    byId('approved'),
    approved.length > 0
      ? approved
      : [emptyRow(4, 'No approved commands. In “Approved commands” mode every command will ask.')],
  );

  const log = line.log.map((entry) => {
    const decision = view.decisionText(entry.decision);
    const result = view.commandLogResult(entry);
    return el('tr', {}, [
      cell([view.localTime(entry.at)], 'when'),
      cell([view.commandLogCommand(entry)], 'mono'),
      cell([view.commandLogWho(entry)]),
      cell([coloured(decision.text, decision.colour)]),
      cell(
        result.preview === null
          ? [result.summary]
          : [result.summary, el('br'), el('span', { className: 'preview' }, [result.preview])],
      ),
    ]);
  });
  const logBody = byId('commandLog').querySelector('tbody')!;
  setChildren(logBody, log.length > 0 ? log : [emptyRow(5, 'No robot commands yet.')]);
}

// Pairing and status.

byId('pairForm').addEventListener('submit', (event) => {
  event.preventDefault();
  pairButton.disabled = true;
  say(lines.pair, 'Pairing…', 'warn');
  void (async () => {
    try {
      const answer = await zud.pair(pairCode.value, pairName.value);
      if (answer.ok) {
        say(lines.pair, 'Paired. Robot work is on.', 'ok');
        pairCode.value = '';
      } else {
        say(lines.pair, answer.message, 'error');
      }
    } catch {
      say(lines.pair, SOMETHING_WRONG, 'error');
    } finally {
      pairButton.disabled = false;
    }
    refreshLater();
  })();
});

const robotWork = byId<HTMLInputElement>('robotWork');
robotWork.addEventListener('change', () =>
  act(lines.status, () => zud.setRobotWork(robotWork.checked)),
);
const askBefore = byId<HTMLInputElement>('askBefore');
askBefore.addEventListener('change', () =>
  act(lines.status, () => zud.setAskBefore(askBefore.checked)),
);
byId('openAttendance').addEventListener('click', () =>
  act(lines.status, () => zud.openAttendance()),
);

const unpairBox = byId<HTMLDialogElement>('unpairBox');
byId('unpair').addEventListener('click', () => unpairBox.showModal());
byId('unpairNo').addEventListener('click', () => unpairBox.close());
byId('unpairYes').addEventListener('click', () => {
  unpairBox.close();
  act(lines.status, () => zud.unpair());
});

// Folders.

byId('addFolder').addEventListener('click', () =>
  act(lines.folder, async () => {
    const answer = await zud.addFolder();
    say(lines.folder, refusal(answer), 'error');
  }),
);

// The command line.

async function chooseMode(mode: CommandMode): Promise<void> {
  if (mode === 'FULL') {
    pendingFull = true;
    phrase.value = '';
    say(lines.mode, '');
    await refresh();
    phrase.focus();
    return;
  }
  pendingFull = false;
  sayAnswer(lines.mode, await zud.setCommandMode(mode), 'Saved.');
  await refresh();
}

for (const choice of modeChoices) {
  choice.addEventListener('change', () => {
    if (choice.checked) act(lines.mode, () => chooseMode(choice.value as CommandMode));
  });
}

byId('fullOn').addEventListener('click', () =>
  act(lines.mode, async () => {
    const answer = await zud.setCommandMode('FULL', phrase.value);
    if (answer.ok) {
      pendingFull = false;
      phrase.value = '';
    }
    sayAnswer(
      lines.mode,
      answer,
      'Full access is on. Use Emergency stop to turn it off at any time.',
      'warn',
    );
    await refresh();
  }),
);

byId('fullCancel').addEventListener('click', () =>
  act(lines.mode, async () => {
    pendingFull = false;
    say(lines.mode, '');
    await refresh();
  }),
);

emergencyStop.addEventListener('click', () =>
  act(lines.mode, async () => {
    say(lines.mode, view.emergencyStopText(await zud.emergencyStop()), 'warn');
  }),
);
byId('bannerStop').addEventListener('click', () => emergencyStop.click());

/** Sends one change of the command-line settings; a refusal shows on `line`. */
function changeSettings(line: HTMLElement, change: CommandSettingsChange, good = ''): void {
  act(line, async () => sayAnswer(line, await zud.updateCommandSettings(change), good));
}

const blockWhileLocked = byId<HTMLInputElement>('blockWhileLocked');
blockWhileLocked.addEventListener('change', () =>
  changeSettings(lines.mode, { blockWhileLocked: blockWhileLocked.checked }),
);
const maxParallel = byId<HTMLSelectElement>('maxParallel');
maxParallel.addEventListener('change', () =>
  changeSettings(lines.mode, { maxParallel: maxParallel.value === '2' ? 2 : 1 }),
);

byId('approvedForm').addEventListener('submit', (event) => {
  event.preventDefault();
  if (!current) return;
  const fields = ['ruleProgram', 'ruleArgs', 'ruleNote'].map((id) => byId<HTMLInputElement>(id));
  const [program, args, note] = fields.map((field) => field.value) as [string, string, string];
  const allowlist = view.withRule(current.commandLine.allowlist, program, args, note);
  act(lines.approved, async () => {
    const answer = await zud.updateCommandSettings({ allowlist });
    sayAnswer(lines.approved, answer);
    if (answer.ok) for (const field of fields) field.value = '';
  });
});

blocked.addEventListener('input', () => {
  blockedDirty = true;
});
byId('saveBlocked').addEventListener('click', () => {
  const patterns = view.blockedPatterns(blocked.value);
  blockedDirty = false;
  changeSettings(lines.blocked, { blocked: patterns }, view.savedPatternsText(patterns.length));
});
byId('resetBlocked').addEventListener('click', () => {
  blockedDirty = false;
  changeSettings(lines.blocked, { resetBlocked: true }, 'The default list is back.');
});
byId('clearCommandLog').addEventListener('click', () =>
  act(undefined, () => zud.clearCommandLog()),
);

// Local MCP servers and the job log.

byId('mcpForm').addEventListener('submit', (event) => {
  event.preventDefault();
  const fields = ['mcpName', 'mcpCommand', 'mcpArgs'].map((id) => byId<HTMLInputElement>(id));
  const [name, command, args] = fields.map((field) => field.value) as [string, string, string];
  act(lines.mcp, async () => {
    const answer = await zud.addMcpServer(name, command, args);
    say(lines.mcp, refusal(answer), 'error');
    if (answer.ok) for (const field of fields) field.value = '';
  });
});
byId('clearLog').addEventListener('click', () => act(undefined, () => zud.clearLog()));

zud.onChange(refreshLater);
refreshLater();
