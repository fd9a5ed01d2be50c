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

/** A reply body longer than the client reads; the rest is left unread and the connection closed. */
export class ReplyTooLargeError extends AppError {
  constructor(readonly limit: number) {
    super(`Respuesta de mas de ${limit / 1024} KiB`);
    this.name = 'ReplyTooLargeError';
  }
}
