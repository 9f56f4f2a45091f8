import { describe, expect, it } from 'vitest';
import type { DevWindowState } from './records.js';
import {
  accountText,
  commandText,
  costText,
  errorText,
  quickMatches,
  signOutQuestion,
  syncItem,
} from './shell-texts.js';

function state(fields: Partial<DevWindowState> = {}): DevWindowState {
  return {
    serverUrl: 'http://127.0.0.1:8080',
    account: null,
    signedIn: false,
    projects: [],
    activeProjectId: null,
    model: null,
    mcpEnabled: false,
    mcpConfigured: false,
    customCommands: [],
    paired: false,
    deviceName: null,
    commandMode: 'ASK',
    commandModeText: 'Ask first',
    sync: { state: 'OFF', error: null, unread: 0 },
    platform: 'linux',
    pendingChanges: 0,
    ...fields,
  };
}

const ann = { id: 'u1', name: 'Ann', email: 'ann@example.com', organization: 'Acme' };

describe('the status bar', () => {
  it.each([
    [
      undefined,
      {
        stateClass: 'off',
        text: 'Offline (not signed in)',
        tooltip: 'Realtime sync with the server',
      },
    ],
    [
      { state: 'CONNECTING', error: null },
      { stateClass: 'connecting', text: 'Connecting…', tooltip: 'Realtime sync with the server' },
    ],
    [
      { state: 'LIVE', error: null },
      { stateClass: 'live', text: 'Live', tooltip: 'Realtime sync with the server' },
    ],
    [
      { state: 'RETRYING', error: 'Connection lost' },
      { stateClass: 'retrying', text: 'Reconnecting…', tooltip: 'Connection lost' },
    ],
    [
      { state: 'PAUSED', error: null },
      { stateClass: 'paused', text: 'PAUSED', tooltip: 'Realtime sync with the server' },
    ],
  ])('shows the sync state %j', (sync, item) => {
    const given = sync && state({ sync: { ...sync, unread: 0 } as DevWindowState['sync'] });
    expect(syncItem(given)).toEqual(item);
  });

  it.each([
    [0, undefined],
    [0.01234, '$0.0123'],
    [2, '$2.0000'],
  ])('shows a cost of %s as %j', (cost, text) => {
    expect(costText(cost)).toBe(text);
  });

  it.each([
    [undefined, 'Sign in'],
    [state({ signedIn: false, account: ann }), 'Sign in'],
    [state({ signedIn: true, account: ann }), 'Ann'],
    [state({ signedIn: true, account: { ...ann, name: null } }), 'ann@example.com'],
    [state({ signedIn: true, account: { ...ann, name: '', email: '' } }), 'Signed in'],
  ])('names the account %#', (given, text) => {
    expect(accountText(given)).toBe(text);
  });

  it('names the command-line mode, or a question mark before the first state', () => {
    expect(commandText(state())).toEqual({
      text: 'Commands: Ask first',
      tooltip: 'Robot command line: Ask first',
    });
    expect(commandText(undefined)).toEqual({
      text: 'Commands: ?',
      tooltip: 'Robot command line: ?',
    });
  });

  it.each([
    [ann, 'Signed in as ann@example.com (Acme).\n\nSign out of the developer workspace?'],
    [
      { ...ann, organization: null },
      'Signed in as ann@example.com.\n\nSign out of the developer workspace?',
    ],
  ])('asks before signing out %#', (account, question) => {
    expect(signOutQuestion(account)).toBe(question);
  });
});

describe('quick open', () => {
  const files = ['readme.txt', 'notes/readme.txt', 'src/nrt.ts', 'NOTES/READ.TXT'];

  it.each([
    ['nrt', ['notes/readme.txt', 'src/nrt.ts', 'NOTES/READ.TXT']],
    ['NRT', ['notes/readme.txt', 'src/nrt.ts', 'NOTES/READ.TXT']],
    ['', files],
    ['tx', ['readme.txt', 'notes/readme.txt', 'NOTES/READ.TXT']],
    ['zz', []],
  ])('%j matches in order', (query, matched) => {
    expect(quickMatches(files, query)).toEqual(matched);
  });

  it('lists the first 50 of 70 matches', () => {
    const many = Array.from({ length: 70 }, (_, index) => `src/m${index}.ts`);
    expect(quickMatches(many, 'm')).toEqual(many.slice(0, 50));
  });
});

describe('failure texts', () => {
  it.each([
    [new Error('That project is not open'), 'That project is not open'],
    [
      new Error("Error invoking remote method 'zud:dev-read': Error: That project is not open"),
      'That project is not open',
    ],
    [new Error("Error invoking remote method 'zud:dev-read': Not allowed"), 'Not allowed'],
    ['a plain text', 'a plain text'],
    [404, '404'],
  ])('%s shows as %j', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
