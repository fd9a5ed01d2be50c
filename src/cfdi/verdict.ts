import type { CfdiResult } from './cfdi_service';

/** How a verdict is coloured: the theme maps each tone to its colour roles. */
export type VerdictTone = 'success' | 'warning' | 'error' | 'neutral';

export interface Verdict {
  /** The banner's text. */
  readonly text: string;
  readonly tone: VerdictTone;
  /** A warning about the issuer's place in SAT's list of EFOS, when the answer carries one. */
  readonly efosWarning?: string;
  /** A hint for the user, shown under the banner. */
  readonly hint?: string;
}

export const NOT_FOUND_HINT = 'Un CFDI recien emitido puede tardar hasta 72 horas en aparecer.';

/** What each listed EFOS code says, shortly (SAT's list of issuers of simulated operations). */
const EFOS_LISTED: Readonly<Record<string, string>> = {
  '100': 'Emisor en la lista de EFOS del SAT',
  '101': 'Emisor y un tercero en la lista de EFOS del SAT',
  '102': 'Un tercero en la lista de EFOS del SAT',
  '103': 'Algunos terceros en la lista de EFOS del SAT',
  '104': 'Emisor y algunos terceros en la lista de EFOS del SAT',
};

/** The verdict at a glance for one status answer. */
export function verdictOf(result: CfdiResult): Verdict {
  const efos = EFOS_LISTED[result.validacionEfos.trim()];
  const efosWarning = efos === undefined ? undefined : `${efos} (codigo ${result.validacionEfos.trim()})`;
  const withEfos = (verdict: Verdict): Verdict => (efosWarning ? { ...verdict, efosWarning } : verdict);

  if (result.codigoEstatus.split(' - ')[0] !== 'S') {
    return withEfos({ text: 'No encontrado', tone: 'warning', hint: NOT_FOUND_HINT });
  }
  const estado = result.estado.trim();
  if (estado === 'Cancelado') return withEfos({ text: 'Cancelado', tone: 'error' });
  if (result.estatusCancelacion.includes('En proceso')) {
    return withEfos({ text: 'Cancelacion en proceso', tone: 'warning' });
  }
  if (estado === 'Vigente') return withEfos({ text: 'Vigente', tone: 'success' });
  return withEfos({ text: result.estado, tone: 'neutral' });
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** "Consultado: DD/MM/AAAA HH:MM", in the local time of `at`. */
export function consultedLine(at: Date): string {
  const day = `${twoDigits(at.getDate())}/${twoDigits(at.getMonth() + 1)}/${at.getFullYear()}`;
  return `Consultado: ${day} ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
}

/** What a screen reader hears once for an answer: the banner's lines, then the answer's text. */
export function announcementOf(verdict: Verdict, verifierText: string): string {
  return [verdict.text, verdict.efosWarning, verdict.hint, verifierText].filter((line) => line).join('\n');
}
