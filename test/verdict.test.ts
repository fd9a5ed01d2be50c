import { describe, expect, it } from 'vitest';
import { CfdiResult } from '../src/cfdi/cfdi_service';
import { announcementOf, consultedLine, NOT_FOUND_HINT, verdictOf } from '../src/cfdi/verdict';

const FOUND = 'S - Comprobante obtenido satisfactoriamente.';
const result = (fields: Partial<ConstructorParameters<typeof CfdiResult>[0]>) =>
  new CfdiResult({
    codigoEstatus: FOUND,
    esCancelable: '',
    estado: '',
    estatusCancelacion: '',
    validacionEfos: '200',
    ...fields,
  });

describe('verdictOf', () => {
  it.each([
    [
      'not found',
      { codigoEstatus: 'N - 602: Comprobante no encontrado.', estado: 'No Encontrado' },
      'No encontrado',
      'warning',
    ],
    [
      'the 601 variant without a piece "S"',
      { codigoEstatus: 'Expresión impresa no válida. Expresión: 601' },
      'No encontrado',
      'warning',
    ],
    [
      'cancelled, even while a cancellation reads in process',
      { estado: 'Cancelado', estatusCancelacion: 'En proceso' },
      'Cancelado',
      'error',
    ],
    [
      'a cancellation in process',
      { estado: 'Vigente', estatusCancelacion: 'En proceso' },
      'Cancelacion en proceso',
      'warning',
    ],
    ['valid', { estado: 'Vigente', estatusCancelacion: 'Solicitud rechazada' }, 'Vigente', 'success'],
    ['another state, as the service wrote it', { estado: 'Sin estado' }, 'Sin estado', 'neutral'],
  ])('%s', (_name, fields, text, tone) => {
    const verdict = verdictOf(result(fields));
    expect([verdict.text, verdict.tone]).toEqual([text, tone]);
  });

  it('gives the 72-hour hint only for an invoice not found', () => {
    expect(verdictOf(result({ codigoEstatus: 'N - 602: Comprobante no encontrado.' })).hint).toBe(NOT_FOUND_HINT);
    expect(verdictOf(result({ estado: 'Vigente' })).hint).toBeUndefined();
  });

  it.each([
    ['100', 'Emisor en la lista de EFOS del SAT (codigo 100)'],
    ['104', 'Emisor y algunos terceros en la lista de EFOS del SAT (codigo 104)'],
    ['200', undefined],
    ['201', undefined],
    ['', undefined],
  ])('EFOS code %j gives the warning %j', (code, warning) => {
    expect(verdictOf(result({ estado: 'Vigente', validacionEfos: code })).efosWarning).toBe(warning);
  });
});

describe('the lines around the verdict', () => {
  it.each([
    [new Date(2026, 0, 5, 9, 7, 59), 'Consultado: 05/01/2026 09:07'],
    [new Date(2026, 11, 31, 23, 59), 'Consultado: 31/12/2026 23:59'],
    [new Date(2027, 1, 28, 0, 0), 'Consultado: 28/02/2027 00:00'],
  ])('dates an answer of %s in local time', (at, line) => {
    expect(consultedLine(at)).toBe(line);
  });

  it('announces the banner, its warning and hint, then the answer text', () => {
    const notFound = verdictOf(result({ codigoEstatus: 'N - 602: Comprobante no encontrado.', validacionEfos: '100' }));
    expect(announcementOf(notFound, 'Comprobante no encontrado.')).toBe(
      `No encontrado\nEmisor en la lista de EFOS del SAT (codigo 100)\n${NOT_FOUND_HINT}\nComprobante no encontrado.`,
    );
    expect(announcementOf(verdictOf(result({ estado: 'Vigente' })), 'Comprobante obtenido.\nVigente')).toBe(
      'Vigente\nComprobante obtenido.\nVigente',
    );
  });
});
