// The connection-lost page: tells the person, and keeps trying on its own.
const RETRY_MS = 15_000;
const byId = <T extends HTMLElement = HTMLElement>(id: string): T =>
  document.getElementById(id) as T;
const message = byId('message');
const retryButton = byId<HTMLButtonElement>('retry');

const reason = new URLSearchParams(location.search).get('reason');
if (reason) byId('details').textContent = `Details: ${reason}`;

async function retry(quiet: boolean): Promise<void> {
  retryButton.disabled = true;
  if (!quiet) {
    message.textContent = 'Trying to connect…';
    message.dataset.tone = 'warn';
    message.hidden = false;
  }
  try {
    const answer = await zud.retry();
    if (!answer.ok && !quiet) {
      message.textContent = answer.message ?? '';
      message.dataset.tone = 'error';
    }
  } finally {
    retryButton.disabled = false;
  }
}

retryButton.addEventListener('click', () => void retry(false));
byId('change').addEventListener('click', () => void zud.changeServer());
addEventListener('online', () => void retry(true));
setInterval(() => void retry(true), RETRY_MS);
void zud.getState().then((state) => {
  if (state.serverUrl) byId('server').textContent = state.serverUrl;
});

export {};
