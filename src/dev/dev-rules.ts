// The developer window's checks of what its page sends: pure, so each is a
// table of cases in its tests. The handlers around them only carry them out.
import { MAX_CUSTOM_COMMANDS, type CustomCommand } from '../agent/settings.js';
import { isRecord } from '../tools/values.js';

export const MAX_COMMAND_LABEL_CHARS = 80;
export const MAX_CUSTOM_COMMAND_CHARS = 4000;
export const MAX_MODEL_ID_CHARS = 64;

/**
 * An argument of the page as text, whole: file contents, long paths and
 * terminal input must not be trimmed or cut. A number or a true-or-false
 * becomes its text; anything else (missing included) the empty text.
 */
export function argText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** A record argument; a missing one, or anything else, is an empty record. */
export function argRecord(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

export type ApiMethod = 'GET' | 'POST' | 'PATCH';

const ID = '[A-Za-z0-9_-]+';
/** The server paths the page may call as the person; nothing else is sent. */
const API_PATHS: readonly RegExp[] = [
  new RegExp(`^/api/messages/threads(?:/${ID}(?:/messages|/read)?)?$`),
  new RegExp(`^/api/messages/directory(?:/${ID}(?:/messages|/read)?)?$`),
  new RegExp(`^/api/tasks(?:/${ID}(?:/comments)?)?$`),
  new RegExp(`^/api/dev/projects(?:/${ID})?$`),
  /^\/api\/tarnevold\/robots$/,
];
const API_QUERY = /^[A-Za-z0-9_=&%.:-]*$/;

/** The request to send, or none when the method or the path is not allowed. */
export function allowedApiRequest(
  method: unknown,
  path: unknown,
): { method: ApiMethod; path: string } | undefined {
  const verb = argText(method).toUpperCase();
  if (verb !== 'GET' && verb !== 'POST' && verb !== 'PATCH') return undefined;
  const address = argText(path);
  const mark = address.indexOf('?');
  const route = mark === -1 ? address : address.slice(0, mark);
  const query = mark === -1 ? '' : address.slice(mark + 1);
  if (!API_PATHS.some((pattern) => pattern.test(route)) || !API_QUERY.test(query)) return undefined;
  return { method: verb, path: address };
}

/**
 * The Run view's saved commands as they are stored: entries with a command
 * that is not blank, in order, the first 50, numbered afresh.
 */
export function cleanCustomCommands(list: readonly unknown[]): CustomCommand[] {
  const kept: CustomCommand[] = [];
  for (const entry of list) {
    if (kept.length === MAX_CUSTOM_COMMANDS) break;
    if (!isRecord(entry) || typeof entry.command !== 'string') continue;
    // Cut first: a command that is blank within its limit would be stored blank.
    const command = entry.command.slice(0, MAX_CUSTOM_COMMAND_CHARS);
    if (command.trim() === '') continue;
    const label =
      entry.label === undefined || entry.label === null ? entry.command : argText(entry.label);
    kept.push({
      id: `c${kept.length}`,
      label: label.slice(0, MAX_COMMAND_LABEL_CHARS),
      command,
    });
  }
  return kept;
}

/** The stored assistant model: the id as text cut to 64 characters; none when it is empty. */
export function modelIdOf(value: unknown): string | null {
  const id = argText(value).slice(0, MAX_MODEL_ID_CHARS);
  return id === '' ? null : id;
}

/** A path of the web app the window may open: "/" and letters, digits, "_", "/" and "-" only. */
export function isWebAppPath(path: unknown): path is string {
  return typeof path === 'string' && /^\/[A-Za-z0-9_/-]*$/.test(path);
}
