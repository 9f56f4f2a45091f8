// The assistant's chat sessions in the page's local storage.
import { assistant } from './assistant-state.js';
import {
  fitSessions,
  MAX_SESSIONS,
  NEW_CHAT_TITLE,
  parseStoredSessions,
  SESSIONS_KEY,
} from './chat-sessions.js';

function readStored(): string | null {
  try {
    return localStorage.getItem(SESSIONS_KEY);
  } catch {
    return null;
  }
}

/** Reads the stored sessions; the first becomes current. */
export function loadSessions(): void {
  assistant.sessions = parseStoredSessions(readStored(), new Date().toISOString());
  assistant.current = assistant.sessions[0];
}

/**
 * Stores the sessions, trimmed. When the store is full, the oldest sessions
 * but the current one are dropped until the rest fits, here as in storage,
 * so the list shown is the list a reload gives.
 */
export function saveSessions(): void {
  const kept = fitSessions(assistant.sessions, assistant.current?.id, (text) => {
    try {
      localStorage.setItem(SESSIONS_KEY, text);
      return true;
    } catch {
      return false;
    }
  });
  if (!kept) {
    console.error('[assistant] the chat sessions do not fit in the page’s storage');
    return;
  }
  assistant.sessions = kept;
}

export function newChat(): void {
  const session = {
    id: crypto.randomUUID(),
    title: NEW_CHAT_TITLE,
    messages: [],
    items: [],
    costUsd: 0,
    updatedAt: new Date().toISOString(),
  };
  assistant.sessions = [session, ...assistant.sessions].slice(0, MAX_SESSIONS);
  assistant.current = session;
  saveSessions();
}

/** Deletes the current session after the person's yes; answers whether it did. */
export function deleteChat(): boolean {
  const current = assistant.current;
  if (!current || !confirm('Delete this chat?')) return false;
  assistant.sessions = assistant.sessions.filter((session) => session !== current);
  assistant.current = assistant.sessions[0];
  saveSessions();
  return true;
}
