/**
 * The error of every refusal on the robot side. Its message is a finished,
 * plain-language sentence that reaches the robot or the person unchanged.
 */
export class LocalToolError extends Error {
  override readonly name: string = 'LocalToolError';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}
