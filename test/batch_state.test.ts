/*
 * Exercises the home page's handling of picked files from reading to history, with the reader, the
 * queries and the store replaced by fakes. A lone invoice goes to the single check, while several,
 * or a lone file with an error, become a list. Rows are queried as they are read, and an answer is
 * shown once its history write has committed; XML verdicts may arrive before or after that.
 * Deferred promises hold a step open so that the state in between can be checked, and settle()
 * lets pending work run before the state is read.
 */
import { describe, expect, it, vi } from 'vitest';
import type { EntryAuthenticity, FoundCode } from '../src/cfdi/invoice';
import { MemoryHistoryStore, type HistoryStore } from '../src/history/history_store';
import { QueryHttpError } from '../src/cfdi/status/query_errors';
import { CfdiResult } from '../src/cfdi/status/cfdi_service';
import { deferred, settle } from './support/fakes';
import { homePage } from './support/check_harness';
import { INVOICE_LINK, VERIFIER_BASE, vigente } from './support/samples';
import { XLSX_TYPE } from '../src/files/xlsx';
import { cellAt, readXlsx } from './support/xlsx_reader';

const FOUND = vigente('Cancelable sin aceptación');
const file = (name: string) => new File(['x'], name);
/**
 * The UUID is also the link's id, so a recorded query tells which invoice was asked, and a fake
 * answer can be chosen from the URL alone.
 */
const invoice = (uuid: string): FoundCode => ({
  file: `${uuid}.xml`,
  link: `${VERIFIER_BASE}/default.aspx?id=${uuid}`,
  uuid,
});

/**
 * Entries may be a promise, which keeps the list in its reading phase until the test resolves it.
 * They are returned together at the end, without onRead, so this helper does not cover rows that
 * appear during reading.
 */
function withFiles(entries: FoundCode[] | Promise<FoundCode[]>) {
  const saved: [string, string | Uint8Array, string][] = [];
  const signals: AbortSignal[] = [];
  const history = new MemoryHistoryStore();
  // Does nothing until nextSave() puts a promise's resolver here, so saves that no test waits for
  // are harmless.
  let fileSaved = () => {};
  const page = homePage({
    readFiles: async () => entries,
    openHistory: async () => history,
    saveFile: (...args) => {
      saved.push(args);
      fileSaved();
    },
    getCfdiResult: (url, signal) => {
      // Refers to the page being built, which works because the callback runs only after
      // homePage() has returned. The same holds for the answer variable declared below it.
      page.queries.push(url);
      if (signal) signals.push(signal);
      return answer(url);
    },
  });
  let answer: (url: string) => Promise<CfdiResult> = async () => FOUND;
  return {
    ...page,
    page,
    saved,
    signals,
    history,
    // Replaces the answer for later queries. Those already under way keep the promise they were
    // given.
    answerWith(fn: typeof answer) {
      answer = fn;
    },
    /** Resolves once the next file is saved. */
    nextSave: () => new Promise<void>((resolve) => (fileSaved = resolve)),
  };
}

/** A store whose writes commit only when the test says, in order. */
function heldStore() {
  const store = new MemoryHistoryStore();
  const commits: (() => void)[] = [];
  // Everything but record goes straight to the real store, so reading it shows just what has been
  // committed.
  const held: HistoryStore = {
    all: () => store.all(),
    recent: (count) => store.recent(count),
    importEntries: (entries) => store.importEntries(entries),
    delete: (uuid) => store.delete(uuid),
    clear: () => store.clear(),
    // Queues the write instead of making it. The caller's promise settles with the store's own
    // result, so a failed write would reach the caller too.
    record: (check) => new Promise((resolve, reject) => commits.push(() => store.record(check).then(resolve, reject))),
  };
  /** Commits the writes held, and those that follow them, until none is left. */
  const commitAll = async () => {
    // Settles before each look at the queue, because committing one write can let the list start
    // the next. A plain loop over the queue would stop too early.
    for (await settle(); commits.length > 0; await settle()) commits.shift()!();
  };
  // commit() releases the oldest write and throws if none is held, so a test must settle first to
  // let the write arrive.
  return { store, held, commit: () => commits.shift()!(), commitAll };
}

