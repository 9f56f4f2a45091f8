import type { Readable, Writable } from 'node:stream';
import { Emitter } from '../../tools/lifecycle.js';
import { encodeNulFrame, NulFrameReader } from './nul-framing.js';

/**
 * Moves framed text messages over the two pipes the browser was started with
 * (it reads fd 3 and writes fd 4). Knows nothing of the protocol above it.
 */
export class PipeTransport {
  private readonly reader = new NulFrameReader();
  private readonly messageEmitter = new Emitter<string>('[browser-pipe]');
  private readonly closeEmitter = new Emitter<string>('[browser-pipe]');
  private isClosed = false;

  readonly onMessage = this.messageEmitter.event;
  /** Fires once, with the reason, when either pipe ends or fails. */
  readonly onClose = this.closeEmitter.event;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => {
      for (const frame of this.reader.push(chunk)) this.messageEmitter.fire(frame);
    });
    input.on('end', () => this.finish('The browser closed its pipe.'));
    input.on('error', (error) => this.finish(`The browser pipe failed: ${error.message}`));
    output.on('error', (error) => this.finish(`The browser pipe failed: ${error.message}`));
    output.on('close', () => this.finish('The browser closed its pipe.'));
  }

  get closed(): boolean {
    return this.isClosed;
  }

  send(message: string): void {
    if (this.isClosed) return;
    this.output.write(encodeNulFrame(message));
  }

  close(): void {
    this.finish('The connection to the browser was closed.');
    this.output.end();
  }

  private finish(reason: string): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.closeEmitter.fire(reason);
    this.messageEmitter.dispose();
    this.closeEmitter.dispose();
  }
}
