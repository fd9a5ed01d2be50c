/** An invoice's data typed by hand (a damaged or missing QR), as SAT's page asks for them, and its link. */
import { AppError } from '../../errors/app_error';

export interface CapturedInvoice {
  readonly uuid: string;
  readonly rfcEmisor: string;
  readonly rfcReceptor: string;
  readonly total: string;
}

export type CapturedField = keyof CapturedInvoice;

const UUID = /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/i;
// 12 characters for a company, 13 for a person; "&" and "Ñ" are letters of an RFC.
const RFC = /^[A-ZÑ&]{3,4}\d{6}[A-Z\d]{3}$/;
const isRfc = (field: CapturedField) => field === 'rfcEmisor' || field === 'rfcReceptor';
// What people paste along with a value: spaces of any kind, and a UUID's or RFC's hyphens.
const SPACES = /[\s\u00a0\u202f]+/g;

/**
 * A typed value as it is checked, written as printed on an invoice: no spaces; an RFC in capitals
 * without its hyphens ("cba-180315-2k7"); a total without "$" and its thousands separators
 * ("$1,160.50"). A comma that separates no thousands is kept, for the check to point at.
 */
export function normalizedField(field: CapturedField, value: string): string {
  const text = value.replace(SPACES, '');
  if (field === 'uuid') return text;
  if (isRfc(field)) return text.replaceAll('-', '').toLocaleUpperCase('es-MX');
  const money = text.replace(/^\$|^MXN|MXN$/gi, '');
  return /^\d{1,3}(?:,\d{3})+(?:\.\d*)?$/.test(money) ? money.replaceAll(',', '') : money;
}

const firstOutside = (text: string, allowed: RegExp) => [...text].find((c) => !allowed.test(c));

function uuidError(text: string, whole: boolean): string | undefined {
  const stray = firstOutside(text, /[0-9A-F-]/i);
  if (stray !== undefined)
    return `El UUID lleva solo digitos hexadecimales (0-9, A-F) y guiones; "${stray}" no es uno de ellos`;
  if (text.length > 36) return `El UUID tiene 36 caracteres; este tiene ${text.length}`;
  if (!whole || UUID.test(text)) return undefined;
  if (text.length === 32 && !text.includes('-')) return 'Faltan los guiones del UUID: 8-4-4-4-12 caracteres';
  if (text.length !== 36) return `El UUID tiene 36 caracteres (8-4-4-4-12); este tiene ${text.length}`;
  return 'El UUID va en grupos de 8-4-4-4-12 caracteres separados por guiones';
}

function rfcError(text: string, whole: boolean): string | undefined {
  const stray = firstOutside(text, /[A-ZÑ&\d]/);
  if (stray !== undefined) return `El RFC lleva solo letras (Ñ y & incluidas) y digitos; "${stray}" no es una de ellas`;
  if (text.length > 13) return `El RFC tiene 12 o 13 caracteres; este tiene ${text.length}`;
  if (!whole || RFC.test(text)) return undefined;
  if (text.length < 12) return `El RFC tiene 12 o 13 caracteres; este tiene ${text.length}`;
  const letters = text.length - 9;
  return `Un RFC de ${text.length} caracteres empieza con ${letters} letras y sigue con 6 digitos de fecha`;
}

function totalError(text: string, whole: boolean): string | undefined {
  if (text.includes(',')) return 'La coma separa miles, como en 1,234.50; los decimales van tras un punto';
  const stray = firstOutside(text, /[\d.]/);
  if (stray !== undefined) return `El total lleva solo digitos y un punto decimal; "${stray}" no es uno de ellos`;
  const [integer = '', fraction, ...more] = text.split('.');
  if (more.length > 0) return 'El total lleva un solo punto decimal';
  if (fraction !== undefined && fraction.length > 6) {
    return `El total lleva hasta 6 decimales; este tiene ${fraction.length}`;
  }
  if (integer.replace(/^0+(?=\d)/, '').length > 18) return 'El total lleva hasta 18 digitos antes del punto';
  if (whole && integer === '' && !fraction) return 'El total no tiene digitos';
  return undefined;
}

const ERRORS: Readonly<Record<CapturedField, (text: string, whole: boolean) => string | undefined>> = {
  uuid: uuidError,
  rfcEmisor: rfcError,
  rfcReceptor: rfcError,
  total: totalError,
};

/** What is wrong with a typed value, or undefined when it is good; an empty one is only missing. */
export function fieldError(field: CapturedField, value: string): string | undefined {
  const text = normalizedField(field, value);
  return text === '' ? 'Obligatorio' : ERRORS[field](text, true);
}

/** While a value is typed: an error only once it can no longer become valid (a wrong character, too long). */
export function partialFieldError(field: CapturedField, value: string): string | undefined {
  const text = normalizedField(field, value);
  // "1,23" may still become "1,234": the comma is judged once the field is left.
  if (field === 'total' && /^\$?[\d,]*(?:\.\d*)?$/.test(text) && !/^,|,,/.test(text)) {
    return totalError(text.replaceAll(',', ''), false);
  }
  return ERRORS[field](text, false);
}

/**
 * The total as the link carries it: its digits as typed, without "$" and thousands separators
 * ("$1,160.50" is "1160.50"), so that the summary shows what the person typed. A dot with no digit
 * on one side gets none there: ".5" is "0.5", "1160." is "1160".
 */
export function linkTotal(total: string): string {
  const text = normalizedField('total', total);
  return text.replace(/^\./, '0.').replace(/\.$/, '');
}

/**
 * The verification link for typed data, in the order SAT prints it (without "fe", which SAT's page
 * does not ask for either). Throws an AppError naming the first field that is not valid.
 */
export function capturedLink(invoice: CapturedInvoice, verifierBaseUrl: string): string {
  for (const field of ['uuid', 'rfcEmisor', 'rfcReceptor', 'total'] as const) {
    const error = fieldError(field, invoice[field]);
    if (error) throw new AppError(`${field}: ${error}`);
  }
  // SAT writes an RFC's "&" as "&amp;" inside the link; "Ñ" stays as it is.
  const rfc = (value: string) => normalizedField('rfcEmisor', value).replaceAll('&', '&amp;');
  const uuid = normalizedField('uuid', invoice.uuid);
  return `${verifierBaseUrl}/default.aspx?id=${uuid}&re=${rfc(invoice.rfcEmisor)}&rr=${rfc(invoice.rfcReceptor)}&tt=${linkTotal(invoice.total)}`;
}
