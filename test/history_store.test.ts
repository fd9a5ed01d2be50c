/*
 * Checks the invoice history from end to end: merging checks into entries, storing them, migrating
 * older databases, reading and writing backups, and deriving filters, notes and CSV from an entry.
 * The import installs an in-memory IndexedDB as a global, which the idb-based store needs outside
 * a browser. Small builders supply a complete answer and a complete check, so a test spells out
 * just the fields it is about. The general store tests run against both implementations through
 * one list of factories, which holds them to the same behaviour. Databases outlive a test under
 * their names, so tests that open one use different names.
 */
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { describe, expect, it } from 'vitest';
import { CfdiResult } from '../src/cfdi/status/cfdi_service';
import { backupText, BackupError, parseBackup } from '../src/history/history_backup';
import type { EntryAuthenticity } from '../src/cfdi/invoice';
import { historyCsv } from '../src/history/history_csv';
import { filtersOf, mergeCheck, staleNote, type CheckRecord, type HistoryEntry } from '../src/history/history_entry';
import {
  HISTORY_DB_VERSION,
  HISTORY_MIGRATIONS,
  IdbHistoryStore,
  openHistoryDb,
} from '../src/history/idb_history_store';
import { MemoryHistoryStore, type HistoryStore } from '../src/history/history_store';
import { VERIFIER_BASE } from './support/samples';

/**
 * Lower case on purpose: entries are expected back in upper case, so tests using it also cover the
 * normalising of the key.
 */
const UUID = 'cee4be01-adfa-4deb-8421-add60f0bedac';
const LINK = `https://verificacfdi.facturaelectronica.sat.gob.mx/default.aspx?id=${UUID}&re=POT9207213D6&rr=DIM8701081LA&tt=2010.01`;
/**
 * Builds a full SAT answer from the parts that vary. The defaults stand for an answer without
 * complications: with 'Vigente' they lead to the plain 'Vigente' filter, while an EFOS value of
 * '100' would change it.
 */
const answer = (estado: string, estatusCancelacion = '', codigo = 'S - Comprobante obtenido satisfactoriamente.') =>
  new CfdiResult({
    codigoEstatus: codigo,
    esCancelable: 'Cancelable con aceptación',
    estado,
    estatusCancelacion,
    validacionEfos: '200',
  });
/**
 * The outcome is spread last, so it can replace any default, including the source and even the
 * uuid. With neither result nor error given, the check carries just the link data.
 */
const check = (at: string, outcome: Partial<CheckRecord> = {}, uuid = UUID): CheckRecord => ({
  uuid,
  link: LINK,
  rfcEmisor: 'POT9207213D6',
  rfcReceptor: 'DIM8701081LA',
  total: '2010.01',
  source: { kind: 'camera' },
  at: new Date(at),
  ...outcome,
});

/**
 * A failed authenticity result, shared by the import, backup, filter and CSV tests. Its one check
 * has ok false; the refused-backup table reuses it with that flag turned into a string.
 */
const ALTERED: EntryAuthenticity = {
  verdict: 'alterado',
  text: 'XML alterado',
  tone: 'error',
  checks: [{ id: 'sello', ok: false, text: 'El sello del emisor no corresponde al XML' }],
};

/**
 * Counts the databases opened so far. Reusing a name would reopen the earlier database with its
 * entries, and tests that expect an exact list would fail.
 */
let dbCount = 0;
/**
 * Holds factories rather than stores, so each test opens its own empty one.
 */
const stores: [string, () => Promise<HistoryStore>][] = [
  ['memory', async () => new MemoryHistoryStore()],
  ['IndexedDB', () => IdbHistoryStore.open(`history-test-${++dbCount}`)],
];

