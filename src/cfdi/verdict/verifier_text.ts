import { AppError } from '../../errors/app_error';
import { ANSWER_FIELDS, type Answer } from '../status/answer';

const NOT_FOUND_TEXT = 'Comprobante no encontrado.';

/** The fields shown as lines after the status, each after its prefix. */
const LINES = ANSWER_FIELDS.flatMap(({ name, line }) => (line === null ? [] : [{ name, prefix: line }]));

/** The text shown under "VERIFICADOR SAT:" for a status answer. */
export function verifierText(result: Answer): string {
  const pieces = result.codigoEstatus === '' ? [] : result.codigoEstatus.split(' - ');
  if (pieces[0] !== 'S') return NOT_FOUND_TEXT;
  if (pieces.length < 2) throw new AppError(`Estatus sin descripcion: ${result.codigoEstatus}`);
  let text = pieces[1]!;
  for (const { name, prefix } of LINES) {
    if (result[name] !== '') text += `\n${prefix}${result[name]}`;
  }
  return text;
}
