/*
 * Checks the list that turns codes found in files into rows, asks SAT's status service about them,
 * and reports the outcome. Entries that share a UUID merge into one row, and disagreements between
 * their sources are kept on it; checkRows then queries the pending rows through a store, and
 * rowVerdict, batchSummary and batchCsv present what came back. Scripted query functions stand for
 * the service in most cases, while one group drives the real fetch client against a local server.
 * That group shares a queue of planned replies between its server and its tests, so the queue must
 * be filled before a run starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { batchSummary, moneyText, rowVerdict } from '../src/cfdi/list/batch_summary';
import { batchCsv } from '../src/cfdi/list/batch_csv';
import {
  afterFailure,
  batchProgress,
  batchRows,
  checkRows,
  Pacer,
  type BatchRow,
  type CheckOptions,
} from '../src/cfdi/list/batch';
import { foundCode, NOT_A_CFDI, type FoundCode } from '../src/cfdi/invoice';
import type { StatusQuery } from '../src/cfdi/status/cfdi_service';
import { CfdiResult, CfdiService } from '../src/cfdi/status/cfdi_service';
import {
  QueryCancelledError,
  QueryHttpError,
  QueryParseError,
  QueryTimeoutError,
  QueryTooLargeError,
  QueryTransportError,
  StatusQueryError,
} from '../src/cfdi/status/query_errors';
import { FetchHttpClient } from '../src/adapters/web/fetch_http_client';
import { fixture, INVOICE_LINK, VERIFIER_BASE } from './support/samples';
import { reply, startServer } from './support/local_server';

const FOUND = fixture('found-con-aceptacion.xml');
/**
 * Links built here differ in nothing but the UUID, so rows made from them merge or stay apart by
 * UUID alone.
 */
const link = (uuid: string) =>
  `${VERIFIER_BASE}/default.aspx?id=${uuid}&re=AAA010101AAA&rr=XAXX010101000&tt=1.0&fe=ABCDEFG=`;
const invoice = (uuid: string, file = `${uuid}.pdf`): FoundCode => ({ file, link: link(uuid), uuid });
/**
 * A found invoice in which the state alone varies; the remaining fields are the same for each
 * answer.
 */
const answer = (estado: string) =>
  new CfdiResult({
    codigoEstatus: 'S - Comprobante obtenido satisfactoriamente.',
    esCancelable: '',
    estado,
    estatusCancelacion: '',
    validacionEfos: '200',
  });
/**
 * Cuts the pause between retries to 5 ms so that the retry cases finish quickly.
 */
const fast = { backoffMs: () => 5 };

/** Rows held the way the list's controller holds them. */
function store(entries: FoundCode[]) {
  const rows: BatchRow[] = batchRows(entries);
  return {
    rows,
    seen: [] as string[],
    update(index: number, change: Partial<BatchRow>) {
      // Puts a new object in the array and leaves the old one as it was, so a row read before an
      // update keeps its earlier values. Code that needs the current state has to read rows[index]
      // again.
      rows[index] = { ...rows[index]!, ...change };
      // Logs status changes in order, such as '0:checking'. Updates without a status are left out,
      // so tests can compare the exact sequence a row went through.
      if (change.status) this.seen.push(`${index}:${change.status}`);
    },
  };
}

/**
 * Queries the rows that start as 'pending' and skips those that are 'unchecked' because their file
 * gave no code. The caller's options are spread after the fast backoff and can override it.
 * Resolves to the rows once checkRows has finished.
 */
async function run(entries: FoundCode[], query: StatusQuery, options: CheckOptions = {}) {
  const s = store(entries);
  await checkRows(
    s,
    s.rows.flatMap((row, i) => (row.status === 'pending' ? [i] : [])),
    query,
    { ...fast, ...options },
  );
  return s.rows;
}

