// The assistant's chat sessions as the page keeps them: their records, the
// repair of what storage gives back, and the trimmed form that is stored.
// Pure: the page reads and writes the storage itself.

export const SESSIONS_KEY = 'quessar.dev.sessions.v1';
export const MAX_SESSIONS = 30;
export const MAX_STORED_MESSAGES = 120;
export const MAX_STORED_ITEMS = 200;
export const MAX_STORED_TOOL_CHARS = 8_000;
export const TRIM_MARK = '\n…[trimmed]';
export const NEW_CHAT_TITLE = 'New chat';

export interface ToolCall {
  id: string;
  name: string;
  /** The arguments as a JSON text. */
  arguments: string;
}

export interface ChatMessage {
  role: 'user' | 'assistant' | 'tool';
  content: string;
  toolCalls?: ToolCall[];
  toolCallId?: string;
  name?: string;
}

export interface ProposalFile {
  path: string;
  before: string | null;
  after: string;
  diff: string;
}

export interface ChatProposal {
  id: string;
  summary: string;
  files: ProposalFile[];
}

export type ToolState = 'running' | 'review' | 'done' | 'failed';

export interface ChatItem {
  kind: 'user' | 'assistant' | 'notice' | 'error' | 'tool';
  text: string;
  tool?: string;
  args?: string;
  state?: ToolState;
  proposal?: ChatProposal;
}

export interface ChatSession {
  id: string;
  title: string;
  messages: ChatMessage[];
  items: ChatItem[];
  costUsd: number;
  updatedAt: string;
}

type Loose = Record<string, unknown>;

function record(value: unknown): Loose | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Loose)
    : undefined;
}

function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function normalizeToolCall(value: unknown): ToolCall | undefined {
  const call = record(value);
  if (!call || typeof call.name !== 'string') return undefined;
  return { id: text(call.id), name: call.name, arguments: text(call.arguments, '{}') };
}

function normalizeMessage(value: unknown): ChatMessage | undefined {
  const message = record(value);
  const role = message?.role;
  if (!message || (role !== 'user' && role !== 'assistant' && role !== 'tool')) return undefined;
  const made: ChatMessage = { role, content: text(message.content) };
  if (role === 'assistant') {
    const calls = list(message.toolCalls).flatMap((call) => normalizeToolCall(call) ?? []);
    if (calls.length > 0) made.toolCalls = calls;
  }
  if (role === 'tool') {
    made.toolCallId = text(message.toolCallId);
    made.name = text(message.name);
  }
  return made;
}

/** A proposal as the page shows it; none when it lacks its id. */
export function normalizeProposal(value: unknown): ChatProposal | undefined {
  const proposal = record(value);
  if (!proposal || typeof proposal.id !== 'string') return undefined;
  const files = list(proposal.files).flatMap((entry) => {
    const file = record(entry);
    if (!file || typeof file.path !== 'string') return [];
    return [
      {
        path: file.path,
        before: typeof file.before === 'string' ? file.before : null,
        after: text(file.after),
        diff: text(file.diff),
      },
    ];
  });
  return { id: proposal.id, summary: text(proposal.summary), files };
}

const ITEM_KINDS = new Set(['user', 'assistant', 'notice', 'error', 'tool']);
const TOOL_STATES = new Set(['running', 'review', 'done', 'failed']);

function normalizeItem(value: unknown): ChatItem | undefined {
  const item = record(value);
  if (!item || !ITEM_KINDS.has(item.kind as string)) return undefined;
  const made: ChatItem = { kind: item.kind as ChatItem['kind'], text: text(item.text) };
  if (made.kind === 'tool') {
    made.tool = text(item.tool);
    made.args = text(item.args, '{}');
    made.state = TOOL_STATES.has(item.state as string) ? (item.state as ToolState) : 'done';
    const proposal = normalizeProposal(item.proposal);
    if (proposal) made.proposal = proposal;
  }
  return made;
}

/**
 * A stored session repaired; never fails. An entry without a text id is
 * dropped, every other missing or broken field gets its default.
 */
export function normalizeSession(value: unknown, now: string): ChatSession | undefined {
  const session = record(value);
  if (!session || typeof session.id !== 'string' || session.id === '') return undefined;
  const cost = session.costUsd;
  return {
    id: session.id,
    title: text(session.title, NEW_CHAT_TITLE),
    messages: list(session.messages).flatMap((message) => normalizeMessage(message) ?? []),
    items: list(session.items).flatMap((item) => normalizeItem(item) ?? []),
    costUsd: typeof cost === 'number' && Number.isFinite(cost) && cost >= 0 ? cost : 0,
    updatedAt: text(session.updatedAt, now),
  };
}

/**
 * The sessions of the stored text: the first 30 good ones of a JSON list;
 * nothing for no text, text that is not JSON or a value that is not a list.
 */
export function parseStoredSessions(stored: string | null, now: string): ChatSession[] {
  if (stored === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return [];
  }
  const seen = new Set<string>();
  const sessions: ChatSession[] = [];
  for (const entry of list(value)) {
    const session = normalizeSession(entry, now);
    // A second entry under one id would make both one choice of the list.
    if (!session || seen.has(session.id)) continue;
    seen.add(session.id);
    sessions.push(session);
    if (sessions.length === MAX_SESSIONS) break;
  }
  return sessions;
}

function storedMessage(message: ChatMessage): ChatMessage {
  if (message.role !== 'tool' || message.content.length <= MAX_STORED_TOOL_CHARS) return message;
  return { ...message, content: message.content.slice(0, MAX_STORED_TOOL_CHARS) + TRIM_MARK };
}

/** The stored form: the first 30 sessions, each with its last 120 messages and 200 items. */
export function storedSessions(sessions: readonly ChatSession[]): ChatSession[] {
  return sessions.slice(0, MAX_SESSIONS).map((session) => ({
    ...session,
    messages: session.messages.slice(-MAX_STORED_MESSAGES).map(storedMessage),
    items: session.items.slice(-MAX_STORED_ITEMS),
  }));
}

/**
 * Writes the sessions through `write`, which answers false when the store is
 * full; then drops the oldest session but the current one and tries again.
 * Answers the sessions that were stored, or none when not even the current
 * one fits.
 */
export function fitSessions(
  sessions: readonly ChatSession[],
  currentId: string | undefined,
  write: (text: string) => boolean,
): ChatSession[] | undefined {
  const kept = sessions.slice(0, MAX_SESSIONS);
  for (;;) {
    if (write(JSON.stringify(storedSessions(kept)))) return kept;
    // The list runs newest first: the oldest is the last that is not current.
    let oldest = kept.length - 1;
    while (oldest >= 0 && kept[oldest]?.id === currentId) oldest -= 1;
    if (oldest < 0) return undefined;
    kept.splice(oldest, 1);
  }
}
