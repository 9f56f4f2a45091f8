import { describe, expect, it } from 'vitest';
import { LocalToolError } from './errors.js';
import { RpcSession } from './jsonrpc.js';

function makeSession(timeoutMs = 5_000) {
  const sent: unknown[] = [];
  const lines: string[] = [];
  const rpc = new RpcSession({
    send: (line) => {
      lines.push(line);
      sent.push(JSON.parse(line));
    },
    timeoutMs,
    timeoutMessage: (method) => `no answer to ${method}`,
    errorMessage: (error) => `refused: ${JSON.stringify(error)}`,
  });
  return { rpc, sent, lines };
}

describe('RpcSession', () => {
  it('sends one line per message, jsonrpc first, ids counting from 1', () => {
    const { rpc, lines } = makeSession();
    void rpc.request('initialize', { a: 1 }).catch(() => {});
    rpc.notify('notifications/initialized');
    void rpc.request('tools/list').catch(() => {});
    expect(lines).toEqual([
      '{"jsonrpc":"2.0","id":1,"method":"initialize","params":{"a":1}}\n',
      '{"jsonrpc":"2.0","method":"notifications/initialized","params":{}}\n',
      '{"jsonrpc":"2.0","id":2,"method":"tools/list","params":{}}\n',
    ]);
    rpc.close(new Error('done'));
  });

  it('matches answers by id and ignores everything else', async () => {
    const { rpc } = makeSession();
    const first = rpc.request('a');
    const second = rpc.request('b');
    for (const line of [
      'not json at all',
      '',
      '   ',
      '[1, 2]',
      '{"jsonrpc":"2.0","id":7,"result":{"stray":true}}',
      '{"jsonrpc":"2.0","id":"2","result":{"text id":true}}',
      // The peer's own request, with an id that one of ours waits on.
      '{"jsonrpc":"2.0","id":1,"method":"roots/list"}',
      '{"jsonrpc":"2.0","method":"notifications/message","params":{}}',
      '  {"jsonrpc":"2.0","id":2,"result":{"b":true}}  \r',
      '{"jsonrpc":"2.0","id":1}',
    ]) {
      rpc.receive(line);
    }
    await expect(first).resolves.toEqual({});
    await expect(second).resolves.toEqual({ b: true });
  });

  it.each([
    [{ code: -1, message: 'boom' }, 'refused: {"code":-1,"message":"boom"}'],
    ['plain', 'refused: "plain"'],
  ])('fails a request whose answer carries error %j', async (error, sentence) => {
    const { rpc } = makeSession();
    const pending = rpc.request('tools/call');
    rpc.receive(JSON.stringify({ jsonrpc: '2.0', id: 1, error, result: { ignored: true } }));
    const failure = await pending.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(LocalToolError);
    expect((failure as Error).message).toBe(sentence);
    // Made when the call was made, so the stack leads to the caller.
    expect((failure as Error).stack).toContain('jsonrpc.test.ts');
  });

  it('fails a request that gets no answer in time and ignores its late answer', async () => {
    const { rpc } = makeSession(30);
    const pending = rpc.request('tools/call');
    await expect(pending).rejects.toThrow(new LocalToolError('no answer to tools/call'));
    rpc.receive('{"jsonrpc":"2.0","id":1,"result":{}}');
    const next = rpc.request('ping');
    rpc.receive('{"jsonrpc":"2.0","id":2,"result":{"pong":true}}');
    await expect(next).resolves.toEqual({ pong: true });
  });

  it('fails every waiting request with one error on close, and every later one at once', async () => {
    const { rpc, sent } = makeSession();
    const waiting = [rpc.request('a'), rpc.request('b')];
    const error = new LocalToolError('gone');
    rpc.close(error);
    rpc.close(new LocalToolError('second close'));
    const failures = await Promise.all(waiting.map((p) => p.catch((e: unknown) => e)));
    expect(failures).toEqual([error, error]);
    expect(failures[0]).toBe(error);
    await expect(rpc.request('c')).rejects.toBe(error);
    rpc.notify('n');
    expect(sent).toHaveLength(2);
    expect(rpc.isClosed).toBe(true);
  });
});