describe.each(stores)('the %s store', (_name, open) => {
  it('merges checks of one UUID: first time and source kept, last answer and time taken, a failure keeps the answer', async () => {
    const store = await open();
    await store.record(
      check('2026-03-01T10:00:00.000Z', {
        result: answer('Vigente'),
        source: { kind: 'file', file: 'marzo.pdf', page: 2 },
      }),
    );
    // The upper-case UUID must land on the entry made just before from the lower-case one. This
    // check comes from the camera, yet the entry keeps the file it was first seen in.
    await store.record(
      check('2026-04-01T10:00:00.000Z', { uuid: UUID.toUpperCase(), result: answer('Vigente', 'En proceso') }),
    );
    // A failure moves lastChecked to 2 April but leaves answeredAt at 1 April, so the entry can
    // show an old answer together with a newer error.
    const failed = await store.record(check('2026-04-02T10:00:00.000Z', { error: 'Error HTTP: 500' }));
    expect(failed).toMatchObject({
      uuid: UUID.toUpperCase(),
      source: { kind: 'file', file: 'marzo.pdf', page: 2 },
      firstChecked: '2026-03-01T10:00:00.000Z',
      lastChecked: '2026-04-02T10:00:00.000Z',
      answeredAt: '2026-04-01T10:00:00.000Z',
      verdict: 'Cancelacion en proceso',
      error: 'Error HTTP: 500',
    });
    // The entry holds the answer as a plain object, not as a CfdiResult, so it is compared with
    // the object made from the pairs of toJson.
    expect(failed.answer).toEqual(Object.fromEntries(answer('Vigente', 'En proceso').toJson()));
    // An answer after the failure clears it; an older check arriving late changes nothing but the first time.
    await store.record(check('2026-04-03T10:00:00.000Z', { result: answer('Cancelado') }));
    // record resolves to the merged entry, not to the check passed in: this check says 'Vigente'
    // for February, but the result still says 'Cancelado' from April.
    const late = await store.record(check('2026-02-01T10:00:00.000Z', { result: answer('Vigente') }));
    expect(late).toMatchObject({
      verdict: 'Cancelado',
      firstChecked: '2026-02-01T10:00:00.000Z',
      lastChecked: '2026-04-03T10:00:00.000Z',
    });
    // toMatchObject ignores properties it was not given, so a leftover error needs its own
    // assertion.
    expect(late.error).toBeUndefined();
    // Five checks of one UUID leave a single entry, and what record returned equals what was
    // stored.
    expect(await store.all()).toEqual([late]);
  });

  it('lists the most recently checked first; deletes one and clears all', async () => {
    const store = await open();
    const uuids = [
      'A0000000-0000-4000-8000-000000000001',
      'B0000000-0000-4000-8000-000000000002',
      'C0000000-0000-4000-8000-000000000003',
    ];
    // The three times run 2, 3 and 1 January, so the expected order B, A, C differs from both the
    // order of insertion and the order of the UUIDs.
    await store.record(check('2026-01-02T00:00:00.000Z', { result: answer('Vigente') }, uuids[0]));
    await store.record(check('2026-01-03T00:00:00.000Z', { result: answer('Vigente') }, uuids[1]));
    await store.record(check('2026-01-01T00:00:00.000Z', { result: answer('Vigente') }, uuids[2]));
    expect((await store.all()).map((e) => e.uuid)).toEqual([uuids[1], uuids[0], uuids[2]]);
    // The total counts the whole history, 3 here, and not the 2 entries the limit lets through.
    const recent = await store.recent(2);
    expect([recent.entries.map((e) => e.uuid), recent.total]).toEqual([[uuids[1], uuids[0]], 3]);
    // The key is stored in upper case, so delete has to normalise its argument or it would find
    // nothing to remove.
    await store.delete(uuids[0]!.toLowerCase());
    expect((await store.all()).map((e) => e.uuid)).toEqual([uuids[1], uuids[2]]);
    await store.clear();
    expect(await store.all()).toEqual([]);
  });

  it('imports a backup by UUID: the later check wins field by field, the earliest first time stays', async () => {
    const store = await open();
    // This local check lies between the backup's first time in January and its last in June, so
    // the merge has to take both ends from the backup.
    await store.record(check('2026-05-01T00:00:00.000Z', { result: answer('Vigente') }));
    // Going through backupText and parseBackup hands the import what a real backup file would
    // yield, not hand-made objects.
    const backup = parseBackup(
      backupText(
        [
          {
            uuid: UUID.toUpperCase(),
            link: LINK,
            source: { kind: 'file', file: 'enero.xml' },
            firstChecked: '2026-01-01T00:00:00.000Z',
            lastChecked: '2026-06-01T00:00:00.000Z',
            answeredAt: '2026-06-01T00:00:00.000Z',
            answer: { ...answer('Cancelado') },
            verdict: 'Cancelado',
            authenticity: ALTERED,
            nombreEmisor: 'Potosina SA',
          },
          {
            uuid: 'D0000000-0000-4000-8000-000000000004',
            link: LINK,
            source: { kind: 'camera' },
            firstChecked: '2026-01-01T00:00:00.000Z',
            lastChecked: '2026-01-01T00:00:00.000Z',
            error: 'Sin respuesta',
          },
        ],
        new Date(),
      ),
      VERIFIER_BASE,
    );
    // The result has one element per imported entry, including the one that merged into an entry
    // already stored.
    expect(await store.importEntries(backup)).toHaveLength(2);
    // Relies on the newest-first order: the merged entry was last checked in June, the other in
    // January.
    const [merged, other] = await store.all();
    // The backup entry has no rfcEmisor, so that value must survive from the local check.
    // Replacing the whole entry with the later one would lose it.
    expect(merged).toMatchObject({
      source: { kind: 'file', file: 'enero.xml' },
      firstChecked: '2026-01-01T00:00:00.000Z',
      lastChecked: '2026-06-01T00:00:00.000Z',
      verdict: 'Cancelado',
      authenticity: ALTERED,
      nombreEmisor: 'Potosina SA',
      rfcEmisor: 'POT9207213D6',
    });
    // The second entry has an error and never had an answer, so the error alone decides its
    // filter.
    expect(filtersOf(other!)).toEqual(['Con error']);
  });
});

