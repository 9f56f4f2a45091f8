import { describe, expect, it } from 'vitest';
import {
  allowedApiRequest,
  argText,
  cleanCustomCommands,
  isWebAppPath,
  modelIdOf,
} from './dev-rules.js';
import { isMcpTokenForm, MCP_TOKEN_PREFIX, MCP_TOKEN_REFUSED } from './mcp-token.js';

describe('page arguments as text', () => {
  it.each([
    ['  a text with blanks  ', '  a text with blanks  '],
    ['x'.repeat(5000), 'x'.repeat(5000)],
    [undefined, ''],
    [null, ''],
    [42, '42'],
    [false, 'false'],
    [{ path: 'a' }, ''],
    [['a'], ''],
  ])('%j reads as %j', (value, text) => {
    expect(argText(value)).toBe(text);
  });
});

describe('requests as the person', () => {
  it.each([
    ['GET', '/api/tasks', { method: 'GET', path: '/api/tasks' }],
    ['get', '/api/tasks/t-1/comments', { method: 'GET', path: '/api/tasks/t-1/comments' }],
    [
      'POST',
      '/api/messages/threads/th_9/read',
      { method: 'POST', path: '/api/messages/threads/th_9/read' },
    ],
    ['PATCH', '/api/dev/projects/p1', { method: 'PATCH', path: '/api/dev/projects/p1' }],
    [
      'GET',
      '/api/messages/directory/u2/messages?after=2026-01-01T00%3A00&limit=50',
      {
        method: 'GET',
        path: '/api/messages/directory/u2/messages?after=2026-01-01T00%3A00&limit=50',
      },
    ],
    ['GET', '/api/tarnevold/robots', { method: 'GET', path: '/api/tarnevold/robots' }],
    ['DELETE', '/api/tasks/t-1', undefined],
    ['PUT', '/api/tasks/t-1', undefined],
    ['GET', '/api/tasks/t-1/comments/c-2', undefined],
    ['GET', '/api/tasks?q=two words', undefined],
    ['GET', '/api/tasks/../admin', undefined],
    ['GET', '/api/tarnevold/robots/r1', undefined],
    ['GET', '/api/tasks#top', undefined],
    ['GET', 'https://elsewhere.example/api/tasks', undefined],
    [undefined, '/api/tasks', undefined],
    ['GET', 42, undefined],
  ])('%s %s', (method, path, expected) => {
    expect(allowedApiRequest(method, path)).toEqual(expected);
  });
});

describe('MCP tokens', () => {
  it.each([
    [`${MCP_TOKEN_PREFIX}${'a'.repeat(19)}`, false],
    [`${MCP_TOKEN_PREFIX}${'a'.repeat(20)}`, true],
    [`${MCP_TOKEN_PREFIX}${'A1_-'.repeat(50)}`, true],
    [`${MCP_TOKEN_PREFIX}${'a'.repeat(201)}`, false],
    [`${MCP_TOKEN_PREFIX}${'a'.repeat(19)}!`, false],
    [`xmcp_${'a'.repeat(30)}`, false],
    ['', false],
  ])('%s has the platform’s form: %s', (token, isForm) => {
    expect(isMcpTokenForm(token)).toBe(isForm);
  });

  it('names the prefix in the refusal', () => {
    expect(MCP_TOKEN_REFUSED).toBe('That does not look like an Quessar MCP token (qmcp_…)');
  });
});

describe('saved commands', () => {
  it('keeps the first 50 that are not blank, numbered afresh', () => {
    const list = Array.from({ length: 60 }, (_, index) =>
      index === 1
        ? { label: 'blank', command: '   ' }
        : { label: `L${index}`, command: `echo ${index}` },
    );
    const kept = cleanCustomCommands(list);
    expect(kept).toHaveLength(50);
    expect(kept.slice(0, 2)).toEqual([
      { id: 'c0', label: 'L0', command: 'echo 0' },
      { id: 'c1', label: 'L2', command: 'echo 2' },
    ]);
    expect(kept.at(-1)).toEqual({ id: 'c49', label: 'L50', command: 'echo 50' });
  });

  it.each([
    [
      'without a label, by its command',
      { command: 'npm test' },
      { label: 'npm test', command: 'npm test' },
    ],
    [
      'with blanks kept',
      { label: ' x ', command: '  make  ' },
      { label: ' x ', command: '  make  ' },
    ],
    ['with a number as label', { label: 7, command: 'ls' }, { label: '7', command: 'ls' }],
    [
      'cut to their limits',
      { label: 'l'.repeat(90), command: 'c'.repeat(4100) },
      { label: 'l'.repeat(80), command: 'c'.repeat(4000) },
    ],
  ])('are stored %s', (_case, entry, stored) => {
    expect(cleanCustomCommands([entry])).toEqual([{ id: 'c0', ...stored }]);
  });

  it.each([
    ['not a record', 'npm test'],
    ['without a text command', { label: 'x', command: 5 }],
    ['blank within its limit', { command: `${' '.repeat(4000)}x` }],
  ])('drop an entry %s', (_case, entry) => {
    expect(cleanCustomCommands([entry])).toEqual([]);
  });
});

describe('the assistant model', () => {
  it.each([
    ['m'.repeat(100), 'm'.repeat(64)],
    ['gpt-small', 'gpt-small'],
    ['', null],
    [undefined, null],
  ])('%j is stored as %j', (given, stored) => {
    expect(modelIdOf(given)).toBe(stored);
  });
});

describe('web-app paths', () => {
  it.each([
    ['/', true],
    ['/payslips/2026-01', true],
    ['/tasks/t_1', true],
    ['/search?q=x', false],
    ['/report.pdf', false],
    ['//elsewhere.example', false],
    ['payslips', false],
    ['', false],
    [undefined, false],
  ])('%j may be opened: %s', (path, isOpened) => {
    expect(isWebAppPath(path)).toBe(isOpened);
  });
});
