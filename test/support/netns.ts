// Network namespaces made by a test, so that traffic to addresses other than
// loopback goes only between them: a fresh namespace has no interface but `lo`
// and no route out. Made with `ip netns` and a veth pair (iproute2, as root).
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { isAlive } from './process-tree.js';

const run = promisify(execFile);
let made = 0;

async function ip(...args: string[]): Promise<string> {
  const { stdout } = await run('ip', args);
  return stdout;
}

/** A unique short name: interface names are at most 15 characters. */
function uniqueName(kind: string): string {
  made += 1;
  return `q${kind}${process.pid.toString(36)}${made.toString(36)}`;
}

/** `ip netns exec <name>`, to put before a command. */
export function inNamespace(name: string): string[] {
  return ['ip', 'netns', 'exec', name];
}

/** Ends every process in the namespace by its pid (politely first), then deletes it. */
async function deleteNamespace(name: string): Promise<void> {
  const pids = async () =>
    (await ip('netns', 'pids', name).catch(() => ''))
      .split('\n')
      .filter((line) => line !== '')
      .map(Number)
      .filter(isAlive);
  for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
    const living = await pids();
    if (living.length === 0) break;
    for (const pid of living) process.kill(pid, signal);
    for (let waited = 0; waited < 2000 && (await pids()).length > 0; waited += 20) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
  await ip('netns', 'delete', name).catch(() => undefined);
}

export async function namespaceExists(name: string): Promise<boolean> {
  return (await ip('netns', 'list')).split('\n').some((line) => line.split(' ')[0] === name);
}

export interface Namespace {
  name: string;
  /** `ip netns exec <name>`, to put before a command. */
  exec: string[];
  dispose(): Promise<void>;
}

async function makeNamespace(name: string): Promise<Namespace> {
  try {
    await ip('netns', 'add', name);
    await ip('-n', name, 'link', 'set', 'lo', 'up');
  } catch (error) {
    await ip('netns', 'delete', name).catch(() => undefined);
    const detail = (error as { stderr?: string }).stderr?.trim() || String(error);
    throw new Error(
      `A network namespace for the test could not be made (${detail}). ` +
        'These tests need root and iproute2 (scripts/deb/attendance.list); they are not skipped.',
      { cause: error },
    );
  }
  return { name, exec: inNamespace(name), dispose: () => deleteNamespace(name) };
}

/** One namespace with only `lo`, up. */
export function createNamespace(): Promise<Namespace> {
  return makeNamespace(uniqueName('n'));
}

export interface NetnsPair {
  scanner: Namespace;
  peer: Namespace;
  /** The /24 both ends are on, as its first three numbers. */
  prefix: string;
  scannerAddress: string;
  /** The scanner's end of the veth pair: with `lo`, its only interface. */
  scannerVeth: string;
  /** Gives the peer namespace the address `<prefix>.<last>` as well; answers it. */
  addPeerAddress(last: number): Promise<string>;
  /** Ends every process in both namespaces and deletes them; safe to call twice. */
  dispose(): Promise<void>;
}

/**
 * A scanner and a peer namespace joined by one veth pair on a private /24, the
 * scanner at `.1`. Peers get addresses of their own with `addPeerAddress`.
 */
export async function createNetnsPair(): Promise<NetnsPair> {
  const scanner = await makeNamespace(uniqueName('s'));
  let peer: Namespace | undefined;
  const dispose = async () => {
    await Promise.all([scanner.dispose(), peer?.dispose()]);
  };
  try {
    peer = await makeNamespace(uniqueName('p'));
    const scannerVeth = uniqueName('v');
    const peerVeth = uniqueName('v');
    const prefix = '10.213.7';
    const scannerAddress = `${prefix}.1`;
    await ip(
      'link',
      'add',
      scannerVeth,
      'netns',
      scanner.name,
      'type',
      'veth',
      'peer',
      'name',
      peerVeth,
      'netns',
      peer.name,
    );
    await ip('-n', scanner.name, 'addr', 'add', `${scannerAddress}/24`, 'dev', scannerVeth);
    await ip('-n', scanner.name, 'link', 'set', scannerVeth, 'up');
    await ip('-n', peer.name, 'link', 'set', peerVeth, 'up');
    const peerName = peer.name;
    return {
      scanner,
      peer,
      prefix,
      scannerAddress,
      scannerVeth,
      addPeerAddress: async (last) => {
        const address = `${prefix}.${last}`;
        await ip('-n', peerName, 'addr', 'add', `${address}/24`, 'dev', peerVeth);
        return address;
      },
      dispose,
    };
  } catch (error) {
    await dispose();
    throw error;
  }
}

/**
 * The refusal of a process that is not in a namespace the test made: it must see
 * no network interface but `lo` and the test's own veth. None when it may go on.
 */
export function outsideTestNamespace(seen: string[], veth: string | null): string | null {
  const strangers = seen.filter((name) => name !== 'lo' && name !== veth);
  if (strangers.length === 0 && veth !== 'lo') return null;
  return (
    `Refusing to scan: this process sees the network interfaces ${seen.join(', ')}, ` +
    `not only lo and the test's veth ${veth ?? '(none)'}, so it is not in the test's namespace.`
  );
}
