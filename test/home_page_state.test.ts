/*
 * Drives a home page through scans, dialogs, queries, restarts and back presses, and checks what
 * it shows, opens, reports and asks of the camera. homePage() builds a new page in each test, with
 * parts a test may replace, so no state passes between tests. A detected link is either opened or,
 * for a verification link, summarised and put to a dialog, whose answer leads to the opener or to
 * a query. Answers to dialogs and queries are set up before the scan that uses them. Work that is
 * not awaited is followed by settle(), so that pending promises run before the checks.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from '../src/errors/app_error';
import { CfdiResult } from '../src/cfdi/status/cfdi_service';
import type { NoticeAction } from '../src/ports/ports';
import { ScannerError } from '../src/scanner/scanner_error';
import { deferred, settle } from './support/fakes';
import { EMPTY_PAGE, homePage } from './support/check_harness';
import { INVOICE_LINK, VERIFIER_BASE, vigente } from './support/samples';

const BASE = VERIFIER_BASE;
const LINK = INVOICE_LINK;
/**
 * The summary LINK must give: one line per field, joined by line feeds, with none at the end.
 * Tests compare it as a whole, so the order of the fields counts as much as their values.
 */
const SUMMARY =
  'UUID: CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC\nRFC emisor: POT9207213D6\nRFC receptor: DIM8701081LA\nTotal: 2010.01\nSello emisor: /OAgdg==';
const FOUND = vigente();
/**
 * The text the page must make from FOUND, one piece per line in this order. The announcement check
 * further down expects this same text with the state put in front.
 */
const FOUND_TEXT = 'Comprobante obtenido satisfactoriamente.\nCancelable con aceptación\nVigente\nCode: 200';
const EMPTY = EMPTY_PAGE;

describe('the page before and between scans', () => {
  it('starts empty and expanded, with the camera started only when the view is shown', () => {
    const page = homePage();
    expect(page.shown()).toEqual(EMPTY);
    expect(page.scanner.calls).toEqual([]);
    // An empty object passes for the video element because the check looks at recorded calls
    // alone. Their order matters: the view is attached before the camera is started.
    page.state.scannerViewShown({} as HTMLVideoElement);
    expect(page.scanner.calls).toEqual(['attach', 'start']);
  });

  it('keeps the scanner status to draw the camera error', () => {
    const page = homePage();
    // Taken before the status is sent, so that the check below demands exactly one redraw for it
    // and ignores any made while the page was built.
    const updates = page.host.updates;
    page.scanner.status({
      kind: 'failed',
      error: Object.assign(new Error('Camera permission denied.'), { failure: 'permission-denied' }) as never,
    });
    expect(page.state.camera.status.kind).toBe('failed');
    expect(page.host.updates).toBe(updates + 1);
  });

  it('restart clears every text, stops the camera, then expands and starts it', async () => {
    const page = homePage();
    await page.scan('ABC-123');
    expect(page.shown()).toMatchObject({ _scannedCode: 'ABC-123', _scannerExpanded: false });
    // Empties the log of what the scan did to the camera. Without this the "stop" of the scan
    // would stand before the "stop" and "start" expected of the restart.
    page.scanner.calls.length = 0;
    await page.restart();
    expect(page.shown()).toEqual(EMPTY);
    expect(page.scanner.calls).toEqual(['stop', 'start']);
  });

  it('restart with nothing shown only stops and starts the camera', async () => {
    const page = homePage();
    await page.restart();
    expect(page.shown()).toEqual(EMPTY);
    // The camera is stopped even though no scan came before, so restart takes the same two steps
    // from any starting point tested here.
    expect(page.scanner.calls).toEqual(['stop', 'start']);
  });

  it('disposes the scanner when the page goes away', () => {
    const page = homePage();
    page.leave();
    expect(page.scanner.calls).toContain('dispose');
  });
});

