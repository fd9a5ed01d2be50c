import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  batchProgress,
  batchRows,
  checkBatch,
  entryOfCode,
  isTransient,
  NOT_A_CFDI,
  type BatchEntry,
  type BatchRow,
} from '../src/cfdi/batch';
import type { StatusQuery } from '../src/cfdi/cfdi_service';
import { CfdiResult, CfdiService } from '../src/cfdi/cfdi_service';
import { FetchHttpClient } from '../src/platform/web/fetch_http_client';
import { fixture, INVOICE_LINK, VERIFIER_BASE } from './support/samples';
import { reply, startServer } from './support/local_server';

const FOUND = fixture('found-con-aceptacion.xml');
const link = (uuid: string) =>
  `${VERIFIER_BASE}/default.aspx?id=${uuid}&re=AAA010101AAA&rr=XAXX010101000&tt=1.0&fe=ABCDEFG=`;
const invoice = (uuid: string, file = `${uuid}.pdf`): BatchEntry => ({ file, link: link(uuid), uuid });
const answer = (estado: string) =>
  new CfdiResult({
    codigoEstatus: 'S - Comprobante obtenido satisfactoriamente.',
    esCancelable: '',
    estado,
    estatusCancelacion: '',
    validacionEfos: '200',
  });
const fast = { backoffMs: () => 5 };

async function run(entries: BatchEntry[], query: StatusQuery, options = {}) {
  const rows: BatchRow[] = batchRows(entries);
  await checkBatch(
    rows,
    query,
    (i, row) => {
      rows[i] = row;
    },
    { ...fast, ...options },
  );
  return rows;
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
    expect(entryOfCode('f.png', 2, text, VERIFIER_BASE)).toMatchObject({ file: 'f.png', page: 2, ...expected });
  });
});

describe('checking a list', () => {
  it('checks at most four at a time, every invoice once, and says how far it got', async () => {
    let running = 0;
    let most = 0;
    const asked: string[] = [];
    const query: StatusQuery = async (url) => {
      asked.push(url);
      most = Math.max(most, ++running);
      await new Promise((r) => setTimeout(r, 10));
      running--;
      return answer('Vigente');
    };
    const entries = Array.from({ length: 10 }, (_, i) => invoice(`U${i}`));
    const rows = await run([...entries, { file: 'x.txt', error: 'Tipo de archivo no admitido' }], query);
    expect(most).toBe(4);
    expect(asked.sort()).toEqual(entries.map((e) => e.link).sort());
    expect(rows.slice(0, 10).every((r) => r.status === 'done' && r.result?.estado === 'Vigente' && r.checkedAt)).toBe(
      true,
    );
    expect(rows[10]).toMatchObject({ status: 'unchecked', error: 'Tipo de archivo no admitido' });
    expect(batchProgress(rows)).toEqual({ done: 10, total: 10 });
  });

  it('checks a repeated UUID once (whatever its letter case) and marks the repeats', async () => {
    const asked: string[] = [];
    const rows = await run(
      [invoice('AAA', 'a.xml'), invoice('BBB'), { ...invoice('aaa', 'a.pdf'), page: 3 }],
      async (url) => {
        asked.push(url);
        return answer('Cancelado');
      },
    );
    expect(asked).toEqual([link('AAA'), link('BBB')]);
    expect(rows[2]).toMatchObject({ status: 'done', duplicateOf: 0, page: 3 });
    expect(rows[2]!.result?.estado).toBe('Cancelado');
    expect(batchProgress(rows)).toEqual({ done: 3, total: 3 });
  });

  it('stops at an abort: no further query, no change after it', async () => {
    const controller = new AbortController();
    let asked = 0;
    const rows = batchRows(Array.from({ length: 8 }, (_, i) => invoice(`U${i}`)));
    const changes: number[] = [];
    const done = checkBatch(
      rows,
      () => {
        asked++;
        if (asked === 4) setTimeout(() => controller.abort(), 5);
        return new Promise(() => {}); // never answers
      },
      (i) => changes.push(i),
      { signal: controller.signal },
    );
    await done;
    expect(asked).toBe(4);
    const after = changes.length;
    await new Promise((r) => setTimeout(r, 30));
    expect(changes.length).toBe(after);
  });

  it('gives a silent service up after the time limit and the retries', async () => {
    let asked = 0;
    const rows = await run(
      [invoice('U1')],
      (_url, signal) => {
        asked++;
        return new Promise((_resolve, reject) => signal?.addEventListener('abort', () => reject(signal.reason)));
      },
      { timeoutMs: 20 },
    );
    expect(asked).toBe(3);
    expect(rows[0]).toMatchObject({ status: 'failed', error: 'Sin respuesta del servicio en 0 s' });
  });
});

describe('retrying through the real status client', () => {
  let server: Awaited<ReturnType<typeof startServer>>;
  const plan: (number | 'reset')[] = [];
  beforeAll(async () => {
    server = await startServer((_req, res) => {
      const next = plan.shift() ?? 200;
      if (next === 'reset') res.socket?.destroy();
      else reply(res, next, 'text/xml; charset=utf-8', next === 200 ? FOUND : 'fallo');
    });
    CfdiService.configure({
      serviceEndpoint: server.url,
      contractNamespace: 'http://tempuri.org/',
      createHttpClient: () => new FetchHttpClient(),
    });
  });
  afterAll(async () => {
    await server.close();
  });

  it.each([
    ['two 503s, then the answer', [503, 503], 'done', 3],
    ['a reset connection, then the answer', ['reset'], 'done', 2],
    ['three 500s', [500, 500, 500], 'failed', 3],
    ['a 404 (not retried)', [404], 'failed', 1],
  ] as const)('%s', async (_name, failures, status, requests) => {
    plan.splice(0, plan.length, ...failures);
    const before = server.seen.length;
    const [row] = await run([invoice('U1')], (url, signal) => CfdiService.getCfdiResult(url, signal));
    expect(row!.status).toBe(status);
    expect(server.seen.length - before).toBe(requests);
    if (status === 'done') expect(row!.result?.codigoEstatus).toMatch(/^S - /);
    else expect(row!.error).toMatch(/^Error al consultar CFDI: Exception: Error HTTP: (500|404)$/);
  });
});

it.each([
  [new TypeError('fetch failed'), true],
  [new Error('Error al consultar CFDI: Exception: Error HTTP: 503'), true],
  [new Error('wrapped', { cause: new TypeError('Failed to fetch') }), true],
  [new Error('Error al consultar CFDI: Exception: Error HTTP: 404'), false],
  [new Error('Error parseando respuesta XML: Exception: x'), false],
  ['texto', false],
])('isTransient(%s) is %s', (error, expected) => expect(isTransient(error)).toBe(expected));
