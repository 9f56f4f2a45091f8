// The Messages view: the person's conversations on the server, one thread's
// messages, and sending with retries. Every server text goes in as text, and
// a re-render keeps what is typed in the compose box.
import {
  apiRequest,
  busOn,
  devCall,
  el,
  errorText,
  formatWhen,
  makeButton,
  setChildren,
  showToast,
  tryCall,
  workspaceStore,
} from './page.js';
import './messages.css';
import {
  SEND_RETRY_WAITS_MS,
  THREADS_PATH,
  draftAfterFailure,
  isOwnMessage,
  localMessage,
  messagesPath,
  readMarkPath,
  readMessages,
  readThreads,
  sendPath,
  sendWithRetries,
  senderName,
  shownMessages,
  type ChatMessage,
  type ThreadItem,
} from './messages-rules.js';
import { keepDraft } from './drafts.js';
import { defineView } from './side-views.js';
import { renderSignInForm } from './sign-in.js';
import { isMessagesTopic } from './sync-topics.js';

/**
 * The waits between tries; a test shortens them through the page global
 * `__devSendRetryWaitsMs` (two numbers of milliseconds).
 */
function retryWaits(): readonly number[] {
  const given = (globalThis as { __devSendRetryWaitsMs?: unknown }).__devSendRetryWaitsMs;
  const isWaits =
    Array.isArray(given) &&
    given.length === SEND_RETRY_WAITS_MS.length &&
    given.every((ms) => typeof ms === 'number' && Number.isFinite(ms) && ms >= 0);
  return isWaits ? (given as number[]) : SEND_RETRY_WAITS_MS;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function accountId(): string | null {
  return workspaceStore.state?.account?.id ?? null;
}

export function createMessagesView(): HTMLElement {
  const view = el('section', { class: 'view view-messages', 'aria-label': 'Messages' });
  let openThread: ThreadItem | undefined;
  /** The open thread's messages as the server last listed them. */
  let messages: ChatMessage[] = [];
  /** Messages being sent, by client id. */
  const sending = new Map<string, ChatMessage>();
  /** The compose box last built for each thread: a failed message goes back into it. */
  const boxes = new Map<string, HTMLTextAreaElement>();
  const list = el('div', { class: 'chat-list' });
  // Renders overlap (pushes, clicks); only the latest one is drawn.
  let latest = 0;

  function failure(message: string): void {
    setChildren(view, [
      el('div', { class: 'view-head' }, el('h2', { class: 'view-title' }, 'Messages')),
      el('p', { class: 'hint' }, message),
    ]);
  }

  /** A new compose box with the text, caret and focus of the thread's last one. */
  function composeBox(thread: ThreadItem): { box: HTMLTextAreaElement; restore: () => void } {
    const box = el('textarea', {
      class: 'input',
      rows: 2,
      placeholder: `Message ${thread.title}`,
      'aria-label': 'Message',
      onkeydown: (event) => {
        const key = event as KeyboardEvent;
        if (key.key === 'Enter' && !key.shiftKey && !key.isComposing) {
          key.preventDefault();
          void send();
        }
      },
    });
    boxes.set(thread.id, box);
    return { box, restore: keepDraft(`messages:${thread.id}`, box) };
  }

  function messageBlock(message: ChatMessage, thread: ThreadItem): HTMLElement {
    const isSending = message.clientId !== null && sending.get(message.clientId) === message;
    const isOwn = isOwnMessage(message, accountId());
    const when = message.createdAt ? ` · ${formatWhen(message.createdAt)}` : '';
    return el(
      'div',
      { class: `msg ${isOwn ? 'user' : 'assistant'}${isSending ? ' sending' : ''}` },
      [
        el(
          'div',
          { class: 'hint' },
          `${senderName(message, thread, accountId())}${when}${isSending ? ' · sending…' : ''}`,
        ),
        message.deleted ? el('em', {}, 'deleted') : el('div', { class: 'body' }, message.body),
      ],
    );
  }

  function showList(): void {
    const thread = openThread;
    if (!thread) return;
    setChildren(
      list,
      shownMessages(messages, sending, thread.id).map((message) => messageBlock(message, thread)),
    );
    list.scrollTop = list.scrollHeight;
  }

  function drawThread(thread: ThreadItem): void {
    const { box, restore } = composeBox(thread);
    setChildren(view, [
      el('div', { class: 'view-head' }, [
        makeButton(
          '',
          () => {
            openThread = undefined;
            void render();
          },
          { kind: 'ghost', icon: 'x', title: 'Back to conversations' },
        ),
        el('h2', { class: 'view-title thread-title' }, thread.title),
      ]),
      list,
      el('div', { class: 'chat-compose' }, [
        box,
        makeButton('Send', () => void send(), { kind: 'primary', icon: 'send' }),
      ]),
    ]);
    restore();
    showList();
  }

  function threadButton(thread: ThreadItem): HTMLElement {
    return el(
      'button',
      {
        type: 'button',
        class: thread.unread !== 0 ? 'thread unread' : 'thread',
        onclick: () => {
          openThread = thread;
          messages = [];
          void render();
        },
      },
      [
        el('div', { class: 'row' }, [
          el('strong', {}, thread.title),
          el(
            'span',
            { class: 'hint' },
            thread.lastMessageAt ? formatWhen(thread.lastMessageAt) : '',
          ),
          thread.unread !== 0 ? el('span', { class: 'count' }, thread.unread) : null,
        ]),
        el('div', { class: 'hint ellipsis' }, thread.lastBody),
      ],
    );
  }

  function drawThreads(threads: ThreadItem[]): void {
    setChildren(view, [
      el('div', { class: 'view-head' }, [
        el('h2', { class: 'view-title' }, 'Messages'),
        el('span', { class: 'spacer' }),
        makeButton('', () => void render(), { kind: 'ghost', icon: 'refresh', title: 'Refresh' }),
        makeButton('', () => void tryCall(() => devCall('open-web', '/messages')), {
          kind: 'ghost',
          icon: 'chat',
          title: 'Open messages in the app',
        }),
      ]),
      threads.length > 0
        ? el('div', { class: 'threads' }, threads.map(threadButton))
        : el(
            'p',
            { class: 'hint' },
            'No conversations yet. Start one with a colleague or robot in the app.',
          ),
    ]);
  }

  async function render(): Promise<void> {
    const mine = ++latest;
    if (workspaceStore.state?.signedIn !== true) {
      // The next sign-in may be someone else's: their threads start from the list.
      openThread = undefined;
      messages = [];
      setChildren(view, renderSignInForm());
      return;
    }
    const thread = openThread;
    try {
      if (thread) {
        const loaded = readMessages(await apiRequest('GET', messagesPath(thread.id)), thread.id);
        if (mine !== latest) return;
        // Not awaited; and only a thread the person can see counts as read.
        if (view.isConnected) {
          apiRequest('POST', readMarkPath(thread.id), {}).catch(() => undefined);
        }
        messages = loaded;
        drawThread(thread);
      } else {
        const threads = readThreads(await apiRequest('GET', THREADS_PATH));
        if (mine === latest) drawThreads(threads);
      }
    } catch (error) {
      if (mine === latest) failure(errorText(error));
    }
  }

  /** Loads the open thread's messages again and shows them; a failure keeps the list. */
  async function reloadList(thread: ThreadItem): Promise<void> {
    try {
      const loaded = readMessages(await apiRequest('GET', messagesPath(thread.id)), thread.id);
      if (openThread?.id !== thread.id) return;
      messages = loaded;
      showList();
    } catch {
      // The next render shows the server's list.
    }
  }

  async function send(): Promise<void> {
    const thread = openThread;
    const box = thread && boxes.get(thread.id);
    if (!thread || !box) return;
    const text = box.value.trim();
    if (text === '') return;
    const clientId = crypto.randomUUID();
    const message = localMessage(clientId, thread.id, text, accountId(), new Date());
    sending.set(clientId, message);
    box.value = '';
    showList();
    const outcome = await sendWithRetries(
      () => apiRequest('POST', sendPath(thread.id), { body: text, clientId }),
      retryWaits(),
      sleep,
    );
    sending.delete(clientId);
    const isOpen = openThread?.id === thread.id;
    if (outcome.ok) {
      if (isOpen && !messages.some((shown) => shown.clientId === clientId)) {
        messages = [...messages, message];
      }
    } else {
      showToast(`Not sent: ${errorText(outcome.error)}`, 'error');
      giveBack(thread.id, text);
    }
    if (isOpen) showList();
    await reloadList(thread);
  }

  /** A message that could not be sent goes back before whatever was typed since. */
  function giveBack(threadId: string, text: string): void {
    const box = boxes.get(threadId);
    if (!box) return;
    const { selectionStart, selectionEnd } = box;
    const before = box.value.length;
    box.value = draftAfterFailure(text, box.value);
    const shift = box.value.length - before;
    if (document.activeElement === box) {
      box.setSelectionRange(selectionStart + shift, selectionEnd + shift);
    }
  }

  void render();
  busOn('state', () => void render());
  busOn('sync', (event) => {
    if (isMessagesTopic(event)) void render();
  });
  return view;
}

defineView('messages', createMessagesView);