describe('files picked', () => {
  it('one invoice is asked of SAT at once, without the dialog: camera stopped, summary, answer', async () => {
    const t = withFiles([{ file: 'a.png', link: INVOICE_LINK, uuid: 'CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC' }]);
    await t.state.takeFiles([file('a.png')]);
    expect(t.scanner.calls).toContain('stop');
    expect(t.page.dialogs).toBe(0);
    expect(t.state.check.direct).toBe(true);
    // A lone invoice opens no list: its answer belongs to the single check.
    expect(t.state.list.state).toBeUndefined();
    expect(t.page.shown()).toMatchObject({
      _shownCode: VERIFIER_BASE,
      _scannedCode: INVOICE_LINK,
      _scannerExpanded: false,
      _querying: false,
    });
    expect(t.state.check.summary).toMatch(/^UUID: CEE4BE01/);
    // The status text loses its "S - " code here, while the CSV export keeps it.
    expect(t.state.check.verifierText).toBe(
      'Comprobante obtenido satisfactoriamente.\nCancelable sin aceptación\nVigente\nCode: 200',
    );
    expect(t.queries).toEqual([INVOICE_LINK]);
  });

  it('one code that is not a verification link is handled as a scanned code of that text', async () => {
    // An entry with text but no link has nothing to ask SAT. The text is opened as a scanned link
    // would be, and its error is not listed.
    const t = withFiles([{ file: 'a.png', text: 'https://example.com/x', error: 'No es un CFDI' }]);
    await t.state.takeFiles([file('a.png')]);
    expect(t.page.shown()).toMatchObject({ _shownCode: 'https://example.com/x', _cfdiSummary: '' });
    expect(t.page.dialogs).toBe(0);
    expect(t.opened).toEqual(['https://example.com/x']);
  });

  it("several invoices are listed and checked without a dialog; one file's error is listed too", async () => {
    const t = withFiles([invoice('A'), invoice('B'), { file: 'c.txt', error: 'Tipo de archivo no admitido' }]);
    await t.state.takeFiles([file('a.xml'), file('b.xml'), file('c.txt')]);
    expect(t.page.dialogs).toBe(0);
    // Sorted, as the order of the queries is not what is being tested. The sort changes the
    // recorded array itself.
    expect(t.queries.sort()).toEqual([invoice('A').link, invoice('B').link]);
    // The total counts rows that can be asked: three files are listed, but c.txt has no link and
    // stays unchecked, so the total is 2.
    expect(t.state.list.state).toMatchObject({ phase: 'done', progress: { answered: 2, failed: 0, total: 2 } });
    expect(t.state.list.state!.rows.map((r) => r.status)).toEqual(['done', 'done', 'unchecked']);

    // One entry is not enough to avoid the list: with neither link nor text there is nothing for
    // the single check to show.
    const lone = withFiles([{ file: 'roto.pdf', error: 'El PDF esta danado o no es un PDF' }]);
    await lone.state.takeFiles([file('roto.pdf')]);
    expect(lone.state.list.state!.rows).toHaveLength(1);
  });

  it('exports the list as CSV and copies it as tab-separated text', async () => {
    const t = withFiles([invoice('A'), invoice('B')]);
    await t.state.takeFiles([file('a.xml'), file('b.xml')]);
    t.state.list.exportCsv();
    const [[name, text, type]] = t.saved as [[string, string, string]];
    expect(name).toMatch(/^verificacion-cfdi-\d{4}-\d\d-\d\d\.csv$/);
    expect(type).toBe('text/csv;charset=utf-8');
    // Item 0 is the header, so A is item 1. The empty fields are the page, both RFCs and the
    // total, which this invoice does not have.
    expect(text.split('\r\n')[1]).toMatch(/^A\.xml,,A,,,,S - Comprobante/);
    t.state.list.copy();
    await settle();
    expect(t.copied[0]!.split('\n')[2]).toMatch(/^B\.xml\t\tB\t/);
  });

  it('exports the list as an Excel workbook, its writer loaded on the first export', async () => {
    const t = withFiles([invoice('A'), { file: 'c.txt', error: 'Tipo de archivo no admitido' }]);
    await t.state.takeFiles([file('a.xml'), file('c.txt')]);
    // Saved once its writer has loaded, which takes a while the first time.
    const saving = t.nextSave();
    // nextSave() has to be called before this, since it swaps in the callback that the save will
    // run. Called later, it could miss the save and wait for good.
    t.state.list.exportXlsx();
    await saving;
    expect(t.saved).toHaveLength(1);
    const [[name, bytes, type]] = t.saved as [[string, Uint8Array, string]];
    expect(name).toMatch(/^verificacion-cfdi-\d{4}-\d\d-\d\d\.xlsx$/);
    expect(type).toBe(XLSX_TYPE);
    const [sheet] = readXlsx(bytes);
    // The filter spans the header and the two rows, hence row 3. The column letter is left open so
    // that added columns do not break the test.
    expect(sheet).toMatchObject({ frozenRows: 1, filter: expect.stringMatching(/^A1:[A-Z]3$/) });
    expect(cellAt(sheet!, 'archivo', 2)?.value).toBe('A.xml');
    // Sheet rows count from 1 and the header is the first, so the invoice is row 2 and the
    // unreadable file row 3.
    expect(cellAt(sheet!, 'veredicto', 2)).toMatchObject({ value: 'Vigente', fill: 'FFC8E6C9' });
    expect(cellAt(sheet!, 'veredicto', 3)).toMatchObject({ value: 'Tipo de archivo no admitido', fill: 'FFECEFF1' });
  });

  it('the scan button aborts the queries under way and drops their late answers', async () => {
    const t = withFiles([invoice('A'), invoice('B')]);
    const late = deferred<CfdiResult>();
    // Both queries share one promise that stays open, so both rows are still being checked when
    // the scan button is pressed.
    t.answerWith(() => late.promise);
    const opening = t.state.takeFiles([file('a.xml'), file('b.xml')]);
    await settle();
    expect(t.state.list.state!.rows.map((r) => r.status)).toEqual(['checking', 'checking']);
    await t.restart();
    // The answers are still open here, so this returns only if the abort itself ends the run.
    await opening;
    expect(t.signals.map((s) => s.aborted)).toEqual([true, true]);
    // Answers after the abort. The list must not come back, and the scanner must stay as it was
    // restarted.
    late.resolve(FOUND);
    await settle();
    expect(t.state.list.state).toBeUndefined();
    expect(t.page.shown()).toMatchObject({ _scannerExpanded: true, _shownCode: '' });
    expect(t.scanner.calls.at(-1)).toBe('start');
  });

  it('files still being read when the scan button is pressed are dropped', async () => {
    const reading = deferred<FoundCode[]>();
    const t = withFiles(reading.promise);
    const opening = t.state.takeFiles([file('a.xml'), file('b.xml')]);
    await settle();
    expect(t.state.list.state).toMatchObject({ phase: 'reading', readProgress: { fileIndex: 0, fileCount: 2 } });
    await t.restart();
    // Reading ends after the restart. The entries must neither bring back a list nor cause a
    // query.
    reading.resolve([invoice('A'), invoice('B')]);
    await opening;
    expect(t.state.list.state).toBeUndefined();
    expect(t.queries).toEqual([]);
  });
});

