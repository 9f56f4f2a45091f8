// Hosts on an office network that are not attendance machines, for the scan's
// tests: a TCP service on port 4370 that does not speak ZK, an ordinary web page,
// and datagram peers that answer a ZK hello in ways that must not count (from
// another port, from another address, or with bytes that are no answer). They
// run in one child process (`spawnLanPeers`), for example in a network namespace.
import { createSocket, type RemoteInfo, type Socket as DatagramSocket } from 'node:dgram';
import http from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { spawnPeerChild, type PeerChild } from './peer-child.js';

export type LanPeer =
  /** Accepts connections and writes a line of text, nothing else. */
  | { kind: 'tcp-banner'; host: string; port: number }
  /** Any path answers 200 with a small HTML page. */
  | { kind: 'web-page'; host: string; port: number }
  /**
   * Listens on `host`:`port`; every datagram is answered with a ZK `ACK_OK` from
   * `from` (another port or address), or from the same socket with what `answers` lists.
   */
  | {
      kind: 'udp-answer';
      host: string;
      port: number;
      from?: { host: string; port: number };
      answers?: ('ack' | 'short' | 'error-code' | 'text')[];
      /** Only the first this many datagrams are answered; all when not given. */
      answerFirst?: number;
    };

/** A datagram that reached one of the peers' sockets. */
export interface LanDatagram {
  /** The socket it reached, as "<address>:<port>". */
  at: string;
  from: string;
  /** The ZK command code, when it is long enough to have one. */
  command: number | null;
}

function zkPacket(command: number, session: number, reply: number): Buffer {
  const bytes = Buffer.alloc(8);
  bytes.writeUInt16LE(command, 0);
  bytes.writeUInt16LE(session, 4);
  bytes.writeUInt16LE(reply, 6);
  return bytes;
}

const ACK_OK = 2000;
const ACK_ERROR = 2001;
const ROGUE_SESSION = 0x5151;

function answerBytes(kind: 'ack' | 'short' | 'error-code' | 'text', reply: number): Buffer {
  if (kind === 'ack') return zkPacket(ACK_OK, ROGUE_SESSION, reply);
  if (kind === 'short') return Buffer.from([0xd0, 0x07, 0, 0, 0]);
  if (kind === 'error-code') return zkPacket(ACK_ERROR, ROGUE_SESSION, reply);
  return Buffer.from('HTTP/1.1 400 Bad Request\r\n\r\n');
}

async function bound(host: string, port: number): Promise<DatagramSocket> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(port, host, resolve));
  return socket;
}

/** Starts the peers in this process; gives their closing. */
export async function startLanPeers(
  peers: LanPeer[],
  onDatagram: (datagram: LanDatagram) => void,
): Promise<() => Promise<void>> {
  const servers: (Server | http.Server)[] = [];
  const connections = new Set<Socket>();
  const datagramSockets: DatagramSocket[] = [];
  const watch = (
    socket: DatagramSocket,
    at: string,
    answer?: (message: Buffer, from: RemoteInfo) => void,
  ) =>
    socket.on('message', (message, from) => {
      const command = message.length >= 8 ? message.readUInt16LE(0) : null;
      onDatagram({ at, from: `${from.address}:${from.port}`, command });
      answer?.(message, from);
    });
  for (const peer of peers) {
    if (peer.kind === 'udp-answer') {
      const socket = await bound(peer.host, peer.port);
      const other = peer.from && (await bound(peer.from.host, peer.from.port));
      datagramSockets.push(socket, ...(other ? [other] : []));
      const answers = peer.answers ?? ['ack'];
      let left = peer.answerFirst ?? Infinity;
      watch(socket, `${peer.host}:${peer.port}`, (message, from) => {
        if (left-- <= 0) return;
        const reply = message.length >= 8 ? message.readUInt16LE(6) : 0;
        for (const kind of answers)
          (other || socket).send(answerBytes(kind, reply), from.port, from.address);
      });
      if (other && peer.from) watch(other, `${peer.from.host}:${peer.from.port}`);
      continue;
    }
    const server =
      peer.kind === 'web-page'
        ? http.createServer((_request, response) => {
            response.writeHead(200, { 'content-type': 'text/html' });
            response.end('<!doctype html><title>Printer status</title><p>Ready.</p>');
          })
        : createServer((socket) => {
            socket.on('error', () => undefined);
            socket.write('220 service ready\r\n');
          });
    server.on('connection', (socket: Socket) => {
      connections.add(socket);
      socket.once('close', () => connections.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(peer.port, peer.host, resolve));
    servers.push(server);
  }
  return async () => {
    for (const socket of connections) socket.destroy();
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
    await Promise.all(
      datagramSockets.map((socket) => new Promise<void>((resolve) => socket.close(resolve))),
    );
  };
}

export const LAN_PEERS_MAIN = join(import.meta.dirname, 'lan-peers-main.ts');

/** Runs the peers in a child process; `command` goes before node. */
export function spawnLanPeers(
  peers: LanPeer[],
  command: string[] = [],
): Promise<PeerChild<true, LanDatagram>> {
  return spawnPeerChild<true, LanDatagram>(LAN_PEERS_MAIN, peers, command);
}
