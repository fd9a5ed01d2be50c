/** One invoice on screen: what its code says, the invoice it names, and SAT's answer for it. */
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { messageOf } from '../../errors/app_error';
import { looksLikeSatLink } from '../../cfdi/link/cfdi_link';
import { capturedLink, type CapturedInvoice } from '../../cfdi/link/captured_link';
import { checkLine, type EntryAuthenticity } from '../../cfdi/invoice';
import type { FoundCode } from '../../cfdi/invoice';
import { recognise, type InvoiceScheme } from '../../cfdi/scheme';
import { CfdiResult } from '../../cfdi/status/answer';
import type { ConstanciaInput } from '../../cfdi/verdict/constancia';
import { announcementOf, stampTime, verdictOf, type Verdict, type VerdictContext } from '../../cfdi/verdict/verdict';
import { verifierText } from '../../cfdi/verdict/verifier_text';
import { failureVerdict } from '../../cfdi/verdict/failure';
import { factsOf, type HistoryEntry, type HistorySource, type InvoiceFacts } from '../../history/history_entry';
import { record, type CheckKeeper, type CheckOutcome } from '../../history/recorder';
import type { Notices } from '../../ports/ports';

/** Stands for a code that carried no text. */
export const NO_TEXT_MARKER = 'ERROR';
/** Shown under a web link that dresses up as SAT's. */
export const NOT_SAT_WARNING = 'Atencion: este enlace no es del SAT';
const CONSTANCIA_FAILED_NOTICE = 'No se pudo guardar la constancia';
const CONSTANCIA_FAILED_NOTICE_MS = 4000;

/** Where the status query of the code on screen stands; the result area renders from it. */
export type QueryStatus =
  | { readonly kind: 'idle' }
  | { readonly kind: 'querying' }
  | {
      readonly kind: 'answered';
      readonly result: CfdiResult;
      /** The answer as "VERIFICADOR SAT:" shows it. */
      readonly text: string;
      readonly verdict: Verdict;
      readonly answeredAt: Date;
    }
  | {
      readonly kind: 'failed';
      readonly text: string;
      readonly error: unknown;
      /** What failed and what to do, in plain words, shown above the failure's text. */
      readonly verdict?: Verdict;
    };

/**
 * What a detection knows beyond the code's text, for an invoice read from an XML or known to the
 * history: the stamp's "FechaTimbrado", the XML's checks, the names.
 */
export type DetectionContext = InvoiceFacts;

/** How a code came to be checked. */
export interface CheckOptions extends DetectionContext {
  /** Where it was read, for the history; the camera when absent. */
  readonly source?: HistorySource;
  /** False when the person already asked for the status query ("Volver a verificar"). */
  readonly ask?: boolean;
}

export interface CheckServices {
  /** The kinds of invoice a code may name, the first to recognise it wins. */
  readonly schemes: readonly InvoiceScheme[];
  /** The verification mode dialog: true for the service, false for the web page, undefined if dismissed. */
  readonly showVerificationDialog: () => Promise<boolean | undefined>;
  /** Opens a link in the browser; nobody waits for it. */
  readonly open: (url: string) => void;
  /** The history: every answer is kept there before it is shown. */
  readonly history: CheckKeeper;
  readonly now: () => Date;
  readonly notices: Notices;
  /** The form for an invoice's data typed by hand; undefined when it was closed without "Verificar". */
  readonly showCaptureForm?: () => Promise<CapturedInvoice | undefined>;
  readonly verifierBaseUrl: string;
  /** Hands a file to the user (share sheet or download); absent where neither exists. */
  readonly shareFile?: (name: string, data: Uint8Array, type: string) => Promise<void>;
}

const IDLE: QueryStatus = { kind: 'idle' };

/** The code on screen and what came with it; NOTHING before any is read and after a restart. */
interface Shown {
  readonly scannedCode: string;
  readonly shownCode: string;
  readonly summary: string;
  /** The scheme the code's link is of, once it is summarised; undefined for any other text. */
  readonly scheme: InvoiceScheme | undefined;
  readonly code: FoundCode | undefined;
  readonly linkWarning: string;
  /** Asked of SAT's service at once, without the dialog: a file, typed data, a re-check. */
  readonly direct: boolean;
  readonly context: DetectionContext;
  readonly source?: HistorySource;
}

const NOTHING: Shown = {
  scannedCode: '',
  shownCode: '',
  summary: '',
  scheme: undefined,
  code: undefined,
  linkWarning: '',
  direct: false,
  context: {},
};

/** The XML's authenticity as the constancia prints it: the verdict, then each check. */
const authenticityLines = (authenticity: EntryAuthenticity | undefined) =>
  authenticity && [authenticity.text, ...authenticity.checks.map(checkLine), ...(authenticity.notes ?? [])];

