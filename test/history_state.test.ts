/*
 * Drives the home page through its test harness and checks what ends up in the history: in the
 * store, in the entries on screen and in the notices shown. Codes go in as if the camera had read
 * them, answers are set beforehand, and `settle` runs before results are compared, because
 * checking and storing are asynchronous. The first group covers recording, storage failures,
 * filters, exports, the back button and long histories; the second covers backups and stored
 * links; the last covers reading many invoices in a row. IndexedDB is provided by fake-indexeddb,
 * and many tests use a `MemoryHistoryStore` that they can also read directly.
 */
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { describe, expect, it } from 'vitest';
import { CfdiResult } from '../src/cfdi/status/cfdi_service';
import { REPEATED_NOTICE } from '../src/ui/list/camera_list_controller';
import { STORAGE_FAILED_NOTICE } from '../src/ui/history/history_controller';
import { MemoryHistoryStore, type HistoryStore } from '../src/history/history_store';
import type { Sharer } from '../src/ports/ports';
import { deferred, settle } from './support/fakes';
import { homePage } from './support/check_harness';
import { INVOICE_LINK, VERIFIER_BASE } from './support/samples';
import { XLSX_TYPE } from '../src/files/xlsx';
import { cellAt, readXlsx } from './support/xlsx_reader';

/**
 * Shared by all the tests as the usual answer. Cancelled variants are made by spreading it and
 * replacing `estado`.
 */
const VIGENTE = new CfdiResult({
  codigoEstatus: 'S - Comprobante obtenido satisfactoriamente.',
  esCancelable: 'Cancelable con aceptación',
  estado: 'Vigente',
  estatusCancelacion: '',
  validacionEfos: '200',
});
/**
 * The UUID that `INVOICE_LINK` carries, in the upper case the history stores it in.
 */
const UUID = 'CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC';
/**
 * Makes a different invoice for each number: `link(7)` has an id ending in 000000000007 and a
 * total of 7.00.
 */
const link = (n: number) =>
  `${VERIFIER_BASE}/default.aspx?id=00000000-0000-4000-8000-${String(n).padStart(12, '0')}&re=AAA010101AAA&rr=XAXX010101000&tt=${n}.00`;
/**
 * Must follow the same pattern as the id in `link`, because the tests find the entry of `link(n)`
 * by `uuidOf(n)`.
 */
const uuidOf = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/** A store whose every operation fails, as IndexedDB does in a full disk or a refused private window. */
class RefusingStore implements HistoryStore {
  calls = 0;
  /**
   * Being async, it rejects as a real store would instead of throwing at the call. The arrow keeps
   * `this`, so the counter still works when the function is called under another name.
   */
  private _fail = async (): Promise<never> => {
    this.calls++;
    throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  };
  /**
   * Field initialisers run from top to bottom, so `_fail` has to be declared before the six
   * operations that borrow it. They share one counter, whichever of them is called.
   */
  all = this._fail;
  recent = this._fail;
  record = this._fail;
  importEntries = this._fail;
  delete = this._fail;
  clear = this._fail;
}

/**
 * Keeps what is shared instead of opening a share sheet, and lets a test wait for a given number
 * of files.
 */
function recordingSharer() {
  const files: [string, string | Uint8Array, string][] = [];
  const texts: string[] = [];
  // The starting count of 0 can't match, since the comparison runs after a push, when at least one
  // file is there.
  let counted = { count: 0, reached: () => {} };
  const sharer: Sharer = {
    shareFile: async (...args) => {
      files.push(args);
      if (files.length === counted.count) counted.reached();
    },
    shareText: async (text) => {
      texts.push(text);
      return true;
    },
  };
  /** Resolves once `count` files in all have been shared. */
  const filesShared = (count: number) =>
    new Promise<void>((reached) => {
      // There is room for one waiter: a second call replaces the first, whose promise may then
      // stay pending. The check that follows covers files that arrived before anyone waited.
      counted = { count, reached };
      if (files.length >= count) reached();
    });
  return { sharer, files, texts, filesShared };
}