/**
 * Sets just the fields the verdict is tested on. By default the EFOS code is 200 and the status is
 * a found invoice, so result('Vigente') counts as valid.
 */
const result = (
  estado: string,
  validacionEfos = '200',
  codigoEstatus = 'S - Comprobante obtenido satisfactoriamente.',
) => new CfdiResult({ codigoEstatus, esCancelable: '', estado, estatusCancelacion: '', validacionEfos });

describe('a list read while it is checked', () => {
  // Has the same id as invoice('A') but an extra tt, so the two links differ and the recorded
  // queries show whether the PDF's or the XML's was asked.
  const pdfLink = `${VERIFIER_BASE}/default.aspx?id=A&tt=1.00`;
  /** Reads a.pdf (invoice A) and b.xml, then waits before the third file, A's XML. */
  function reading(thirdName: string) {
    const rest = deferred<void>();
    const queries: string[] = [];
    const page = homePage({
      readFiles: async (_files, { onRead }) => {
        const read: FoundCode[][] = [[{ file: 'a.pdf', page: 1, link: pdfLink, uuid: 'A' }], [invoice('B')]];
        // Hands on one file at a time, as a reader does while it works. The list can then query B
        // while the third file is still unread.
        for (const entries of read) onRead?.(entries);
        await rest.promise;
        // The same UUID as the PDF's entry, so it joins that row instead of adding one. Its file
        // name is what the tests vary.
        const xml = { ...invoice('A'), file: thirdName, version: '4.0' as const };
        onRead?.([xml]);
        // The final result repeats what onRead has already handed on. Rows must not be doubled by
        // it, nor asked again.
        return [...read.flat(), xml];
      },
      getCfdiResult: async (url) => {
        queries.push(url);
        return FOUND;
      },
    });
    const opening = page.state.takeFiles([file('a.pdf'), file('b.xml'), file(thirdName)]);
    return { page, queries, opening, rest };
  }
  // The last value counts the files behind the row: 2 for the invoice found in both the PDF and
  // the XML.
  const rowsOf = (page: ReturnType<typeof homePage>) =>
    page.state.list.state!.rows.map((row) => [row.link, row.status, row.sources.length]);

  it("asks each row as it is read; a PDF's row waits while an XML may still come, and is asked once with the XML's link", async () => {
    const { page, queries, opening, rest } = reading('a.xml');
    await settle();
    // The name a.xml announces an XML that may belong to the PDF, so A is held back and B, already
    // an XML, is asked.
    expect(queries).toEqual([invoice('B').link]);
    expect(page.state.list.state).toMatchObject({ phase: 'reading', progress: { answered: 1, total: 2 } });
    rest.resolve();
    await opening;
    // The PDF's own link is never asked: by the time the row's turn comes, the XML has replaced
    // it.
    expect(queries).toEqual([invoice('B').link, invoice('A').link]);
    expect(rowsOf(page)).toEqual([
      [invoice('A').link, 'done', 2],
      [invoice('B').link, 'done', 1],
    ]);
    expect(page.state.list.state!.phase).toBe('done');
  });

  it("asks a PDF's row once eight more files are listed without its XML, though XMLs may still come", async () => {
    const rest = deferred<void>();
    const queries: string[] = [];
    // The list begins with the second file: the PDF's row is listed then, and the eight after it follow.
    const others = Array.from({ length: 9 }, (_, i) => invoice(`X${i}`));
    const page = homePage({
      readFiles: async (_files, { onRead }) => {
        onRead?.([{ file: 'a.pdf', page: 1, link: pdfLink, uuid: 'A' }]);
        for (const entry of others) onRead?.([entry]);
        await rest.promise;
        onRead?.([invoice('Z')]);
        return [{ file: 'a.pdf', page: 1, link: pdfLink, uuid: 'A' }, ...others, invoice('Z')];
      },
      getCfdiResult: async (url) => {
        queries.push(url);
        return FOUND;
      },
    });
    const names = ['a.pdf', ...others.map((_, i) => `x${i}.xml`), 'z.xml'];
    const opening = page.state.takeFiles(names.map(file));
    await settle();
    // z.xml is still unread, so waiting for the last XML would have left this link out.
    expect(queries).toContain(pdfLink);
    rest.resolve();
    await opening;
    // One query for each row: the PDF, the nine others and Z. The late XML has its own UUID, so
    // the PDF's row is not asked twice.
    expect(queries).toHaveLength(11);
  });

  it('asks a row again when an XML its name did not announce brings another link', async () => {
    const { page, queries, opening, rest } = reading('adjunto');
    await settle();
    // A name without .xml gives no reason to wait, so the PDF's link is asked at once.
    expect(queries).toEqual([pdfLink, invoice('B').link]);
    rest.resolve();
    await opening;
    // The XML brings a different link for a row already answered, so that answer no longer fits
    // and A is asked again. B's link has not changed and is left alone.
    expect(queries).toEqual([pdfLink, invoice('B').link, invoice('A').link]);
    expect(rowsOf(page)).toEqual([
      [invoice('A').link, 'done', 2],
      [invoice('B').link, 'done', 1],
    ]);
  });
});

