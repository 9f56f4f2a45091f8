import { createSocket, type Socket as DatagramSocket } from 'node:dgram';
import { lookup } from 'node:dns/promises';
import { connect, type Socket } from 'node:net';
import { errorCode } from '../../tools/values.js';
import { ZkError } from './errors.js';
import { TcpFrameReader } from './frames.js';
import { frameTcp, HEADER_BYTES, parsePacket, type ZkPacket } from './packets.js';

/** What the session needs of a socket: one packet out, the next packet in. */
export interface ZkTransport {
  open(): Promise<void>;
  /** Nothing happens when the transport is not open. */
  send(packet: Buffer): void;
  next(timeoutMs: number): Promise<ZkPacket>;
  /** Releases the socket; harmless when called again. */
  close(): void;
}

interface Waiter {
  resolve(packet: ZkPacket): void;
  reject(error: ZkError): void;
  timer: NodeJS.Timeout;
}

export function answerTimeout(): ZkError {
  return new ZkError('The machine did not answer in time', 'TIMEOUT');
}

/**
 * Packets that arrived while nobody waited, and the waiters in the order they
 * began to wait. A failure is kept: it fails every waiter at once, and every
 * later wait once the queue is empty.
 */
export class Inbox {
  private readonly queue: ZkPacket[] = [];
  private readonly waiters: Waiter[] = [];
  private failure: ZkError | undefined;

  push(packet: ZkPacket): void {
    const waiter = this.waiters.shift();
    if (!waiter) {
      this.queue.push(packet);
      return;
    }
    clearTimeout(waiter.timer);
    waiter.resolve(packet);
  }

  /** Only the first failure counts; a close after a socket error keeps the error's sentence. */
  fail(error: ZkError): void {
    if (this.failure) return;
    this.failure = error;
    for (const waiter of this.waiters.splice(0)) {
      clearTimeout(waiter.timer);
      waiter.reject(error);
    }
  }

  get failed(): ZkError | undefined {
    return this.failure;
  }

  next(timeoutMs: number): Promise<ZkPacket> {
    const queued = this.queue.shift();
    if (queued) return Promise.resolve(queued);
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        resolve,
        reject,
        timer: setTimeout(
          () => {
            const index = this.waiters.indexOf(waiter);
            if (index !== -1) this.waiters.splice(index, 1);
            // Made only now: a wait per datagram cannot afford a stack trace each.
            reject(answerTimeout());
          },
          Math.max(1, timeoutMs),
        ),
      };
      waiter.timer.unref();
      this.waiters.push(waiter);
    });
  }
}

function closedByMachine(): ZkError {
  return new ZkError('The machine closed the connection', 'CLOSED');
}

function connectionError(host: string, port: number, error: unknown): ZkError {
  const code = errorCode(error);
  if (code === 'ECONNREFUSED') {
    return new ZkError(
      `${host}:${port} refused the connection. Is it a ZKTeco machine, and is TCP enabled?`,
      'REFUSED',
      { cause: error },
    );
  }
  const detail = code ?? (error instanceof Error ? error.message : String(error));
  return new ZkError(`Cannot reach ${host}:${port} (${detail})`, 'CLOSED', { cause: error });
}

/** The part both transports share: the inbox, and a close that fails what still waits. */
abstract class InboxTransport implements ZkTransport {
  protected readonly inbox = new Inbox();
  protected isClosed = false;

  abstract open(): Promise<void>;
  abstract send(packet: Buffer): void;
  /** Lets go of the socket, once. */
  protected abstract release(): void;

  next(timeoutMs: number): Promise<ZkPacket> {
    return this.inbox.next(timeoutMs);
  }

  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.inbox.fail(closedByMachine());
    this.release();
  }
}

export class TcpTransport extends InboxTransport {
  private readonly reader = new TcpFrameReader();
  private socket: Socket | undefined;

  constructor(
    private readonly host: string,
    private readonly port: number,
    private readonly timeoutMs: number,
  ) {
    super();
  }

