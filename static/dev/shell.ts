// The developer page's shell: the layout with its resizers, the activity bar
// and the status bar, the routing of pushed events, the shortcuts, the
// unsaved-changes guard and the state poll.
import { dirtyTabs, mountEditorArea, saveAllTabs } from './editor.js';
import {
  activeProject,
  busEmit,
  busOn,
  devCall,
  el,
  makeIcon,
  refreshState,
  setChildren,
  showToast,
  workspaceStore,
} from './page.js';
import { bottomPanel } from './panel.js';
import { openQuickOpen } from './quick-open.js';
import {
  accountText,
  commandText,
  costText,
  signOutQuestion,
  syncItem,
  unsavedQuestion,
} from './shell-texts.js';
import { createView } from './side-views.js';
import { VIEWS, WIDE_VIEWS, type ViewId } from './views.js';

export const STATE_POLL_MS = 30_000;
const MIN_SIDE_PX = 200;
const MAX_SIDE_PX = 900;
const MIN_BOTTOM_PX = 80;
/** The editor keeps at least this much of the main area. */
const EDITOR_KEEPS_PX = 120;

let currentView: ViewId = 'explorer';
const viewCache = new Map<ViewId, HTMLElement>();
let cursorText = '';
let languageText = '';
let isCloseConfirmed = false;

const layout = {
  activity: el('nav', { class: 'activity', 'aria-label': 'Views' }),
  side: el('aside', { class: 'side' }),
  sideResizer: el('div', {
    class: 'side-resizer',
    role: 'separator',
    'aria-orientation': 'vertical',
    title: 'Drag to resize',
  }),
  main: el('div', { class: 'main' }),
  editorArea: el('section', { class: 'editor-area', 'aria-label': 'Editor' }),
  resizer: el('div', {
    class: 'resizer',
    role: 'separator',
    'aria-orientation': 'horizontal',
    title: 'Drag to resize',
  }),
  bottom: el('section', { class: 'bottom', 'aria-label': 'Terminal and output' }),
  status: el('footer', { class: 'status', 'aria-label': 'Status' }),
};

export function showView(id: ViewId): void {
  currentView = id;
  let view = viewCache.get(id);
  if (!view) {
    view = createView(id);
    viewCache.set(id, view);
  }
  setChildren(layout.side, view);
  layout.side.classList.toggle('wide', WIDE_VIEWS.has(id));
  renderActivityBar();
}

export function renderActivityBar(): void {
  const state = workspaceStore.state;
  const bubbles: Partial<Record<ViewId, number>> = {
    robots: state?.pendingChanges ?? 0,
    messages: state?.sync.unread ?? 0,
  };
  setChildren(
    layout.activity,
    VIEWS.map((view) => {
      const isCurrent = view.id === currentView;
      const count = bubbles[view.id] ?? 0;
      return el(
        'button',
        {
          type: 'button',
          class: isCurrent ? 'act active' : 'act',
          title: `${view.label} (Ctrl+Shift+${view.key})`,
          'aria-label': view.label,
          'aria-pressed': String(isCurrent),
          onclick: () => showView(view.id),
        },
        [makeIcon(view.icon, 22), count !== 0 ? el('span', { class: 'bubble' }, count) : null],
      );
    }),
  );
}

export function renderStatusBar(): void {
  const state = workspaceStore.state;
  const sync = syncItem(state);
  const command = commandText(state);
  const cost = costText(workspaceStore.costUsd);
  setChildren(layout.status, [
    el('span', { class: 'item branch', title: 'Git branch' }, [
      makeIcon('branch', 12),
      workspaceStore.branch ?? 'no git',
    ]),
    el('span', { class: 'item project' }, activeProject()?.name ?? 'No folder'),
    el('span', { class: 'spacer' }),
    cursorText !== '' ? el('span', { class: 'item cursor' }, cursorText) : null,
    languageText !== '' ? el('span', { class: 'item language' }, languageText) : null,
    el(
      'button',
      {
        type: 'button',
        class: 'item model',
        title: 'AI model (change it in the assistant)',
        onclick: () => showView('ai'),
      },
      [makeIcon('ai', 12), workspaceStore.model ?? 'No model'],
    ),
    cost ? el('span', { class: 'item cost', title: 'AI cost in this window' }, cost) : null,
    el('span', { class: 'item command', title: command.tooltip }, command.text),
    el('span', { class: `item sync ${sync.stateClass}`, title: sync.tooltip }, [
      el('span', { class: 'dot', 'aria-hidden': 'true' }),
      sync.text,
    ]),
    el(
      'button',
      { type: 'button', class: 'item account', title: 'Account', onclick: onAccountClick },
      accountText(state),
    ),
  ]);
}

async function onAccountClick(): Promise<void> {
  const state = workspaceStore.state;
  if (!state?.signedIn) {
    showView('ai');
    return;
  }
  if (!confirm(signOutQuestion(state.account))) return;
  await devCall('logout');
  await refreshState();
}