describe('the list of invoices', () => {
  /** A list whose answers are given by UUID; a UUID not named fails with a 404. */
  async function listOf(uuids: string[], answers: Record<string, CfdiResult>) {
    const t = withFiles(uuids.map(invoice));
    t.answerWith(async (url) => {
      const answer = answers[new URL(url).searchParams.get('id')!];
      // A 404 is a final failure, so the row ends as failed and the list does not wait on retries.
      if (!answer) throw new QueryHttpError(404);
      return answer;
    });
    await t.state.takeFiles(uuids.map((u) => file(`${u}.xml`)));
    return t;
  }

  it('records every answer, and every final failure, in the history, once each, as its row has it', async () => {
    const t = await listOf(['A', 'B', 'C'], { A: FOUND, B: FOUND });
    await settle();
    const entries = await t.history.all();
    expect(entries.map((entry) => [entry.uuid, entry.answer?.estado, entry.error]).sort()).toEqual([
      ['A', 'Vigente', undefined],
      ['B', 'Vigente', undefined],
      ['C', undefined, 'Error al consultar CFDI: Exception: Error HTTP: 404'],
    ]);
  });

  it('sums up by verdict, filters to a group, and orders problems first', async () => {
    // F1 has no answer and so fails. E1 is Vigente by its estado, but its EFOS code of 100 puts it
    // in the EFOS group, not among the valid ones.
    const t = await listOf(['V1', 'C1', 'E1', 'N1', 'F1', 'V2'], {
      V1: result('Vigente'),
      V2: result('Vigente'),
      C1: result('Cancelado'),
      E1: result('Vigente', '100'),
      N1: result('No Encontrado', '', 'N - 602: Comprobante no encontrado.'),
    });
    const list = t.state.list;
    expect(list.state!.summary.map((g) => [g.label, g.tone])).toEqual([
      ['2 vigentes', 'success'],
      ['1 EFOS', 'error'],
      ['1 cancelada', 'error'],
      ['1 no encontrada', 'warning'],
      ['1 con error', 'neutral'],
    ]);
    const uuids = () => list.state!.visible.map((i) => list.state!.rows[i]!.uuid);
    list.setOrder('problems');
    // The order follows the kind of problem, from EFOS to failed queries. Rows of one group keep
    // their order in the list, so V1 stays ahead of V2.
    expect(uuids()).toEqual(['E1', 'C1', 'N1', 'F1', 'V1', 'V2']);
    list.toggleFilter('verdict:Vigente');
    expect([uuids(), list.state!.filter]).toEqual([['V1', 'V2'], 'verdict:Vigente']);
    // The same key a second time clears the filter, and all six rows are back.
    list.toggleFilter('verdict:Vigente');
    expect(uuids()).toHaveLength(6);
  });

  it('"Reintentar fallidas" asks again only the failed rows', async () => {
    const t = await listOf(['A', 'B'], { A: FOUND });
    expect(t.state.list.state!.progress).toEqual({ answered: 1, failed: 1, total: 2 });
    // Empties the array in place, because the page's fake pushes to this same one. A new array
    // would miss the retry's query.
    t.queries.length = 0;
    t.answerWith(async () => FOUND);
    // Returns nothing to wait for, so the test settles twice for the query and its history write
    // to end.
    t.state.list.retryFailed();
    await settle();
    await settle();
    expect(t.queries).toEqual([invoice('B').link]);
    expect(t.state.list.state).toMatchObject({ phase: 'done', progress: { answered: 2, failed: 0, total: 2 } });
  });

  it('"Detener" ends the queries under way; "Continuar" asks the rest', async () => {
    const t = withFiles([invoice('A'), invoice('B')]);
    const late = deferred<CfdiResult>();
    t.answerWith(() => late.promise);
    const opening = t.state.takeFiles([file('a.xml'), file('b.xml')]);
    await settle();
    t.state.list.stop();
    await opening;
    expect(t.signals.every((s) => s.aborted)).toBe(true);
    expect(t.state.list.state!.phase).toBe('stopped');
    // Rows cut off by stop go back to pending, not to failed. That is what lets resume() pick them
    // up, and keeps them out of the failed count.
    expect(t.state.list.state!.rows.map((r) => r.status)).toEqual(['pending', 'pending']);
    t.answerWith(async () => FOUND);
    t.state.list.resume();
    await settle();
    await settle();
    expect(t.state.list.state).toMatchObject({ phase: 'done', progress: { answered: 2, failed: 0, total: 2 } });
  });
});

