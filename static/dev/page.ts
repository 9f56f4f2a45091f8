// The developer page's small layer: every page part builds its elements and
// reaches the desktop through these. Outside text always goes in as text.
import { el as element, type ElementProps } from '../lib/dom.js';
import type { DevProject, DevWindowState, Problem } from './records.js';
import { errorText } from './shell-texts.js';
import { iconPaths, type IconName } from './views.js';

export { errorText, formatWhen } from './shell-texts.js';

export type Child = Node | string | number | null | undefined | false | readonly Child[];
type Listener = (event: Event) => void;
export type Attributes = Record<string, string | number | boolean | Listener | null | undefined>;

function flatten(children: Child, into: Array<Node | string> = []): Array<Node | string> {
  if (Array.isArray(children)) for (const child of children) flatten(child as Child, into);
  else if (children !== null && children !== undefined && children !== false) {
    into.push(typeof children === 'object' ? (children as Node) : String(children));
  }
  return into;
}

/**
 * One new element. "on…" keys add listeners; "checked", "selected" and
 * "disabled" set the state; "value" an input's value; every other key is an
 * attribute with that text. Children are texts, elements, lists of them, or none.
 */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes?: Attributes | null,
  children?: Child,
): HTMLElementTagNameMap[K] {
  const props: ElementProps & { attrs: Record<string, string> } = { attrs: {}, on: {} };
  let isSelected = false;
  for (const [key, value] of Object.entries(attributes ?? {})) {
    if (value === undefined || value === null) continue;
    if (key.startsWith('on')) {
      if (typeof value === 'function') (props.on as Record<string, Listener>)[key.slice(2)] = value;
    } else if (key === 'checked' || key === 'disabled') props[key] = value === true;
    else if (key === 'selected') isSelected = value === true;
    else if (key === 'value') props.value = String(value);
    else props.attrs[key] = String(value);
  }
  const made = element(tag, props, flatten(children ?? null));
  if (isSelected && made instanceof HTMLOptionElement) made.selected = true;
  return made;
}

/** Replaces all children of the parent; with none given it empties the parent. */
export function setChildren(parent: Element, children?: Child): void {
  parent.replaceChildren(...flatten(children ?? null));
}

const SVG = 'http://www.w3.org/2000/svg';

/** The named drawing as an inline picture of `size` by `size` pixels. */
export function makeIcon(name: IconName, size: number): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  for (const [key, value] of Object.entries({
    width: String(size),
    height: String(size),
    viewBox: '0 0 24 24',
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': '1.7',
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
    class: 'icon',
    'aria-hidden': 'true',
  })) {
    svg.setAttribute(key, value);
  }
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', iconPaths[name]);
  svg.append(path);
  return svg;
}

export interface ButtonOptions {
  kind: 'primary' | 'ghost' | 'danger';
  icon?: IconName;
  /** The tooltip, and the accessible name of a button without a label. */
  title?: string;
}

export function makeButton(
  label: string,
  handler: (event: Event) => void,
  options: ButtonOptions,
): HTMLButtonElement {
  return el(
    'button',
    {
      type: 'button',
      class: `btn ${options.kind}`,
      title: label === '' ? options.title : undefined,
      'aria-label': label === '' ? options.title : undefined,
      onclick: handler,
    },
    [options.icon ? makeIcon(options.icon, 14) : null, label === '' ? null : el('span', {}, label)],
  );
}

/** Read once: the editor and the terminals keep these colours. */
export const isDark = matchMedia('(prefers-color-scheme: dark)').matches;

/** The page state shared by every page part. */
export const workspaceStore: {
  state: DevWindowState | undefined;
  problems: Problem[];
  branch: string | undefined;
  model: string | undefined;
  costUsd: number;
} = { state: undefined, problems: [], branch: undefined, model: undefined, costUsd: 0 };

/** A handler's answer; a failed handler fails it with the bridge's error. */
export function devCall<T = unknown>(name: string, ...args: unknown[]): Promise<T> {
  return dev.call(name, ...args) as Promise<T>;
}

export function activeProject(): DevProject | undefined {
  const state = workspaceStore.state;
  return state?.projects.find((project) => project.id === state.activeProjectId);
}

const topics = new Map<string, Array<(...args: unknown[]) => void>>();

/** Publishes inside the page: listeners run at once, in the order they subscribed. */
export function busEmit(topic: string, ...args: unknown[]): void {
  for (const listener of [...(topics.get(topic) ?? [])]) {
    try {
      listener(...args);
    } catch (error) {
      console.error(`[page] a "${topic}" listener failed`, error);
    }
  }
}

/** Subscribes for the page's life. */
export function busOn(topic: string, listener: (...args: unknown[]) => void): void {
  const listeners = topics.get(topic) ?? [];
  listeners.push(listener);
  topics.set(topic, listeners);
}

export async function refreshState(): Promise<void> {
  workspaceStore.state = await devCall<DevWindowState>('state');
  busEmit('state');
}

/** The allow-listed server call as the person; resolves with its data. */
export async function apiRequest<T = unknown>(
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const answer = await devCall<{ ok: boolean; data?: T; message?: string }>(
    'api',
    method,
    path,
    body,
  );
  if (answer.ok !== true) throw new Error(answer.message ?? 'The request failed');
  return answer.data as T;
}

export type ToastKind = 'info' | 'success' | 'error';
const ERROR_TOAST_MS = 7_000;
const TOAST_MS = 3_500;
let toasts: HTMLElement | undefined;

export function showToast(text: string, kind: ToastKind = 'info'): void {
  if (!toasts) {
    toasts = el('div', { class: 'toasts', role: 'status', 'aria-live': 'polite' });
    document.body.append(toasts);
  }
  const toast = el('div', { class: `toast ${kind}` }, text);
  toasts.append(toast);
  setTimeout(() => toast.remove(), kind === 'error' ? ERROR_TOAST_MS : TOAST_MS);
}

/**
 * Runs an action the person started; a failure shows as an error toast and
 * gives none, which callers take as a failure already reported.
 */
export async function tryCall<T>(
  action: () => Promise<T>,
  success?: string,
): Promise<T | undefined> {
  try {
    const result = await action();
    if (success) showToast(success, 'success');
    return result;
  } catch (error) {
    showToast(errorText(error), 'error');
    return undefined;
  }
}
