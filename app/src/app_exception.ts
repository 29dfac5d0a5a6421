/**
 * The app's own failure: one message text, shown and logged as "Exception: " followed by the
 * message. A failure that wraps another appends the wrapped failure's text form to its message.
 */
export class AppException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

// Raised by the detector core's frame-size helpers as well: one class on both sides.
export { ArgumentError } from '@zestora/detector/errors';

/**
 * Text form of any thrown value as it appears in messages and log lines. Errors raised by the
 * platform (fetch and the like) often hide the useful part in their cause, so one level of cause is
 * appended.
 */
export function textForm(error: unknown): string {
  if (error instanceof AppException) return error.toString();
  if (error instanceof Error) {
    const base = `${error.name}: ${error.message}`;
    const cause = (error as { cause?: unknown }).cause;
    // A message that already quotes its cause says it once.
    if (cause instanceof Error && cause.message && !error.message.includes(cause.message)) {
      return `${base} (${cause.message})`;
    }
    return base;
  }
  return String(error);
}
