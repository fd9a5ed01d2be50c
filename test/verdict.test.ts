/*
 * Checks how an answer of the SAT status service becomes what the user reads. Each case builds a
 * result from a few fields and passes it to verdictOf, which picks a text, a tone, an optional
 * hint and an optional EFOS warning. That verdict is then flattened either to one line or to a
 * spoken announcement. Stamp dates feed in as context, since the age of an invoice changes the
 * hint for one that was not found. The remaining cases cover the date lines shown around the
 * verdict.
 */
import { describe, expect, it } from 'vitest';
import { CfdiResult } from '../src/cfdi/status/cfdi_service';
import {
  announcementOf,
  consultedLine,
  EFOS_HINT,
  MISMATCH_HINT,
  NOT_FOUND_HINT,
  NOT_FOUND_STAMPED_HINT,
  stampTime,
  timeWithOffset,
  verdictLine,
  verdictOf,
} from '../src/cfdi/verdict/verdict';

const FOUND = 'S - Comprobante obtenido satisfactoriamente.';
/**
 * The defaults describe an invoice that was found, with an EFOS code that gives no warning, so a
 * case names only the fields it is about. The spread comes last to let those fields win.
 */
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
  // The rows also fix precedence: not found is decided from the status code, Cancelado outranks a
  // cancellation in process, and that in turn outranks Vigente. A state outside the known ones
  // passes through unchanged in the neutral tone.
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

  // Only the listed codes 100 and 104 warn here; 200, 201 and an empty code leave the field
  // undefined.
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

describe('what SAT could not find', () => {
  const stamped = new Date('2026-03-01T12:00:00Z');
  // Offsets are added in milliseconds to a UTC instant, so the local time zone and clock changes
  // play no part: hours(71) is 11:00 UTC on 4 March, one hour short of the 72.
  const hours = (h: number) => new Date(stamped.getTime() + h * 3600_000);
  // The estado is the same in every row, so the code and the context alone decide. 601 means
  // mismatched data whatever the invoice's age, while 602 changes its hint once the stamp is more
  // than 72 hours old: 71 hours keeps the ordinary hint, 73 gets the stamped one. Without a stamp
  // date the ordinary hint stands.
  it.each([
    [
      '601: a real UUID with another total or RFC',
      'N - 601: La expresión impresa proporcionada no es válida.',
      {},
      'Los datos no coinciden con el SAT',
      'error',
      MISMATCH_HINT,
    ],
    [
      '601, even for an XML stamped long ago',
      'N - 601: La expresión impresa proporcionada no es válida.',
      { stampedAt: stamped, now: hours(200) },
      'Los datos no coinciden con el SAT',
      'error',
      MISMATCH_HINT,
    ],
    ['602 without a stamp date', 'N - 602: Comprobante no encontrado.', {}, 'No encontrado', 'warning', NOT_FOUND_HINT],
    [
      '602 stamped 71 hours ago',
      'N - 602: Comprobante no encontrado.',
      { stampedAt: stamped, now: hours(71) },
      'No encontrado',
      'warning',
      NOT_FOUND_HINT,
    ],
    [
      '602 stamped 73 hours ago',
      'N - 602: Comprobante no encontrado.',
      { stampedAt: stamped, now: hours(73) },
      'No encontrado',
      'warning',
      NOT_FOUND_STAMPED_HINT,
    ],
  ])('%s', (_name, codigoEstatus, context, text, tone, hint) => {
    // The empty EFOS code keeps the warning and its hint out of the comparison.
    const verdict = verdictOf(result({ codigoEstatus, estado: 'No Encontrado', validacionEfos: '' }), context);
    expect(verdict).toEqual({ text, tone, hint });
  });

  it('reads a stamp date as central Mexico time, and nothing else as a date', () => {
    // 14:24:06 is taken as six hours behind UTC, which gives 20:24:06Z.
    expect(stampTime('2017-10-02T14:24:06')?.toISOString()).toBe('2017-10-02T20:24:06.000Z');
    // Surrounding spaces are ignored and the fraction is dropped, so .123 comes back as .000.
    expect(stampTime(' 2017-10-02T14:24:06.123 ')?.toISOString()).toBe('2017-10-02T20:24:06.000Z');
    // Month 13 has the right shape but is no date; the caller gets undefined, not an invalid Date
    // object.
    expect(stampTime('2017-13-02T14:24:06')).toBeUndefined();
    expect(stampTime('02/10/2017')).toBeUndefined();
    expect(stampTime('')).toBeUndefined();
  });
});