describe('the history hook-up', () => {
  it('records a camera answer as it arrives, and a failed check keeps the last answer', async () => {
    const store = new MemoryHistoryStore();
    const t = homePage({ openHistory: async () => store, now: () => new Date('2026-03-01T10:00:00.000Z') });
    t.answerDialog(true, true);
    t.answer(VIGENTE);
    await t.detect(INVOICE_LINK);
    await settle();
    const [entry] = await store.all();
    // The answer has no RFCs, total or UUID of its own, so those values have to come from the
    // scanned link.
    expect(entry).toMatchObject({
      uuid: UUID,
      link: INVOICE_LINK,
      rfcEmisor: 'POT9207213D6',
      rfcReceptor: 'DIM8701081LA',
      total: '2010.01',
      source: { kind: 'camera' },
      firstChecked: '2026-03-01T10:00:00.000Z',
      verdict: 'Vigente',
    });

    t.answerQueries(async () => {
      throw new Error('Error HTTP: 500');
    });
    await expect(t.detect(INVOICE_LINK)).rejects.toThrow('500');
    await settle();
    // The whole entry is compared, so a failed check may add its error but must leave the earlier
    // verdict in place. The fixed clock gives both checks the same time, which lets the dates be
    // compared too.
    expect(await store.all()).toEqual([{ ...entry, error: 'Error HTTP: 500' }]);
  });

  it('a refused store says so once, and the answers, the list and the history screen still work', async () => {
    const store = new RefusingStore();
    const t = homePage({ openHistory: async () => store });
    t.answerDialog(true, true);
    t.answer(VIGENTE);
    await t.detect(INVOICE_LINK);
    await t.detect(link(1));
    await settle();
    expect(t.state.check.verifierText).toContain('Vigente');
    t.state.history.show();
    await settle();
    // Two checks and opening the history all need the store, yet the user is told once.
    expect(t.notices.filter(([text]) => text === STORAGE_FAILED_NOTICE)).toHaveLength(1);
    // Once refused, the store is left for the session: one write tried, one read to carry over.
    expect(store.calls).toBe(2);
    // What this session checks is shown, though not kept.
    await t.state.history.record({
      uuid: uuidOf(3),
      link: link(3),
      source: { kind: 'camera' },
      at: new Date(Date.now() + 1000),
      result: VIGENTE,
    });
    // Covers invoices checked before and after the history was opened. The expected list is
    // already in sorted order, as the made-up UUIDs start with 0 and the real one with C.
    expect(t.state.history.entries?.map((e) => e.uuid).sort()).toEqual([uuidOf(1), uuidOf(3), UUID]);
  });

  it('a disk that fills mid-session keeps every answer listed in memory, said once', async () => {
    /** A store whose writes fail after the first 20, as a disk that fills up. */
    class FillingStore extends MemoryHistoryStore {
      writes = 0;
      override async record(check: Parameters<MemoryHistoryStore['record']>[0]) {
        // Counts the attempt before deciding, so writes 1 to 20 succeed and the 21st is the first
        // to fail.
        if (++this.writes > 20) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return super.record(check);
      }
    }
    const store = new FillingStore();
    let clock = Date.parse('2026-03-01T10:00:00.000Z');
    // Each reading of the clock is a second later than the one before, so no two readings give the
    // same time.
    const t = homePage({ openHistory: async () => store, now: () => new Date((clock += 1000)) });
    t.answerQueries(async () => VIGENTE);
    t.state.checkList(Array.from({ length: 80 }, (_, n) => ({ file: `${n}.xml`, link: link(n), uuid: uuidOf(n) })));
    // Polls until all 80 rows are done, since a list this long may need more turns than one
    // `settle` gives.
    await expect.poll(() => t.state.list.state?.rows.filter((row) => row.status === 'done').length).toBe(80);
    t.state.history.show();
    await settle();
    // The 20 entries stored before the failure, the one whose write failed and the 59 that came
    // after must all be listed.
    expect(t.state.history.entries).toHaveLength(80);
    expect(t.notices.filter(([text]) => text === STORAGE_FAILED_NOTICE)).toHaveLength(1);
    // 20 writes that worked and the one that failed; the remaining 59 checks no longer reach this
    // store.
    expect(store.writes).toBe(21);
  });

  it('a database a newer version of the app left says so plainly, and the session goes on in memory', async () => {
    const { IdbHistoryStore } = await import('../src/history/idb_history_store');
    const { NEWER_HISTORY_MESSAGE } = await import('../src/history/history_store');
    // Databases outlive a single test in the fake IndexedDB, so a random name keeps this one apart
    // from the others.
    const name = `newer-${Math.random()}`;
    // IndexedDB refuses to open a database at a lower version than it already has. Creating it at
    // 99 therefore plays the newer app, and closing it leaves no connection in the way.
    (await openDB(name, 99)).close();
    const t = homePage({ openHistory: () => IdbHistoryStore.open(name) });
    t.answerDialog(true, true);
    t.answerQueries(async () => VIGENTE);
    await t.detect(INVOICE_LINK);
    t.state.history.show();
    await settle();
    expect(t.state.history.entries?.map((e) => e.uuid)).toEqual([UUID]);
    expect(t.notices.map(([text]) => text)).toEqual([NEWER_HISTORY_MESSAGE]);
    expect(t.reported).toEqual([]);

    // Opened first, then taken over by a newer tab: what was stored and what follows stay listed.
    const other = `taken-${Math.random()}`;
    const u = homePage({ openHistory: () => IdbHistoryStore.open(other) });
    u.answerDialog(true, true);
    u.answerQueries(async () => VIGENTE);
    await u.detect(INVOICE_LINK);
    await settle();
    // An upgrade has to wait for older connections to close, so this line gets through once the
    // page's store has let go of its own. The next check then finds its database taken over.
    (await openDB(other, 99)).close();
    await u.detect(link(5));
    u.state.history.show();
    await settle();
    // The first invoice was stored before the takeover and the second checked after it, so the
    // list has to join what was read from the database with what is kept in memory.
    expect(u.state.history.entries?.map((e) => e.uuid).sort()).toEqual([UUID, uuidOf(5)].sort());
    expect(u.notices.map(([text]) => text)).toEqual([NEWER_HISTORY_MESSAGE]);
  });

  it('a store that cannot open falls back to memory, said once', async () => {
    // Here opening itself fails, so there is no store to read from and the session starts in
    // memory.
    const t = homePage({ openHistory: () => Promise.reject(new DOMException('refused', 'InvalidStateError')) });
    t.answerDialog(true);
    t.answer(VIGENTE);
    await t.detect(INVOICE_LINK);
    t.state.history.show();
    await settle();
    expect(t.state.history.entries?.map((e) => e.uuid)).toEqual([UUID]);
    expect(t.notices.map(([text]) => text)).toEqual([STORAGE_FAILED_NOTICE]);
  });

  it('filters by chip and searches UUID, RFC and total; checks the selection, or else what is shown, as a list', async () => {
    const store = new MemoryHistoryStore();
    const t = homePage({ openHistory: async () => store });
    const at = new Date('2026-03-01T10:00:00.000Z');
    // Spreading works because the fields of a `CfdiResult` are its own enumerable properties; only
    // `estado` differs.
    const cancelled = new CfdiResult({ ...VIGENTE, estado: 'Cancelado' });
    await store.record({
      uuid: uuidOf(1),
      link: link(1),
      rfcEmisor: 'AAA010101AAA',
      total: '1.00',
      source: { kind: 'camera' },
      at,
      result: VIGENTE,
    });
    await store.record({
      uuid: uuidOf(2),
      link: link(2),
      rfcEmisor: 'BBB020202BB2',
      total: '2.00',
      source: { kind: 'file', file: 'b.pdf', page: 3 },
      at,
      result: cancelled,
    });
    // Has an error and no result, so it has no verdict and belongs under "Con error" alone.
    await store.record({ uuid: uuidOf(3), link: link(3), source: { kind: 'camera' }, at, error: 'Sin respuesta' });
    const h = t.state.history;
    h.show();
    await settle();
    const shown = () => h.visible.map((e) => e.uuid);
    // Each row gives a filter, a search and the UUIDs expected. 'bbb0202' finds BBB020202BB2, so
    // case is ignored, and the last row is empty because filter and search must both match.
    for (const [filter, search, expected] of [
      ['Todos', '', [uuidOf(1), uuidOf(2), uuidOf(3)]],
      ['Vigente', '', [uuidOf(1)]],
      ['Cancelado', '', [uuidOf(2)]],
      ['Con error', '', [uuidOf(3)]],
      ['En proceso', '', []],
      ['Todos', 'bbb0202', [uuidOf(2)]],
      ['Todos', '2.00', [uuidOf(2)]],
      ['Todos', '000000000003', [uuidOf(3)]],
      ['Vigente', 'bbb', []],
    ] as const) {
      // Both are set for each row, so nothing carries over from the row before.
      h.setFilter(filter);
      h.setSearch(search);
      expect(shown(), `${filter} "${search}"`).toEqual(expected);
    }

    t.answer(VIGENTE);
    h.setFilter('Todos');
    h.setSearch('');
    h.toggleSelected(uuidOf(2));
    h.checkAgain();
    await settle();
    await settle();
    expect(h.open).toBe(false);
    expect(t.queries).toEqual([link(2)]);
    // File and page come from the entry's stored source, so the list shows where the invoice was
    // first found.
    expect(t.state.list.state?.rows).toMatchObject([{ file: 'b.pdf', page: 3, uuid: uuidOf(2), status: 'done' }]);
    // The verdict changes from Cancelado to Vigente, while the source stays the PDF page and does
    // not turn into the list or the camera.
    expect((await store.all()).find((e) => e.uuid === uuidOf(2))).toMatchObject({
      verdict: 'Vigente',
      source: { kind: 'file', file: 'b.pdf', page: 3 },
    });

    // No selection: what the filter shows.
    h.show();
    await settle();
    h.setFilter('Con error');
    h.checkAgain();
    await settle();
    await settle();
    // The queries add up over the whole test: `link(2)` is from the first check, and the second
    // adds just the entry with an error. The earlier selection plays no part in it.
    expect(t.queries).toEqual([link(2), link(3)]);
  });

  it('"Volver a verificar" queries the link without the dialog; "Compartir" and the exports go to the share sheet', async () => {
    const store = new MemoryHistoryStore();
    const { sharer, files, texts, filesShared } = recordingSharer();
    const t = homePage({ openHistory: async () => store, sharer, now: () => new Date('2026-03-01T10:00:00.000Z') });
    // Written straight to the store with a January date, so that the March date of the page's
    // clock can be told apart in the file names and in the later check.
    await store.record({
      uuid: UUID,
      link: INVOICE_LINK,
      source: { kind: 'camera' },
      at: new Date('2026-01-01T00:00:00.000Z'),
      result: VIGENTE,
    });
    const h = t.state.history;
    h.show();
    await settle();
    h.shareEntry(UUID);
    h.exportCsv();
    h.exportXlsx();
    h.exportBackup();
    await settle();
    expect(texts).toHaveLength(1);
    expect(texts[0]).toContain(`UUID: ${UUID}`);
    expect(texts[0]).toContain('Vigente\nCode: 200');
    await filesShared(3); // the file formats load on first use, which takes a while
    // The exports finish in whatever order their formats load, so they are sorted by name before
    // being compared by position.
    files.sort(([a], [b]) => a.localeCompare(b));
    expect(files.map(([name, , type]) => [name, type])).toEqual([
      ['historial-cfdi-2026-03-01.csv', 'text/csv;charset=utf-8'],
      ['historial-cfdi-2026-03-01.xlsx', XLSX_TYPE],
      ['respaldo-historial-2026-03-01.json', 'application/json'],
    ]);
    expect(files[0]![1]).toContain(`${UUID},`);
    const [sheet] = readXlsx(files[1]![1] as Uint8Array);
    // The history holds one entry, which is expected in row 2 of the sheet.
    expect(cellAt(sheet!, 'uuid', 2)?.value).toBe(UUID);
    expect(cellAt(sheet!, 'veredicto', 2)).toMatchObject({ value: 'Vigente', fill: 'FFC8E6C9' });

    t.answer(VIGENTE);
    h.verifyAgain(UUID);
    await settle();
    await settle();
    expect(t.dialogs).toBe(0);
    expect(t.queries).toEqual([INVOICE_LINK]);
    expect(t.state.check.verifierText).toContain('Vigente');
    // Moves from 1 January to the page's clock, which shows that the repeated check updated the
    // stored entry.
    expect((await store.all())[0]!.lastChecked).toBe('2026-03-01T10:00:00.000Z');

    t.state.shareAnswer();
    await settle();
    expect(texts[1]).toContain(`UUID: ${UUID}`);
    expect(texts[1]).toContain('Vigente');
  });

  it('the camera reads nothing behind the history; the back button closes the answer shown, then the history', async () => {
    const store = new MemoryHistoryStore();
    const t = homePage({ openHistory: async () => store });
    await store.record({ uuid: UUID, link: INVOICE_LINK, source: { kind: 'camera' }, at: new Date(), result: VIGENTE });
    t.state.history.show();
    await settle();
    // The camera behind the history reads nothing meanwhile.
    await t.scan(INVOICE_LINK);
    // The reading is dropped without a dialog, and the camera is not stopped.
    expect([t.dialogs, t.scanner.calls.includes('stop')]).toEqual([0, false]);
    t.state.history.showDetail(UUID);
    // `pressBack` gives true while there is something to close. The answer goes first and the
    // history second; the third press finds nothing left and gives false.
    expect(t.pressBack()).toBe(true);
    expect([t.state.history.open, t.state.history.detail]).toEqual([true, undefined]);
    expect(t.pressBack()).toBe(true);
    expect(t.state.history.open).toBe(false);
    expect(t.pressBack()).toBe(false);
  });

  it('a long history is drawn from its newest rows while the rest is read; a filter then covers all', async () => {
    const store = new MemoryHistoryStore();
    // The minute grows with n, so the highest number is the newest; minute 60 rolls over to 01:00
    // and stays in order. Odd numbers are Vigente and even ones Cancelado, 30 of each.
    for (let n = 1; n <= 60; n++)
      await store.record({
        uuid: uuidOf(n),
        link: link(n),
        source: { kind: 'camera' },
        at: new Date(Date.UTC(2026, 0, 1, 0, n)),
        result: n % 2 ? VIGENTE : new CfdiResult({ ...VIGENTE, estado: 'Cancelado' }),
      });
    const rest = deferred<void>();
    // The original has to be bound before it is replaced, or the new `all` would call itself
    // without end.
    const all = store.all.bind(store);
    store.all = async () => {
      await rest.promise;
      return all();
    };
    const t = homePage({ openHistory: async () => store });
    const h = t.state.history;
    h.show();
    await settle();
    // While `all` is held back, the 40 newest rows are there, and the counts already give the full
    // 60.
    expect([h.entries?.length, h.shownCount, h.loadingTotal]).toEqual([40, 60, 60]);
    expect(h.entries?.[0]?.uuid).toBe(uuidOf(60));
    h.setFilter('Cancelado');
    // The rows read so far are numbers 21 to 60, and 20 of those are even. Once the rest arrives
    // the same filter gives 30.
    expect(h.shownCount).toBe(20); // of the rows read so far
    rest.resolve();
    await settle();
    expect([h.entries?.length, h.shownCount, h.loadingTotal]).toEqual([60, 30, undefined]);
  });

  it('a backup import merges, and a refused one changes nothing', async () => {
    const store = new MemoryHistoryStore();
    const t = homePage({ openHistory: async () => store });
    await store.record({
      uuid: UUID,
      link: INVOICE_LINK,
      source: { kind: 'camera' },
      at: new Date('2026-01-01T00:00:00.000Z'),
      result: VIGENTE,
    });
    const h = t.state.history;
    h.show();
    await settle();
    const before = await store.all();
    // The UUID is a number where a text is needed. One bad entry refuses the whole file, and the
    // message counts entries from 1.
    await h.importBackupText('{"format":"veridal-historial","version":1,"entries":[{"uuid":1}]}');
    expect(h.importError).toBe('El respaldo esta danado: entrada 1, sin UUID');
    expect(await store.all()).toEqual(before);

    // The first entry is the stored invoice with a later check that failed, so it must merge into
    // the existing one; the second is new and has no verdict yet.
    const backup = JSON.stringify({
      format: 'veridal-historial',
      version: 1,
      entries: [
        { ...before[0], lastChecked: '2026-02-01T00:00:00.000Z', error: 'Sin respuesta' },
        {
          uuid: uuidOf(7),
          link: link(7),
          source: { kind: 'camera' },
          firstChecked: '2026-01-05T00:00:00.000Z',
          lastChecked: '2026-01-05T00:00:00.000Z',
        },
      ],
    });
    await h.importBackupText(backup);
    // The message from the refused import is gone after one that works.
    expect(h.importError).toBeUndefined();
    // The order is newest check first: 1 February comes before 5 January. The merged entry keeps
    // its verdict next to the imported error.
    expect(h.entries?.map((e) => [e.uuid, e.verdict, e.error])).toEqual([
      [UUID, 'Vigente', 'Sin respuesta'],
      [uuidOf(7), undefined, undefined],
    ]);
    expect(t.notices.map(([text]) => text)).toEqual(['Respaldo importado: 2 facturas']);
  });
});

