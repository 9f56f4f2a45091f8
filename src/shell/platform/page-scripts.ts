// The two scripts every page gets before its own scripts run. The host's world
// is an isolated world: pages never see its globals, so the binding in it is
// invisible to them. On own pages it relays the bridge between that world and
// the page through DOM events; everywhere else it relays only window signals.

import type { KeyPress } from './accelerators.js';

/** Name of the host's isolated world and of the binding that exists only there. */
export const HOST_WORLD = '__quessar_host';
export const HOST_BINDING = '__quessarHost';
/** Function the host calls in its world to hand a message to the page. */
export const HOST_DELIVER = '__quessarDeliver';
const REQUEST_EVENT = 'quessar-bridge-request';
const ANSWER_EVENT = 'quessar-bridge-answer';
const CLOSE_REFUSED_EVENT = 'quessar-close-refused';

/** Messages from the host's world to the host. */
export type HostMessage =
  | { kind: 'focus' }
  | { kind: 'resize' }
  | { kind: 'title'; title: string }
  | ({ kind: 'key' } & Omit<KeyPress, 'isTrusted'>)
  | { kind: 'call'; body: string }
  /** An own page's `window.close()` that the browser refused. */
  | { kind: 'closeRefused' };

/** Runs in the host's isolated world of every frame. */
export function hostWorldScript(ownPagePrefix: string): string {
  return `(() => {
  const binding = globalThis[${JSON.stringify(HOST_BINDING)}];
  try { delete globalThis[${JSON.stringify(HOST_BINDING)}]; } catch {}
  if (typeof binding !== 'function') return;
  const send = (message) => binding(JSON.stringify(message));
  if (window === window.top) {
    addEventListener('focus', () => send({ kind: 'focus' }));
    addEventListener('resize', () => send({ kind: 'resize' }));
    let lastTitle;
    const reportTitle = () => {
      if (document.title === lastTitle) return;
      lastTitle = document.title;
      send({ kind: 'title', title: lastTitle });
    };
    const watchTitle = () => {
      reportTitle();
      if (document.head) {
        new MutationObserver(reportTitle).observe(document.head, { subtree: true, childList: true, characterData: true });
      }
    };
    if (document.readyState === 'loading') addEventListener('DOMContentLoaded', watchTitle, { once: true });
    else watchTitle();
  }
  // Menu shortcuts: the windows have no menu bar, so the host hears key
  // presses with a modifier or a function key. Only real key presses count:
  // the browser marks every event that a page makes up as not trusted.
  addEventListener('keydown', (event) => {
    if (!event.isTrusted || /^(Control|Shift|Alt|AltGraph|Meta|OS)$/.test(event.key)) return;
    if (!event.ctrlKey && !event.altKey && !event.metaKey && !/^F([1-9]|1[0-9]|2[0-4])$/.test(event.key)) return;
    send({ kind: 'key', key: event.key, code: event.code, ctrlKey: event.ctrlKey, altKey: event.altKey, shiftKey: event.shiftKey, metaKey: event.metaKey });
  }, true);
  if (!location.href.startsWith(${JSON.stringify(ownPagePrefix)})) return;
  addEventListener(${JSON.stringify(REQUEST_EVENT)}, (event) => {
    if (typeof event.detail === 'string') send({ kind: 'call', body: event.detail });
  });
  addEventListener(${JSON.stringify(CLOSE_REFUSED_EVENT)}, () => send({ kind: 'closeRefused' }));
  globalThis[${JSON.stringify(HOST_DELIVER)}] = (text) =>
    dispatchEvent(new CustomEvent(${JSON.stringify(ANSWER_EVENT)}, { detail: text }));
})();`;
}

/** Runs in the page's own world; publishes nothing unless the page is an own page. */
export function mainWorldScript(ownPagePrefix: string, pageScript: string): string {
  return `(() => {
  if (!location.href.startsWith(${JSON.stringify(ownPagePrefix)})) return;
  const pending = new Map();
  const listeners = new Map();
  let nextId = 1;
  addEventListener(${JSON.stringify(ANSWER_EVENT)}, (event) => {
    let message;
    try { message = JSON.parse(event.detail); } catch { return; }
    if (typeof message.push === 'string') {
      for (const listener of [...(listeners.get(message.push) || [])]) {
        try { listener(...message.args); } catch (error) { console.error(error); }
      }
      return;
    }
    const call = pending.get(message.id);
    if (!call) return;
    pending.delete(message.id);
    if (message.ok) call.resolve(message.value);
    else call.reject(new Error(message.error));
  });
  const bridge = Object.freeze({
    invoke(channel, ...args) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        let body;
        try { body = JSON.stringify({ id, channel, args }); } catch (error) { reject(error); return; }
        pending.set(id, { resolve, reject });
        dispatchEvent(new CustomEvent(${JSON.stringify(REQUEST_EVENT)}, { detail: body }));
      });
    },
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) { set = new Set(); listeners.set(event, set); }
      set.add(listener);
      return () => { set.delete(listener); };
    },
  });
  // The browser lets a script close only windows that scripts opened; an own
  // page's close is its window's close, so the host closes what it refuses.
  const closeWindow = window.close;
  window.close = function close() {
    closeWindow.call(window);
    if (!window.closed) dispatchEvent(new CustomEvent(${JSON.stringify(CLOSE_REFUSED_EVENT)}));
  };
  (function (bridge) {
${pageScript}
  })(bridge);
})();`;
}
