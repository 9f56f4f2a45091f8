// The "AI assistant" side view: the model and session choices, the chat with
// its tool calls and proposal reviews, the message box, and the platform MCP
// token. While the person is not signed in it holds the sign-in form.
import './assistant.css';
import { loadModels, modelList } from './assistant-models.js';
import {
  commandHint,
  diffLines,
  MAX_TOOL_OUTPUT_CHARS,
  modelChoice,
  sessionCostText,
  sessionLabel,
  TOOL_MARKS,
  toolLabel,
} from './assistant-rules.js';
import { deleteChat, loadSessions, newChat } from './assistant-sessions.js';
import { assistant, scrollChatToEnd } from './assistant-state.js';
import { decideProposal, onChatPush, sendToAssistant, stopAssistant } from './assistant-turn.js';
import type { ChatItem, ChatProposal } from './chat-sessions.js';
import { keepDraft } from './drafts.js';
import { openDiffTab } from './editor.js';
import { lastSegment } from './editor-rules.js';
import { renderMarkdown } from './markdown.js';
import {
  busEmit,
  busOn,
  devCall,
  el,
  makeButton,
  refreshState,
  setChildren,
  showToast,
  tryCall,
  workspaceStore,
} from './page.js';
import { defineView, viewHead } from './side-views.js';
import { renderSignInForm } from './sign-in.js';
import { MCP_TOKEN_PREFIX } from '../../src/dev/mcp-token.js';

const EMPTY_CHAT =
  'Ask about your code, or ask for a change. The assistant can read and search the open project, propose edits (you accept each diff), run commands under this computer’s rules, and check git.';
const MESSAGE_BOX = 'assistant-message';
const MCP_BOX = 'assistant-mcp-token';

let isMcpOpen = false;

function renderProposal(proposal: ChatProposal): HTMLElement {
  return el('div', { class: 'proposal' }, [
    el('div', { class: 'proposal-head' }, [
      el('strong', {}, 'Proposed edit'),
      proposal.summary !== '' ? ` — ${proposal.summary}` : null,
    ]),
    el(
      'pre',
      { class: 'diff' },
      diffLines(proposal.files).map((line) =>
        el('div', { class: line.kind === 'context' ? 'line' : `line ${line.kind}` }, line.text),
      ),
    ),
    el('div', { class: 'row' }, [
      makeButton('Accept', () => decideProposal(proposal.id, true), {
        kind: 'primary',
        icon: 'check',
      }),
      makeButton('Reject', () => decideProposal(proposal.id, false), {
        kind: 'danger',
        icon: 'x',
      }),
      proposal.files.map((file) => {
        const name = lastSegment(file.path);
        return makeButton(
          `Diff: ${name}`,
          () => openDiffTab(file.path, file.before, file.after, `${name} (proposed)`),
          { kind: 'ghost' },
        );
      }),
    ]),
  ]);
}

export function renderChatItem(item: ChatItem, index: number): HTMLElement {
  let shown: HTMLElement;
  switch (item.kind) {
    case 'user':
      shown = el('div', { class: 'msg user' }, item.text);
      break;
    case 'assistant':
      shown = el('div', { class: 'msg assistant' }, renderMarkdown(item.text));
      break;
    case 'error':
      shown = el('div', { class: 'msg error', role: 'alert' }, item.text);
      break;
    case 'tool': {
      const state = item.state ?? 'done';
      shown = el('details', { class: `tool ${state}` }, [
        el('summary', {}, [
          el('span', { class: 'tool-state' }, TOOL_MARKS[state]),
          ' ',
          el('span', { class: 'tool-label' }, toolLabel(item.tool ?? '', item.args)),
        ]),
        el(
          'pre',
          { class: 'tool-out' },
          item.text === '' ? '(running)' : item.text.slice(0, MAX_TOOL_OUTPUT_CHARS),
        ),
      ]);
      break;
    }
    default:
      shown = el('div', { class: 'msg notice' }, item.text);
  }
  const review =
    item.kind === 'tool' && item.tool === 'propose_edit' && item.state === 'review' && item.proposal
      ? renderProposal(item.proposal)
      : null;
  return el('div', { class: 'chat-item', 'data-index': index }, [shown, review]);
}