describe('an issuer on the EFOS list', () => {
  it.each([
    ['Vigente', { estado: 'Vigente' }, 'Vigente'],
    ['Cancelado', { estado: 'Cancelado' }, 'Cancelado'],
    ['in process', { estado: 'Vigente', estatusCancelacion: 'En proceso' }, 'Cancelacion en proceso'],
  ])('turns a %s answer into the error tone, led by the EFOS line, with the art. 69-B hint', (_name, fields, text) => {
    // The spaces around the code check that it is trimmed before it is compared.
    const verdict = verdictOf(result({ ...fields, validacionEfos: ' 100 ' }));
    // The listing overrides the tone, even the success of Vigente, but leaves the text of the
    // verdict alone.
    expect(verdict).toEqual({
      text,
      tone: 'error',
      efosWarning: 'Emisor en la lista de EFOS del SAT (codigo 100)',
      hint: EFOS_HINT,
    });
    expect(verdictLine(verdict)).toBe(`EFOS: Emisor en la lista de EFOS del SAT (codigo 100) · ${text}`);
  });

  it('leaves a verdict off the list as it was, in one line its text alone', () => {
    const verdict = verdictOf(result({ estado: 'Vigente', validacionEfos: '201' }));
    // toEqual disregards properties that are undefined, so this asserts that there is no warning
    // or hint without requiring the keys to be missing.
    expect(verdict).toEqual({ text: 'Vigente', tone: 'success' });
    expect(verdictLine(verdict)).toBe('Vigente');
  });
});

describe('the lines around the verdict', () => {
  // Months count from zero in these constructors. The first two dates are local and the third is a
  // UTC instant, whose local day may differ with the zone of the machine.
  it.each([
    new Date(2026, 0, 5, 9, 7, 59),
    new Date(2026, 6, 1, 0, 0, 1),
    new Date(Date.UTC(2026, 11, 31, 23, 59, 30)),
  ])('writes %s with its offset, a text that names the same instant', (at) => {
    const text = timeWithOffset(at);
    expect(text).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d [+-]\d\d:\d\d$/);
    const [day, time, offset] = text.split(' ');
    // The text stops at whole seconds, so the instant is cut to the second before comparing.
    // Putting T between day and time makes the pieces an ISO date that can be parsed back.
    expect(new Date(`${day}T${time}${offset}`).getTime()).toBe(Math.floor(at.getTime() / 1000) * 1000);
  });

  // Seconds are cut, not rounded: 09:07:59 still reads 09:07.
  it.each([
    [new Date(2026, 0, 5, 9, 7, 59), 'Consultado: 05/01/2026 09:07'],
    [new Date(2026, 11, 31, 23, 59), 'Consultado: 31/12/2026 23:59'],
    [new Date(2027, 1, 28, 0, 0), 'Consultado: 28/02/2027 00:00'],
  ])('dates an answer of %s in local time', (at, line) => {
    expect(consultedLine(at)).toBe(line);
  });

  it('announces the banner, its warning and hint, then the answer text', () => {
    // An invoice not found from a listed issuer has two hints at once; both are announced, the
    // EFOS one first.
    const notFound = verdictOf(result({ codigoEstatus: 'N - 602: Comprobante no encontrado.', validacionEfos: '100' }));
    expect(announcementOf(notFound, 'Comprobante no encontrado.')).toBe(
      `Emisor en la lista de EFOS del SAT (codigo 100)\nNo encontrado\n${EFOS_HINT}\n${NOT_FOUND_HINT}\nComprobante no encontrado.`,
    );
    // Without a warning or hint no blank lines remain. Vigente comes twice because the banner and
    // the answer text each contain it.
    expect(announcementOf(verdictOf(result({ estado: 'Vigente' })), 'Comprobante obtenido.\nVigente')).toBe(
      'Vigente\nComprobante obtenido.\nVigente',
    );
  });
});