describe('reading a code from a file', () => {
  it.each([
    [
      'the link with its parameters',
      INVOICE_LINK,
      {
        link: INVOICE_LINK,
        uuid: 'CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC',
        rfcEmisor: 'POT9207213D6',
        rfcReceptor: 'DIM8701081LA',
        total: '2010.01',
      },
    ],
    [
      'upper-case parameter names',
      `${VERIFIER_BASE}/default.aspx?ID=X1&RE=A&RR=B&TT=2`,
      { uuid: 'X1', rfcEmisor: 'A', rfcReceptor: 'B', total: '2' },
    ],
    ['the page address alone', VERIFIER_BASE, { link: VERIFIER_BASE, uuid: '' }],
    [
      'a look-alike host',
      `${VERIFIER_BASE}.example.com/default.aspx?id=X`,
      { text: `${VERIFIER_BASE}.example.com/default.aspx?id=X`, error: NOT_A_CFDI },
    ],
    ['plain text', 'ABC-123', { text: 'ABC-123', error: NOT_A_CFDI }],
    ['broken escapes', `${VERIFIER_BASE}/default.aspx?id=%E0%A4%A`, { error: 'Enlace de verificacion mal formado' }],
  ])('%s', (_name, text, expected) => {
    // A code that cannot be used comes back as an entry with an error and does not throw, even for
    // '%E0%A4%A', an incomplete escape that decodeURIComponent rejects. The look-alike host starts
    // with the verifier's address, so a plain prefix test would accept it by mistake.
    expect(foundCode('f.png', 2, text, VERIFIER_BASE)).toMatchObject({ file: 'f.png', page: 2, ...expected });
  });
});

/**
 * An entry as an XML file gives it: the version marks it as XML, and the issuer's name is
 * something a code's link does not carry.
 */
const xmlEntry = (uuid: string, total = '1.0', fe = 'ABCDEFG='): FoundCode => ({
  file: 'factura.xml',
  version: '4.0',
  link: `${VERIFIER_BASE}/default.aspx?id=${uuid}&re=AAA010101AAA&rr=XAXX010101000&tt=${total}&fe=${fe}`,
  uuid,
  rfcEmisor: 'AAA010101AAA',
  rfcReceptor: 'XAXX010101000',
  total,
  nombreEmisor: 'EMISOR SA DE CV',
});
/**
 * Goes through foundCode, so the RFCs and the total are parsed from the link and a case can leave
 * out or alter any parameter.
 */
const pdfEntry = (uuid: string, params = 're=AAA010101AAA&rr=XAXX010101000&tt=1.0&fe=ABCDEFG='): FoundCode =>
  foundCode('factura.pdf', 1, `${VERIFIER_BASE}/default.aspx?id=${uuid}&${params}`, VERIFIER_BASE);