async function saveMcpToken(input: HTMLInputElement): Promise<void> {
  const answer = await tryCall(() =>
    devCall<{ ok: boolean; message?: string }>('mcp', { token: input.value }),
  );
  if (!answer) return;
  if (answer.ok === true) {
    input.value = '';
    showToast('MCP token saved', 'success');
    await tryCall(refreshState);
  } else {
    showToast(answer.message || 'Not saved', 'error');
  }
}

async function changeMcp(change: { token?: string; enabled?: boolean }): Promise<void> {
  const answer = await tryCall(() => devCall<{ ok: boolean; message?: string }>('mcp', change));
  if (answer && answer.ok !== true) showToast(answer.message || 'Not saved', 'error');
  await tryCall(refreshState);
}

/** The platform MCP token settings; `restore` puts a half-typed token back once shown. */
export function renderMcpTokenSection(): { section: HTMLElement; restore: () => void } {
  const state = workspaceStore.state;
  const isConfigured = state?.mcpConfigured === true;
  const input = el('input', {
    type: 'password',
    class: 'input',
    'aria-label': 'MCP token',
    autocomplete: 'off',
    placeholder: isConfigured
      ? 'Token saved (enter a new one to replace)'
      : `${MCP_TOKEN_PREFIX}… token from AI Tarnevold → MCP`,
  });
  const restore = keepDraft(MCP_BOX, input);
  const section = el('details', { class: 'mcp' }, [
    el('summary', {}, `Platform MCP tools: ${state?.mcpEnabled ? 'on' : 'off'}`),
    el(
      'p',
      { class: 'hint' },
      'Optional. With an MCP token (created on AI Tarnevold → MCP, limited to that token’s permissions) the assistant can also use Quessar’s MCP tools. Each call is checked and audited on the server.',
    ),
    el('div', { class: 'row' }, [
      input,
      makeButton('Save', () => void saveMcpToken(input), { kind: 'ghost' }),
    ]),
    el('label', { class: 'check' }, [
      el('input', {
        type: 'checkbox',
        checked: state?.mcpEnabled === true,
        disabled: !isConfigured,
        onchange: (event) =>
          void changeMcp({ enabled: (event.target as HTMLInputElement).checked }),
      }),
      ' Use MCP tools in this assistant',
    ]),
    isConfigured
      ? makeButton('Remove token', () => void changeMcp({ token: '' }), { kind: 'danger' })
      : null,
  ]);
  section.open = isMcpOpen;
  section.addEventListener('toggle', () => {
    isMcpOpen = section.open;
  });
  return { section, restore };
}

async function chooseModel(id: string): Promise<void> {
  await tryCall(async () => {
    await devCall('set-model', id);
    await refreshState();
  });
  workspaceStore.model = modelList.models.find((model) => model.id === id)?.name;
  busEmit('model', workspaceStore.model);
}

function renderForm(): HTMLElement {
  const state = workspaceStore.state;
  const models = modelList.models;
  const current = assistant.current;
  const modelSelect = el(
    'select',
    {
      class: 'input',
      'aria-label': 'Model',
      onchange: (event) => void chooseModel((event.target as HTMLSelectElement).value),
    },
    models.length === 0
      ? el('option', { value: '' }, 'No models')
      : models.map((model) => {
          const choice = modelChoice(model);
          return el(
            'option',
            { value: model.id, title: choice.tooltip, selected: model.id === state?.model },
            choice.text,
          );
        }),
  );
  const sessionSelect =
    assistant.sessions.length > 0
      ? el(
          'select',
          {
            class: 'input',
            'aria-label': 'Chat session',
            // A running turn writes into its own session: it stays the one shown.
            disabled: assistant.isBusy,
            onchange: (event) => {
              const id = (event.target as HTMLSelectElement).value;
              assistant.current = assistant.sessions.find((session) => session.id === id);
              renderAssistantView();
            },
          },
          assistant.sessions.map((session) =>
            el(
              'option',
              { value: session.id, selected: session === current },
              sessionLabel(session.title),
            ),
          ),
        )
      : null;
  return el('div', { class: 'form tight' }, [
    el('div', { class: 'row' }, [modelSelect, sessionSelect]),
    el('div', { class: 'row' }, [
      el(
        'label',
        {
          class: 'check',
          title: 'Apply the assistant’s edits without asking, for this window session only',
        },
        [
          el('input', {
            type: 'checkbox',
            checked: assistant.isAutoApply,
            onchange: (event) => {
              assistant.isAutoApply = (event.target as HTMLInputElement).checked;
              if (assistant.isAutoApply) {
                showToast(
                  'Auto-apply is on: the assistant’s edits are saved without asking until you turn it off or close the window',
                  'info',
                );
              }
            },
          }),
          ' Auto-apply edits',
        ],
      ),
      el('span', { class: 'hint' }, sessionCostText(current?.costUsd)),
      el('span', { class: 'hint' }, commandHint(state?.commandMode, state?.commandModeText)),
    ]),
  ]);
}

