/**
 * How a cancelled file reading ends, wherever it stops: the platform's AbortError, carrying the
 * text the list shows for a file it did not finish.
 */
const READ_CANCELLED = 'Lectura cancelada';

export const readCancelled = (): DOMException => new DOMException(READ_CANCELLED, 'AbortError');

export const isCancelled = (error: unknown): error is DOMException =>
  error instanceof DOMException && error.name === 'AbortError';

/** Ends the reading under way once its signal is aborted. */
export function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw readCancelled();
}