/**
 * The single check: routes a code's text by the scheme that recognises it, asks SAT's service,
 * and holds the answer. Each change redraws the host; a later check (or `clear`) makes the
 * answer of an earlier one stale, and it is dropped.
 */
export class CheckController implements ReactiveController {
  private _shown: Shown = NOTHING;
  private _status: QueryStatus = IDLE;
  private _announcement = '';
  private _callId = 0;
  private _revision = 0;
  /** Cancels the status query in flight. */
  private _query: AbortController | undefined;

  constructor(
    private readonly _host: ReactiveControllerHost,
    private readonly _services: CheckServices,
  ) {
    _host.addController(this);
  }

  hostDisconnected(): void {
    this._query?.abort();
  }

  /** Counts changes: an element handed this same controller redraws when it moves. */
  get revision(): number {
    return this._revision;
  }

  get status(): QueryStatus {
    return this._status;
  }

  /** The code's full text, or NO_TEXT_MARKER; empty before any. */
  get scannedCode(): string {
    return this._shown.scannedCode;
  }

  /** What "CODIGO:" shows: a scheme's page for one of its links, else the text. */
  get shownCode(): string {
    return this._shown.shownCode;
  }

  /** The invoice's summary lines, from its link. */
  get summary(): string {
    return this._shown.summary;
  }

  get scheme(): InvoiceScheme | undefined {
    return this._shown.scheme;
  }

  get linkWarning(): string {
    return this._shown.linkWarning;
  }

  /** The answer was asked without the dialog (the code was not scanned): SAT's page is a button under it. */
  get direct(): boolean {
    return this._shown.direct;
  }

  /** The authenticity of the XML the code came from; undefined for a code alone. */
  get authenticity(): EntryAuthenticity | undefined {
    return this._shown.context.authenticity;
  }

  /** What the page's polite live region reads out: the last answer, or its failure. */
  get announcement(): string {
    return this._announcement;
  }

  /** The answer's text, or the failure's, under "VERIFICADOR SAT:"; empty before either. */
  get verifierText(): string {
    const status = this._status;
    return status.kind === 'answered' || status.kind === 'failed' ? status.text : '';
  }

  /** The status answer on screen; undefined when there is none or the query failed. */
  get result(): CfdiResult | undefined {
    return this._status.kind === 'answered' ? this._status.result : undefined;
  }

  /** Takes a code's text as read: "CODIGO:" shows it, no redraw yet. */
  read(scannedCode: string): void {
    this._shown = { ...this._shown, scannedCode };
  }

  /**
   * The code read: shows it, then by its scheme the summary, the verification dialog and SAT's
   * answer; a web link of no scheme opens in the browser. `live` is false once the page is gone:
   * then nothing is opened or asked.
   */
  async check(scannedCode: string, options: CheckOptions, live: boolean): Promise<void> {
    const found = recognise(this._services.schemes, scannedCode);
    this._change(() => {
      this._shown = {
        ...this._shown,
        scannedCode,
        shownCode: found ? found.scheme.pageUrl : scannedCode,
        direct: options.ask === false,
        context: factsOf(options),
      };
    });
    if (scannedCode === NO_TEXT_MARKER || !scannedCode.startsWith('http') || !live) return;

    if (!found) {
      // A link dressed up as SAT's is shown whole and opens only on a tap ("Abrir de todos modos").
      if (looksLikeSatLink(scannedCode))
        this._change(() => (this._shown = { ...this._shown, linkWarning: NOT_SAT_WARNING }));
      else this._services.open(scannedCode);
      return;
    }
    const { scheme, code } = found;
    const lines = scheme.summary(scannedCode);
    // Appended: a second read before the camera stopped adds its lines after the first's.
    const summary = scheme.query ? this._shown.summary + lines : lines;
    const { source } = options;
    this._change(() => (this._shown = { ...this._shown, summary, scheme, code, ...(source && { source }) }));
    // The status service does not answer every scheme: the summary, and SAT's page a tap away.
    if (!scheme.query) return;

    const asked = this._shown;
    const call = this._callId;
    const useService = options.ask === false ? true : await this._services.showVerificationDialog();
    if (call !== this._callId) return; // cleared while the dialog was open: its answer is wanted no more
    if (useService !== true) {
      this._services.open(scannedCode);
      return;
    }
    // Another code (a file handed over meanwhile) or `clear` took the page while the dialog was up.
    if (this._shown !== asked) return;
    await this._ask(asked);
  }

  /** "Reintentar": the failed query again, for the same link; nothing when the last query did not fail. */
  async retry(): Promise<void> {
    if (this._status.kind !== 'failed' || !this._shown.scheme?.query) return;
    await this._ask(this._shown);
  }

