// The push receiver: the small HTTP server that ZK machines set to "cloud
// server" (ADMS) talk to. Punches and users of a known machine go to the
// owner's listeners while the request is handled, so they are stored before
// the machine hears "OK"; a listener that fails makes the answer "ERROR" and
// the machine sends again.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { Emitter } from '../agent/emitter.js';
import { plainText } from '../agent/job-record.js';
import type { Disposable } from '../tools/lifecycle.js';
import { errorCode } from '../tools/values.js';
import {
  handshakeText,
  parseAttlogBody,
  parseUserLines,
  type AdmsPunch,
  type AdmsUser,
} from './adms-lines.js';
import { isLanAddress } from './lan-address.js';

export { handshakeText, parseAttlogBody, parseUserLines } from './adms-lines.js';
export type { AdmsPunch, AdmsUser } from './adms-lines.js';

export const DEFAULT_ADMS_PORT = 8085;
/** A machine sends small batches; anything larger is no machine of ours. */
export const MAX_ADMS_BODY_BYTES = 4 * 1024 * 1024;
const MAX_SERIAL_SHOWN = 64;
const MAX_SENDERS_KEPT = 1_024;

export interface AdmsReceiverOptions {
  /** DEFAULT_ADMS_PORT unless given; 0 takes a free port. */
  port?: number;
  /** Every IPv4 interface unless given. */
  host?: string;
  /** Is this serial, sent from this address, one of this computer's enabled push machines. */
  isKnownSerial(serialNumber: string, address: string): boolean;
  /** Where refusals are logged; the error log unless given. */
  log?: (line: string) => void;
}

export interface AdmsEvents extends Record<string, unknown> {
  seen: { serialNumber: string; address: string; isKnown: boolean };
  failure: unknown;
}

export class AdmsError extends Error {
  override readonly name = 'AdmsError';

