// The Run view: the project's package scripts, the person's saved commands
// and a free command line, each started as a run of the bottom panel.
import { startRun } from './bottom-panel.js';
import {
  activeProject,
  busOn,
  devCall,
  el,
  makeButton,
  makeIcon,
  refreshState,
  setChildren,
  showToast,
  tryCall,
  workspaceStore,
} from './page.js';
import { promptText } from './prompt.js';
import type { CustomCommand } from './records.js';
import { defineView, drawKeeping, viewHead, viewWithout } from './side-views.js';

interface PackageScript {
  name: string;
  command: string;
}

const SAVED_LABEL_CHARS = 40;
const HINT =
  'Runs in the project folder; output goes to Run output and TypeScript/ESLint problems to Problems. These are your own commands — robot command rules don’t apply.';

/** An icon-only run button whose tooltip and accessible name differ. */
function runButton(tooltip: string, name: string, onclick: () => void): HTMLButtonElement {
  return el(
    'button',
    {
      type: 'button',
      class: 'btn ghost icon-only',
      title: tooltip,
      'aria-label': name,
      onclick,
    },
    makeIcon('run', 13),
  );
}

/** Stores the whole new list of saved commands; the next state carries it. */
async function storeCommands(commands: ReadonlyArray<Omit<CustomCommand, 'id'>>): Promise<void> {
  const list = commands.map(({ label, command }) => ({ label, command }));
  const answer = await tryCall(() =>
    devCall<{ ok: boolean; message?: string }>('custom-commands', list),
  );
  if (!answer) return;
  if (answer.ok === false) {
    showToast(answer.message ?? 'The saved commands could not be stored.', 'error');
    return;
  }
  await refreshState().catch(() => undefined);
}

export function createRunView(): HTMLElement {
  const view = el('section', { class: 'view view-run', 'aria-label': 'Run' });
  const input = el('input', {
    type: 'text',
    class: 'input mono',
    placeholder: 'Command, e.g. npx tsc --noEmit',
    'aria-label': 'Command to run',
    autocomplete: 'off',
  });
  const runTyped = () => {
    const command = input.value.trim();
    if (command !== '') void startRun({ command });
  };
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') runTyped();
  });

  const saveTyped = async () => {
    const command = input.value.trim();
    if (command === '') {
      showToast('Type a command first', 'error');
      return;
    }
    const label = await promptText('Name for this command', command.slice(0, SAVED_LABEL_CHARS));
    if (label === undefined) return;
    const saved = workspaceStore.state?.customCommands ?? [];
    await storeCommands([...saved, { label, command }]);
  };

  // Renders overlap when states arrive quickly; only the latest one draws.
  let turn = 0;
  const render = async (): Promise<void> => {
    const mine = ++turn;
    const project = activeProject();
    if (!project) {
      setChildren(view, viewWithout('Run', 'Open a folder to run its scripts.'));
      return;
    }
    const scripts = await devCall<PackageScript[]>('scripts', project.id).catch(() => []);
    if (mine !== turn) return;
    const saved = workspaceStore.state?.customCommands ?? [];
    drawKeeping(input, () =>
      setChildren(view, [
        viewHead('Run'),
        el('div', { class: 'form' }, [
          el('div', { class: 'row' }, [
            input,
            makeButton('Run', runTyped, { kind: 'primary', icon: 'run' }),
          ]),
          el('p', { class: 'hint' }, HINT),
        ]),
        el('h3', { class: 'group' }, 'npm scripts'),
        scripts.length === 0
          ? el('p', { class: 'hint' }, 'No package.json scripts.')
          : scripts.map((script) =>
              el('div', { class: 'script' }, [
                runButton(`Run npm run ${script.name}`, `Run ${script.name}`, () => {
                  void startRun({ script: script.name });
                }),
                el('b', {}, script.name),
                ' ',
                el('span', { class: 'hint mono' }, script.command),
              ]),
            ),
        el('h3', { class: 'group' }, 'Saved commands'),
        saved.map((entry) =>
          el('div', { class: 'script' }, [
            runButton(`Run ${entry.command}`, `Run ${entry.label}`, () => {
              void startRun({ command: entry.command });
            }),
            el('b', {}, entry.label),
            ' ',
            el('span', { class: 'hint mono' }, entry.command),
            el(
              'button',
              {
                type: 'button',
                class: 'btn ghost icon-only',
                title: 'Remove',
                'aria-label': `Remove ${entry.label}`,
                onclick: () => void storeCommands(saved.filter((other) => other !== entry)),
              },
              makeIcon('trash', 13),
            ),
          ]),
        ),
        makeButton('Save the command above', () => void saveTyped(), {
          kind: 'ghost',
          icon: 'plus',
        }),
      ]),
    );
  };

  busOn('state', () => void render());
  void render();
  return view;
}

defineView('run', createRunView);