describe('the IndexedDB schema', () => {
  it('opens a database the first version wrote, keeping its entries, and orders them by the new index', async () => {
    const name = 'history-v1';
    // What the first version of the app created and stored.
    const v1 = await openDB(name, 1, {
      // Runs the first migration alone, inside the upgrade transaction, since IndexedDB allows
      // schema changes nowhere else. The casts are needed because this database is opened without
      // the store's schema type.
      upgrade: (db, _old, _new, tx) => HISTORY_MIGRATIONS[0]!(db as never, tx as never),
    });
    const entry = (uuid: string, lastChecked: string): HistoryEntry => ({
      uuid,
      link: LINK,
      source: { kind: 'camera' },
      firstChecked: lastChecked,
      lastChecked,
      verdict: 'Vigente',
      answer: { ...answer('Vigente') },
    });
    // A is older than B, so newest-first gives B, A, the reverse of the key order. A listing that
    // ignored the index would show.
    await v1.put('entries', entry('A', '2026-01-01T00:00:00.000Z'));
    await v1.put('entries', entry('B', '2026-02-01T00:00:00.000Z'));
    expect([...v1.objectStoreNames]).toEqual(['entries']);
    // An open connection at the old version blocks the upgrade, so it has to close before the next
    // open.
    v1.close();

    // Opening at the current version runs the migrations that a version 1 database still lacks.
    const current = await openHistoryDb(HISTORY_DB_VERSION, name);
    expect(current.version).toBe(HISTORY_DB_VERSION);
    expect([...current.transaction('entries').store.indexNames]).toEqual(['lastChecked']);
    current.close();
    const store = await IdbHistoryStore.open(name);
    expect((await store.all()).map((e) => e.uuid)).toEqual(['B', 'A']);
    // Checking A again in March must move it ahead of B, which shows that writes to a migrated
    // entry keep the index up to date.
    await store.record(check('2026-03-01T00:00:00.000Z', { result: answer('Vigente') }, 'A'));
    expect((await store.all()).map((e) => e.uuid)).toEqual(['A', 'B']);
  });

  it('brings the authenticity line of a second-version entry up to its verdict, keeping the rest', async () => {
    const name = 'history-v2';
    // Version 2 is the state after the first two migrations, so opening the store later starts
    // from the third.
    const v2 = await openDB(name, 2, {
      upgrade: (db, _old, _new, tx) => {
        HISTORY_MIGRATIONS[0]!(db as never, tx as never);
        HISTORY_MIGRATIONS[1]!(db as never, tx as never);
      },
    });
    const stored = {
      uuid: 'A',
      link: LINK,
      source: { kind: 'file', file: 'a.xml' },
      firstChecked: '2026-01-01T00:00:00.000Z',
      lastChecked: '2026-01-01T00:00:00.000Z',
      verdict: 'Vigente',
      answer: { ...answer('Vigente') },
    };
    // This version kept authenticity as a bare line of text. Entry B has none, to show that the
    // migration does not invent one.
    await v2.put('entries', { ...stored, authenticity: 'XML alterado' });
    await v2.put('entries', { ...stored, uuid: 'B' });
    v2.close();
    const store = await IdbHistoryStore.open(name);
    // Both entries have the same lastChecked, so the store's order says nothing about which comes
    // first; sorting by uuid makes the destructuring dependable.
    const [a, b] = (await store.all()).sort((x, y) => x.uuid.localeCompare(y.uuid));
    // The verdict and tone follow from the text. The checks stay empty because the old line did
    // not record them.
    expect(a).toEqual({
      ...stored,
      authenticity: { verdict: 'alterado', text: 'XML alterado', tone: 'error', checks: [] },
    });
    expect(b).toEqual({ ...stored, uuid: 'B' });
    expect(filtersOf(a!)).toEqual(['XML no autentico']);
  });

  it('a full disk part way through an import changes nothing', async () => {
    const store = await IdbHistoryStore.open('history-quota');
    await store.record(check('2026-01-01T00:00:00.000Z', { result: answer('Vigente') }));
    // Read back from the store, so the comparison at the end is between two stored states.
    const before = await store.all();
    // An entry IndexedDB cannot clone fails its put, as a quota error would, and aborts the transaction.
    const entries = [
      { ...before[0]!, uuid: 'E0000000-0000-4000-8000-000000000005' },
      { ...before[0]!, uuid: 'F0000000-0000-4000-8000-000000000006', authenticity: (() => {}) as never },
    ];
    // The first entry is valid and comes before the failing one, so a write that already succeeded
    // must be undone as well. Separate transactions per entry would leave it behind.
    await expect(store.importEntries(entries)).rejects.toThrow();
    expect(await store.all()).toEqual(before);
  });
});

