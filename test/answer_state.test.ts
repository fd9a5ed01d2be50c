/*
 * Drives the home page through a test harness and checks what the user ends up seeing once a code
 * is scanned, data typed in or a file taken. Most tests first set what the faked dialog and SAT's
 * service will answer, then act, then read the page's state and what the harness recorded: links
 * queried, pages opened, errors reported, notices shown. Actions that return before their work is
 * done are followed by `settle`, and a `deferred` answer holds a query open so that the state in
 * between can be examined. Every test builds its own page, so none depends on another.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from '../src/errors/app_error';
import type { CapturedInvoice } from '../src/cfdi/link/captured_link';
import { CfdiResult } from '../src/cfdi/status/cfdi_service';
import { NOT_FOUND_STAMPED_HINT } from '../src/cfdi/verdict/verdict';
import { NOT_SAT_WARNING } from '../src/ui/check/check_controller';
import { retencionesScheme } from '../src/cfdi/scheme';
import { deferred, settle } from './support/fakes';
import { homePage } from './support/check_harness';
import { INVOICE_LINK, VERIFIER_BASE, vigente } from './support/samples';

/**
 * The `fe` value contains a raw `/`, `+` and `=`, which parsing and rebuilding the query could
 * alter. The test below expects the opened link to equal this one character for character.
 */
const RETENCIONES =
  'https://prodretencionverificacion.clouda.sat.gob.mx/?id=6B5D0F2E-1C3A-4F8B-9D7E-2A1B3C4D5E6F&re=AAA010101AAA&rr=XAXX010101000&tt=1500.5&fe=/AB+cd==';
const FOUND = vigente();
/**
 * A regular answer and not a failure: the service replied that it does not know the receipt, so
 * the page shows a verdict and not an error.
 */
const NOT_FOUND = new CfdiResult({
  codigoEstatus: 'N - 602: Comprobante no encontrado.',
  esCancelable: '',
  estado: 'No Encontrado',
  estatusCancelacion: '',
  validacionEfos: '',
});

describe('a CFDI de retenciones scanned', () => {
  it("shows its summary, asks nothing and queries nothing; its button opens SAT's page", async () => {
    const page = homePage();
    await page.scan(RETENCIONES);
    // Just the origin is shown as the code, while the full link is kept for the button.
    expect(page.state.check.shownCode).toBe('https://prodretencionverificacion.clouda.sat.gob.mx');
    expect(page.state.check.scheme === retencionesScheme).toBe(true);
    expect(page.state.check.summary).toBe(
      'UUID: 6B5D0F2E-1C3A-4F8B-9D7E-2A1B3C4D5E6F\nRFC emisor: AAA010101AAA\nRFC receptor: XAXX010101000\nTotal: 1500.5',
    );
    // Dialogs are counted, whereas queries and opened pages are listed by link. All three must be
    // untouched before the tap.
    expect([page.dialogs, page.queries, page.opened]).toEqual([0, [], []]);
    page.state.openScannedCode();
    await settle();
    expect(page.opened).toEqual([RETENCIONES]);
    await page.restart();
    expect([page.state.check.scheme === retencionesScheme, page.state.check.summary]).toEqual([false, '']);
  });
});

describe("a link that dresses up as SAT's", () => {
  // The first row puts SAT's host in front of another domain. In the second, what precedes the `@`
  // is user information, so the host is again a different one. The third merely resembles SAT's
  // name. The last two pretend nothing and get no warning, though neither is the verifier.
  it.each([
    [`${VERIFIER_BASE}.evil.example/default.aspx?id=X`, NOT_SAT_WARNING],
    [`${VERIFIER_BASE}@evil.example/default.aspx?id=X`, NOT_SAT_WARNING],
    ['https://sat-gob-mx.example/', NOT_SAT_WARNING],
    ['https://www.sat.gob.mx/', ''],
    ['https://example.com/', ''],
  ])('%s: the warning %j, and a look-alike opens only on a tap', async (link, warning) => {
    const page = homePage();
    await page.scan(link);
    // A link without a warning opens as soon as it is scanned, which is why the tap below makes
    // its list two entries long. One with a warning has opened nothing yet.
    expect(page.opened).toEqual(warning ? [] : [link]);
    expect(page.state.check.linkWarning).toBe(warning);
    expect(page.dialogs).toBe(0);
    // "Abrir de todos modos" (or "Ir al sitio") opens the link shown.
    page.state.openScannedCode();
    await settle();
    expect(page.opened).toEqual(warning ? [link] : [link, link]);
    await page.restart();
    expect(page.state.check.linkWarning).toBe('');
  });
});

