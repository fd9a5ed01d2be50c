/**
 * What a failed status query means to the person who asked, in plain words: what failed and what
 * to do. It stands beside the failure's own text, which stays as it is.
 */
import { QueryHttpError, StatusQueryError } from '../status/query_errors';
import type { Verdict } from './verdict';

export const FAILURE_TITLE = 'No se pudo consultar al SAT';

/** "40 s", "3 min": a wait as a person reads it. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return seconds < 90 ? `${seconds} s` : `${Math.round(seconds / 60)} min`;
}

/** The advice for a failure; undefined for one that is no failed query (a link without ".aspx"). */
export function failureAdvice(error: unknown): string | undefined {
  if (!(error instanceof StatusQueryError)) return undefined;
  if (error instanceof QueryHttpError) {
    const { status, retryAfterMs } = error;
    const wait = retryAfterMs === undefined ? 'unos segundos' : waitText(retryAfterMs);
    // Our server's relay answers 429 and 503 with the wait it asks for; SAT's own faults come through as they are.
    if (status === 429)
      return `Nuestro servidor recibio demasiadas consultas seguidas. Espera ${wait} y pulsa "Reintentar".`;
    if (status === 503)
      return `El servidor de consultas esta ocupado y pidio esperar. Espera ${wait} y pulsa "Reintentar".`;
    if (status === 504 || status === 408)
      return 'El SAT no respondio a tiempo. Suele ser pasajero: intenta de nuevo en unos minutos.';
    if (status >= 500)
      return `El servidor del SAT fallo (error ${status}). No es un problema de tu factura: intenta de nuevo mas tarde.`;
    return `El servicio rechazo la consulta (error ${status}). Intenta de nuevo; si se repite, verifica en la pagina del SAT.`;
  }
  switch (error.failure) {
    case 'timeout':
      return 'El SAT no respondio a tiempo. Suele ser pasajero: intenta de nuevo en unos minutos.';
    case 'transport':
      return 'No hay conexion con el servicio. Revisa tu conexion a internet y pulsa "Reintentar".';
    case 'too-large':
    case 'parse':
      return 'El SAT contesto algo que no es su respuesta. Intenta de nuevo mas tarde.';
    case 'invalid':
      return 'Los datos del codigo tienen caracteres que no se pueden enviar al SAT. Revisa el codigo o captura los datos.';
    case 'cancelled':
    case 'http':
      return undefined;
  }
}

/** The banner of a failed query: neutral, for nothing is known of the invoice, with the advice under it. */
export function failureVerdict(error: unknown): Verdict | undefined {
  const hint = failureAdvice(error);
  return hint === undefined ? undefined : { text: FAILURE_TITLE, tone: 'neutral', hint };
}
