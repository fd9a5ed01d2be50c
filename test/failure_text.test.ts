/*
 * Pins the Spanish advice and the neutral verdict that go with each kind of failed status query.
 * Errors are built directly and handed to the functions, with no network, and a query the user
 * cancelled or an unrelated error must give undefined.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from '../src/errors/app_error';
import { failureAdvice, failureVerdict, waitText } from '../src/cfdi/verdict/failure';
import {
  QueryCancelledError,
  QueryHttpError,
  QueryParseError,
  QueryTimeoutError,
  QueryTransportError,
} from '../src/cfdi/status/query_errors';

describe('the plain words beside a failed query', () => {
  // The second argument of QueryHttpError is a wait in milliseconds: 40_000 reads "40 s" and
  // 180_000 reads "3 min". Without it a 429 says "unos segundos". A 504 and a timeout share one
  // text.
  it.each([
    [new QueryHttpError(500), /^El servidor del SAT fallo \(error 500\)\./],
    [new QueryHttpError(502), /^El servidor del SAT fallo \(error 502\)\./],
    [new QueryHttpError(504), /^El SAT no respondio a tiempo\./],
    [new QueryTimeoutError(20_000), /^El SAT no respondio a tiempo\./],
    [new QueryTransportError(new TypeError('Failed to fetch')), /^No hay conexion con el servicio\./],
    [new QueryHttpError(429, 40_000), /^Nuestro servidor recibio demasiadas consultas seguidas\. Espera 40 s /],
    [new QueryHttpError(503, 180_000), /^El servidor de consultas esta ocupado y pidio esperar\. Espera 3 min /],
    [new QueryHttpError(429), /Espera unos segundos /],
    [new QueryHttpError(404), /^El servicio rechazo la consulta \(error 404\)\./],
    [new QueryParseError(new AppError('x')), /^El SAT contesto algo que no es su respuesta\./],
  ])('%s', (error, advice) => {
    expect(failureAdvice(error)).toMatch(advice);
    expect(failureVerdict(error)).toMatchObject({ text: 'No se pudo consultar al SAT', tone: 'neutral' });
  });

  it('has none for what is no failed query, or a cancelled one', () => {
    expect(failureAdvice(new RangeError('Index out of range'))).toBeUndefined();
    expect(failureVerdict(new QueryCancelledError())).toBeUndefined();
  });

  // Under a second must not read "0 s", so 400 ms is given as 1 s. 120_000 / 60_000 gives the 2
  // minutes.
  it.each([
    [400, '1 s'],
    [59_000, '59 s'],
    [120_000, '2 min'],
  ])('a wait of %i ms reads "%s"', (ms, text) => {
    expect(waitText(ms)).toBe(text);
  });
});
