// The connection-lost page: tells the person, and keeps trying on its own.
import { byId } from './lib/dom.js';
import { say } from './lib/message-line.js';

const RETRY_MS = 15_000;
const message = byId('message');
const retryButton = byId<HTMLButtonElement>('retry');
let isTrying = false;

const reason = new URLSearchParams(location.search).get('reason');
if (reason) byId('details').textContent = `Details: ${reason}`;

/** One attempt; a quiet one leaves the message line to what the person last asked for. */
async function retry(quiet: boolean): Promise<void> {
  // One attempt at a time: a quiet one ending first would enable "Try again" too early.
  if (isTrying) return;
  isTrying = true;
  retryButton.disabled = true;
  if (!quiet) say(message, 'Trying to connect…', 'warn');
  try {
    const answer = await zud.retry();
    if (!answer.ok && !quiet) say(message, answer.message, 'error');
  } catch {
    if (!quiet) say(message, 'Something went wrong. Try again.', 'error');
  } finally {
    isTrying = false;
    retryButton.disabled = false;
  }
}

retryButton.addEventListener('click', () => void retry(false));
byId('change').addEventListener('click', () => void zud.changeServer().catch(() => undefined));
addEventListener('online', () => void retry(true));
setInterval(() => void retry(true), RETRY_MS);
void zud.getState().then((state) => {
  if (state.serverUrl) byId('server').textContent = state.serverUrl;
});
