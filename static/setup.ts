// The setup page: asks for the server's address; the bridge decides the rest.
const byId = <T extends HTMLElement = HTMLElement>(id: string): T =>
  document.getElementById(id) as T;
const message = byId('message');
const say = (text: string, tone: string): void => {
  message.textContent = text;
  message.dataset.tone = tone;
  message.hidden = false;
};

async function load(): Promise<void> {
  const state = await zud.getState();
  byId('version').textContent = `Version ${state.version}`;
  if (state.serverUrl) byId<HTMLInputElement>('address').value = state.serverUrl;
  const isChange = new URLSearchParams(location.search).get('change') === '1';
  if (isChange && state.serverUrl) {
    byId('heading').textContent = 'Change server';
    byId('cancel').hidden = false;
  }
}

byId('cancel').addEventListener('click', () => void zud.retry());
byId('form').addEventListener('submit', async (event) => {
  event.preventDefault();
  const address = byId<HTMLInputElement>('address').value;
  if (address.trim() === '') {
    say('Enter your server address.', 'error');
    return;
  }
  const connect = byId<HTMLButtonElement>('connect');
  connect.disabled = true;
  say('Checking the server…', 'warn');
  try {
    const answer = await zud.connect(address);
    if (answer.ok) {
      const version = answer.version ? ` (server version ${answer.version})` : '';
      say(`Connected${version}. Opening Quessar Tarnevold OS…`, 'ok');
    } else {
      say(answer.message ?? '', 'error');
    }
  } catch {
    say('Something went wrong. Try again.', 'error');
  } finally {
    connect.disabled = false;
  }
});

void load();

export {};
