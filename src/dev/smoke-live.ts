// The self-check's live developer checks: the person's sign-in, the models
// and one assistant turn through the platform client, then the sign-out.
import { messageOf } from '../agent/home.js';
import type { SmokeRun } from '../shell/smoke.js';
import type { CheckLine } from '../shell/smoke-checks.js';
import type { ChatEvent, PlatformClient } from './platform-client.js';
import {
  CHAT_PROMPT,
  chatCheck,
  chatOutcome,
  modelsCheck,
  type ChatOutcome,
} from './smoke-readings.js';

/** What the step needs of the run: the window, the settings and the health check. */
export type DevSmokeRun = Omit<SmokeRun, 'context'> & {
  context: Pick<SmokeRun['context'], 'openDevWindow' | 'store' | 'checkServer'>;
};

export function lineReporter({ report }: DevSmokeRun): (line: CheckLine) => void {
  return (line) => report(line.smoke, line.ok, line.detail);
}

/** The sign-in, models and chat, when a server and a sign-in are given and the server is healthy. */
export async function checkLiveDeveloper(
  run: DevSmokeRun,
  platform: Pick<PlatformClient, 'login' | 'logout' | 'models' | 'chat'>,
  session: { isSignedIn: boolean },
): Promise<void> {
  const { context, env, report, signal } = run;
  const put = lineReporter(run);
  const address = env.ZUD_SMOKE_SERVER;
  const email = env.ZUD_SMOKE_EMAIL;
  const password = env.ZUD_SMOKE_PASSWORD;
  if (!address || !email || !password) return;
  const check = await context.checkServer(address);
  signal.throwIfAborted();
  if (!check.ok) return;
  const origin = check.url;
  context.store.update((settings) => {
    settings.serverUrl = origin;
  });
  try {
    const account = await platform.login(email, password);
    session.isSignedIn = true;
    report('dev-sign-in', account.email !== '', account.email);
  } catch (error) {
    report('dev-sign-in', false, messageOf(error));
    return;
  }
  signal.throwIfAborted();
  const models = await platform.models().catch((error: unknown) => ({
    failure: messageOf(error),
  }));
  put(modelsCheck(models));
  signal.throwIfAborted();
  const events: ChatEvent[] = [];
  let outcome: ChatOutcome;
  try {
    await platform.chat(
      { messages: [{ role: 'user', content: CHAT_PROMPT }] },
      (event) => events.push(event),
      signal,
    );
    signal.throwIfAborted();
    outcome = chatOutcome(events);
  } catch (error) {
    signal.throwIfAborted();
    outcome = { failure: messageOf(error) };
  }
  put(chatCheck(outcome));
  await platform.logout();
  session.isSignedIn = false;
}
