/**
 * `npx tsx bench/history_write_bench.ts [ROWS]`: what keeping an answer costs before its row may show
 * it, in Chromium. A list's rows (300 by default) are written one after another as the history writes
 * them (read the UUID's entry, put the merged one, in one readwrite transaction awaited to its
 * `complete`), into a database of the history's schema; prints the median, 95th percentile and mean
 * per answer.
 */
import { buildApp, serveApp } from '../test/harness/app';
import { launchWithCamera, openApp } from '../test/harness/browser';
import { UNUSED_UPSTREAM } from '../test/support/samples';

const ROWS = Number(process.argv[2] ?? 300);

// A text, not a function: the bench runs through tsx, whose helpers the page does not have.
const WRITES = `(async (rows) => {
  const request = (r) => new Promise((resolve, reject) => { r.onsuccess = () => resolve(r.result); r.onerror = () => reject(r.error); });
  const open = indexedDB.open('bench-historial-' + Date.now(), 1);
  open.onupgradeneeded = () => open.result.createObjectStore('entries', { keyPath: 'uuid' }).createIndex('lastChecked', 'lastChecked');
  const db = await request(open);
  const times = [];
  for (let n = 0; n < rows; n++) {
    const uuid = (0x10000000 + n).toString(16).toUpperCase() + '-ADFA-4DEB-8421-' + String(n).padStart(12, '0');
    const at = new Date().toISOString();
    const start = performance.now();
    const tx = db.transaction('entries', 'readwrite');
    const done = new Promise((resolve, reject) => { tx.oncomplete = resolve; tx.onerror = () => reject(tx.error); });
    const known = await request(tx.objectStore('entries').get(uuid));
    tx.objectStore('entries').put({
      ...(known ?? { uuid, firstChecked: at, source: { kind: 'file', file: 'factura-' + n + '.xml' } }),
      link: 'https://verificacfdi.facturaelectronica.sat.gob.mx/default.aspx?id=' + uuid + '&re=AAA010101AAA&rr=BBB010101BBB&tt=1000.00&fe=/OAgdg==',
      rfcEmisor: 'AAA010101AAA', rfcReceptor: 'BBB010101BBB', total: '1000.00', lastChecked: at, answeredAt: at,
      answer: { codigoEstatus: 'S - Comprobante obtenido satisfactoriamente.', esCancelable: 'Cancelable con aceptación',
        estado: 'Vigente', estatusCancelacion: '', validacionEfos: '200' },
      verdict: 'Vigente', authenticity: 'Autentico',
    });
    await done;
    times.push(performance.now() - start);
  }
  db.close();
  return times;
})`;

const app = await serveApp(await buildApp({}), UNUSED_UPSTREAM);
const browser = await launchWithCamera(null);
try {
  const { page } = await openApp(browser, app.url);
  const times = (await page.evaluate(`${WRITES}(${ROWS})`)) as number[];
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  const mean = times.reduce((a, b) => a + b, 0) / times.length;
  console.log(
    `History write per answer, ${ROWS} rows: median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms, mean ${mean.toFixed(2)} ms`,
  );
} finally {
  await browser.close();
  await app.close();
}
