/** The shapes an invoice's UUID and RFCs must have before a file's invoice is sent to the status service. */
import type { InvoiceRef } from '../cfdi/invoice';

const UUID = /^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$/;
/** 12 characters for a company, 13 for a person. */
const RFC = /^[A-Z&Ñ0-9]{12,13}$/;

/** Why the entry's fields cannot be those of a real invoice, or undefined when they can. */
export function fieldProblem(
  entry: Partial<Pick<InvoiceRef, 'uuid' | 'rfcEmisor' | 'rfcReceptor'>>,
): string | undefined {
  if (!UUID.test(entry.uuid ?? '')) return 'UUID con forma no valida';
  if (!RFC.test(entry.rfcEmisor ?? '')) return 'RFC del emisor con forma no valida';
  if (!RFC.test(entry.rfcReceptor ?? '')) return 'RFC del receptor con forma no valida';
  return undefined;
}
