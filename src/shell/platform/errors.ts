/** What went wrong in the browser host; callers branch on this, never on the text. */
export type BrowserErrorCode =
  | 'NOT_FOUND'
  | 'LAUNCH_FAILED'
  | 'CLOSED'
  | 'PROTOCOL'
  | 'TIMEOUT'
  | 'LOAD_FAILED'
  | 'EVALUATION'
  | 'NO_PAGE';

export class BrowserError extends Error {
  override readonly name: string = 'BrowserError';

  constructor(
    public code: BrowserErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