describe('page actions', () => {
  it('copies, then confirms with "Texto copiado" for 2 s', async () => {
    const page = homePage();
    // An empty text is no special case: it is written to the clipboard and confirmed like "hola",
    // which is why two copies and two notices are expected.
    await page.copyText('');
    await page.copyText('hola');
    expect(page.copied).toEqual(['', 'hola']);
    expect(page.notices).toEqual([
      ['Texto copiado', 2000],
      ['Texto copiado', 2000],
    ]);
  });

  it('shows no notice when the clipboard fails, and reports the error', async () => {
    const failure = new Error('denied');
    const page = homePage({
      clipboard: { writeText: () => Promise.reject(failure) },
      notices: {
        // Raises instead of recording, so a confirmation shown after the failed write would bring
        // up an error of its own beside the one expected.
        show: () => {
          throw new Error('no notice');
        },
      },
    });
    page.state.copy('x');
    // copy() is called without waiting for it, so the rejected write needs this turn to travel
    // from the clipboard to the error report.
    await settle();
    expect(page.reported).toEqual([failure]);
  });

  it('opens a link through the opener', async () => {
    const page = homePage();
    await page.openLink('https://example.com/a?b=1');
    expect(page.opened).toEqual(['https://example.com/a?b=1']);
  });

  it.each([
    [
      'a refusal',
      'https://example.com/',
      () => Promise.resolve(false),
      'Exception: Could not launch https://example.com/',
    ],
    ['an opener that raises', 'https://example.com/', () => Promise.reject(new AppError('boom')), 'Exception: boom'],
    ['a text that is no URL', 'not a url', () => Promise.resolve(true), 'TypeError: Invalid URL'],
  ])('reports %s and changes nothing', async (_name, url, open, reported) => {
    // The opener of the third row would accept anything, so its TypeError can come only from
    // turning "not a url" into an address. The other two rows hold a valid address and fail in the
    // opener itself.
    const page = homePage({ opener: { open } });
    const before = page.shown();
    page.state.open(url);
    await settle();
    // String() joins the name and the message of an error, so the "Exception: " prefix is checked
    // too. The list has one entry, which also rules out a second report.
    expect(page.reported.map(String)).toEqual([reported]);
    expect(page.shown()).toEqual(before);
  });
});

describe('a detection', () => {
  it.each([
    [
      'plain text is shown, nothing opens',
      ['7501031311309'],
      { _shownCode: '7501031311309', _scannedCode: '7501031311309' },
    ],
    ['a code without text reads "ERROR"', [undefined], { _shownCode: 'ERROR', _scannedCode: 'ERROR' }],
    ['a present but empty text stays empty', [''], { _shownCode: '', _scannedCode: '' }],
    [
      'a link with the scheme in capitals is no link',
      ['HTTPS://EXAMPLE.COM'],
      { _shownCode: 'HTTPS://EXAMPLE.COM', _scannedCode: 'HTTPS://EXAMPLE.COM' },
    ],
    ['only the first barcode counts', ['first', 'second'], { _shownCode: 'first', _scannedCode: 'first' }],
  ])('%s', async (_name, texts, fields) => {
    const page = homePage();
    // Every text becomes one barcode of a single detection, so the last row sends two barcodes at
    // once and not two scans. An undefined text is a barcode that carries none, which reads
    // "ERROR", while '' is kept as it is.
    await page.scan(...texts);
    // EMPTY fills in the fields a row does not name, so a stray summary, verifier text or busy
    // flag fails the row as well.
    expect(page.shown()).toEqual({ ...EMPTY, ...fields, _scannerExpanded: false });
    expect(page.scanner.calls).toEqual(['stop']);
    expect(page.opened).toEqual([]);
    expect(page.dialogs).toBe(0);
  });

  it('with no barcode fails and leaves the page as it was', async () => {
    const page = homePage();
    // No arguments means a detection with an empty list of barcodes. It is reported as a failure,
    // and since the page still equals EMPTY the scanner stays expanded, ready for the next try.
    await page.scan();
    expect(page.reported).toHaveLength(1);
    expect(page.shown()).toEqual(EMPTY);
  });

  it.each([
    ['another site', 'https://example.com/promo?x=1'],
    ['a verification link written with http:', LINK.replace('https:', 'http:')],
  ])('of %s opens it at once, without dialog or visible busy indicator', async (_name, link) => {
    const page = homePage();
    const busyAtEachDraw: boolean[] = [];
    // Replaces the redraw request to note the busy flag at each one. The final state alone could
    // not show a flag that was raised, drawn and lowered again during the scan.
    page.host.requestUpdate = () => {
      busyAtEachDraw.push(page.shown()._querying);
    };
    await page.scan(link);
    expect(busyAtEachDraw).not.toContain(true);
    expect(page.opened).toEqual([link]);
    expect(page.dialogs).toBe(0);
    expect(page.shown()).toEqual({ ...EMPTY, _shownCode: link, _scannedCode: link, _scannerExpanded: false });
  });

  it('opens nothing once the page is gone', async () => {
    const page = homePage();
    // The page is left first and the detection comes afterwards, as a late result would. The same
    // kind of link opens at once on a page still in use.
    page.leave();
    await page.scan('https://example.com/');
    expect(page.opened).toEqual([]);
  });
});