describe('what a backup brings in', () => {
  it('refuses a file over the cap from its size, without reading it, saying so of the file', async () => {
    const store = new MemoryHistoryStore();
    const t = homePage({ openHistory: async () => store });
    const h = t.state.history;
    h.show();
    await settle();
    let read = false;
    const huge = new Blob(['{}']);
    // An own property hides the getter on `Blob.prototype`, so a two-byte blob claims 200 MB
    // without using that memory.
    Object.defineProperty(huge, 'size', { value: 200 * 1024 * 1024 });
    // Notes that the text was asked for; the refusal has to come before that.
    huge.text = async () => ((read = true), '{}');
    await h.importBackupFile(huge);
    expect(h.importError).toBe('El archivo pasa de 32 MB: no es un respaldo del historial');
    expect(read).toBe(false);
    expect(t.notices).toEqual([]);
  });

  it('"Volver a verificar" opens no link that is not SAT’s: it is made anew from the fields, or nothing is done', async () => {
    const store = new MemoryHistoryStore();
    const evil = 'https://evil.example/login?id=1';
    // Begins with the same characters as `VERIFIER_BASE`, so a plain comparison of the beginning
    // would take it for a real link.
    const look = `${VERIFIER_BASE}.evil.example/default.aspx?id=${uuidOf(2)}`;
    // Stored as a backup of before links were checked could have left them.
    await store.importEntries([
      {
        uuid: uuidOf(1),
        link: evil,
        source: { kind: 'camera' },
        rfcEmisor: 'AAA010101AAA',
        rfcReceptor: 'XAXX010101000',
        total: '10.50',
        firstChecked: '2026-01-01T00:00:00.000Z',
        lastChecked: '2026-01-02T00:00:00.000Z',
      },
      {
        uuid: uuidOf(2),
        link: look,
        source: { kind: 'camera' },
        firstChecked: '2026-01-01T00:00:00.000Z',
        lastChecked: '2026-01-01T00:00:00.000Z',
      },
    ]);
    const t = homePage({ openHistory: async () => store });
    t.answerDialog(true, true);
    t.answerQueries(async () => VIGENTE);
    const h = t.state.history;
    h.show();
    await settle();
    // This entry has no RFCs and no total, so there is nothing to build a link from: the user gets
    // a notice and the history stays open.
    h.verifyAgain(uuidOf(2));
    await settle();
    expect(t.notices.map(([text]) => text)).toEqual(['El enlace guardado no es del SAT: no se abrio']);
    expect(h.open).toBe(true);
    // This one has both RFCs and a total, so its link is built anew from them; the stored total of
    // 10.50 comes out as `tt=10.5`.
    h.verifyAgain(uuidOf(1));
    await settle();
    expect(t.opened).toEqual([]);
    // A single query shows that the refused entry sent none.
    expect(t.queries).toHaveLength(1);
    expect(t.queries[0]).toContain(`id=${uuidOf(1)}&re=AAA010101AAA&rr=XAXX010101000&tt=10.5`);
    expect(t.state.check.scannedCode).toMatch(new RegExp(`^${VERIFIER_BASE}/default\\.aspx\\?id=${uuidOf(1)}&`));
  });
});

