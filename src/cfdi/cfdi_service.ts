/*
 * Sends the query part of a verification link to the status service as a SOAP POST and turns the
 * reply into a frozen five-text result. Control runs from getCfdiResult through _getBody to the
 * HTTP client, then through _readReply. The shared static config supplies the endpoint, the
 * namespace and the client factory, and is read anew for each query.
 */
import { AppError } from '../app_error';
import { decodeBody } from './charset';
import type { HttpClientFactory } from '../platform/ports';
import { FetchHttpClient } from '../platform/web/fetch_http_client';
import { readReplyFields } from './reply_reader';
import { settings } from '../settings';
import { soapEnvelope } from './soap_envelope';

/** One answer of the status service: five texts, as the reply carried them. */
export class CfdiResult {
  readonly codigoEstatus: string;
  readonly esCancelable: string;
  readonly estado: string;
  readonly estatusCancelacion: string;
  readonly validacionEfos: string;

  constructor(fields: {
    codigoEstatus: string;
    esCancelable: string;
    estado: string;
    estatusCancelacion: string;
    validacionEfos: string;
  }) {
    this.codigoEstatus = fields.codigoEstatus;
    this.esCancelable = fields.esCancelable;
    this.estado = fields.estado;
    this.estatusCancelacion = fields.estatusCancelacion;
    this.validacionEfos = fields.validacionEfos;
    // `readonly` is checked only at compile time; freezing makes a later write throw at run time,
    // so it must follow the last assignment.
    Object.freeze(this);
  }

  /**
   * A Map keeps insertion order, so this order is also the one toString prints.
   */
  toJson(): Map<string, string> {
    return new Map([
      ['codigoEstatus', this.codigoEstatus],
      ['esCancelable', this.esCancelable],
      ['estado', this.estado],
      ['estatusCancelacion', this.estatusCancelacion],
      ['validacionEfos', this.validacionEfos],
    ]);
  }

  toString(): string {
    return `{${[...this.toJson()].map(([key, value]) => `${key}: ${value}`).join(', ')}}`;
  }
}

export interface CfdiServiceConfig {
  serviceEndpoint: string;
  contractNamespace: string;
  createHttpClient: HttpClientFactory;
}

/** Client of the tax authority's CFDI status service. */
export class CfdiService {
  /** Set once at start-up (and by tests): where and how queries are sent. */
  static config: CfdiServiceConfig = {
    serviceEndpoint: settings.serviceEndpoint,
    contractNamespace: settings.contractNamespace,
    // Called once per query: each call gets a client of its own and closes it.
    createHttpClient: () => new FetchHttpClient(),
  };

  static async getCfdiResult(url: string, _signal?: AbortSignal): Promise<CfdiResult> {
    const pieces = url.split('.aspx');
    if (pieces.length < 2) {
      throw new RangeError(`Index out of range: no second piece when splitting at ".aspx" (${pieces.length} piece)`);
    }
    const expression = pieces[1]!;
    const { serviceEndpoint, contractNamespace, createHttpClient } = CfdiService.config;

    try {
      const client = createHttpClient();
      try {
        const reply = await client.post(
          serviceEndpoint,
          {
            'Content-Type': 'text/xml; charset=utf-8',
            SOAPAction: `${contractNamespace}IConsultaCFDIService/Consulta`,
          },
          new TextEncoder().encode(CfdiService._getBody(expression)),
        );
        // The outer catch wraps this error too, so the caller gets it as the `cause`.
        if (reply.status !== 200) throw new AppError(`Error HTTP: ${reply.status}`);
        return CfdiService._readReply(reply.body, reply.contentType);
      } finally {
        // Runs after a reply, a bad status or a parse error alike; the reply has been read by
        // then, since _readReply is synchronous.
        client.close();
      }
    } catch (error) {
      throw new AppError(`Error al consultar CFDI: ${String(error)}`, { cause: error });
    }
  }

  /** @internal The result a status-200 reply carries, or the parse error. */
  static _readReply(body: Uint8Array, contentType: string | null): CfdiResult {
    try {
      // Fields are taken by position and all are texts, so the compiler would not notice two
      // swapped names.
      const [codigoEstatus, esCancelable, estado, estatusCancelacion, validacionEfos] =
        readReplyFields(decodeBody(body, contentType));
      return new CfdiResult({ codigoEstatus, esCancelable, estado, estatusCancelacion, validacionEfos });
    } catch (error) {
      throw new AppError(`Error parseando respuesta XML: ${String(error)}`, { cause: error });
    }
  }

  /** @internal The request body for one expression. */
  static _getBody(expression: string): string {
    return soapEnvelope(expression, CfdiService.config.contractNamespace);
  }
}
