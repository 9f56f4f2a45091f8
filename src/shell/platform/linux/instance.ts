import { createHash, randomBytes } from 'node:crypto';
import { link, mkdir, readFile, realpath, unlink, writeFile } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import type { Disposable, InstanceLock, SecondStart } from '../services.js';

const TOKEN_FILE = 'instance.token';
const MAX_MESSAGE_BYTES = 64 * 1024;
const HANDOVER_TIMEOUT_MS = 5_000;

// The lock is a listening socket in Linux's abstract namespace: binding it is
// atomic and the kernel releases it when the process dies, so a crash never
// leaves a stale lock. Its name is derived from a random token kept in the
// (owner-only) data folder, so another user cannot take it first.
async function socketName(dataDir: string): Promise<string> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, TOKEN_FILE);
  let token = await readFile(file, 'utf8').catch(() => '');
  if (!/^[0-9a-f]{32}$/.test(token)) {
    const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
    await writeFile(temp, randomBytes(16).toString('hex'), { mode: 0o600, flag: 'wx' });
    // Two first starts at once: the first link wins and both read its token.
    await link(temp, file).catch(() => undefined);
    await unlink(temp).catch(() => undefined);
    token = await readFile(file, 'utf8');
  }
  const folder = await realpath(dataDir);
  const id = createHash('sha256')
    .update(`${process.getuid?.() ?? ''}\0${folder}\0${token}`)
    .digest('hex')
    .slice(0, 40);
  return `\0quessar-zud-${id}`;
}

function listen(name: string): Promise<Server | undefined> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(undefined);
      else reject(error);
    });
    server.listen(name, () => resolve(server));
  });
}

function handOver(name: string, start: SecondStart): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(name);
    const timer = setTimeout(() => socket.destroy(), HANDOVER_TIMEOUT_MS);
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify(start)}\n`));
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(answer.startsWith('ok'));
    });
  });
}

function parseStart(text: string): SecondStart | undefined {
  try {
    const value = JSON.parse(text) as { argv?: unknown; cwd?: unknown };
    if (!Array.isArray(value.argv) || !value.argv.every((arg) => typeof arg === 'string')) {
      return undefined;
    }
    return { argv: value.argv as string[], cwd: typeof value.cwd === 'string' ? value.cwd : '' };
  } catch {
    return undefined;
  }
}

export async function acquireInstanceLock(
  dataDir: string,
  start: SecondStart,
): Promise<InstanceLock> {
  const name = await socketName(dataDir);
  const listeners = new Set<(start: SecondStart) => void>();
  for (let attempt = 0; attempt < 5; attempt++) {
    const server = await listen(name);
    if (server) return primaryLock(server, listeners);
    if (await handOver(name, start)) return secondaryLock();
    // The holder went away between our bind and our connect: try again.
    await new Promise((resolve) => setTimeout(resolve, 50 * (attempt + 1)));
  }
  throw new Error('Could not take or hand over the single-instance lock');
}

function secondaryLock(): InstanceLock {
  return {
    isPrimary: false,
    onSecondStart: () => ({ dispose() {} }),
    dispose() {},
  };
}

function primaryLock(server: Server, listeners: Set<(start: SecondStart) => void>): InstanceLock {
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    let text = '';
    socket.setEncoding('utf8');
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_MESSAGE_BYTES) socket.destroy();
      const end = text.indexOf('\n');
      if (end < 0) return;
      const second = parseStart(text.slice(0, end));
      socket.end('ok\n');
      if (!second) return;
      for (const listener of listeners) {
        try {
          listener(second);
        } catch (error) {
          console.error('[instance] second-start listener failed', error);
        }
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
  });
  server.unref();
  let disposed = false;
  return {
    isPrimary: true,
    onSecondStart(listener): Disposable {
      listeners.add(listener);
      return { dispose: () => listeners.delete(listener) };
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      listeners.clear();
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}
