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
// Up to 18 integer digits (thousands may be separated by commas) and up to 6 decimals.
const TOTAL = /^(?:\d{1,18}|\d{1,3}(?:,\d{3}){1,5})(?:\.\d{1,6})?$/;

const MESSAGES: Readonly<Record<CapturedField, string>> = {
  uuid: 'El UUID tiene 36 caracteres: 8-4-4-4-12 digitos hexadecimales',
  rfcEmisor: 'El RFC tiene 12 o 13 caracteres',
  rfcReceptor: 'El RFC tiene 12 o 13 caracteres',
  total: 'Total con punto decimal y hasta 6 decimales, como 1234.50',
};

/** A typed value as it is checked: trimmed, and an RFC in capitals. */
export function normalizedField(field: CapturedField, value: string): string {
  const trimmed = value.trim();
  return field === 'rfcEmisor' || field === 'rfcReceptor' ? trimmed.toLocaleUpperCase('es-MX') : trimmed;
}

/** What is wrong with a typed value, or undefined when it is good; an empty one is only missing. */
export function fieldError(field: CapturedField, value: string): string | undefined {
  const text = normalizedField(field, value);
  if (text === '') return 'Obligatorio';
  const rule = field === 'uuid' ? UUID : field === 'total' ? TOTAL : RFC;
  return rule.test(text) ? undefined : MESSAGES[field];
}

// What a value being typed may still grow from: only characters that belong, and not too many.
const PARTIAL: Readonly<Record<CapturedField, RegExp>> = {
  uuid: /^[0-9A-F-]{0,36}$/i,
  rfcEmisor: /^[A-ZÑ&\d]{0,13}$/,
  rfcReceptor: /^[A-ZÑ&\d]{0,13}$/,
  total: /^[\d,]{0,24}(?:\.\d{0,6})?$/,
};

const PARTIAL_MESSAGES: Readonly<Record<CapturedField, string>> = {
  uuid: 'Solo digitos hexadecimales (0-9, A-F) y guiones; 36 caracteres',
  rfcEmisor: 'Solo letras (Ñ y & incluidas) y digitos; 12 o 13 caracteres',
  rfcReceptor: 'Solo letras (Ñ y & incluidas) y digitos; 12 o 13 caracteres',
  total: 'Solo digitos y un punto decimal, hasta 6 decimales',
};

/** While a value is typed: an error only once it can no longer become valid (a wrong character, too long). */
export function partialFieldError(field: CapturedField, value: string): string | undefined {
  return PARTIAL[field].test(normalizedField(field, value)) ? undefined : PARTIAL_MESSAGES[field];
}

/** The total as a verification link writes it: up to 6 decimals, one digit kept on each side ("1000.0"). */
export function linkTotal(total: string): string {
  const [integer = '0', fraction = ''] = normalizedField('total', total).replaceAll(',', '').split('.');
  const whole = integer.replace(/^0+(?=\d)/, '');
  return `${whole}.${fraction.replace(/0+$/, '') || '0'}`;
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