  constructor(
    readonly code: 'IN_USE' | 'LISTEN',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export function portInUseText(port: number): string {
  return `Port ${port} is already in use on this computer. Choose another ADMS port.`;
}

const TABLE_PUNCHES = 'ATTLOG';
const TABLES_USERS = new Set(['OPERLOG', 'USERINFO']);

/**
 * Listeners of punches and users are called directly, not through the house
 * emitter, which would log a failing listener and go on: the machine must
 * hear "ERROR" then, so that it keeps its data.
 */
type Store<T> = (items: T[]) => void;

export class AdmsReceiver implements Disposable {
  private readonly events = new Emitter<AdmsEvents>('adms');
  private readonly punchListeners = new Set<Store<AdmsPunch>>();
  private readonly userListeners = new Set<Store<AdmsUser>>();
  private readonly sockets = new Set<Socket>();
  private readonly refusalsLogged = new Set<string>();
  /** The office-network test by sender: machines push again and again from the same few. */
  private readonly lanSenders = new Map<string, boolean>();
  private readonly host: string;
  private readonly log: (line: string) => void;
  private server: http.Server | undefined;
  private starting: Promise<void> | undefined;
  private boundPort: number;

  constructor(private readonly options: AdmsReceiverOptions) {
    this.boundPort = options.port ?? DEFAULT_ADMS_PORT;
    this.host = options.host ?? '0.0.0.0';
    this.log = options.log ?? ((line) => console.error(line));
  }

  /** The configured port, and once listening the port actually bound. */
  get port(): number {
    return this.boundPort;
  }

  get running(): boolean {
    return this.server?.listening === true;
  }

  on(event: 'punches', listener: Store<AdmsPunch>): Disposable;
  on(event: 'users', listener: Store<AdmsUser>): Disposable;
  on<K extends keyof AdmsEvents>(event: K, listener: (value: AdmsEvents[K]) => void): Disposable;
  on(event: string, listener: (value: never) => void): Disposable {
    if (event === 'punches' || event === 'users') {
      const set = (event === 'punches' ? this.punchListeners : this.userListeners) as Set<unknown>;
      set.add(listener);
      return { dispose: () => void set.delete(listener) };
    }
    return this.events.on(event as keyof AdmsEvents, listener as (value: unknown) => void);
  }

  /** Completes when listening; at once when already started. */
  start(): Promise<void> {
    if (this.server) return this.starting ?? Promise.resolve();
    const server = http.createServer((request, response) => {
      try {
        this.handle(request, response);
      } catch (error) {
        this.events.emit('failure', error);
        if (!response.headersSent) answer(response, 500, 'ERROR');
      }
    });
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    this.server = server;
    this.refusalsLogged.clear();
    const port = this.boundPort;
    this.starting = new Promise<void>((resolve, reject) => {
      const failed = (error: unknown) => {
        if (this.server === server) this.server = undefined;
        reject(
          errorCode(error) === 'EADDRINUSE'
            ? new AdmsError('IN_USE', portInUseText(port), { cause: error })
            : new AdmsError(
                'LISTEN',
                `The ADMS receiver cannot listen on port ${port}: ${(error as Error).message}`,
                { cause: error },
              ),
        );
      };
      server.once('error', failed);
      server.listen(port, this.host, () => {
        server.off('error', failed);
        // Stopped while it was starting: nobody owns it any more.
        if (this.server !== server) {
          server.close();
          resolve();
          return;
        }
        server.on('error', (error) =>
          console.error('[attendance] the ADMS receiver failed', error),
        );
        this.boundPort = (server.address() as AddressInfo).port;
        resolve();
      });
    }).finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  /** Stops listening and ends every open connection; safe when stopped. */
  stop(): void {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    if (server.listening) server.close();
    // Kept-alive connections must not hand punches to an owner that stopped.
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  dispose(): void {
    this.stop();
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const address = request.socket.remoteAddress ?? '';
    if (!this.isLan(address)) return answer(response, 403, 'Forbidden');
    let url: URL;
    try {
      url = new URL(request.url ?? '', 'http://receiver.invalid');
    } catch {
      return answer(response, 400, 'Bad request');
    }
    if (!url.pathname.startsWith('/iclock/')) return answer(response, 404, 'Not found');
    const serialNumber = (url.searchParams.get('SN') ?? '').trim();
    const isKnown = serialNumber !== '' && this.options.isKnownSerial(serialNumber, address);
    if (serialNumber !== '') this.events.emit('seen', { serialNumber, address, isKnown });
    if (request.method === 'GET') {
      const isHandshake = url.pathname === '/iclock/cdata' && serialNumber !== '';
      return answer(response, 200, isHandshake ? handshakeText(serialNumber) : 'OK');
    }
    if (request.method !== 'POST') return answer(response, 405, 'Method not allowed');
    const declared = Number(request.headers['content-length'] ?? 0);
    if (declared > MAX_ADMS_BODY_BYTES) {
      request.socket.destroy();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_ADMS_BODY_BYTES) {
        chunks.length = 0;
        request.socket.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      if (size > MAX_ADMS_BODY_BYTES || request.socket.destroyed) return;
      const body = Buffer.concat(chunks).toString('utf8');
      this.post(url, serialNumber, isKnown, address, body, response);
    });
  }

  private isLan(address: string): boolean {
    let isLan = this.lanSenders.get(address);
    if (isLan === undefined) {
      if (this.lanSenders.size >= MAX_SENDERS_KEPT) this.lanSenders.clear();
      isLan = isLanAddress(address);
      this.lanSenders.set(address, isLan);
    }
    return isLan;
  }

  private post(
    url: URL,
    serialNumber: string,
    isKnown: boolean,
    address: string,
    body: string,
    response: ServerResponse,
  ): void {
    const table = (url.searchParams.get('table') ?? '').toUpperCase();
    const isData =
      url.pathname === '/iclock/cdata' && (table === TABLE_PUNCHES || TABLES_USERS.has(table));
    if (!isData) return answer(response, 200, 'OK');
    if (!isKnown) {
      // "OK" would make the machine delete what it sent; it keeps it this way.
      this.logRefusal(serialNumber, address);
      return answer(response, 500, 'ERROR');
    }
    try {
      if (table === TABLE_PUNCHES) {
        const punches = parseAttlogBody(serialNumber, body);
        if (punches.length > 0) for (const store of this.punchListeners) store(punches);
        return answer(response, 200, `OK: ${punches.length}`);
      }
      const users = parseUserLines(serialNumber, body);
      if (users.length > 0) for (const store of this.userListeners) store(users);
      return answer(response, 200, `OK: ${users.length}`);
    } catch (error) {
      this.events.emit('failure', error);
      return answer(response, 500, 'ERROR');
    }
  }

  private logRefusal(serialNumber: string, address: string): void {
    const shown = plainText(serialNumber).slice(0, MAX_SERIAL_SHOWN);
    const key = `${shown}\n${address}`;
    if (this.refusalsLogged.has(key)) return;
    this.refusalsLogged.add(key);
    this.log(
      `[attendance] refused ADMS data from serial "${shown}" at ${address}: it is not an enabled push machine of this computer`,
    );
  }
}

function answer(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    'content-type': 'text/plain',
    'content-length': Buffer.byteLength(text),
  });
  response.end(text);
}
