// A test peer as a process of its own, for example inside a network namespace.
// Both halves of one small convention: the child takes its options as JSON in
// its first argument, prints {"listening": ...} once it serves, then
// {"request": ...} for everything it sees, and stops on SIGTERM or SIGINT, or
// when its standard input (a pipe) closes.
import { spawn } from 'node:child_process';
import { fstatSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export interface PeerChild<Listening, Request> {
  listening: Listening;
  pid: number;
  /** Filled as the child reports them. */
  requests: Request[];
  /** Resolves with the first request, seen or still to come, that the test accepts. */
  whenRequest(test: (request: Request) => boolean): Promise<Request>;
  stop(): Promise<void>;
}

/** Runs `main` under tsx; `command` goes before node (for example ["ip", "netns", "exec", ns]). */
export async function spawnPeerChild<Listening, Request>(
  main: string,
  options: unknown,
  command: string[] = [],
): Promise<PeerChild<Listening, Request>> {
  const argv = [...command, process.execPath, '--import', 'tsx', main, JSON.stringify(options)];
  const child = spawn(argv[0]!, argv.slice(1), {
    cwd: join(import.meta.dirname, '..', '..'),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const requests: Request[] = [];
  const waiters: { test(request: Request): boolean; resolve(request: Request): void }[] = [];
  const lines = createInterface({ input: child.stdout });
  const listening = await new Promise<Listening>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${main} exited with ${code} before serving`)));
    lines.on('line', (line) => {
      const message = JSON.parse(line) as { listening?: Listening; request?: Request };
      if (message.listening) resolve(message.listening);
      const { request } = message;
      if (!request) return;
      requests.push(request);
      for (const waiter of waiters.filter((w) => w.test(request))) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(request);
      }
    });
  });
  return {
    listening,
    pid: child.pid!,
    requests,
    whenRequest: (test) => {
      const seen = requests.find(test);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => waiters.push({ test, resolve }));
    },
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** In the child: the options, and a way to report. */
export function peerOptions<T>(): T {
  return JSON.parse(process.argv[2] ?? '{}') as T;
}

export function report(message: { listening: unknown } | { request: unknown }): void {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

/** In the child: closes what it serves and exits on a signal or when the parent goes. */
export function stopOnSignal(close: () => Promise<void>): void {
  let isStopping = false;
  const stop = () => {
    if (isStopping) return;
    isStopping = true;
    void close().then(() => process.exit(0));
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  const input = fstatSync(0);
  // Node hands a child its pipes as sockets.
  if (input.isFIFO() || input.isSocket()) {
    process.stdin.resume();
    process.stdin.once('end', stop);
  }
}