describe('a verification link', () => {
  it.each([
    ['"PAGINA WEB"', false],
    ['a dismissed dialog', undefined],
  ])('shows the base address and summary, then %s opens the page', async (_name, answer) => {
    const page = homePage();
    // Both false and undefined lead to the web page, so the query needs an explicit true. Treating
    // a dismissed dialog as consent would fill page.queries here.
    page.answerDialog(answer);
    await page.scan(LINK);
    expect(page.shown()).toEqual({
      ...EMPTY,
      _shownCode: BASE,
      _scannedCode: LINK,
      _cfdiSummary: SUMMARY,
      _scannerExpanded: false,
    });
    expect(page.dialogs).toBe(1);
    // What opens is the full scanned link with its parameters, although the page displays the base
    // address.
    expect(page.opened).toEqual([LINK]);
    expect(page.queries).toEqual([]);
  });

  it('"SERVICIO EXPRESS" shows the busy indicator, then the answer', async () => {
    const page = homePage();
    // Holds the query open, so the busy state can be looked at between the scan and the answer. A
    // query answered at once would be over before the first check.
    const answer = deferred<CfdiResult>();
    page.answerDialog(true);
    page.answerQueries(() => answer.promise);
    // Returns while the query is still waiting; the answer arrives through settle() further down.
    await page.scan(LINK);
    expect(page.queries).toEqual([LINK]);
    expect(page.shown()._querying).toBe(true);
    answer.resolve(FOUND);
    await settle();
    // Spells out every field instead of spreading EMPTY, since after an answer the summary, the
    // text and the lowered busy flag all have to hold together.
    expect(page.shown()).toEqual({
      _shownCode: BASE,
      _scannedCode: LINK,
      _cfdiSummary: SUMMARY,
      _verifierText: FOUND_TEXT,
      _scannerExpanded: false,
      _querying: false,
    });
    expect(page.opened).toEqual([]);
  });

  it('a second event appends its summary lines after the first', async () => {
    const page = homePage();
    page.answerDialog(false, false);
    // Not awaited, so the second event comes before the first has run its course. The parameter id
    // gives "UUID: A" and re gives "RFC emisor: B"; no restart lies between them, so the second
    // line is added to the first instead of replacing it.
    page.scanner.detect(`${BASE}/default.aspx?id=A`);
    await page.scan(`${BASE}/default.aspx?re=B`);
    expect(page.state.check.summary).toBe('UUID: A\nRFC emisor: B');
  });

  it('with broken percent escapes stops after showing the base address', async () => {
    const page = homePage();
    // The last escape, %A, has one hex digit where two are needed, so decoding raises a URIError.
    // The base address is already on the page by then, while the summary and the dialog, which
    // need the decoded parameters, do not come.
    await page.scan(`${BASE}/default.aspx?id=%E0%A4%A`);
    expect(page.shown()).toEqual({
      ...EMPTY,
      _shownCode: BASE,
      _scannedCode: `${BASE}/default.aspx?id=%E0%A4%A`,
      _scannerExpanded: false,
    });
    expect(page.dialogs).toBe(0);
    expect(page.reported.map((e) => (e as Error).name)).toEqual(['URIError']);
    // A failed link must not leave the page stuck: a restart brings back the same state as after
    // any other scan.
    await page.restart();
    expect(page.shown()).toEqual(EMPTY);
  });

  it.each([
    [
      'a failed query',
      () => Promise.reject(new AppError('Error al consultar CFDI: Exception: Error HTTP: 500')),
      'Error al consultar CFDI: Exception: Error HTTP: 500',
    ],
    [
      '"S" without a second piece',
      () =>
        Promise.resolve(
          new CfdiResult({
            codigoEstatus: 'S',
            esCancelable: '',
            estado: '',
            estatusCancelacion: '',
            validacionEfos: '',
          }),
        ),
      'Estatus sin descripcion: S',
    ],
  ])('%s shows the error instead of spinning, and reports it', async (_name, query, text) => {
    const page = homePage();
    page.answerDialog(true);
    // The first row fails in the query itself. The second gets an answer, but its status "S" has
    // no second piece to use as a description, so the failure comes while the text is made. Both
    // have to lower the busy flag and keep the summary.
    page.answerQueries(query);
    await page.scan(LINK);
    expect(page.shown()).toMatchObject({ _verifierText: text, _querying: false, _cfdiSummary: SUMMARY });
    expect(page.reported.map((e) => (e as Error).message)).toEqual([text]);
  });

  it.each([
    ['answer', (d: ReturnType<typeof deferred<CfdiResult>>) => d.resolve(FOUND)],
    ['error', (d: ReturnType<typeof deferred<CfdiResult>>) => d.reject(new AppError('late'))],
  ])('a late %s after a restart is dropped', async (_name, finish) => {
    const page = homePage();
    const first = deferred<CfdiResult>();
    page.answerDialog(true);
    page.answerQueries(() => first.promise);
    await page.scan(LINK);
    await page.restart();
    await page.scan('7501031311309');
    // Settles the first query once a restart and a second scan have taken over the page. Without a
    // check that the query still belongs to what is shown, its text would land beside the
    // unrelated barcode.
    finish(first);
    await settle();
    expect(page.shown()).toEqual({
      ...EMPTY,
      _shownCode: '7501031311309',
      _scannedCode: '7501031311309',
      _scannerExpanded: false,
    });
    // The late error is dropped from the reports as well as from the page, so the user is not told
    // of a query already given up.
    expect(page.reported).toEqual([]);
  });
});