function renderChatList(): HTMLElement {
  const items = assistant.current?.items ?? [];
  const list = el(
    'div',
    { class: 'chat-list', 'aria-live': 'polite' },
    items.length === 0
      ? el('div', { class: 'chat-empty' }, [
          el('p', {}, EMPTY_CHAT),
          modelList.notes.map((note) => el('p', { class: 'hint' }, note)),
        ])
      : items.map(renderChatItem),
  );
  // A render while the model answers keeps the answer streaming into view.
  if (assistant.streaming) list.append(assistant.streaming);
  return list;
}

function renderCompose(): { compose: HTMLElement; box: HTMLTextAreaElement; restore: () => void } {
  const isBusy = assistant.isBusy;
  const box = el('textarea', {
    class: 'input chat-input',
    rows: 3,
    'aria-label': 'Message to the assistant',
    placeholder: isBusy
      ? 'Working…'
      : 'Ask the assistant (Enter to send, Shift+Enter for a new line)',
    disabled: isBusy,
    onkeydown: (event) => {
      const key = event as KeyboardEvent;
      if (key.key !== 'Enter' || key.shiftKey || key.isComposing) return;
      key.preventDefault();
      send(box);
    },
  });
  const restore = keepDraft(MESSAGE_BOX, box);
  const button = isBusy
    ? makeButton('Stop', stopAssistant, { kind: 'danger', icon: 'stop' })
    : makeButton('Send', () => send(box), { kind: 'primary', icon: 'send' });
  return { compose: el('div', { class: 'chat-compose' }, [box, button]), box, restore };
}

function send(box: HTMLTextAreaElement): void {
  const text = box.value;
  if (assistant.isBusy || text.trim() === '') return;
  box.value = '';
  void sendToAssistant(text);
}

export function renderAssistantView(): void {
  const view = assistant.view;
  if (!view) return;
  const focused = document.activeElement;
  // Focus that lies elsewhere (the editor, another view) is never taken away.
  const isFocusOurs =
    !focused || focused === document.body || view.contains(focused) || !focused.isConnected;
  if (!workspaceStore.state?.signedIn) {
    assistant.chatList = undefined;
    setChildren(view, renderSignInForm());
    return;
  }
  const current = assistant.current;
  const head = viewHead('AI assistant', [
    makeButton(
      '',
      () => {
        if (assistant.isBusy) return;
        newChat();
        renderAssistantView();
      },
      { kind: 'ghost', icon: 'plus', title: 'New chat' },
    ),
    current && current.items.length > 0
      ? makeButton(
          '',
          () => {
            if (!assistant.isBusy && deleteChat()) renderAssistantView();
          },
          { kind: 'ghost', icon: 'trash', title: 'Delete chat' },
        )
      : null,
  ]);
  const chatList = renderChatList();
  assistant.chatList = chatList;
  const { compose, box, restore } = renderCompose();
  const mcp = renderMcpTokenSection();
  setChildren(view, [head, renderForm(), chatList, compose, mcp.section]);
  restore();
  mcp.restore();
  scrollChatToEnd();
  const isFocusLost = document.activeElement === document.body || !document.activeElement;
  if (!assistant.isBusy && isFocusOurs && isFocusLost) box.focus();
}

export function createAssistantView(): HTMLElement {
  const view = el('section', { class: 'view assistant', 'aria-label': 'AI assistant' });
  assistant.view = view;
  assistant.render = renderAssistantView;
  // A running turn keeps its streaming answer and its review in place.
  busOn('state', () => {
    if (!assistant.isBusy) renderAssistantView();
  });
  busOn('signed-in', renderAssistantView);
  if (workspaceStore.state?.signedIn) {
    void tryCall(loadModels).then(() => renderAssistantView());
  }
  renderAssistantView();
  return view;
}

loadSessions();
dev.on(onChatPush);
defineView('ai', createAssistantView);
