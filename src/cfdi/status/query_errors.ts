/**
 * How a status query fails, one class per cause. Each message is the text the screen shows:
 * "Error al consultar CFDI: " and the inner failure as text; the inner failure is the cause.
 */
import { AppError } from '../../errors/app_error';

export type QueryFailure = 'timeout' | 'transport' | 'http' | 'too-large' | 'cancelled' | 'parse' | 'invalid';

export class StatusQueryError extends AppError {
  readonly failure: QueryFailure;

  constructor(failure: QueryFailure, inner: unknown) {
    super(`Error al consultar CFDI: ${String(inner)}`, { cause: inner });
    this.name = 'StatusQueryError';
    this.failure = failure;
  }
}

/** No whole answer within the client's deadline. */
export class QueryTimeoutError extends StatusQueryError {
  constructor(readonly deadlineMs: number) {
    super('timeout', new AppError(`Sin respuesta del servicio en ${deadlineMs / 1000} s`));
    this.name = 'QueryTimeoutError';
  }
}

/** The exchange itself failed: no connection, a reset, a certificate refused, a native network error. */
export class QueryTransportError extends StatusQueryError {
  constructor(inner: unknown) {
    super('transport', inner);
    this.name = 'QueryTransportError';
  }
}

/** A reply with a status other than 200; `retryAfterMs` is what a 429 or 503 asked to wait. */
export class QueryHttpError extends StatusQueryError {
  constructor(
    readonly status: number,
    readonly retryAfterMs?: number,
  ) {
    super('http', new AppError(`Error HTTP: ${status}`));
    this.name = 'QueryHttpError';
  }
}

export class QueryTooLargeError extends StatusQueryError {
  constructor(inner: unknown) {
    super('too-large', inner);
    this.name = 'QueryTooLargeError';
  }
}

export class QueryCancelledError extends StatusQueryError {
  constructor(reason?: unknown) {
    super('cancelled', new AppError('Consulta cancelada', { cause: reason }));
    this.name = 'QueryCancelledError';
  }
}

/** A 200 reply that does not read as the service's answer. */
export class QueryParseError extends StatusQueryError {
  constructor(inner: unknown) {
    super('parse', inner);
    this.name = 'QueryParseError';
  }
}

/**
 * Milliseconds a Retry-After value asks to wait: whole seconds, or an HTTP date from `nowMs`;
 * undefined when it is neither.
 */
export function retryAfterMs(value: string | undefined, nowMs: number): number | undefined {
  if (value === undefined) return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) || !/[a-z]/i.test(text) ? undefined : Math.max(0, at - nowMs);
}
