// The texts of the shell's bars and questions for a state: pure, so they are
// tested as tables.
import type { DevWindowState, PlatformAccount } from './records.js';

const SYNC_TEXTS: Readonly<Record<string, string>> = {
  OFF: 'Offline (not signed in)',
  CONNECTING: 'Connecting…',
  LIVE: 'Live',
  RETRYING: 'Reconnecting…',
};

export interface SyncItem {
  /** The state as a class name, in lower case. */
  stateClass: string;
  text: string;
  tooltip: string;
}

/** The status bar's sync item; without a state it counts as "OFF". */
export function syncItem(state: DevWindowState | undefined): SyncItem {
  const name = state?.sync.state ?? 'OFF';
  return {
    stateClass: name.toLowerCase(),
    text: SYNC_TEXTS[name] ?? name,
    tooltip: state?.sync.error || 'Realtime sync with the server',
  };
}

/** The cost item's text; none for a cost of 0. */
export function costText(costUsd: number): string | undefined {
  return costUsd === 0 ? undefined : `$${costUsd.toFixed(4)}`;
}

export function commandText(state: DevWindowState | undefined): { text: string; tooltip: string } {
  const mode = state ? state.commandModeText : '?';
  return { text: `Commands: ${mode}`, tooltip: `Robot command line: ${mode}` };
}

export function accountText(state: DevWindowState | undefined): string {
  if (!state?.signedIn) return 'Sign in';
  return state.account?.name || state.account?.email || 'Signed in';
}

export function signOutQuestion(account: PlatformAccount | null): string {
  const organization = account?.organization ? ` (${account.organization})` : '';
  return `Signed in as ${account?.email ?? ''}${organization}.\n\nSign out of the developer workspace?`;
}

export function unsavedQuestion(count: number): string {
  return `${count} file(s) have unsaved changes. Save them before closing?\n\nOK = save and close, Cancel = keep the window open.`;
}

export const QUICK_OPEN_LIMIT = 50;

/**
 * The paths whose lower-cased text holds the query's characters in order,
 * each after the one before; the first `limit` of them in list order.
 */
export function quickMatches(
  files: readonly string[],
  query: string,
  limit = QUICK_OPEN_LIMIT,
): string[] {
  const wanted = query.toLowerCase();
  const matches: string[] = [];
  for (const file of files) {
    if (matches.length === limit) break;
    const path = file.toLowerCase();
    let at = 0;
    let isMatch = true;
    for (const char of wanted) {
      const found = path.indexOf(char, at);
      if (found === -1) {
        isMatch = false;
        break;
      }
      at = found + char.length;
    }
    if (isMatch) matches.push(file);
  }
  return matches;
}

/** The bridge's prefix on a failed call's message, when a desktop framework adds one. */
const BRIDGE_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

/** A failure's message without a bridge prefix; a value that is no error as text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message.replace(BRIDGE_PREFIX, '');
  return String(error);
}

/** A short local text for an ISO time stamp: the time today, else the date and time. */
export function formatWhen(time: string, now: Date = new Date()): string {
  const when = new Date(time);
  if (Number.isNaN(when.getTime())) return time;
  const clock = when.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  if (when.toDateString() === now.toDateString()) return clock;
  const day = when.toLocaleDateString(undefined, {
    day: 'numeric',
    month: 'short',
    ...(when.getFullYear() === now.getFullYear() ? {} : { year: 'numeric' }),
  });
  return `${day} ${clock}`;
}
