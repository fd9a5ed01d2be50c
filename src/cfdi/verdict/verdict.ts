import type { CfdiResult } from '../status/cfdi_service';

/** How a verdict is coloured: the theme maps each tone to its colour roles. */
export type VerdictTone = 'success' | 'warning' | 'error' | 'neutral';

export interface Verdict {
  /** The invoice's state, as the banner names it. */
  readonly text: string;
  readonly tone: VerdictTone;
  /**
   * The issuer's place in SAT's list of EFOS, when the answer puts it there: the banner's first
   * line, before the state, and the reason for its error tone.
   */
  readonly efosWarning?: string;
  /** A hint for the user, shown under the banner. */
  readonly hint?: string;
}

/** What decides a verdict beyond SAT's answer: when the invoice was stamped, and the time now. */
export interface VerdictContext {
  readonly stampedAt?: Date;
  readonly now?: Date;
}

export const NOT_FOUND_HINT = 'Un CFDI recien emitido puede tardar hasta 72 horas en aparecer.';
export const NOT_FOUND_STAMPED_HINT =
  'Se timbro hace mas de 72 horas: el SAT ya deberia conocerlo. Revisa los datos o consulta al emisor.';
export const MISMATCH_TEXT = 'Los datos no coinciden con el SAT';
export const MISMATCH_HINT =
  'Revisa que el total y los RFC impresos sean los del comprobante; si coinciden, intenta mas tarde.';
export const EFOS_HINT =
  'Las operaciones con un emisor en la lista definitiva de EFOS no tienen efecto fiscal (art. 69-B CFF).';

/** SAT registers a stamped invoice within this time. */
const REGISTERED_WITHIN_MS = 72 * 3600 * 1000;

/** What each listed EFOS code says, shortly (SAT's list of issuers of simulated operations). */
const EFOS_LISTED: Readonly<Record<string, string>> = {
  '100': 'Emisor en la lista de EFOS del SAT',
  '101': 'Emisor y un tercero en la lista de EFOS del SAT',
  '102': 'Un tercero en la lista de EFOS del SAT',
  '103': 'Algunos terceros en la lista de EFOS del SAT',
  '104': 'Emisor y algunos terceros en la lista de EFOS del SAT',
};

/** Whether an answer's `ValidacionEFOS` code puts the issuer or a third party on SAT's EFOS list. */
export const isEfosListed = (result: CfdiResult): boolean => EFOS_LISTED[result.validacionEfos.trim()] !== undefined;

function stateVerdict(result: CfdiResult, context: VerdictContext): Verdict {
  const code = result.codigoEstatus.trim();
  // 601 for a known UUID: the printed total or RFCs are not the invoice's (altered or mistyped).
  if (code.startsWith('N - 601')) return { text: MISMATCH_TEXT, tone: 'error', hint: MISMATCH_HINT };
  if (code.split(' - ')[0] !== 'S') {
    const { stampedAt, now = new Date() } = context;
    const late = stampedAt !== undefined && now.getTime() - stampedAt.getTime() > REGISTERED_WITHIN_MS;
    return { text: 'No encontrado', tone: 'warning', hint: late ? NOT_FOUND_STAMPED_HINT : NOT_FOUND_HINT };
  }
  const estado = result.estado.trim();
  if (estado === 'Cancelado') return { text: 'Cancelado', tone: 'error' };
  if (result.estatusCancelacion.includes('En proceso')) return { text: 'Cancelacion en proceso', tone: 'warning' };
  if (estado === 'Vigente') return { text: 'Vigente', tone: 'success' };
  return { text: result.estado, tone: 'neutral' };
}

/** The verdict at a glance for one status answer. */
export function verdictOf(result: CfdiResult, context: VerdictContext = {}): Verdict {
  const verdict = stateVerdict(result, context);
  const code = result.validacionEfos.trim();
  const efos = EFOS_LISTED[code];
  if (efos === undefined) return verdict;
  // An issuer on the list decides the deduction whatever the state: the warning leads.
  const hint = [EFOS_HINT, verdict.hint].filter((line) => line).join('\n');
  return { ...verdict, tone: 'error', efosWarning: `${efos} (codigo ${code})`, hint };
}

/** The verdict in one line, for a list's row or a spreadsheet's cell: "EFOS: ... · Vigente". */
export function verdictLine(verdict: Verdict): string {
  return verdict.efosWarning ? `EFOS: ${verdict.efosWarning} · ${verdict.text}` : verdict.text;
}

/**
 * When a stamp's "FechaTimbrado" (SAT writes Mexico's central time, without an offset) was; undefined
 * for a text that is no such date.
 */
export function stampTime(fechaTimbrado: string): Date | undefined {
  const match = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d)(?:\.\d+)?$/.exec(fechaTimbrado.trim());
  if (!match) return undefined;
  // Central Mexico keeps UTC-6 all year since 2022.
  const at = new Date(`${match[1]}-06:00`);
  return Number.isNaN(at.getTime()) ? undefined : at;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** "Consultado: DD/MM/AAAA HH:MM", in the local time of `at`. */
export function consultedLine(at: Date): string {
  const day = `${twoDigits(at.getDate())}/${twoDigits(at.getMonth() + 1)}/${at.getFullYear()}`;
  return `Consultado: ${day} ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
}

/** "2026-12-20 12:05:09 -06:00": a local time with its offset from UTC, as a record keeps it. */
export function timeWithOffset(at: Date): string {
  const day = `${at.getFullYear()}-${twoDigits(at.getMonth() + 1)}-${twoDigits(at.getDate())}`;
  const time = `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}:${twoDigits(at.getSeconds())}`;
  const offset = -at.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return `${day} ${time} ${sign}${twoDigits(Math.floor(abs / 60))}:${twoDigits(abs % 60)}`;
}

/** What a screen reader hears once for an answer: the banner's lines, then the answer's text. */
export function announcementOf(verdict: Verdict, verifierText: string): string {
  return [verdict.efosWarning, verdict.text, verdict.hint, verifierText].filter((line) => line).join('\n');
}
