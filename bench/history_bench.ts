/**
 * The history at 10,000 entries, in the built app in Chromium: how long the screen takes to open
 * (button press to rows drawn, the screen's code and the database read included) and a filter chip
 * or a search to answer, each the median of a few tries; and what each entry costs in storage.
 */
import type { Page } from 'playwright-core';
import { buildApp, serveApp } from '../test/harness/app';
import { launchWithCamera, openApp } from '../test/harness/browser';
import { UNUSED_UPSTREAM, VERIFIER_BASE } from '../test/support/samples';

export interface HistoryFigures {
  entries: number;
  openMs: number;
  filterMs: number;
  searchMs: number;
  importMs: number;
  /** IndexedDB bytes per entry, as the browser's storage estimate counts them. */
  bytesPerEntry: number;
  /** The same entry in a backup file (JSON). */
  backupBytesPerEntry: number;
}

const ENTRIES = 10_000;
const TRIES = 5;
const ESTADOS = ['Vigente', 'Vigente', 'Vigente', 'Cancelado', 'No encontrado'] as const;
const rfc = (n: number) =>
  `${'ABCDEFGHJK'[n % 10]}${'LMNPQRSTUV'[(n >> 3) % 10]}C${String(100101 + (n % 97)).slice(0, 6)}${'A1B2C3'.slice(n % 3, (n % 3) + 3)}`;

function backup(): string {
  const start = Date.parse('2025-01-01T00:00:00.000Z');
  const entries = Array.from({ length: ENTRIES }, (_, n) => {
    const uuid = `${(0x10000000 + n).toString(16).toUpperCase()}-ADFA-4DEB-8421-${String(n).padStart(12, '0')}`;
    const estado = ESTADOS[n % ESTADOS.length]!;
    const at = new Date(start + n * 3_600_000).toISOString();
    const total = `${(n * 37.13) % 100_000}`.slice(0, 9);
    const found = estado !== 'No encontrado';
    return {
      uuid,
      link: `${VERIFIER_BASE}/default.aspx?id=${uuid}&re=${rfc(n)}&rr=${rfc(n + 5)}&tt=${total}&fe=/OAgdg==`,
      rfcEmisor: rfc(n),
      rfcReceptor: rfc(n + 5),
      total,
      source: n % 2 ? { kind: 'camera' } : { kind: 'file', file: `factura-${n}.pdf`, page: 1 },
      firstChecked: at,
      lastChecked: at,
      answeredAt: at,
      answer: {
        codigoEstatus: found ? 'S - Comprobante obtenido satisfactoriamente.' : 'N - 602: Comprobante no encontrado.',
        esCancelable: found ? 'Cancelable con aceptación' : '',
        estado: found ? estado : '',
        estatusCancelacion: '',
        validacionEfos: found ? '200' : '',
      },
      verdict: estado,
    };
  });
  return JSON.stringify({ format: 'veridal-historial', version: 1, exportedAt: new Date().toISOString(), entries });
}

/** In the page: runs `act`, then waits frame by frame until the history's count reads `until`; ms between. */
function timed(page: Page, act: string, until: string): Promise<number> {
  // A text, not a function: the bench runs through tsx, whose helpers the page does not have.
  return page.evaluate(`new Promise((resolve, reject) => {
    const root = () => document.querySelector('my-app').shadowRoot.querySelector('my-home-page').shadowRoot;
    const screen = () => root().querySelector('history-screen')?.shadowRoot ?? null;
    const start = performance.now();
    ${act}
    const check = () => {
      const s = screen();
      if (s?.querySelector('[data-field="historyCount"]')?.textContent === ${JSON.stringify(until)} && s.querySelector('li'))
        resolve(performance.now() - start);
      else if (performance.now() - start > 30000) reject(new Error('the history never read ' + ${JSON.stringify(until)}));
      else requestAnimationFrame(check);
    };
    check();
  })`);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const OPEN = `root().querySelector('[data-action="history"]').click();`;
const chip = (label: string) =>
  `[...screen().querySelectorAll('md-filter-chip')].find((c) => c.label === ${JSON.stringify(label)}).click();`;
const search = (text: string) =>
  `const f = screen().querySelector('md-outlined-text-field'); f.value = ${JSON.stringify(text)}; f.dispatchEvent(new Event('input'));`;

async function storageUsage(page: Page): Promise<number> {
  return page.evaluate(
    `navigator.storage.estimate().then((e) => e.usageDetails?.indexedDB ?? e.usage ?? 0)`,
  ) as Promise<number>;
}

export async function runHistoryBench(log: (line: string) => void): Promise<HistoryFigures> {
  const app = await serveApp(await buildApp({}), UNUSED_UPSTREAM);
  const browser = await launchWithCamera(null);
  try {
    const { page } = await openApp(browser, app.url);
    const text = backup();
    const all = `${ENTRIES.toLocaleString('en-US').replace(',', '')} facturas`;
    log(`History: importing ${ENTRIES} entries...`);
    const before = await storageUsage(page);
    await page.getByRole('button', { name: 'Historial' }).click();
    await page.locator('history-screen [data-field="historyCount"]').filter({ hasText: '0 facturas' }).waitFor();
    const importStart = performance.now();
    await page.locator('history-screen input[type="file"]').setInputFiles({
      name: 'respaldo.json',
      mimeType: 'application/json',
      buffer: Buffer.from(text),
    });
    await page
      .locator('history-screen [data-field="historyCount"]')
      .filter({ hasText: all })
      .waitFor({ timeout: 120_000 });
    const importMs = performance.now() - importStart;
    const bytesPerEntry = ((await storageUsage(page)) - before) / ENTRIES;

    const vigente = `${ENTRIES * 0.6} facturas`;
    // A search for one issuer's RFC, and how many entries name it anywhere (UUID, either RFC, total).
    const needle = rfc(7);
    const parsed = (
      JSON.parse(text) as { entries: { uuid: string; rfcEmisor: string; rfcReceptor: string; total: string }[] }
    ).entries;
    const matching = parsed.filter((e) =>
      [e.uuid, e.rfcEmisor, e.rfcReceptor, e.total].join('\n').includes(needle),
    ).length;
    const open: number[] = [];
    const filter: number[] = [];
    const searched: number[] = [];
    log(`History: opening it ${TRIES} times after a reload, filtering and searching...`);
    for (let i = 0; i < TRIES; i++) {
      await page.reload();
      await page.waitForTimeout(1500); // the camera's start is not the history's
      open.push(await timed(page, OPEN, all));
      // The newest rows and the count are drawn first; a filter waits for the whole history.
      await page.locator('history-screen ul[aria-busy="false"]').waitFor();
      filter.push(await timed(page, chip('Vigente'), vigente));
      filter.push(await timed(page, chip('Todos'), all));
      searched.push(await timed(page, search(needle), `${matching} facturas`));
      searched.push(await timed(page, search(''), all));
    }
    return {
      entries: ENTRIES,
      openMs: median(open),
      filterMs: median(filter),
      searchMs: median(searched),
      importMs,
      bytesPerEntry,
      backupBytesPerEntry: text.length / ENTRIES,
    };
  } finally {
    await browser.close();
    await app.close();
  }
}
