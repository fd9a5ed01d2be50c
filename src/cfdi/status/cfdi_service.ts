import { AppError } from '../../errors/app_error';
import { decodeBody } from './charset';
import { ReplyTooLargeError } from '../../errors/app_error';
import type { HttpReply, StatusService } from '../../ports/http';
import {
  QueryCancelledError,
  QueryHttpError,
  QueryParseError,
  QueryTimeoutError,
  QueryTooLargeError,
  QueryTransportError,
  retryAfterMs,
  StatusQueryError,
} from './query_errors';
import type { readReplyFields } from './reply_reader';
import { soapEnvelope } from './soap_envelope';
import { CfdiResult } from './answer';

// The service's client and the record of its answer, from one module.
export { CfdiResult };

/** A status-200 reply that is not the service's answer. */
export class ReplyParseError extends AppError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ReplyParseError';
  }
}

/** The status query: the service's answer for one verification link; the signal cancels it. */
export type StatusQuery = (url: string, signal?: AbortSignal) => Promise<CfdiResult>;

export interface CfdiServiceConfig extends StatusService {
  /** How long a whole exchange may take before it fails; QUERY_DEADLINE_MS unless a test says otherwise. */
  readonly deadlineMs?: number;
}

/** The client's own limit for one whole exchange: request, wait and reply. */
const QUERY_DEADLINE_MS = 20_000;

/**
 * Characters an XML document cannot carry: C0 controls but tab, line feed and carriage return,
 * U+FFFE, U+FFFF and (in a `u` pattern, where a pair is one character) lone surrogates.
 */
// eslint-disable-next-line no-control-regex
const NOT_XML_CHAR = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF\uD800-\uDFFF]/u;

/** Client of the tax authority's CFDI status service. */
export class CfdiService {
  private static _config: Readonly<Required<CfdiServiceConfig>> | undefined;

  /** Sets, once at start-up (and in tests), where and how queries are sent. */
  static configure(config: CfdiServiceConfig): void {
    CfdiService._config = Object.freeze({ deadlineMs: QUERY_DEADLINE_MS, ...config });
  }

  /**
   * Completes with the service's answer for a scanned verification link; `signal` cancels the query.
   * Fails with a StatusQueryError of the cause's class (query_errors.ts).
   */
  static async getCfdiResult(url: string, signal?: AbortSignal): Promise<CfdiResult> {
    const config = CfdiService._configured();
    const pieces = url.split('.aspx');
    if (pieces.length < 2) {
      throw new RangeError(`Index out of range: no second piece when splitting at ".aspx" (${pieces.length} piece)`);
    }
    const expression = pieces[1]!;
    // The reply's XML reader (and its parser) loads with the first query, not with the camera page.
    const reader = import('./reply_reader');
    reader.catch(() => {});

    try {
      const body = new TextEncoder().encode(CfdiService._getBody(expression));
      if (signal?.aborted) throw new QueryCancelledError(signal.reason);
      const client = config.createHttpClient();
      const ended = new AbortController(); // removes the listeners below once the exchange is over
      try {
        // One deadline for the reader's loading and the exchange alike.
        const cutShort = CfdiService._cutShort(config.deadlineMs, signal, ended.signal);
        cutShort.catch(() => {});
        // Had before the query is sent: a reader that cannot load must not spend an answer.
        let readFields: typeof readReplyFields;
        try {
          readFields = (await Promise.race([reader, cutShort])).readReplyFields;
        } catch (error) {
          if (error instanceof StatusQueryError) throw error;
          throw new QueryTransportError(error);
        }
        const exchange = client.post(
          config.serviceEndpoint,
          {
            'Content-Type': 'text/xml; charset=utf-8',
            SOAPAction: `${config.contractNamespace}IConsultaCFDIService/Consulta`,
          },
          body,
        );
        exchange.catch(() => {}); // a cut-short exchange fails after the race below has settled
        let reply: HttpReply;
        try {
          reply = await Promise.race([exchange, cutShort]);
        } catch (error) {
          if (error instanceof StatusQueryError) throw error;
          if (error instanceof ReplyTooLargeError) throw new QueryTooLargeError(error);
          throw new QueryTransportError(error);
        }
        if (reply.status !== 200) throw new QueryHttpError(reply.status, retryAfterMs(reply.retryAfter, Date.now()));
        return CfdiService._readReply(reply.body, reply.contentType, readFields);
      } finally {
        ended.abort();
        client.close();
      }
    } catch (error) {
      if (error instanceof StatusQueryError) throw error;
      if (error instanceof ReplyParseError) throw new QueryParseError(error);
      throw new StatusQueryError('invalid', error);
    }
  }

  private static _configured(): Readonly<Required<CfdiServiceConfig>> {
    if (!CfdiService._config) throw new AppError('CfdiService sin configurar: falta CfdiService.configure() al inicio');
    return CfdiService._config;
  }

  /** Fails when the deadline passes or the caller cancels, whichever comes first, unless `ended` comes before. */
  private static _cutShort(deadlineMs: number, cancel: AbortSignal | undefined, ended: AbortSignal): Promise<never> {
    return new Promise<never>((_resolve, reject) => {
      const timer = setTimeout(() => reject(new QueryTimeoutError(deadlineMs)), deadlineMs);
      const onCancel = () => reject(new QueryCancelledError(cancel?.reason));
      cancel?.addEventListener('abort', onCancel, { once: true });
      ended.addEventListener(
        'abort',
        () => {
          clearTimeout(timer);
          cancel?.removeEventListener('abort', onCancel);
        },
        { once: true },
      );
    });
  }

  /** @internal The result a status-200 reply carries, or the parse error. */
  static _readReply(body: Uint8Array, contentType: string | null, readFields: typeof readReplyFields): CfdiResult {
    try {
      return new CfdiResult(readFields(decodeBody(body, contentType)));
    } catch (error) {
      throw new ReplyParseError(`Error parseando respuesta XML: ${String(error)}`, { cause: error });
    }
  }

  /** @internal The request body for one expression; an expression XML cannot carry fails instead. */
  static _getBody(expression: string): string {
    if (NOT_XML_CHAR.test(expression)) throw new AppError('Expresion con caracteres no validos');
    return soapEnvelope(expression, CfdiService._configured().contractNamespace);
  }
}