describe('"Reintentar"', () => {
  it('asks again for the same link after a failure, and shows the new answer', async () => {
    const page = homePage();
    const answers = [
      Promise.reject(new AppError('Error al consultar CFDI: Exception: Error HTTP: 503')),
      Promise.resolve(FOUND),
    ];
    // The rejected promise exists before the page asks for it. Without a handler in the meantime
    // it could be reported as an unhandled rejection and fail the run.
    answers[0]!.catch(() => {});
    page.answerQueries(() => answers.shift()!);
    page.answerDialog(true);
    await page.scan(INVOICE_LINK);
    expect(page.state.check.status.kind).toBe('failed');
    expect(page.reported).toHaveLength(1);

    const summary = page.state.check.summary;
    // Left unresolved at first, so that the `querying` state can be seen between the tap and the
    // answer.
    const second = deferred<CfdiResult>();
    page.answerQueries(() => second.promise);
    page.state.retryQuery();
    expect(page.state.check.status.kind).toBe('querying');
    second.resolve(FOUND);
    await settle();
    expect(page.queries).toEqual([INVOICE_LINK, INVOICE_LINK]);
    expect(page.state.check.status).toMatchObject({ kind: 'answered', verdict: { text: 'Vigente' } });
    expect(page.state.check.summary).toBe(summary);
    // Still one dialog after two queries: the retry relies on the consent given for the first.
    expect(page.dialogs).toBe(1);
  });

  it('does nothing unless the last query failed', async () => {
    const page = homePage();
    page.answer(FOUND);
    page.answerDialog(true);
    await page.scan(INVOICE_LINK);
    // Awaited directly, so that a query it sent would be in the list by the time the list is
    // counted.
    await page.state.check.retry();
    expect(page.queries).toHaveLength(1);
  });

  it('is dropped when the scan button restarts meanwhile', async () => {
    const page = homePage();
    page.answerQueries(() => Promise.reject(new TypeError('Failed to fetch')));
    page.answerDialog(true);
    await page.scan(INVOICE_LINK);
    const late = deferred<CfdiResult>();
    page.answerQueries(() => late.promise);
    page.state.retryQuery();
    await page.restart();
    // The answer arrives even though the request was aborted. The page must stay idle, so aborting
    // alone is not enough: the late result has to be ignored as well.
    late.resolve(FOUND);
    await settle();
    expect(page.querySignals.at(-1)?.aborted).toBe(true);
    expect(page.state.check.status.kind).toBe('idle');
  });
});

describe('"Capturar datos"', () => {
  // These four values become `id`, `re`, `rr` and `tt` in the link the test below expects, in that
  // order.
  const typed: CapturedInvoice = {
    uuid: 'CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC',
    rfcEmisor: 'POT9207213D6',
    rfcReceptor: 'DIM8701081LA',
    total: '2010.01',
  };

  it("asks SAT at once with the typed data, without the dialog: summary, answer, and SAT's page a tap away", async () => {
    const page = homePage({ showCaptureForm: async () => typed });
    page.answer(FOUND);
    await page.state.capture();
    const link = `${VERIFIER_BASE}/default.aspx?id=CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC&re=POT9207213D6&rr=DIM8701081LA&tt=2010.01`;
    expect(page.queries).toEqual([link]);
    expect(page.dialogs).toBe(0);
    expect(page.state.check.direct).toBe(true);
    // The full link is kept for the button while the base is shown, and the scanner is folded away
    // and stopped, as nothing remains to be scanned.
    expect(page.shown()).toMatchObject({ _shownCode: VERIFIER_BASE, _scannedCode: link, _scannerExpanded: false });
    expect(page.state.check.summary).toBe(
      'UUID: CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC\nRFC emisor: POT9207213D6\nRFC receptor: DIM8701081LA\nTotal: 2010.01',
    );
    expect(page.state.check.status.kind).toBe('answered');
    expect(page.scanner.calls).toContain('stop');
  });

  it('replaces what was on screen, and a closed form changes nothing', async () => {
    // The first call of the form returns undefined, as when the user closes it, and the second
    // returns the data.
    const answers: (CapturedInvoice | undefined)[] = [undefined, typed];
    const page = homePage({ showCaptureForm: async () => answers.shift() });
    page.answer(FOUND);
    page.answerDialog(true, true);
    await page.scan(INVOICE_LINK);
    const before = page.shown();
    await page.state.capture();
    expect(page.shown()).toEqual(before);
    await page.state.capture();
    // Splitting at `UUID:` gives two parts if the text occurs once, so the new summary replaced
    // the old one and was not appended to it.
    expect(page.state.check.summary.split('UUID:')).toHaveLength(2);
    // One query from the scan and one from the typed data; the closed form sent none.
    expect(page.queries).toHaveLength(2);
  });
});

