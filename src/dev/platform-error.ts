/** Codes set by this client; a server's own `code` texts pass through as they come. */
export type PlatformErrorCode =
  'UNAUTHENTICATED' | 'PASSWORD_CHANGE_REQUIRED' | 'INTERRUPTED' | 'TIMEOUT' | (string & {});

/**
 * The failure of every request as the signed-in person. The message is a
 * finished sentence shown to the person as it is; `status` is the answer's
 * HTTP status, 0 when there was no answer or no request.
 */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';

  constructor(
    message: string,
    readonly status = 0,
    readonly code: PlatformErrorCode | null = null,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