describe('a backup file', () => {
  // Wraps entries in a valid envelope on a single line. It takes unknown values because most
  // callers pass malformed ones that backupText's types would not allow.
  const good = (entries: unknown[]) =>
    JSON.stringify({ format: 'veridal-historial', version: 1, exportedAt: '2026-01-01T00:00:00.000Z', entries });
  // The least an entry may have: no answer, error or names. The rows below spoil one thing in it
  // at a time.
  const entry = {
    uuid: 'abc',
    link: LINK,
    source: { kind: 'camera' },
    firstChecked: '2026-01-01T00:00:00.000Z',
    lastChecked: '2026-01-01T00:00:00.000Z',
  };

  // Entries are numbered from 1 in the messages, so a good entry followed by a bad one reports
  // 'entrada 2'. The look-alike links start with the verifier's address as text but have another
  // host, so comparing prefixes would let them through. The megabyte rows use 1 << 20, or
  // 1,048,576 characters, to show that text lengths are limited.
  it.each([
    ['not JSON', '{"format":', 'El archivo no es un respaldo valido (JSON danado)'],
    [
      'another format',
      JSON.stringify({ format: 'otra', entries: [] }),
      'El archivo no es un respaldo del historial de Veridal',
    ],
    ['a JSON array', '[]', 'El archivo no es un respaldo del historial de Veridal'],
    [
      'a newer version',
      JSON.stringify({ format: 'veridal-historial', version: 3, entries: [] }),
      'El respaldo es de una version mas reciente de la aplicacion',
    ],
    ['no entries', JSON.stringify({ format: 'veridal-historial', version: 1 }), 'El respaldo no tiene entradas'],
    ['an entry without UUID', good([entry, { ...entry, uuid: '' }]), 'El respaldo esta danado: entrada 2, sin UUID'],
    ['a bad date', good([{ ...entry, lastChecked: 'ayer' }]), 'El respaldo esta danado: entrada 1, fechas no validas'],
    [
      'a bad source',
      good([{ ...entry, source: { kind: 'file', page: 0 } }]),
      'El respaldo esta danado: entrada 1, origen no valido',
    ],
    [
      'an answer missing a field',
      good([{ ...entry, answer: { estado: 'Vigente' } }]),
      'El respaldo esta danado: entrada 1, respuesta no valida',
    ],
    [
      'a number where a text goes',
      good([{ ...entry, total: 12 }]),
      'El respaldo esta danado: entrada 1, campo total no valido',
    ],
    [
      'a file of another kind',
      good([{ ...entry, sources: [{ file: 'a.doc', kind: 'doc' }] }]),
      'El respaldo esta danado: entrada 1, archivos no validos',
    ],
    [
      'a mismatch of an unknown field',
      good([{ ...entry, mismatch: ['tt', 'zz'] }]),
      'El respaldo esta danado: entrada 1, diferencias no validas',
    ],
    [
      'a check that is no check',
      good([{ ...entry, authenticity: { ...ALTERED, checks: [{ id: 'sello', ok: 'no', text: '' }] } }]),
      'El respaldo esta danado: entrada 1, campo authenticity no valido',
    ],
    [
      'a link to another site',
      good([entry, { ...entry, link: 'https://evil.example/login?id=1' }]),
      'El respaldo esta danado: entrada 2, enlace que no es del SAT',
    ],
    [
      'a link to a look-alike of SAT’s host',
      good([{ ...entry, link: `${VERIFIER_BASE}.evil.example/default.aspx?id=1` }]),
      'El respaldo esta danado: entrada 1, enlace que no es del SAT',
    ],
    [
      'a link with a user name before another host',
      good([{ ...entry, link: `${VERIFIER_BASE}@evil.example/` }]),
      'El respaldo esta danado: entrada 1, enlace que no es del SAT',
    ],
    [
      'a file name of a megabyte',
      good([{ ...entry, source: { kind: 'file', file: 'x'.repeat(1 << 20) } }]),
      'El respaldo esta danado: entrada 1, origen no valido',
    ],
    [
      'an answer field of a megabyte',
      good([{ ...entry, answer: { ...answer('Vigente'), estado: 'V'.repeat(1 << 20) } }]),
      'El respaldo esta danado: entrada 1, respuesta no valida',
    ],
    [
      'a 100 KB RFC',
      good([{ ...entry, rfcEmisor: 'A'.repeat(100_000) }]),
      'El respaldo esta danado: entrada 1, campo rfcEmisor no valido',
    ],
  ])('refuses %s with its reason', (_name, text, reason) => {
    // The expected error carries the full message, so the entry number and the reason must both
    // match.
    expect(() => parseBackup(text, VERIFIER_BASE)).toThrow(new BackupError(reason));
  });

  it('names the line of a refused entry in a backup the app wrote', () => {
    const entries = [1, 2, 3].map((n) => ({ ...entry, uuid: `U${n}` }) as HistoryEntry);
    const text = backupText(entries, new Date('2026-01-01T00:00:00.000Z')).replace(
      '"uuid":"U3","link":"https://verificacfdi',
      '"uuid":"U3","link":"https://evil.example/?https://verificacfdi',
    );
    expect(() => parseBackup(text, VERIFIER_BASE)).toThrow(
      new BackupError('El respaldo esta danado: entrada 3 (linea 4), enlace que no es del SAT'),
    );
    // What the app writes it reads back, whatever the verification page a build has.
    expect(parseBackup(backupText(entries, new Date()), 'http://127.0.0.1:9')).toHaveLength(3);
  });

  it("reads a first version's authenticity line as its verdict, without checks", () => {
    // A backup may hold authenticity as plain text, and it must become the same object that the
    // database migration produces.
    const [parsed] = parseBackup(good([{ ...entry, authenticity: 'XML alterado' }]), VERIFIER_BASE);
    expect(parsed!.authenticity).toEqual({ verdict: 'alterado', text: 'XML alterado', tone: 'error', checks: [] });
  });

  it('keeps only the fields an entry has, the UUID upper case', () => {
    const [parsed] = parseBackup(
      good([{ ...entry, extra: '<script>', source: { kind: 'camera', more: 1 } }]),
      VERIFIER_BASE,
    );
    // Unknown fields are dropped at both levels, 'extra' from the entry and 'more' from its
    // source.
    expect(parsed).toEqual({ ...entry, uuid: 'ABC' });
  });
});