describe('the query in flight', () => {
  it.each([
    ['the scan button', (page: ReturnType<typeof homePage>) => page.restart()],
    ['the page going away', (page: ReturnType<typeof homePage>) => page.leave()],
  ])('is cancelled by %s, and its cancellation is not shown', async (_name, end) => {
    const page = homePage();
    const query = deferred<CfdiResult>();
    page.answerDialog(true);
    page.answerQueries(() => query.promise);
    await page.scan(LINK);
    const [signal] = page.querySignals;
    // Checked before the page is restarted or left, so that the change to true below is the work
    // of that step alone.
    expect(signal?.aborted).toBe(false);
    await end(page);
    expect(signal?.aborted).toBe(true);
    // The fake query does not react to its signal, so the test rejects it by hand, as a cancelled
    // query would. The message must reach neither the verifier text nor the reports.
    query.reject(new AppError('Error al consultar CFDI: Exception: Consulta cancelada'));
    await settle();
    expect(page.state.check.verifierText).toBe('');
    expect(page.reported).toEqual([]);
  });

  it('a dialog answered after another invoice took the page asks nothing for the one it was shown for', async () => {
    const dialog = deferred<boolean | undefined>();
    const page = homePage({ showVerificationDialog: () => dialog.promise });
    page.answerQueries(async () => FOUND);
    const other = LINK.replace('CEE4BE01', 'AAAAAAAA');
    // Kept as a promise instead of awaited, because the scan cannot finish until the dialog is
    // answered. Awaiting it here would hang the test.
    const scanned = page.detect(LINK);
    await settle();
    // A file handed to the app while the dialog is up, as the page takes one: emptied, then asked at once.
    page.state.check.clear();
    await page.detect(other, { source: { kind: 'file', file: 'otra.pdf' }, ask: false });
    // Says yes for the first invoice when the second already fills the page. The query must be
    // skipped, not just its answer dropped, so page.queries holds the second link alone.
    dialog.resolve(true);
    await scanned;
    expect(page.queries).toEqual([other]);
    expect(page.state.check.scannedCode).toBe(other);
    // The summary is the second invoice's alone. Without the clear() above, its lines would follow
    // those of the first, as with two events in a row.
    expect(page.state.check.summary).toBe(SUMMARY.replace('CEE4BE01', 'AAAAAAAA'));
    expect(page.state.check.verifierText).toBe(FOUND_TEXT);
  });

  it('each query has its own signal: a restart does not cancel the next one', async () => {
    const page = homePage();
    page.answerDialog(true, true);
    // A promise that does not settle keeps both queries in flight, so an aborted signal can come
    // only from the restart.
    page.answerQueries(() => new Promise(() => {}));
    await page.scan(LINK);
    await page.restart();
    await page.scan(LINK);
    // The second signal stays unaborted because it is new. One signal shared by the page would
    // already be aborted when the second query began.
    expect(page.querySignals.map((s) => s.aborted)).toEqual([true, false]);
  });
});

