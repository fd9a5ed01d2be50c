/** How a check's end reaches the history: one record for the single answer and for a list's rows alike. */
import { INVOICE_DETAILS, type InvoiceRef } from '../cfdi/invoice';
import type { BatchRow } from '../cfdi/list/batch';
import type { CfdiResult } from '../cfdi/status/cfdi_service';
import { factsOf, type CheckRecord, type HistorySource, type InvoiceFacts } from './history_entry';

/** The file column of an invoice the camera read (a list's row, a history entry checked again). */
export const CAMERA_SOURCE = 'Camara';

/** The invoice a check was for: its link, and what the link names (a code may name no UUID). */
export type CheckedInvoice = Pick<InvoiceRef, 'link'> & Partial<InvoiceRef>;

/** What came of a check: SAT's answer, or why there was none. */
export type CheckOutcome = { readonly result: CfdiResult } | { readonly error: string };

export interface CheckContext {
  readonly source: HistorySource;
  /** When the answer (or the failure) came. */
  readonly at: Date;
  /** What the check learnt of the invoice beyond its link (the XML's names and checks, its files): only those it knows. */
  readonly facts?: InvoiceFacts;
}

/** Where checks are kept; `record` resolves once the check is kept (stored, or held in memory where storage is refused). */
export interface CheckKeeper {
  record(check: CheckRecord): Promise<void>;
}

/** Where a read came from, as the history says it: the camera, or a file and its PDF page. */
export function sourceOf(file: string, page?: number): HistorySource {
  if (file === CAMERA_SOURCE) return { kind: 'camera' };
  return page === undefined ? { kind: 'file', file } : { kind: 'file', file, page };
}

/**
 * Keeps one check's end in the history; resolves once it is kept, so the screen shows the answer
 * only after that. An invoice without a UUID has no entry to keep.
 */
export function record(
  history: CheckKeeper,
  invoice: CheckedInvoice,
  outcome: CheckOutcome,
  context: CheckContext,
): Promise<void> {
  if (!invoice.uuid) return Promise.resolve();
  // Only the details the code gave: an empty one is no detail.
  const details = Object.fromEntries(INVOICE_DETAILS.flatMap((key) => (invoice[key] ? [[key, invoice[key]]] : [])));
  return history.record({
    uuid: invoice.uuid,
    link: invoice.link,
    ...details,
    source: context.source,
    at: context.at,
    ...outcome,
    ...context.facts,
  });
}

/** A list's row once it has its answer, or has failed for good; `now` dates a row that carries no time. */
export function recordRow(history: CheckKeeper, row: BatchRow, now: Date): Promise<void> {
  if (!row.link) return Promise.resolve();
  return record(history, { ...row, link: row.link }, row.result ? { result: row.result } : { error: row.error ?? '' }, {
    source: sourceOf(row.file, row.page),
    at: row.checkedAt ? new Date(row.checkedAt) : now,
    facts: factsOf(row),
  });
}