describe('staleNote', () => {
  // lastChecked is left out here because each row supplies its own.
  const vigente = {
    uuid: 'A',
    link: LINK,
    source: { kind: 'camera' },
    firstChecked: '2026-01-01T00:00:00.000Z',
    verdict: 'Vigente',
    answer: { ...answer('Vigente') },
  } as const;
  // Seen from 1 February, 1 January is 31 days back and gets a note, while 2 January is exactly 30
  // and does not. The cancelled row is 396 days old and still gets none; its answer says
  // 'Vigente', so the verdict decides.
  it.each([
    ['Vigente, 31 days', { ...vigente, lastChecked: '2026-01-01T00:00:00.000Z' }, 'Verificado hace 31 dias'],
    ['Vigente, 30 days', { ...vigente, lastChecked: '2026-01-02T00:00:00.000Z' }, undefined],
    ['Cancelado, long ago', { ...vigente, verdict: 'Cancelado', lastChecked: '2025-01-01T00:00:00.000Z' }, undefined],
  ])('%s', (_name, e, note) => {
    expect(staleNote(e, new Date('2026-02-01T00:00:00.000Z'))).toBe(note);
  });
});

describe('what an entry knows of its invoice', () => {
  // Two copies of one invoice that disagree on the total: the XML says 2010.01 and the PDF
  // 2110.01.
  const facts = {
    nombreEmisor: 'Potosina SA',
    nombreReceptor: 'Dimsa SA',
    fecha: '2026-03-01T09:00:00',
    authenticity: ALTERED,
    sources: [
      { file: 'a.pdf', page: 1, kind: 'pdf' },
      { file: 'a.xml', kind: 'xml' },
    ],
    mismatch: ['tt'],
    differences: [
      {
        field: 'tt',
        main: { file: 'a.xml', kind: 'xml' },
        mainValue: '2010.01',
        other: { file: 'a.pdf', page: 1, kind: 'pdf' },
        otherValue: '2110.01',
      },
    ],
  } as const;
  // With no previous entry, mergeCheck starts a new one. The tests below all build on this object,
  // so mergeCheck must return a new entry and leave its argument unchanged.
  const first = mergeCheck(undefined, check('2026-03-01T10:00:00.000Z', { result: answer('Vigente'), ...facts }));

  it('a check of the link alone (a re-check) keeps the names, the checks and the mismatch', () => {
    const again = mergeCheck(first, check('2026-03-02T10:00:00.000Z', { result: answer('Cancelado') }));
    expect(again).toMatchObject({ ...facts, verdict: 'Cancelado', lastChecked: '2026-03-02T10:00:00.000Z' });
    // One file read again cannot tell whether the copies agree; two that do clear the mismatch.
    const one = mergeCheck(first, check('2026-03-03T10:00:00.000Z', { sources: [{ file: 'a.xml', kind: 'xml' }] }));
    expect(one.mismatch).toEqual(['tt']);
    // Both files are named and no mismatch is given, which counts as a fresh comparison that found
    // them equal.
    const both = mergeCheck(first, check('2026-03-03T10:00:00.000Z', { sources: facts.sources }));
    expect(both.mismatch).toBeUndefined();
  });

  // A problem takes the place of 'Vigente': an altered XML or an EFOS issuer is listed under its
  // problem alone. A cancellation is not hidden, so disagreeing files that are cancelled get both
  // filters. With an empty estado, the code in codigoEstatus separates a 601 from a 602.
  it.each([
    ['Vigente', { result: answer('Vigente') }, ['Vigente']],
    ['an EFOS issuer', { result: new CfdiResult({ ...answer('Vigente'), validacionEfos: '100' }) }, ['EFOS']],
    ['an altered XML', { result: answer('Vigente'), authenticity: ALTERED }, ['XML no autentico']],
    [
      'a 601',
      { result: new CfdiResult({ ...answer(''), codigoEstatus: 'N - 601: La expresión impresa no es válida.' }) },
      ['Datos no coinciden con el SAT'],
    ],
    [
      'files that disagree, cancelled',
      { result: answer('Cancelado'), sources: facts.sources, mismatch: ['tt'] },
      ['Archivos no coinciden', 'Cancelado'],
    ],
    ['in cancellation', { result: answer('Vigente', 'En proceso') }, ['En proceso']],
    [
      'not found',
      { result: new CfdiResult({ ...answer(''), codigoEstatus: 'N - 602: Comprobante no encontrado.' }) },
      ['No encontrado'],
    ],
    ['a failure', { error: 'Error HTTP: 500' }, ['Con error']],
  ] as const)('%s is under its filter', (_name, outcome, filters) => {
    expect(
      filtersOf(mergeCheck(undefined, check('2026-03-01T10:00:00.000Z', outcome as Partial<CheckRecord>))),
    ).toEqual(filters);
  });

  it("exports the list's columns with the first and last check, in local time with its offset", () => {
    // TZ applies to the whole process, so its earlier value is saved here and put back in the
    // finally block even when an assertion fails.
    const saved = process.env.TZ;
    process.env.TZ = 'America/Tijuana';
    try {
      const later = mergeCheck(first, check('2026-03-02T10:00:00.000Z', { result: answer('Vigente') }));
      const [head, line] = historyCsv([later]).split('\r\n');
      // The header starts with a byte order mark, by which spreadsheet programs recognise the text
      // as UTF-8.
      expect(head).toBe(
        '\uFEFFarchivo,pagina,uuid,rfc_emisor,rfc_receptor,total,codigo_estatus,es_cancelable,estado,estatus_cancelacion,validacion_efos,consultado,error,veredicto,nombre_emisor,nombre_receptor,fecha,fecha_timbrado,rfc_prov_certif,archivos,autenticidad,otro_rfc_emisor,otro_rfc_receptor,otro_total,otro_sello,primera_consulta,ultima_consulta',
      );
      // 10:00 UTC is 02:00 at offset -08:00, Tijuana's winter time. The invoice's own date has no
      // zone and stays as it is. The verdict column reports the mismatch instead of 'Vigente', and
      // the differing 2110.01 goes under otro_total while the other otro columns stay empty.
      expect(line).toBe(
        `Camara,,${UUID.toUpperCase()},POT9207213D6,DIM8701081LA,2010.01,S - Comprobante obtenido satisfactoriamente.,Cancelable con aceptación,Vigente,,200,2026-03-02T02:00:00-08:00,,El PDF no coincide con el XML,Potosina SA,Dimsa SA,2026-03-01T09:00:00,,,a.pdf p. 1 · a.xml,XML alterado,,,2110.01,,2026-03-01T02:00:00-08:00,2026-03-02T02:00:00-08:00`,
      );
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});