describe('one row per invoice', () => {
  it('merges the PDF page, the XML and an image of one UUID into one row, queried with the XML', () => {
    // 'u1' and 'U1' are one invoice, so the comparison of UUIDs ignores case. The merged row keeps
    // the place, file and page of its first source but takes the link and the issuer's name from
    // the XML, although the XML comes later.
    const rows = batchRows([
      pdfEntry('u1'),
      invoice('B'),
      xmlEntry('U1'),
      { ...invoice('U1', 'foto.png') },
      { file: 'x.txt', error: 'Tipo de archivo no admitido' },
    ]);
    // The five entries give three rows: the merged U1, B, and the file that could not be read.
    expect(rows).toHaveLength(3);
    expect(rows[0]).toMatchObject({
      file: 'factura.pdf',
      page: 1,
      uuid: 'U1',
      link: xmlEntry('U1').link,
      nombreEmisor: 'EMISOR SA DE CV',
      status: 'pending',
      sources: [
        { file: 'factura.pdf', page: 1, kind: 'pdf' },
        { file: 'factura.xml', kind: 'xml' },
        { file: 'foto.png', kind: 'image' },
      ],
    });
    // An unreadable file keeps a row of its own, so the user sees it, with a status that keeps it
    // out of the queries.
    expect(rows[2]).toMatchObject({ status: 'unchecked', sources: [{ file: 'x.txt' }] });
  });

  it.each([
    ['the same data', 're=AAA010101AAA&rr=XAXX010101000&tt=1.0&fe=ABCDEFG=', '1.0', undefined],
    [
      'a total written otherwise (by value)',
      're=aaa010101aaa&rr=XAXX010101000&tt=0000000001.000000&fe=ABCDEFG=',
      '1.000000',
      undefined,
    ],
    [
      '18082.08 and 0000018082.080000',
      're=AAA010101AAA&rr=XAXX010101000&tt=18082.08&fe=ABCDEFG=',
      '0000018082.080000',
      undefined,
    ],
    ['a 3.2 code without seal', 're=AAA010101AAA&rr=XAXX010101000&tt=1.0', '1.0', undefined],
    ['a total ten times larger', 're=AAA010101AAA&rr=XAXX010101000&tt=10.0&fe=ABCDEFG=', '1.0', ['tt']],
    ['another issuer and seal', 're=BBB020202BB2&rr=XAXX010101000&tt=1.0&fe=ZZZZZZZ=', '1.0', ['re', 'fe']],
    ['no receiver', 're=AAA010101AAA&tt=1.0&fe=ABCDEFG=', '1.0', ['rr']],
  ])('a PDF and its XML with %s', (_name, params, xmlTotal, mismatch) => {
    // Totals are compared as numbers, so 0000000001.000000 equals 1.000000, and RFCs regardless of
    // case. A missing seal is tolerated, since 3.2 codes have none, but a missing receiver counts
    // as a mismatch in 'rr'.
    const [row] = batchRows([pdfEntry('U1', params), xmlEntry('U1', xmlTotal)]);
    expect(row!.mismatch).toEqual(mismatch);
  });

  // Gives an entry another file name and makes its kind follow from that: version is set for .xml
  // names and removed for others. An absent page is left out as a key and not set to undefined.
  const at = (file: string, entry: FoundCode, page?: number): FoundCode => {
    const { page: _page, version: _version, ...rest } = entry;
    return {
      ...rest,
      file,
      ...(page === undefined ? {} : { page }),
      ...(file.endsWith('.xml') ? { version: '4.0' } : {}),
    };
  };
  // Marks a row as answered 'Vigente' without a query, so the verdict tests can show that a
  // mismatch outweighs a good answer.
  const answered = (row: BatchRow): BatchRow => ({ ...row, status: 'done', result: answer('Vigente') });

  it.each<[string, FoundCode[], string, string[]]>([
    [
      'a PDF and its XML',
      [at('f.pdf', xmlEntry('U1', '37135.57'), 1), at('f.xml', xmlEntry('U1', '38135.57'))],
      'El PDF no coincide con el XML',
      ['Total: PDF $37,135.57 · XML $38,135.57'],
    ],
    [
      'an image and its XML',
      [at('f.xml', xmlEntry('U1', '1.0', 'ABCDEFG=')), at('f.png', xmlEntry('U1', '1.0', 'ZZZZZZZ='))],
      'La imagen no coincide con el XML',
      ['Sello: XML ABCDEFG= · Imagen ZZZZZZZ='],
    ],
    [
      'two XML copies',
      [at('factura.xml', xmlEntry('U1', '38135.57')), at('copia.xml', xmlEntry('U1', '37135.57'))],
      'Las copias de este XML no coinciden (factura.xml, copia.xml)',
      ['Total: factura.xml $38,135.57 · copia.xml $37,135.57'],
    ],
    [
      'a PDF and an image, no XML',
      [at('f.pdf', xmlEntry('U1', '2.0'), 1), at('f.png', xmlEntry('U1', '3.0'))],
      'La imagen no coincide con el PDF',
      ['Total: PDF $2.00 · Imagen $3.00'],
    ],
    [
      'two PDFs',
      [at('a.pdf', xmlEntry('U1', '2.0'), 1), at('b.pdf', xmlEntry('U1', '3.0'), 1)],
      'Los PDF de este UUID no coinciden',
      ['Total: a.pdf p. 1 $2.00 · b.pdf p. 1 $3.00'],
    ],
    [
      'a PDF and an image against their XML',
      [
        at('f.pdf', xmlEntry('U1', '2.0'), 1),
        at('f.xml', xmlEntry('U1', '1.0')),
        at('f.png', { ...xmlEntry('U1', '1.0'), rfcEmisor: 'BBB020202BB2' }),
      ],
      'El PDF y la imagen no coinciden con el XML',
      ['Total: PDF $2.00 · XML $1.00', 'RFC emisor: XML AAA010101AAA · Imagen BBB020202BB2'],
    ],
  ])('a mismatch between %s is named by the kinds compared, with both values', (_name, entries, text, notes) => {
    const [row] = batchRows(entries);
    // The headline names the kinds compared, or the files when both are XML. Each note gives the
    // PDF's value first, then the XML's, then the image's, and SAT's answer closes the list. The
    // tone stays 'error' although SAT reports the invoice as valid.
    expect(rowVerdict(answered(row!))).toEqual({ text, tone: 'error', notes: [...notes, 'SAT: Vigente'] });
  });

  it("keeps both values of a mismatch in the row, and the other file's in the CSV", () => {
    const [row] = batchRows([at('f.pdf', xmlEntry('U1', '37135.57'), 1), at('f.xml', xmlEntry('U1', '38135.57'))]);
    // The XML is the main source although the PDF was listed first, so the row's total is 38135.57
    // and the PDF's 37135.57 survives only in the difference.
    expect(row).toMatchObject({
      total: '38135.57',
      mismatch: ['tt'],
      differences: [
        {
          field: 'tt',
          main: { file: 'f.xml', kind: 'xml' },
          mainValue: '38135.57',
          other: { file: 'f.pdf', page: 1, kind: 'pdf' },
          otherValue: '37135.57',
        },
      ],
    });
    // slice(1) drops the single character that precedes the header. Splitting at bare commas lines
    // the cells up with their columns only while no cell before the compared ones contains a
    // comma.
    const [header, line] = batchCsv([answered(row!)])
      .slice(1)
      .split('\r\n');
    const cells = Object.fromEntries(header!.split(',').map((column, i) => [column, line!.split(',')[i]]));
    // An 'otro_' column is filled only for a field that differs; here the RFC and the seal agree,
    // so theirs are empty.
    expect(cells).toMatchObject({ total: '38135.57', otro_total: '37135.57', otro_rfc_emisor: '', otro_sello: '' });
  });

  it('says when XML copies of one UUID say different things, even with the same RFCs, total and seal', () => {
    // Both entries carry the same link data and differ in their fingerprint alone. Comparing RFCs,
    // total and seal finds nothing, which is why mismatch stays undefined and the copies are
    // reported through xmlCopiesDiffer.
    const genuine = { ...at('factura.xml', xmlEntry('U1')), fingerprint: 'aaaa' };
    const forged = { ...at('copia.xml', xmlEntry('U1')), fingerprint: 'bbbb' };
    const [row] = batchRows([genuine, forged]);
    expect(row).toMatchObject({ xmlCopiesDiffer: ['factura.xml', 'copia.xml'] });
    expect(row!.mismatch).toBeUndefined();
    expect(rowVerdict(answered(row!))).toEqual({
      text: 'Las copias de este XML no coinciden (factura.xml, copia.xml)',
      tone: 'error',
      notes: ['SAT: Vigente'],
    });
    // A problem, whatever SAT says.
    expect(batchSummary([answered(row!)])).toMatchObject([{ tone: 'error', count: 1 }]);
    // The same file twice is no disagreement.
    expect(batchRows([genuine, { ...genuine, file: 'otra.xml' }])[0]!.xmlCopiesDiffer).toBeUndefined();
  });

  it('takes the gravest authenticity of its XMLs, whatever their order, and names its file', () => {
    const verdict = (v: string) => ({ verdict: v, text: v, tone: 'error' as const, checks: [] });
    // The gravest verdict sits in the middle, so it is neither first nor last in either order.
    // Taking the first file or the last one would fail both rounds of the loop.
    const files = [
      { ...at('a.xml', xmlEntry('U1')), authenticity: verdict('autentico') },
      { ...at('b.xml', xmlEntry('U1')), authenticity: verdict('alterado') },
      { ...at('c.xml', xmlEntry('U1')), authenticity: verdict('certificado-vencido') },
    ];
    for (const order of [files, [...files].reverse()]) {
      expect(batchRows(order)[0]).toMatchObject({ authenticity: { verdict: 'alterado' }, authenticityFile: 'b.xml' });
    }
  });

  it('counts a row once in the progress, its failures apart', () => {
    const rows: BatchRow[] = batchRows([invoice('A'), invoice('B'), invoice('C'), { file: 'x.txt', error: 'x' }]);
    rows[0] = { ...rows[0]!, status: 'done' };
    rows[1] = { ...rows[1]!, status: 'failed' };
    // The total is 3 and not 4, because the unreadable file is never queried. C is still pending
    // and shows up in the total alone.
    expect(batchProgress(rows)).toEqual({ answered: 1, failed: 1, total: 3 });
  });
});

