/** The history's backup file: JSON, read strictly, all or nothing (loaded on first use). */
import { AppError } from '../errors/app_error';
import type { BatchSource } from '../cfdi/list/batch';
import { INVOICE_DETAILS } from '../cfdi/invoice';
import { ANSWER_FIELDS, answerOf } from '../cfdi/status/answer';
import { isSatLink, upgradeEntry, uuidKey, type HistoryEntry, type HistorySource } from './history_entry';

export const BACKUP_FORMAT = 'veridal-historial';
/** 2: the names, files and checks of each invoice; a version 1 file is read as well. */
export const BACKUP_VERSION = 2;

export class BackupError extends AppError {
  constructor(message: string) {
    super(message);
    this.name = 'BackupError';
  }
}

/**
 * The largest backup read: thirty thousand entries of about 1 KB, three times a long history. A
 * bigger file is refused from its size, before it is read (a 200 MB one took the page to 1 GB).
 */
export const MAX_BACKUP_BYTES = 32 * 1024 * 1024;

/** One entry a line, so that a refusal's line number finds it. */
export function backupText(entries: readonly HistoryEntry[], now: Date): string {
  const head = JSON.stringify({ format: BACKUP_FORMAT, version: BACKUP_VERSION, exportedAt: now.toISOString() });
  const lines = entries.map((entry) => JSON.stringify(entry));
  return `${head.slice(0, -1)},"entries":[\n${lines.join(',\n')}\n]}\n`;
}

const ISO_DATE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/;
const isText = (v: unknown): v is string => typeof v === 'string';
const optionalText = (v: unknown) => v === undefined || isText(v);
const isDate = (v: unknown): v is string => isText(v) && ISO_DATE.test(v) && !Number.isNaN(Date.parse(v));
const MAX_TEXT = 4096;
const FACT_TEXTS = ['nombreEmisor', 'nombreReceptor', 'fecha', 'fechaTimbrado', 'rfcProvCertif'] as const;
const KINDS = new Set(['xml', 'pdf', 'image']);
const FIELDS = new Set(['re', 'rr', 'tt', 'fe']);
const TONES = new Set(['success', 'error', 'neutral']);
const isShortText = (v: unknown): v is string => isText(v) && v.length <= MAX_TEXT;
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isPage = (v: unknown) => v === undefined || (Number.isInteger(v) && (v as number) > 0);

/** What is wrong with the facts an entry carries beyond its answer (its files, their mismatch, the XML's checks). */
function factsProblem(e: Record<string, unknown>): string | undefined {
  for (const key of FACT_TEXTS) if (e[key] !== undefined && !isShortText(e[key])) return `campo ${key} no valido`;
  const sourcesOk =
    e.sources === undefined ||
    (Array.isArray(e.sources) &&
      e.sources.length <= 100 &&
      e.sources.every((s) => isRecord(s) && isShortText(s.file) && isPage(s.page) && KINDS.has(s.kind as string)));
  if (!sourcesOk) return 'archivos no validos';
  const mismatchOk =
    e.mismatch === undefined || (Array.isArray(e.mismatch) && e.mismatch.every((f) => FIELDS.has(f as string)));
  if (!mismatchOk) return 'diferencias no validas';
  const isSource = (v: unknown) => isRecord(v) && isShortText(v.file) && isPage(v.page) && KINDS.has(v.kind as string);
  const differencesOk =
    e.differences === undefined ||
    (Array.isArray(e.differences) &&
      e.differences.length <= 100 &&
      e.differences.every(
        (d) =>
          isRecord(d) &&
          FIELDS.has(d.field as string) &&
          isSource(d.main) &&
          isSource(d.other) &&
          isShortText(d.mainValue) &&
          isShortText(d.otherValue),
      ));
  const copiesOk =
    e.xmlCopiesDiffer === undefined ||
    (Array.isArray(e.xmlCopiesDiffer) && e.xmlCopiesDiffer.length <= 100 && e.xmlCopiesDiffer.every(isShortText));
  if (!differencesOk || !copiesOk) return 'diferencias no validas';
  const a = e.authenticity;
  const authenticityOk =
    a === undefined ||
    isShortText(a) ||
    (isRecord(a) &&
      isShortText(a.verdict) &&
      isShortText(a.text) &&
      TONES.has(a.tone as string) &&
      Array.isArray(a.checks) &&
      a.checks.length <= 50 &&
      a.checks.every(
        (c) => isRecord(c) && isShortText(c.id) && isShortText(c.text) && (c.ok === null || typeof c.ok === 'boolean'),
      ));
  return authenticityOk ? undefined : 'campo authenticity no valido';
}

