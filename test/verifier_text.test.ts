/*
 * Pins down the plain text made from a service result. When the first piece of the status code is
 * exactly S, the text is its second piece followed by the other fields that are not empty, the
 * EFOS code last; otherwise it is one fixed not-found sentence.
 */
import { expect, it } from 'vitest';
import { CfdiResult } from '../src/cfdi/status/cfdi_service';
import { verifierText } from '../src/cfdi/verdict/verifier_text';

const result = (codigoEstatus: string, esCancelable = '', estado = '', estatusCancelacion = '', validacionEfos = '') =>
  new CfdiResult({ codigoEstatus, esCancelable, estado, estatusCancelacion, validacionEfos });

// Empty fields give no line, but an empty second piece does: "S - " with Vigente yields an empty
// first line, then Vigente. On the not-found path the other fields are ignored, even when filled.
it.each([
  [
    'found: four lines, none for the empty cancellation status',
    result('S - Comprobante obtenido satisfactoriamente.', 'Cancelable con aceptación', 'Vigente', '', '200'),
    'Comprobante obtenido satisfactoriamente.\nCancelable con aceptación\nVigente\nCode: 200',
  ],
  [
    'found with every field',
    result('S - Ok', 'No cancelable', 'Cancelado', 'Cancelado sin aceptación', '100'),
    'Ok\nNo cancelable\nCancelado\nCancelado sin aceptación\nCode: 100',
  ],
  ['found with nothing else', result('S - Ok'), 'Ok'],
  ['pieces after the second are dropped', result('S - Ok - extra', 'C'), 'Ok\nC'],
  ['an empty second piece', result('S - ', '', 'Vigente'), '\nVigente'],
  ['not found 602', result('N - 602: Comprobante no encontrado.', '', 'No Encontrado'), 'Comprobante no encontrado.'],
  [
    'invalid expression 601',
    result('N - 601: La expresión impresa proporcionada no es válida.'),
    'Comprobante no encontrado.',
  ],
  ['another wording', result('Expresión impresa no válida. Expresión: 601'), 'Comprobante no encontrado.'],
  ['an empty status code', result('', 'x', 'y'), 'Comprobante no encontrado.'],
  ['a first piece that only starts with S', result('Si - Ok'), 'Comprobante no encontrado.'],
])('%s', (_name, r, text) => {
  expect(verifierText(r)).toBe(text);
});

// A lone S counts as found but has no description to show, so it throws instead of falling back to
// the not-found sentence.
it('fails when "S" has no second piece', () => {
  expect(() => verifierText(result('S', 'x'))).toThrow(/Estatus sin descripcion: S/);
});