describe('checking a list', () => {
  it('checks at most four at a time, every invoice once', async () => {
    let running = 0;
    let most = 0;
    const asked: string[] = [];
    const query: StatusQuery = async (url) => {
      asked.push(url);
      // Counts this query as running before taking the maximum, so the peak includes it. The 10 ms
      // pause keeps queries overlapping; if each one answered at once, the limit might never be
      // reached.
      most = Math.max(most, ++running);
      await new Promise((r) => setTimeout(r, 10));
      running--;
      return answer('Vigente');
    };
    const entries = Array.from({ length: 10 }, (_, i) => invoice(`U${i}`));
    const rows = await run([...entries, { file: 'x.txt', error: 'Tipo de archivo no admitido' }], query);
    // Exactly four: more would break the limit, and fewer would mean the list does not use the
    // slots it has.
    expect(most).toBe(4);
    // Both sides are sorted because completion order is not fixed. Equal lists mean that no
    // invoice was skipped or asked twice.
    expect(asked.sort()).toEqual(entries.map((e) => e.link).sort());
    expect(rows.slice(0, 10).every((r) => r.status === 'done' && r.result?.estado === 'Vigente' && r.checkedAt)).toBe(
      true,
    );
    expect(rows[10]).toMatchObject({ status: 'unchecked', error: 'Tipo de archivo no admitido' });
  });

  it('stops at an abort: no further query, no change after it', async () => {
    const controller = new AbortController();
    let asked = 0;
    const s = store(Array.from({ length: 8 }, (_, i) => invoice(`U${i}`)));
    await checkRows(
      s,
      s.rows.map((_, i) => i),
      () => {
        asked++;
        // Aborts shortly after the fourth query, when the slots are full. Since these queries
        // never settle, checkRows can return only by reacting to the signal itself.
        if (asked === 4) setTimeout(() => controller.abort(), 5);
        return new Promise(() => {}); // never answers, ignores its signal
      },
      { signal: controller.signal },
    );
    expect(asked).toBe(4);
    // Counted right after checkRows returns; the 30 ms wait that follows gives a late update time
    // to show up.
    const after = s.seen.length;
    await new Promise((r) => setTimeout(r, 30));
    expect(s.seen.length).toBe(after);
  });

  // A query that throws the given errors in turn and answers 'Vigente' once they run out. asked is
  // a function because the count grows while the list runs.
  const failing = (...errors: unknown[]): { query: StatusQuery; asked: () => number } => {
    let n = 0;
    return {
      query: async () => {
        const error = errors[n++];
        if (error === undefined) return answer('Vigente');
        throw error;
      },
      asked: () => n,
    };
  };

  // Each failure's class decides, on every build: the texts are the ones the screen shows.
  it.each([
    ['a timeout, then the answer', [new QueryTimeoutError(20_000)], 'done', 2],
    ['three timeouts', [1, 2, 3].map(() => new QueryTimeoutError(20_000)), 'failed', 3],
    [
      'a native network error (Android), then the answer',
      [new QueryTransportError(new Error('Unable to resolve host'))],
      'done',
      2,
    ],
    ['two 500s, then the answer', [new QueryHttpError(500), new QueryHttpError(502)], 'done', 3],
    ['a 404', [new QueryHttpError(404)], 'failed', 1],
    ['a parse error', [new QueryParseError(new Error('x'))], 'failed', 1],
    ['a reply too large', [new QueryTooLargeError(new Error('x'))], 'failed', 1],
    [
      'four 429s and two 503s, not counted as retries',
      [429, 429, 503, 429, 503, 429].map((s) => new QueryHttpError(s, 0)),
      'done',
      7,
    ],
    [
      'a 429, then two timeouts',
      [new QueryHttpError(429, 0), new QueryTimeoutError(1), new QueryTimeoutError(1)],
      'done',
      4,
    ],
  ] as const)(
    '%s',
    async (_name, errors, status, asked) => {
      // Timeouts, transport errors and most 5xx replies allow two retries, so three in a row fail
      // after 3 queries. A 429 or 503 makes the row wait without using up a retry: six of them and
      // the answer make 7 queries, and one 429 with two timeouts still reaches the answer on the
      // fourth.
      const q = failing(...errors);
      const [row] = await run([invoice('U1')], q.query, { pacer: new Pacer(undefined, 4) });
      expect(row!.status).toBe(status);
      expect(q.asked()).toBe(asked);
      // A failed row shows the message of the last error, not of the first.
      if (status === 'failed') expect(row!.error).toBe(errors.at(-1)!.message);
    },
    15_000,
  );

  it('gives up after as many waits as it allows, with the 429 text', async () => {
    const q = failing(...Array.from({ length: 5 }, () => new QueryHttpError(429, 0)));
    // Two waits are allowed, so the third 429 ends the row: 3 queries, although five errors were
    // prepared.
    const [row] = await run([invoice('U1')], q.query, { maxWaits: 2 });
    expect(row).toMatchObject({ status: 'failed', error: 'Error al consultar CFDI: Exception: Error HTTP: 429' });
    expect(q.asked()).toBe(3);
  });

  it('shows "En espera" while the service asks to wait', async () => {
    const s = store([invoice('U1')]);
    // The second argument is the wait in milliseconds. The row must show 'waiting' during it and
    // return to 'checking' before the next query.
    const q = failing(new QueryHttpError(429, 300));
    await checkRows(s, [0], q.query, fast);
    expect(s.seen).toEqual(['0:checking', '0:waiting', '0:checking', '0:done']);
  });

  // A 429 or 503 asks for a wait, other server errors and lost connections are retried, and the
  // rest is final, since the same request would fail again or was cancelled.
  it.each([
    [new QueryHttpError(429, 1000), 'wait'],
    [new QueryHttpError(503), 'wait'],
    [new QueryHttpError(504), 'retry'],
    [new QueryHttpError(400), 'final'],
    [new QueryTimeoutError(20_000), 'retry'],
    [new QueryTransportError(new TypeError('Failed to fetch')), 'retry'],
    [new QueryCancelledError(), 'final'],
    [new StatusQueryError('invalid', new Error('x')), 'final'],
    // By class, not by text: a message that reads like a timeout is not one.
    [new Error('Error al consultar CFDI: Exception: Sin respuesta del servicio en 20 s'), 'final'],
    [new TypeError('Failed to fetch'), 'final'],
  ])('after %s: %s', (error, action) => expect(afterFailure(error)).toBe(action));
});

