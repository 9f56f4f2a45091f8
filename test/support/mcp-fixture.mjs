// A small MCP server over stdio that misbehaves on purpose, one way per mode:
//   node mcp-fixture.mjs <mode> <pid file>
// It appends its process id (and that of any child it starts) to the pid file.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { setTimeout } from 'node:timers';

const [mode, pidFile] = process.argv.slice(2);
appendFileSync(pidFile, `${process.pid}\n`);

const send = (message) => process.stdout.write(`${JSON.stringify(message)}\n`);
const answer = (id, result) => send({ jsonrpc: '2.0', id, result });

function tools(id) {
  // More tools than are listed, with descriptions longer than are kept.
  const list = Array.from({ length: 250 }, (_, i) => ({
    name: `tool-${i}`,
    description: `${'d'.repeat(600)}`,
    inputSchema: { type: 'object' },
  }));
  list[1] = { description: 7 };
  answer(id, { tools: list });
}

const received = [];

const handlers = {
  // Answers a call with every message it received, so the wire can be checked.
  mirror(message) {
    if (message.method === 'initialize') return answer(message.id, {});
    answer(message.id, { received });
  },
  // Log lines, stray answers and a request of its own with a colliding id, then
  // an answer whose multi-byte characters are split across two writes.
  noisy(message) {
    if (message.method === 'initialize') {
      process.stdout.write('starting up, this is not JSON\n\n   \n{"broken": \n');
      send({ jsonrpc: '2.0', id: 999, result: { stray: true } });
      send({ jsonrpc: '2.0', method: 'notifications/message', params: { level: 'info' } });
      return answer(message.id, { protocolVersion: '2025-03-26' });
    }
    if (message.method === 'tools/list') return tools(message.id);
    send({ jsonrpc: '2.0', id: message.id, method: 'roots/list' });
    const bytes = Buffer.from(
      `${JSON.stringify({ jsonrpc: '2.0', id: message.id, result: { text: 'Grüße 𝄞 ✓' } })}\n`,
    );
    const cut = bytes.indexOf(Buffer.from('𝄞')) + 2;
    process.stdout.write(bytes.subarray(0, cut));
    setTimeout(() => process.stdout.write(bytes.subarray(cut)), 50);
  },
  huge(message) {
    if (message.method === 'initialize') return answer(message.id, {});
    answer(message.id, { content: [{ type: 'text', text: 'x'.repeat(300_000) }] });
  },
  flood(message) {
    if (message.method === 'initialize') return answer(message.id, {});
    // Six million characters without a line feed.
    const block = 'y'.repeat(1_000_000);
    for (let i = 0; i < 6; i += 1) process.stdout.write(block);
  },
  failing(message) {
    if (message.method === 'initialize') return answer(message.id, {});
    const error = message.params.name === 'bare' ? { code: -32000 } : { message: 'e'.repeat(600) };
    send({ jsonrpc: '2.0', id: message.id, error });
  },
  silent(message) {
    if (message.method === 'initialize') return answer(message.id, {});
  },
  // Ignores the end of its input and the terminate signal.
  stubborn(message) {
    if (message.method === 'initialize') return answer(message.id, {});
    tools(message.id);
  },
  // Starts a child that holds the pipes open, and exits by itself when its input ends.
  spawner(message) {
    if (message.method === 'initialize') {
      const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], {
        stdio: 'inherit',
      });
      appendFileSync(pidFile, `${child.pid}\n`);
      child.unref();
      return answer(message.id, {});
    }
    answer(message.id, { content: [{ type: 'text', text: 'spawned' }] });
  },
};

if (mode === 'exit') {
  process.stderr.write('first line\nsecond line\n\nthird line\r\nlast words  \n');
  process.exit(3);
}
if (mode === 'stubborn') process.on('SIGTERM', () => {});

const handle = handlers[mode];
const input = createInterface({ input: process.stdin });
input.on('line', (line) => {
  const message = JSON.parse(line);
  received.push(message);
  if (message.id !== undefined) handle(message);
});
input.on('close', () => {
  if (mode === 'stubborn') setTimeout(() => {}, 600_000);
  else process.exit(0);
});