describe("the XMLs' checks", () => {
  // The text alone picks the verdict: "Alterado" gives a forged one, any other text a genuine one.
  const authentic = (text: string): EntryAuthenticity =>
    text === 'Alterado'
      ? { verdict: 'alterado', text, tone: 'error', checks: [] }
      : { verdict: 'autentico', text, tone: 'success', checks: [] };

  /** Files whose XMLs are handed on unchecked, each check answered when the test says. */
  function withChecks(entries: FoundCode[], handed = entries, store?: HistoryStore) {
    // Keyed by file name, not UUID, since two copies of one invoice have separate checks.
    const checks = new Map<string, ReturnType<typeof deferred<EntryAuthenticity | undefined>>>();
    const history = new MemoryHistoryStore();
    const page = homePage({
      readFiles: async (_files, options) => {
        // Files that are not XML get no check, so a PDF's entry can have no verdict of its own.
        for (const entry of handed.filter((e) => e.file.endsWith('.xml'))) {
          const check = deferred<EntryAuthenticity | undefined>();
          check.promise.catch(() => {}); // a check may fail before the list asks for it
          checks.set(entry.file, check);
          options.onCheck?.(entry, () => check.promise);
        }
        return entries;
      },
      // A store passed in takes the place of the history returned below, which then stays empty.
      // Such a test reads its own store.
      openHistory: async () => store ?? history,
      getCfdiResult: async () => FOUND,
    });
    return { ...page, page, checks, history };
  }

  it('draws the list first; a row takes the verdict its XMLs give, and the history keeps it with the answer', async () => {
    // Four files make two rows: A with its PDF, and B with a second XML. B's row therefore has two
    // checks to come.
    const t = withChecks([
      invoice('A'),
      { ...invoice('A'), file: 'A.pdf', page: 1 },
      invoice('B'),
      { ...invoice('B'), file: 'B-copia.xml' },
    ]);
    await t.state.takeFiles([file('a.zip')]);
    // Answered before any check is in: listed, answered, and kept with what was known (an answer shown is kept).
    expect(t.state.list.state).toMatchObject({ phase: 'done', progress: { answered: 2 } });
    expect(t.state.list.state!.rows.map((row) => row.authenticity)).toEqual([undefined, undefined]);
    expect(
      (await t.history.all()).map((entry) => [entry.uuid, entry.answer?.estado, entry.authenticity?.text]).sort(),
    ).toEqual([
      ['A', 'Vigente', undefined],
      ['B', 'Vigente', undefined],
    ]);

    // A gets its verdict from its one XML. B's first check gives nothing, which must not stop the
    // copy's verdict from reaching the row.
    t.checks.get('A.xml')!.resolve(authentic('Autentico'));
    t.checks.get('B.xml')!.resolve(undefined); // its checks could not run
    t.checks.get('B-copia.xml')!.resolve(authentic('Alterado'));
    // The checks hand the thread back between slices: the later ones may come a task or more later.
    const verdicts = () => t.state.list.state!.rows.map((row) => row.authenticity?.text);
    await vi.waitFor(() => expect(verdicts()).toEqual(['Autentico', 'Alterado']));
    await settle(); // the verdict's write, which follows it
    const kept = await t.history.all();
    expect(kept.map((entry) => [entry.uuid, entry.answer?.estado, entry.authenticity?.text]).sort()).toEqual([
      ['A', 'Vigente', 'Autentico'],
      ['B', 'Vigente', 'Alterado'],
    ]);
  });

  it("an XML's verdict that comes while its row's answer is being kept is kept after it", async () => {
    const h = heldStore();
    const t = withChecks([invoice('A'), invoice('B')], undefined, h.held);
    const opening = t.state.takeFiles([file('a.zip')]);
    await settle(); // both answered; the first write is held
    // The verdicts arrive while the answers are not yet kept. Written too early, a verdict could
    // be overwritten by the answer's own entry.
    t.checks.get('A.xml')!.resolve(authentic('Autentico'));
    t.checks.get('B.xml')!.resolve(authentic('Alterado'));
    await settle();
    // Comes before awaiting the list, which cannot end while its writes are held.
    await h.commitAll();
    await opening;
    // As above: B's verdict, and so its write, may come a task later.
    const verdicts = () => t.state.list.state!.rows.map((row) => row.authenticity?.text);
    await vi.waitFor(() => expect(verdicts()).toEqual(['Autentico', 'Alterado']));
    await h.commitAll();
    expect(t.state.list.state).toMatchObject({ phase: 'done', progress: { answered: 2 } });
    // One entry for each UUID, with both answer and verdict: the second write adds to the first
    // and does not replace it.
    const kept = await h.store.all();
    expect(
      kept.map((entry) => [entry.uuid, entry.answer?.estado, entry.error, entry.authenticity?.text]).sort(),
    ).toEqual([
      ['A', 'Vigente', undefined, 'Autentico'],
      ['B', 'Vigente', undefined, 'Alterado'],
    ]);
  });

  it.each([
    ['the forged copy is checked last', ['Autentico', 'Alterado']],
    ['the forged copy is checked first', ['Alterado', 'Autentico']],
  ])('a genuine copy never hides a forged one: %s', async (_name, verdicts) => {
    const first = invoice('A');
    // The same UUID under another name, so both files share a row but are checked apart.
    const copy = { ...invoice('A'), file: 'A-copia.xml' };
    // The copy, read ahead, was handed on first.
    const t = withChecks([first, copy], [copy, first]);
    await t.state.takeFiles([file('a.zip')]);
    t.checks.get('A.xml')!.resolve(authentic(verdicts[0]!));
    t.checks.get('A-copia.xml')!.resolve(authentic(verdicts[1]!));
    await settle();
    const forged = verdicts[0] === 'Alterado' ? 'A.xml' : 'A-copia.xml';
    // The forged verdict wins in either order. The row is still named after the first file listed,
    // while authenticityFile tells which copy gave the verdict.
    expect(t.state.list.state!.rows.map((row) => [row.file, row.authenticity?.text, row.authenticityFile])).toEqual([
      ['A.xml', 'Alterado', forged],
    ]);
    expect((await t.history.all()).map((entry) => entry.authenticity?.text)).toEqual(['Alterado']);
  });

  it('checks, and keeps answers, in a hidden tab too, and one check that fails stops no other', async () => {
    const frames = globalThis.requestAnimationFrame;
    // The callback is never called, so any step that waited for a frame alone would hang here.
    globalThis.requestAnimationFrame = () => 0; // a background tab draws no frames
    try {
      const t = withChecks([invoice('A'), invoice('B'), invoice('C')]);
      await t.state.takeFiles([file('a.zip')]);
      t.checks.get('A.xml')!.resolve(authentic('Autentico'));
      t.checks.get('B.xml')!.reject(new Error('los chequeos no cargaron'));
      t.checks.get('C.xml')!.resolve(authentic('Alterado'));
      // Real time, as this file fakes no timers. It leaves room for whatever stands in for the
      // missing frames.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(t.state.list.state!.rows.map((row) => row.authenticity?.text)).toEqual([
        'Autentico',
        undefined,
        'Alterado',
      ]);
      // B's failed check leaves its answer in the history, just without a verdict.
      expect((await t.history.all()).map((entry) => [entry.uuid, entry.authenticity?.text]).sort()).toEqual([
        ['A', 'Autentico'],
        ['B', undefined],
        ['C', 'Alterado'],
      ]);
      expect(t.page.reported).toEqual([new Error('los chequeos no cargaron')]);
    } finally {
      // Put back even if an expectation fails, since the stub is global and would reach the tests
      // that follow.
      globalThis.requestAnimationFrame = frames;
    }
  });

  it('a single XML is asked of SAT once checked, and shown with its verdict', async () => {
    const t = withChecks([{ ...invoice('CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC'), link: INVOICE_LINK }]);
    const opened = t.state.takeFiles([file('a.xml')]);
    await settle();
    // Nothing is asked while the check is open. A list does the reverse: it asks at once and adds
    // the verdicts later.
    expect(t.state.check.status.kind).toBe('idle');
    t.checks.get('CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC.xml')!.resolve(authentic('Autentico'));
    await opened;
    expect(t.state.check.authenticity?.text).toBe('Autentico');
    expect([t.state.check.status.kind, t.page.dialogs]).toEqual(['answered', 0]);
  });

  it('a list dropped before its checks end takes none of them', async () => {
    const t = withChecks([invoice('A'), invoice('B')]);
    await t.state.takeFiles([file('a.zip')]);
    // The answers are in but both checks are open, so the verdict below comes for a row that no
    // longer exists.
    t.state.list.clear();
    t.checks.get('A.xml')!.resolve(authentic('Autentico'));
    await settle();
    expect(t.state.list.state).toBeUndefined();
    expect(t.state.list.rows).toEqual([]);
    // The answers still reach the history, as their rows had them.
    expect((await t.history.all()).map((entry) => [entry.uuid, entry.authenticity?.text]).sort()).toEqual([
      ['A', undefined],
      ['B', undefined],
    ]);
  });
});