/** What the status client raised, by class, for a list's rows through a real client. */
const RETRY_CASES = [
  ['two 503s with Retry-After, then the answer', [503, 503], 'done', 3],
  ['a 429 with Retry-After, then the answer', [429], 'done', 2],
  ['a reset connection, then the answer', ['reset'], 'done', 2],
  ['a silent service, then the answer', ['silent'], 'done', 2],
  ['three 500s', [500, 500, 500], 'failed', 3],
  ['a 404 (not retried)', [404], 'failed', 1],
] as const;

describe('retrying through the fetch client against a real server', () => {
  let server: Awaited<ReturnType<typeof startServer>>;
  // Replies the server will give, one per request. The handler takes them from the front and
  // answers 200 once the queue is empty, so a case lists just its failures.
  const plan: (number | 'reset' | 'silent')[] = [];
  beforeAll(async () => {
    server = await startServer((_req, res) => {
      const next = plan.shift() ?? 200;
      // Destroying the socket gives the client a connection error, while returning without a reply
      // leaves it waiting until the 300 ms deadline set below.
      if (next === 'reset') res.socket?.destroy();
      else if (next === 'silent') return;
      else if (next === 429 || next === 503) reply429(res, next);
      else reply(res, next, 'text/xml; charset=utf-8', next === 200 ? FOUND : 'fallo');
    });
    // The configuration belongs to CfdiService as a whole and not to one instance. It needs
    // server.url, so it has to come after the server has started.
    CfdiService.configure({
      serviceEndpoint: server.url,
      contractNamespace: 'http://tempuri.org/',
      createHttpClient: () => new FetchHttpClient(),
      deadlineMs: 300,
    });
  });
  afterAll(async () => {
    await server.close();
  });
  // Declared below the handler that uses it, which works because requests arrive only after the
  // describe body has run. A Retry-After of 0 keeps the waits from slowing the tests.
  const reply429 = (res: import('node:http').ServerResponse, status: number) =>
    res.writeHead(status, { 'Retry-After': '0', 'Content-Type': 'text/plain' }).end('espere');

  it.each(RETRY_CASES)('%s', async (_name, failures, status, requests) => {
    // Refills the array in place because the server's handler holds this same array. It also
    // discards replies left over from an earlier case.
    plan.splice(0, plan.length, ...failures);
    // The server's log grows across cases, so each one counts from where it found it.
    const before = server.seen.length;
    const [row] = await run([invoice('U1')], (url, signal) => CfdiService.getCfdiResult(url, signal));
    expect(row!.status).toBe(status);
    expect(server.seen.length - before).toBe(requests);
    if (status === 'done') expect(row!.result?.codigoEstatus).toMatch(/^S - /);
    else expect(row!.error).toMatch(/^Error al consultar CFDI: Exception: Error HTTP: (500|404)$/);
  });

  it('the fetch client gives the Retry-After of a 429 or 503 only', async () => {
    const replies = [];
    for (const status of [429, 503, 500, 200]) {
      server.handle((_req, res) =>
        res.writeHead(status, { 'Retry-After': '7', 'Content-Type': 'text/xml' }).end('<a/>'),
      );
      // Sets the body aside so that status, content type and Retry-After are compared. The server
      // sends the header with all four statuses, so its absence for 500 and 200 is the client's
      // doing.
      const { body: _body, ...reply } = await new FetchHttpClient().post(server.url, {}, new Uint8Array());
      replies.push(reply);
    }
    expect(replies).toEqual([
      { status: 429, contentType: 'text/xml', retryAfter: '7' },
      { status: 503, contentType: 'text/xml', retryAfter: '7' },
      { status: 500, contentType: 'text/xml' },
      { status: 200, contentType: 'text/xml' },
    ]);
  });

  it('hands the Retry-After of a 429 or 503 to the list, in milliseconds', async () => {
    // An HTTP date has no milliseconds, so up to a second is lost in formatting, and some time
    // passes before the reply is read. The check below therefore accepts anything above 28 seconds
    // for this date.
    const date = new Date(Date.now() + 30_000).toUTCString();
    for (const [status, header, expected] of [
      [429, '7', 7_000],
      [503, date, 30_000],
      [429, 'pronto', undefined],
    ] as const) {
      server.handle((_req, res) => res.writeHead(status, { 'Retry-After': header }).end());
      // Turns the rejection into a value so the error can be inspected. If the call succeeded,
      // error would be a CfdiResult and the class check would fail.
      const error = await CfdiService.getCfdiResult(INVOICE_LINK).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(QueryHttpError);
      expect(String(error)).toBe(`Exception: Error al consultar CFDI: Exception: Error HTTP: ${status}`);
      const waited = (error as QueryHttpError).retryAfterMs;
      // 'pronto' is neither a number of seconds nor a date, so no wait is reported, which is
      // different from a wait of 0.
      if (expected === undefined) expect(waited).toBeUndefined();
      else expect(waited).toBeGreaterThan(expected - 2_000);
    }
  });
});

describe('a total shown as money', () => {
  it.each([
    ['18082.080000', '$18,082.08'],
    [' 1.5 ', '$1.50'],
    ['0', '$0.00'],
    ['', ''],
    ['  ', '  '],
    ['N/A', 'N/A'],
  ])('%j as %j', (total, shown) => {
    // Blank text has to come back as it is: Number('') and Number('  ') are both 0, so a plain
    // conversion would show a missing total as $0.00. Text that is not a number is also left
    // alone.
    expect(moneyText(total)).toBe(shown);
  });
});
