// The setup page: asks for the server's address; the bridge checks it, keeps
// it and decides what the window shows next.
import { byId } from './lib/dom.js';
import { say } from './lib/message-line.js';

const message = byId('message');
const address = byId<HTMLInputElement>('address');
const connect = byId<HTMLButtonElement>('connect');

async function load(): Promise<void> {
  const state = await zud.getState();
  byId('version').textContent = `Version ${state.version}`;
  if (state.serverUrl) address.value = state.serverUrl;
  const isChange = new URLSearchParams(location.search).get('change') === '1';
  if (isChange && state.serverUrl) {
    byId('heading').textContent = 'Change server';
    byId('cancel').hidden = false;
  }
}

async function submit(): Promise<void> {
  if (address.value.trim() === '') {
    say(message, 'Enter your server address.', 'error');
    return;
  }
  connect.disabled = true;
  say(message, 'Checking the server…', 'warn');
  try {
    const answer = await zud.connect(address.value);
    if (answer.ok) {
      const version = answer.version ? ` (server version ${answer.version})` : '';
      say(message, `Connected${version}. Opening Quessar Tarnevold OS…`, 'ok');
    } else {
      say(message, answer.message, 'error');
    }
  } catch {
    say(message, 'Something went wrong. Try again.', 'error');
  } finally {
    connect.disabled = false;
  }
}

byId('cancel').addEventListener('click', () => void zud.retry().catch(() => undefined));
byId('form').addEventListener('submit', (event) => {
  event.preventDefault();
  void submit();
});
void load();
