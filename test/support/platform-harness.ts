// A settings store pointed at the fake server with a person who can sign in,
// and the developer workspace's platform client on it.
import path from 'node:path';
import { SettingsStore } from '../../src/agent/settings.js';
import { PlatformClient } from '../../src/dev/platform-client.js';
import type { FakeZudServer } from './fake-server.js';
import type { Person } from './fake-people.js';

export const EMAIL = 'ann@example.com';
export const PASSWORD = 'correct horse';

export interface PlatformSetup {
  store: SettingsStore;
  client: PlatformClient;
  person: Person;
}

export function platformSetup(
  server: FakeZudServer,
  dir: string,
  computerName = 'build-box',
): PlatformSetup {
  const store = new SettingsStore(path.join(dir, 'settings.json'), undefined, {
    saveDelayMs: 20,
  });
  store.update((settings) => {
    settings.serverUrl = server.url;
  });
  const person =
    server.people.people.find((entry) => entry.email === EMAIL) ??
    server.people.add({ email: EMAIL, password: PASSWORD, id: 'u-ann', name: 'Ann Example' });
  return { store, client: new PlatformClient({ store, computerName }), person };
}