describe('"Guardar constancia"', () => {
  it('saves the answer on screen as a PDF named by its UUID', async () => {
    const saved: [string, string | Uint8Array, string][] = [];
    const page = homePage({ saveFile: (...args) => saved.push(args) });
    page.answer(FOUND);
    page.answerDialog(true);
    await page.scan(INVOICE_LINK);
    await page.state.check.saveConstancia();
    expect(saved).toHaveLength(1);
    const [name, data, type] = saved[0]!;
    // The UUID is followed by eight and six digits, a date and a time, so constancias of the same
    // invoice saved at different seconds get different names.
    expect(name).toMatch(/^constancia-CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC-\d{8}-\d{6}\.pdf$/);
    expect(type).toBe('application/pdf');
    expect(data).toBeInstanceOf(Uint8Array);
    // A PDF starts with these five characters, so this shows that the bytes are a document and not
    // just labelled as one.
    expect(new TextDecoder().decode((data as Uint8Array).slice(0, 5))).toBe('%PDF-');
  });

  it('tells the user when the file cannot be made, and reports the error', async () => {
    // Resolved by the fake just before it throws. `settle` by itself might return before the PDF
    // code has loaded, and the checks would run too early.
    const tried = deferred<void>();
    const page = homePage({
      saveFile: () => {
        tried.resolve();
        throw new AppError('Descarga no disponible');
      },
    });
    page.answer(FOUND);
    page.answerDialog(true);
    await page.scan(INVOICE_LINK);
    page.state.saveConstancia();
    await tried.promise; // once the PDF writer has loaded, which takes a while the first time
    await settle();
    expect(page.reported).toHaveLength(1);
    expect(page.notices).toEqual([['No se pudo guardar la constancia', 4000]]);
  });

  it('saves nothing without an answer', async () => {
    const saved: unknown[] = [];
    const page = homePage({ saveFile: (...args) => saved.push(args) });
    page.answerQueries(() => Promise.reject(new TypeError('Failed to fetch')));
    page.answerDialog(true);
    await page.scan(INVOICE_LINK);
    // The query failed, so there is a link and a summary on screen but no answer to certify.
    await page.state.check.saveConstancia();
    expect(saved).toEqual([]);
  });
});

describe('an XML stamped long ago that SAT does not know', () => {
  it.each([
    ['2026-12-10T09:00:00', NOT_FOUND_STAMPED_HINT],
    ['2026-12-19T09:00:00', 'Un CFDI recien emitido puede tardar hasta 72 horas en aparecer.'],
  ])('stamped %s: the hint is %j', async (fechaTimbrado, hint) => {
    const page = homePage({
      // The reader is faked, so the content of the `File` below does not matter; the stamp comes
      // from the table.
      readFiles: async () => [{ file: 'a.xml', link: INVOICE_LINK, uuid: 'CEE4BE01', fechaTimbrado }],
      // The clock is fixed because the hint depends on the age of the stamp. The first is about
      // ten days old, well past the 72 hours the other hint mentions; the second is little more
      // than a day old and still within them.
      now: () => new Date('2026-12-20T18:00:00Z'),
    });
    page.answer(NOT_FOUND);
    page.answerDialog(true);
    await page.state.takeFiles([new File(['x'], 'a.xml')]);
    expect(page.state.check.status).toMatchObject({ kind: 'answered', verdict: { text: 'No encontrado', hint } });
  });
});