/** Quietly: the last state stays shown when a refresh fails. */
function refreshQuietly(): Promise<void> {
  return refreshState().catch(() => undefined);
}

function onPush(type: string, ...payload: unknown[]): void {
  switch (type) {
    case 'state':
      void refreshQuietly();
      break;
    case 'changes':
    case 'jobs':
      void refreshState().then(
        () => busEmit('changes'),
        () => undefined,
      );
      break;
    case 'sync':
      busEmit('sync', payload[0], payload[1]);
      void refreshQuietly();
      break;
    case 'open-panel':
      showView(payload[0] === 'messages' ? 'messages' : 'robots');
      break;
    case 'notice':
      showToast(String(payload[0] ?? ''), 'info');
      break;
    case 'assistant-command': {
      const info = payload[0] as { state?: unknown; command?: unknown } | null;
      if (info?.state === 'running') {
        showToast(`Assistant is running: ${String(info.command ?? '').slice(0, 80)}`, 'info');
      }
      break;
    }
    default:
  }
}

function onKeyDown(event: KeyboardEvent): void {
  const isCommand = event.ctrlKey || event.metaKey;
  if (!isCommand) return;
  if (!event.shiftKey && event.key.toLowerCase() === 'p') {
    event.preventDefault();
    void openQuickOpen();
    return;
  }
  if (event.key === '`') {
    event.preventDefault();
    bottomPanel().openNewTerminal();
    return;
  }
  if (event.shiftKey) {
    const view = VIEWS.find((row) => row.key === event.key.toUpperCase());
    if (!view) return;
    // Ctrl+Shift+R included: in this window it shows the Run view and never reloads.
    event.preventDefault();
    showView(view.id);
  }
}

/**
 * Closing with unsaved tabs: the close is cancelled without the browser's
 * question, and the page asks its own. The window closes only once every
 * dirty tab was saved, so a failed save never loses an edit.
 */
function onBeforeUnload(event: BeforeUnloadEvent): void {
  if (isCloseConfirmed) return;
  const count = dirtyTabs().length;
  if (count === 0) return;
  event.preventDefault();
  event.returnValue = '';
  setTimeout(() => void askBeforeClosing(count), 0);
}

async function askBeforeClosing(count: number): Promise<void> {
  if (!confirm(unsavedQuestion(count))) return;
  if (!(await saveAllTabs())) return;
  isCloseConfirmed = true;
  window.close();
}

function installResizers(): void {
  let drag: 'bottom' | 'side' | undefined;
  const start = (kind: 'bottom' | 'side') => (event: Event) => {
    event.preventDefault();
    drag = kind;
    document.body.classList.add('dragging');
  };
  layout.resizer.addEventListener('mousedown', start('bottom'));
  layout.sideResizer.addEventListener('mousedown', start('side'));
  window.addEventListener('mouseup', () => {
    drag = undefined;
    document.body.classList.remove('dragging');
  });
  window.addEventListener('mousemove', (event) => {
    if (drag === 'bottom') {
      const main = layout.main.getBoundingClientRect();
      const height = Math.max(
        MIN_BOTTOM_PX,
        Math.min(main.bottom - event.clientY, main.height - EDITOR_KEEPS_PX),
      );
      layout.bottom.style.height = `${height}px`;
    } else if (drag === 'side') {
      const left = layout.activity.getBoundingClientRect().right;
      const width = Math.min(MAX_SIDE_PX, Math.max(MIN_SIDE_PX, event.clientX - left));
      layout.side.style.width = `${width}px`;
      layout.side.classList.remove('wide');
    }
  });
}

export async function startWorkspace(): Promise<void> {
  const root = document.getElementById('app');
  if (!root) return;
  try {
    layout.main.append(layout.editorArea, layout.resizer, layout.bottom);
    const body = el('div', { class: 'body' }, [
      layout.activity,
      layout.side,
      layout.sideResizer,
      layout.main,
    ]);
    root.replaceChildren(body, layout.status);
    root.removeAttribute('aria-busy');
    installResizers();
    await refreshState();
    mountEditorArea(layout.editorArea);
    bottomPanel().mount(layout.bottom);
    showView('explorer');
    renderStatusBar();
    dev.on(onPush);
    busOn('state', () => {
      renderActivityBar();
      renderStatusBar();
    });
    for (const topic of ['branch', 'model', 'cost']) busOn(topic, renderStatusBar);
    busOn('cursor', (line, column) => {
      cursorText = `Ln ${String(line)}, Col ${String(column)}`;
      renderStatusBar();
    });
    busOn('editor-active', (_path, language) => {
      languageText = typeof language === 'string' ? language : '';
      renderStatusBar();
    });
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('beforeunload', onBeforeUnload);
    setInterval(() => {
      if (document.visibilityState === 'visible') void refreshQuietly();
    }, STATE_POLL_MS);
    globalThis.__devReady = true;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    root.replaceChildren(`The developer workspace could not start: ${message}`);
  }
}