describe('"Varias facturas" with the camera', () => {
  // Time stands at 0 until `tick` moves it, so how long a repeat notice stays quiet is up to the
  // test and not to the speed of the machine.
  function multiPage() {
    let vibrations = 0;
    let clock = 0;
    const t = homePage({ vibrate: () => vibrations++, now: () => new Date(clock) });
    t.state.cameraList.setEnabled(true);
    return {
      t,
      // A getter, because a plain property would copy the count as it was at the start, 0.
      get vibrations() {
        return vibrations;
      },
      tick: (ms: number) => (clock += ms),
    };
  }

  it('adds each invoice read without the dialog and keeps the camera on; a repeat is ignored with one notice', async () => {
    const m = multiPage();
    const { t } = m;
    // Six readings: three different invoices, two repeats of the second one and an address that is
    // no CFDI.
    for (const code of [link(1), link(2), link(2), link(2), 'https://example.com/x', link(3)]) await t.scan(code);
    const list = t.state.cameraList;
    expect(list.entries.map((e) => e.uuid)).toEqual([uuidOf(1), uuidOf(2), uuidOf(3)]);
    expect(list.countText).toBe('3 leidas');
    // One vibration for each invoice added; repeats and the foreign address give none.
    expect(m.vibrations).toBe(3);
    expect(t.dialogs).toBe(0);
    expect(t.scanner.calls).not.toContain('stop');
    expect(t.opened).toEqual([]);
    // The code held in view is read every frame: its notice comes once, and again only after a while.
    expect(t.notices.map(([text]) => text)).toEqual([REPEATED_NOTICE, 'No es un CFDI']);
    // Five seconds are enough for the repeat notice to be allowed again, here for another code
    // that is already on the list.
    m.tick(5000);
    t.scanner.detect(link(1));
    expect(t.notices.map(([text]) => text)).toEqual([REPEATED_NOTICE, 'No es un CFDI', REPEATED_NOTICE]);
  });

  it('leaving the mode keeps the list; "Verificar" checks it as a list and records each answer', async () => {
    const store = new MemoryHistoryStore();
    const t = homePage({ openHistory: async () => store });
    const list = t.state.cameraList;
    list.setEnabled(true);
    t.scanner.detect(link(1));
    t.scanner.detect(link(2));
    list.setEnabled(false);
    expect(list.countText).toBe('2 leidas');
    // The dialog is refused, so `link(4)` is never queried and does not show up among the queries
    // below.
    t.answerDialog(false);
    t.scanner.detect(link(4)); // the mode is off: the camera's way again
    await settle();
    expect(t.dialogs).toBe(1);
    expect(t.scanner.calls).toContain('stop');

    t.answer(VIGENTE);
    list.verify();
    await settle();
    await settle();
    expect(t.queries).toEqual([link(1), link(2)]);
    expect(t.state.list.state?.rows.map((r) => [r.file, r.status])).toEqual([
      ['Camara', 'done'],
      ['Camara', 'done'],
    ]);
    // Handing the invoices over to the check empties the camera's own list.
    expect(list.entries).toEqual([]);
    // Although they were checked as a list, the entries keep the camera as their source.
    expect((await store.all()).map((e) => [e.uuid, e.source.kind]).sort()).toEqual([
      [uuidOf(1), 'camera'],
      [uuidOf(2), 'camera'],
    ]);
  });
});