  open(): Promise<void> {
    if (this.isClosed || this.socket) return Promise.reject(this.inbox.failed ?? closedByMachine());
    const { host, port } = this;
    return new Promise((resolve, reject) => {
      const socket = connect({ host, port });
      this.socket = socket;
      const timer = setTimeout(() => {
        const failure = new ZkError(
          `No answer from ${host}:${port}. Check the IP address and that the machine is on.`,
          'TIMEOUT',
        );
        this.inbox.fail(failure);
        reject(failure);
        socket.destroy();
      }, this.timeoutMs);
      timer.unref();
      socket.once('connect', () => {
        clearTimeout(timer);
        // Requests are small and each waits for its answer: send them at once.
        socket.setNoDelay(true);
        resolve();
      });
      socket.on('error', (error) => {
        clearTimeout(timer);
        const failure = connectionError(host, port, error);
        this.inbox.fail(failure);
        reject(failure);
      });
      socket.on('close', () => {
        clearTimeout(timer);
        this.inbox.fail(closedByMachine());
        reject(this.inbox.failed);
      });
      socket.on('data', (chunk: Buffer) => this.receive(chunk));
    });
  }

  // Runs inside the socket's event: nothing may escape from here.
  private receive(chunk: Buffer): void {
    try {
      for (const bytes of this.reader.push(chunk)) this.inbox.push(parsePacket(bytes));
    } catch (error) {
      this.inbox.fail(
        error instanceof ZkError ? error : new ZkError('Short packet from the machine'),
      );
      this.socket?.destroy();
    }
  }

  send(packet: Buffer): void {
    const socket = this.socket;
    if (this.isClosed || !socket || socket.destroyed || socket.connecting) return;
    socket.write(frameTcp(packet));
  }

  protected release(): void {
    this.socket?.destroy();
  }
}

export class UdpTransport extends InboxTransport {
  private socket: DatagramSocket | undefined;
  private address: string | undefined;
  private pendingSends = 0;

  constructor(
    private readonly host: string,
    private readonly port: number,
  ) {
    super();
  }

  async open(): Promise<void> {
    if (this.isClosed || this.socket) throw this.inbox.failed ?? closedByMachine();
    let address: string;
    try {
      // Resolved once: answers are taken from this address only, and requests go only to it.
      ({ address } = await lookup(this.host, { family: 4 }));
    } catch (error) {
      const failure = connectionError(this.host, this.port, error);
      this.inbox.fail(failure);
      throw failure;
    }
    if (this.isClosed) throw this.inbox.failed ?? closedByMachine();
    this.address = address;
    const socket = createSocket('udp4');
    this.socket = socket;
    await new Promise<void>((resolve, reject) => {
      socket.on('error', (error) => {
        const failure = new ZkError(`UDP error: ${error.message}`, 'CLOSED', { cause: error });
        this.inbox.fail(failure);
        reject(failure);
      });
      socket.on('message', (message, from) => {
        // A datagram from elsewhere, or too short to be a packet, is not the machine's answer.
        if (from.address !== address || from.port !== this.port) return;
        if (message.length < HEADER_BYTES) return;
        this.inbox.push(parsePacket(message));
      });
      socket.bind(0, () => resolve());
    });
  }

  send(packet: Buffer): void {
    const socket = this.socket;
    if (this.isClosed || !socket || !this.address) return;
    this.pendingSends += 1;
    socket.send(packet, this.port, this.address, (error) => {
      this.pendingSends -= 1;
      if (error) {
        this.inbox.fail(new ZkError(`UDP error: ${error.message}`, 'CLOSED', { cause: error }));
      }
      if (this.isClosed && this.pendingSends === 0) this.closeSocket();
    });
  }

  protected release(): void {
    // A last request (the goodbye) still goes out before the socket closes.
    if (this.pendingSends === 0) this.closeSocket();
  }

  private closeSocket(): void {
    const socket = this.socket;
    this.socket = undefined;
    try {
      socket?.close();
    } catch {
      // Already closed by a socket error.
    }
  }
}