  /** "Capturar datos": the link of an invoice's data typed by hand; undefined when the form was closed. */
  async capture(): Promise<string | undefined> {
    const { showCaptureForm, verifierBaseUrl } = this._services;
    const invoice = await showCaptureForm?.();
    return invoice && capturedLink(invoice, verifierBaseUrl);
  }

  /** "Guardar constancia": the answer on screen, kept as a one-page PDF in the user's files. */
  async saveConstancia(): Promise<void> {
    const status = this._status;
    if (status.kind !== 'answered') return;
    await this._writeConstancia({
      verdict: status.verdict,
      result: status.result,
      link: this._shown.scannedCode,
      answeredAt: status.answeredAt,
      authenticity: authenticityLines(this._shown.context.authenticity),
      invoice: this._shown.context,
    });
  }

  /** "Guardar constancia" from the history: an entry's last answer, as its own answer's would be. */
  async saveEntryConstancia(entry: HistoryEntry): Promise<void> {
    if (!entry.answer) return;
    const result = new CfdiResult(entry.answer);
    const answeredAt = new Date(entry.answeredAt ?? entry.lastChecked);
    const stampedAt = entry.fechaTimbrado === undefined ? undefined : stampTime(entry.fechaTimbrado);
    await this._writeConstancia({
      verdict: verdictOf(result, stampedAt ? { stampedAt, now: answeredAt } : {}),
      result,
      link: entry.link,
      answeredAt,
      authenticity: authenticityLines(entry.authenticity),
      invoice: entry,
    });
  }

  private async _writeConstancia(input: ConstanciaInput): Promise<void> {
    const { shareFile, notices } = this._services;
    if (!shareFile) return;
    try {
      // The PDF writer loads on first use, as its own chunk.
      const { constanciaPdf, constanciaFileName } = await import('../../cfdi/verdict/constancia');
      await shareFile(constanciaFileName(input), await constanciaPdf(input), 'application/pdf');
    } catch (error) {
      // Its chunk may not load (offline before the app was kept); the user hears of it, and it is reported.
      notices.show(CONSTANCIA_FAILED_NOTICE, CONSTANCIA_FAILED_NOTICE_MS);
      throw error;
    }
  }

  /** Empties the result: the code, its summary and its answer; what was under way is dropped. */
  clear(): void {
    this._callId++;
    this._query?.abort();
    this._query = undefined;
    this._change(() => {
      this._shown = NOTHING;
      this._status = IDLE;
      this._announcement = '';
    });
  }

  /** The status query for the link shown, its progress, and its answer or failure once kept. */
  private async _ask(shown: Shown): Promise<void> {
    const { scannedCode, scheme, context } = shown;
    const call = ++this._callId;
    const query = new AbortController();
    this._query?.abort();
    this._query = query;
    // A later check, `clear` or the page going away makes this one's end not the page's.
    const stale = () => call !== this._callId || query.signal.aborted;
    this._change(() => (this._status = { kind: 'querying' }));
    let answered: QueryStatus & { kind: 'answered' };
    try {
      const result = await scheme!.query!(scannedCode, query.signal);
      const answeredAt = this._services.now();
      const stampedAt = context.fechaTimbrado === undefined ? undefined : stampTime(context.fechaTimbrado);
      const judged: VerdictContext = stampedAt ? { stampedAt, now: answeredAt } : {};
      const verdict = scheme!.verdict(result, judged);
      answered = { kind: 'answered', result, text: verifierText(result), verdict, answeredAt };
    } catch (error) {
      if (stale()) return; // cancelled: not shown
      // Shown where the answer would be, so the user sees what failed, and still reported.
      const text = messageOf(error);
      await this._keep(shown, { error: text }, this._services.now());
      const verdict = failureVerdict(error);
      if (!stale())
        this._change(() => {
          this._status = { kind: 'failed', text, error, ...(verdict && { verdict }) };
          this._announcement = verdict ? announcementOf(verdict, text) : text;
        });
      throw error;
    }
    if (stale()) return; // the page was restarted meanwhile: not this page's answer
    // Shown once kept: a reload right after the answer appears still finds it in the history.
    await this._keep(shown, { result: answered.result }, answered.answeredAt);
    if (stale()) return;
    this._change(() => {
      this._status = answered;
      this._announcement = announcementOf(answered.verdict, answered.text);
    });
  }

  private _keep(shown: Shown, outcome: CheckOutcome, at: Date): Promise<void> {
    const { code, scannedCode, context, source = { kind: 'camera' } } = shown;
    if (!code) return Promise.resolve();
    return record(this._services.history, { ...code, link: scannedCode }, outcome, { source, at, facts: context });
  }

  private _change(change: () => void): void {
    change();
    this._revision++;
    this._host.requestUpdate();
  }
}
