/** The history's backup file: JSON, read strictly, all or nothing (loaded on first use). */
import { AppError } from '../errors/app_error';
import { INVOICE_DETAILS } from '../cfdi/invoice';
import { ANSWER_FIELDS, answerOf } from '../cfdi/status/answer';
import { uuidKey, type HistoryEntry, type HistorySource } from './history_entry';

export const BACKUP_FORMAT = 'veridal-historial';
export const BACKUP_VERSION = 1;

export class BackupError extends AppError {
  constructor(message: string) {
    super(message);
    this.name = 'BackupError';
  }
}

export function backupText(entries: readonly HistoryEntry[], now: Date): string {
  return JSON.stringify({ format: BACKUP_FORMAT, version: BACKUP_VERSION, exportedAt: now.toISOString(), entries });
}

const ISO_DATE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/;
const isText = (v: unknown): v is string => typeof v === 'string';
const optionalText = (v: unknown) => v === undefined || isText(v);
const isDate = (v: unknown): v is string => isText(v) && ISO_DATE.test(v) && !Number.isNaN(Date.parse(v));
const MAX_TEXT = 4096;

function entryProblem(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'no es un objeto';
  const e = value as Record<string, unknown>;
  if (!isText(e.uuid) || e.uuid.trim() === '' || e.uuid.length > 64) return 'sin UUID';
  if (!isText(e.link) || e.link.length > MAX_TEXT) return 'sin enlace de verificacion';
  for (const key of [...INVOICE_DETAILS, 'verdict', 'error', 'authenticity'] as const) {
    if (!optionalText(e[key]) || (isText(e[key]) && e[key].length > MAX_TEXT)) return `campo ${key} no valido`;
  }
  if (!isDate(e.firstChecked) || !isDate(e.lastChecked)) return 'fechas no validas';
  if (e.answeredAt !== undefined && !isDate(e.answeredAt)) return 'fecha de respuesta no valida';
  const s = e.source as Record<string, unknown> | null;
  const sourceOk =
    typeof s === 'object' &&
    s !== null &&
    (s.kind === 'camera' ||
      (s.kind === 'file' &&
        isText(s.file) &&
        (s.page === undefined || (Number.isInteger(s.page) && (s.page as number) > 0))));
  if (!sourceOk) return 'origen no valido';
  if (e.answer !== undefined) {
    const a = e.answer as Record<string, unknown> | null;
    if (typeof a !== 'object' || a === null || !ANSWER_FIELDS.every(({ name }) => isText(a[name])))
      return 'respuesta no valida';
  }
  return undefined;
}

/** Only the fields an entry has, so nothing foreign is stored. */
function cleanEntry(e: HistoryEntry): HistoryEntry {
  const source: HistorySource =
    e.source.kind === 'camera'
      ? { kind: 'camera' }
      : e.source.page === undefined
        ? { kind: 'file', file: e.source.file }
        : { kind: 'file', file: e.source.file, page: e.source.page };
  const clean: Record<string, unknown> = { uuid: uuidKey(e.uuid), link: e.link, source };
  for (const key of [
    ...INVOICE_DETAILS,
    'firstChecked',
    'lastChecked',
    'answeredAt',
    'verdict',
    'error',
    'authenticity',
  ] as const) {
    if (e[key] !== undefined) clean[key] = e[key];
  }
  if (e.answer) clean.answer = answerOf(e.answer);
  return clean as unknown as HistoryEntry;
}

/** The entries of a backup file, or a BackupError saying why it is not one; all or nothing. */
export function parseBackup(text: string): HistoryEntry[] {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new BackupError('El archivo no es un respaldo valido (JSON danado)');
  }
  const d = data as Record<string, unknown> | null;
  if (typeof d !== 'object' || d === null || d.format !== BACKUP_FORMAT) {
    throw new BackupError('El archivo no es un respaldo del historial de Veridal');
  }
  if (typeof d.version !== 'number' || d.version > BACKUP_VERSION) {
    throw new BackupError('El respaldo es de una version mas reciente de la aplicacion');
  }
  if (!Array.isArray(d.entries)) throw new BackupError('El respaldo no tiene entradas');
  const entries = d.entries as unknown[];
  entries.forEach((entry, index) => {
    const problem = entryProblem(entry);
    if (problem) throw new BackupError(`El respaldo esta danado: entrada ${index + 1}, ${problem}`);
  });
  return (entries as HistoryEntry[]).map(cleanEntry);
}
