/** Every error the app raises itself: its textual form is "Exception: " + message. */
export class AppError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AppError';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text a failure shows: an Error's message, or whatever else was thrown, as text. */
export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
