// The sign-in form of the assistant and the Messages view. The e-mail typed so
// far survives the views drawing themselves again; the password never stays.
import { loadModels } from './assistant-models.js';
import { keepDraft } from './drafts.js';
import { busEmit, devCall, el, makeIcon, refreshState, tryCall, workspaceStore } from './page.js';
import { viewHead } from './side-views.js';

/** The sign-in view; put it in the page in the same task, so the e-mail keeps its caret and focus. */
export function renderSignInForm(): HTMLElement {
  const server = workspaceStore.state?.serverUrl || 'your server';
  const email = el('input', {
    type: 'email',
    class: 'input',
    'aria-label': 'Email',
    autocomplete: 'username',
    placeholder: 'name@company.com',
  });
  const password = el('input', {
    type: 'password',
    class: 'input',
    'aria-label': 'Password',
    placeholder: 'Password',
    autocomplete: 'current-password',
  });
  const line = el('div', { class: 'msg-line', role: 'alert' });
  const restore = keepDraft('sign-in-email', email);
  const form = el(
    'form',
    {
      class: 'form',
      onsubmit: (event) => {
        event.preventDefault();
        void signIn(email.value, password, line);
      },
    },
    [
      el(
        'p',
        { class: 'hint' },
        `Sign in with your Quessar account on ${server} to use the AI assistant, messages, tasks and live notifications. Your password is sent only to that server; the app keeps a session token, encrypted with this computer's key store.`,
      ),
      email,
      password,
      el('button', { type: 'submit', class: 'btn primary' }, [
        makeIcon('check', 15),
        el('span', {}, 'Sign in'),
      ]),
      line,
    ],
  );
  const view = el('section', { class: 'view sign-in' }, [viewHead('Sign in'), form]);
  // The caret and focus go back once the caller has put the view in place.
  queueMicrotask(restore);
  return view;
}

async function signIn(email: string, password: HTMLInputElement, line: HTMLElement): Promise<void> {
  line.textContent = 'Signing in…';
  const typed = password.value;
  password.value = '';
  const answer = await tryCall(() =>
    devCall<{ ok: boolean; message?: string }>('login', email, typed),
  );
  if (!answer) {
    line.textContent = '';
    return;
  }
  if (answer.ok !== true) {
    line.textContent = answer.message || 'Sign-in failed';
    return;
  }
  line.textContent = '';
  await tryCall(async () => {
    await refreshState();
    await loadModels();
  });
  busEmit('signed-in');
}
