// What the assistant keeps for the page's life: its sessions, the running
// turn's marks and waiters, and the elements it draws into.
import type { ChatSession } from './chat-sessions.js';
import type { ChatEvent } from './records.js';

/** How a chat request ended for the page: its final event, or the person's Stop. */
export type FinalEvent = ChatEvent | { type: 'stopped' };

export const assistant: {
  sessions: ChatSession[];
  current: ChatSession | undefined;
  /** A turn runs. */
  isBusy: boolean;
  isStopped: boolean;
  /** The key of the latest chat request; only its deltas count. */
  latestKey: string | undefined;
  /** Off at every page load: it lasts for the window's life only. */
  isAutoApply: boolean;
  /** The person's decision on a proposal in review, by proposal id. */
  decisions: Map<string, (accept: boolean) => void>;
  /** The final event of a chat request, by request key. */
  finals: Map<string, (event: FinalEvent) => void>;
  streaming: HTMLElement | undefined;
  streamed: string;
  view: HTMLElement | undefined;
  chatList: HTMLElement | undefined;
  /** Draws the view again; set by the view. */
  render: () => void;
} = {
  sessions: [],
  current: undefined,
  isBusy: false,
  isStopped: false,
  latestKey: undefined,
  isAutoApply: false,
  decisions: new Map(),
  finals: new Map(),
  streaming: undefined,
  streamed: '',
  view: undefined,
  chatList: undefined,
  render: () => undefined,
};

export function scrollChatToEnd(): void {
  const list = assistant.chatList;
  if (list) list.scrollTop = list.scrollHeight;
}