/**
 * The longest text kept of each field: a link with a seal's end, an error's message and a
 * file's path inside a ZIP are the long ones; the rest are far shorter in any real answer.
 */
const MAX_CHARS = {
  uuid: 64,
  link: 4096,
  rfcEmisor: 64,
  rfcReceptor: 64,
  total: 64,
  verdict: 256,
  error: 1024,
  file: 1024,
  answer: 512,
} as const;
const fits = (v: unknown, max: number) => !isText(v) || v.length <= max;

function entryProblem(value: unknown, verifierBaseUrl: string): string | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'no es un objeto';
  const e = value as Record<string, unknown>;
  if (!isText(e.uuid) || e.uuid.trim() === '' || !fits(e.uuid, MAX_CHARS.uuid)) return 'sin UUID';
  if (!isText(e.link) || !fits(e.link, MAX_CHARS.link)) return 'sin enlace de verificacion';
  if (!isSatLink(e.link, verifierBaseUrl)) return 'enlace que no es del SAT';
  for (const key of [...INVOICE_DETAILS, 'verdict', 'error'] as const) {
    if (!optionalText(e[key]) || !fits(e[key], MAX_CHARS[key])) return `campo ${key} no valido`;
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
        fits(s.file, MAX_CHARS.file) &&
        (s.page === undefined || (Number.isInteger(s.page) && (s.page as number) > 0))));
  if (!sourceOk) return 'origen no valido';
  if (e.answer !== undefined) {
    const a = e.answer as Record<string, unknown> | null;
    if (
      typeof a !== 'object' ||
      a === null ||
      !ANSWER_FIELDS.every(({ name }) => isText(a[name]) && fits(a[name], MAX_CHARS.answer))
    )
      return 'respuesta no valida';
  }
  return factsProblem(e);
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
    ...FACT_TEXTS,
    'mismatch',
  ] as const) {
    if (e[key] !== undefined) clean[key] = e[key];
  }
  const fileOf = (s: BatchSource): BatchSource =>
    s.page === undefined ? { file: s.file, kind: s.kind } : { file: s.file, page: s.page, kind: s.kind };
  if (e.sources) clean.sources = e.sources.map(fileOf);
  if (e.differences)
    clean.differences = e.differences.map(({ field, main, mainValue, other, otherValue }) => ({
      field,
      main: fileOf(main),
      mainValue,
      other: fileOf(other),
      otherValue,
    }));
  if (e.xmlCopiesDiffer) clean.xmlCopiesDiffer = [...e.xmlCopiesDiffer];
  const a: unknown = e.authenticity;
  if (isRecord(a)) {
    const checks = (a.checks as Record<string, unknown>[]).map(({ id, ok, text }) => ({ id, ok, text }));
    clean.authenticity = { verdict: a.verdict, text: a.text, tone: a.tone, checks };
  } else if (a !== undefined) clean.authenticity = a;
  if (e.answer) clean.answer = answerOf(e.answer);
  return upgradeEntry(clean as unknown as HistoryEntry);
}

/** The line of the file where the entry with this UUID begins, when it can be told (a file of one line has none). */
function lineOf(text: string, entry: unknown): number | undefined {
  const uuid = (entry as { uuid?: unknown } | null)?.uuid;
  if (!isText(uuid) || !text.includes('\n')) return undefined;
  const at = text.indexOf(JSON.stringify(uuid));
  if (at < 0) return undefined;
  let line = 1;
  for (let i = text.indexOf('\n'); i >= 0 && i < at; i = text.indexOf('\n', i + 1)) line++;
  return line;
}

/**
 * The entries of a backup file, or a BackupError saying why it is not one; all or nothing. Links
 * are kept only to SAT's pages (or the build's verification page): "Volver a verificar" opens them.
 */
export function parseBackup(text: string, verifierBaseUrl: string): HistoryEntry[] {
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
    const problem = entryProblem(entry, verifierBaseUrl);
    if (!problem) return;
    const line = lineOf(text, entry);
    const where = line === undefined ? '' : ` (linea ${line})`;
    throw new BackupError(`El respaldo esta danado: entrada ${index + 1}${where}, ${problem}`);
  });
  return (entries as HistoryEntry[]).map(cleanEntry);
}