describe('the back button', () => {
  it('reaches the page through the platform: the dialog first, then the panel, then not used', async () => {
    const page = homePage();
    page.state.openPanel();
    page.holdDialog();
    await page.scan(LINK);
    expect(page.dialogOpen).toBe(true);
    // The array is filled from left to right, so the press takes effect before the dialog and the
    // panel are read. One press closes one thing: the panel is still open after the first.
    expect([page.pressBack(), page.dialogOpen, page.state.panelOpen]).toEqual([true, false, true]);
    expect([page.pressBack(), page.state.panelOpen]).toEqual([true, false]);
    // With nothing left to close, false tells the platform that the press was not used.
    expect(page.pressBack()).toBe(false);
  });
});

describe('whatever is scanned', () => {
  it.each([
    ['empty text', ''],
    ['4 KB of text', 'x'.repeat(4096)],
    ['control characters', 'a\u0000b\u0001c\u001b[31md\u007f'],
    ['right-to-left override characters', 'abc\u202Egpj.exe\u202C'],
    ['markup', '<img src=x onerror="alert(1)"><script>alert(2)</script>'],
    ['a javascript: address', 'javascript:alert(document.cookie)'],
    ['a data: address', 'data:text/html,<script>alert(1)</script>'],
    ['a link with the scheme in capitals', 'HTTP://example.com/'],
  ])('%s is shown as it is and nothing is opened', async (_name, text) => {
    const page = homePage();
    await page.scan(text);
    // The comparison is exact, so control characters, override marks and markup must come through
    // unchanged, neither stripped nor escaped in the page's state.
    expect(page.shown()).toEqual({ ...EMPTY, _shownCode: text, _scannedCode: text, _scannerExpanded: false });
    expect(page.opened).toEqual([]);
    expect(page.reported).toEqual([]);
  });

  it('text that only begins with "http" is no address: the failure is reported, the page stays usable', async () => {
    const page = homePage();
    await page.scan('httpfoo bar');
    expect(page.opened).toEqual([]);
    expect(page.reported.map((e) => (e as Error).name)).toEqual(['TypeError']);
    await page.restart();
    expect(page.shown()).toEqual(EMPTY);
  });
});