describe('an answer shown is an answer kept', () => {
  it("the list's count and the row's answer move only once the history write has committed", async () => {
    const h = heldStore();
    const page = homePage({ readFiles: async () => [invoice('A'), invoice('B')], openHistory: async () => h.held });
    page.answer(FOUND);
    const opening = page.state.takeFiles([file('a.xml'), file('b.xml')]);
    await settle();
    expect(page.state.list.state).toMatchObject({ phase: 'checking', progress: { answered: 0, total: 2 } });
    // The answers have come, but their writes are held, so the rows still show as being checked.
    expect(page.state.list.state!.rows.map((row) => row.status)).toEqual(['checking', 'checking']);
    expect(await h.store.all()).toEqual([]);

    // Releases the first write alone. The count goes to 1 and the store has just A, which shows
    // that rows are counted one by one and not at the end.
    h.commit();
    await settle();
    expect(page.state.list.state!.progress.answered).toBe(1);
    expect((await h.store.all()).map((entry) => entry.uuid)).toEqual(['A']);
    h.commit();
    await opening;
    expect(page.state.list.state).toMatchObject({ phase: 'done', progress: { answered: 2 } });
    expect(page.reported).toEqual([]);
  });

  it('the single answer, and its "Consultado:" time, are shown only once kept', async () => {
    const h = heldStore();
    const page = homePage({ openHistory: async () => h.held, now: () => new Date('2026-03-01T10:00:00Z') });
    page.answer(FOUND);
    page.answerDialog(true);
    await page.scan(INVOICE_LINK);
    // scan() has returned and the answer is in, yet the state stays at querying until the write
    // commits.
    expect(page.state.check.status.kind).toBe('querying');
    expect(await h.store.all()).toEqual([]);
    h.commit();
    await settle();
    // The state holds the time as a Date and the history as ISO text. Both come from the fixed
    // clock above, so the time shown matches the time kept.
    expect(page.state.check.status).toMatchObject({ kind: 'answered', answeredAt: new Date('2026-03-01T10:00:00Z') });
    expect((await h.store.all()).map((entry) => entry.answeredAt)).toEqual(['2026-03-01T10:00:00.000Z']);
  });

  it('where storage is refused, the memory fallback counts as kept', async () => {
    const page = homePage({
      readFiles: async () => [invoice('A'), invoice('B')],
      openHistory: () => Promise.reject(new DOMException('refused', 'SecurityError')),
    });
    page.answer(FOUND);
    await page.state.takeFiles([file('a.xml'), file('b.xml')]);
    expect(page.state.list.state).toMatchObject({ phase: 'done', progress: { answered: 2 } });
    // Two answers are kept in memory, but the user is told once, not once per row.
    expect(page.notices.map(([text]) => text)).toEqual(['No se pudo guardar el historial']);
  });
});
