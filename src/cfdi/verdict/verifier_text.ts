import { AppError } from '../../errors/app_error';
import type { CfdiResult } from '../status/cfdi_service';

const NOT_FOUND_TEXT = 'Comprobante no encontrado.';

/** The text shown under "VERIFICADOR SAT:" for a status answer. */
export function verifierText(result: CfdiResult): string {
  const pieces = result.codigoEstatus === '' ? [] : result.codigoEstatus.split(' - ');
  if (pieces[0] !== 'S') return NOT_FOUND_TEXT;
  if (pieces.length < 2) throw new AppError(`Estatus sin descripcion: ${result.codigoEstatus}`);
  let text = pieces[1]!;
  for (const line of [result.esCancelable, result.estado, result.estatusCancelacion]) {
    if (line !== '') text += `\n${line}`;
  }
  if (result.validacionEfos !== '') text += `\nCode: ${result.validacionEfos}`;
  return text;
}