describe('what makes the answer trustworthy', () => {
  it.each([
    ['a longer host', `${BASE}.evil.example/default.aspx?id=X`],
    ['a user name before another host', `${BASE}@evil.example/default.aspx?id=X`],
  ])(
    'a look-alike of the verification host (%s) is no verification link: shown whole, opened only on a tap',
    async (_name, link) => {
      // Both links begin with the text of BASE, yet their host is another one: in the first the
      // real name is only a prefix of the host, in the second it stands before the @ as a user
      // name. Comparing beginnings alone would take them for verification links. They are also
      // kept from opening by themselves, unlike other https links.
      const page = homePage();
      await page.scan(link);
      expect(page.shown()).toEqual({ ...EMPTY, _shownCode: link, _scannedCode: link, _scannerExpanded: false });
      expect(page.dialogs).toBe(0);
      expect(page.opened).toEqual([]);
    },
  );

  it('keeps the answer and when it came beside its text, announces it, and forgets all on restart', async () => {
    // Months count from zero, so 11 is December. The fixed clock lets the time of the answer be
    // compared exactly.
    const at = new Date(2026, 11, 20, 9, 5);
    const page = homePage({ now: () => at });
    page.answerDialog(true);
    page.answer(FOUND);
    await page.scan(LINK);
    expect(page.state.check.verifierText).toBe(FOUND_TEXT);
    expect(page.state.check.result).toBe(FOUND);
    expect(page.state.check.status).toMatchObject({ kind: 'answered', answeredAt: at });
    // The verdict is put first and the full text follows, so "Vigente" is heard at once and again
    // in its place within the text.
    expect(page.state.check.announcement).toBe(`Vigente\n${FOUND_TEXT}`);
    await page.restart();
    expect([page.state.check.result, page.state.check.status, page.state.check.announcement]).toEqual([
      undefined,
      { kind: 'idle' },
      '',
    ]);
  });

  it('a failed query keeps no answer: its error is shown and announced, with no verdict', async () => {
    const page = homePage();
    page.answerDialog(true);
    page.answerQueries(() => Promise.reject(new AppError('Error al consultar CFDI: Exception: Error HTTP: 500')));
    await page.scan(LINK);
    expect(page.state.check.result).toBeUndefined();
    // The error text stands alone, with no verdict line before it as an answer would have.
    expect(page.state.check.announcement).toBe('Error al consultar CFDI: Exception: Error HTTP: 500');
  });

  it('a camera failure is no answer: the live region stays silent, the scanner area alerts', () => {
    const page = homePage();
    page.scanner.status({ kind: 'failed', error: new ScannerError('permission-denied', 'NotAllowedError') });
    expect(page.state.check.announcement).toBe('');
  });

  it('a refused web address offers a tap that opens it again, and still reports the failure', async () => {
    const notices: { text: string; ms: number; action?: NoticeAction }[] = [];
    // Taken one per call: the first opening is refused, the retry succeeds. A third call would
    // find the list empty.
    const answers = [false, true];
    const opened: string[] = [];
    const page = homePage({
      opener: {
        open: async (url) => {
          opened.push(url.href);
          return answers.shift()!;
        },
      },
      notices: { show: (text, ms, action) => notices.push({ text, ms, action }) },
    });
    page.state.open('https://example.com/a');
    await settle();
    expect(page.reported.map(String)).toEqual(['Exception: Could not launch https://example.com/a']);
    expect(notices).toMatchObject([{ text: 'No se pudo abrir la pagina', action: { label: 'Abrir' } }]);
    // Longer than the 2000 ms of the copy confirmation, because this notice has to stay until the
    // user can tap it.
    expect(notices[0]!.ms).toBeGreaterThanOrEqual(5000);
    // Runs the action by hand in place of a tap. The retry opens the same address, and as it
    // succeeds there is neither a second notice nor a second report.
    notices[0]!.action!.run();
    await settle();
    expect(opened).toEqual(['https://example.com/a', 'https://example.com/a']);
    expect(notices).toHaveLength(1);
    expect(page.reported).toHaveLength(1);
  });

  it('offers no tap for an address that is refused whatever the gesture', async () => {
    const notices: string[] = [];
    const page = homePage({ opener: { open: async () => false }, notices: { show: (text) => notices.push(text) } });
    // The opener answers false just as for the web address above, so the missing notice depends on
    // the address itself. The failure is still reported.
    page.state.open('javascript:alert(1)');
    await settle();
    expect(notices).toEqual([]);
    expect(page.reported.map(String)).toEqual(['Exception: Could not launch javascript:alert(1)']);
  });
});
