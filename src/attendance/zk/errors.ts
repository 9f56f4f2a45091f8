export type ZkErrorCode = 'PROTOCOL' | 'TIMEOUT' | 'REFUSED' | 'CLOSED' | 'UNAUTH';

/** The error of every ZK-family exchange: a finished sentence for the person, and a code to branch on. */
export class ZkError extends Error {
  override readonly name: string = 'ZkError';
  readonly code: ZkErrorCode;

  constructor(message: string, code: ZkErrorCode = 'PROTOCOL', options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}
