/**
 * The built app against pages built the same way with the peer scanners, in Chromium with its
 * fake camera: first correct detection after a cold launch, and the UI thread's load over a
 * blank 1280x720 scene.
 */
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { buildApp, serveApp } from '../test/harness/app';
import { launchWithVideo } from '../test/harness/browser';
import { writeQrVideo } from '../test/harness/qr_video';

export type PageName = 'app' | 'html5Qrcode' | 'qrScanner' | 'zxingBrowser';

export interface PageFigures {
  firstDetectionMs: number;
  busyPct720: number;
  longestTaskMs: number;
  jsGzipKB: number;
}

const root = join(import.meta.dirname, '..');
const PEERS: Record<Exclude<PageName, 'app'>, string> = { html5Qrcode: 'html5-qrcode', qrScanner: 'qr-scanner', zxingBrowser: 'zxing-browser' };
// A short text every peer reads at 640x480 (html5-qrcode misses a whole invoice link at its CSS size).
const TEXT = 'VERIDAL-BENCH-7501031311309';

const gzipKB = (files: string[]) => files.reduce((sum, f) => sum + gzipSync(readFileSync(f), { level: 9 }).length, 0) / 1024;

async function buildAll(scratch: string) {
  const app = await buildApp({});
  const peers = join(scratch, 'peers');
  await build({ configFile: join(root, 'bench/pages/vite.config.ts'), build: { outDir: peers } });
  const wasmGzipKB = gzipKB(readdirSync(join(app, 'assets')).filter((f) => f.endsWith('.wasm')).map((f) => join(app, 'assets', f)));
  return { app, peers, wasmGzipKB };
}

const serve = (dir: string) => serveApp(dir, 'http://127.0.0.1:9/unused');
const launch = launchWithVideo;

/** Milliseconds from navigation start to the first detection of TEXT. */
async function firstDetection(page: Page, name: PageName): Promise<number> {
  if (name === 'app') {
    const handle = await page.waitForFunction((text) => {
      const home = document.querySelector('my-app')?.shadowRoot?.querySelector('my-home-page')?.shadowRoot;
      return home?.querySelector('[data-field="shownCode"]')?.textContent === text ? performance.now() : 0;
    }, TEXT, { polling: 10, timeout: 20_000 });
    return (await handle.jsonValue()) as number;
  }
  const handle = await page.waitForFunction((text) =>
    (window as unknown as { __detections?: { text: string; at: number }[] }).__detections?.find((d) => d.text === text)?.at ?? 0,
  TEXT, { polling: 100, timeout: 20_000 });
  return (await handle.jsonValue()) as number;
}

/** UI-thread busy share and longest task over `seconds` of a running scanner. */
async function load(page: Page, seconds: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskSeconds = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value;
  const browser = page.context().browser()!;
  await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline'] });
  const t0 = await taskSeconds();
  const wall0 = performance.now();
  await page.waitForTimeout(seconds * 1000);
  const t1 = await taskSeconds();
  const wall = (performance.now() - wall0) / 1000;
  const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: { name: string; ph: string; pid: number; tid: number; dur?: number; args?: { name?: string } }[] };
  const main = trace.traceEvents.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`);
  const longest = trace.traceEvents
    .filter((e) => e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') && main.includes(`${e.pid}:${e.tid}`))
    .reduce((max, e) => Math.max(max, (e.dur ?? 0) / 1000), 0);
  return { busyPct: ((t1 - t0) / wall) * 100, longestTaskMs: longest };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)] ?? NaN;

export async function runBrowserBench({ launches = 5, log = (_: string) => {} } = {}) {
  const scratch = mkdtempSync(join(tmpdir(), 'veridal-bench-'));
  const built = await buildAll(scratch);
  const codeVideo = writeQrVideo(join(scratch, 'code.y4m'), TEXT, { width: 640, height: 480, frames: 15 });
  const blankVideo = writeQrVideo(join(scratch, 'blank.y4m'), null, { width: 1280, height: 720, frames: 10 });
  const servers = { app: await serve(built.app), peers: await serve(built.peers) };
  const urlOf = (name: PageName) => (name === 'app' ? servers.app.url : `${servers.peers.url}${PEERS[name]}/index.html`);
  // PAGES=app,qrScanner measures only those.
  const names = (['app', 'html5Qrcode', 'qrScanner', 'zxingBrowser'] as PageName[]).filter((n) => !process.env.PAGES || process.env.PAGES.split(',').includes(n));
  const figures = {} as Record<PageName, PageFigures>;
  try {
    const coldDetection = async (name: PageName) => {
      const browser = await launch(codeVideo);
      try {
        const context = await browser.newContext({ permissions: ['camera'], viewport: { width: 1280, height: 720 } });
        const page = await context.newPage();
        await page.goto(urlOf(name), { waitUntil: 'commit' });
        return await firstDetection(page, name);
      } finally {
        await browser.close();
      }
    };
    // One launch unmeasured (the browser's own first start is slower), then the pages in turn,
    // so that drift in the machine's load falls on all of them alike.
    await coldDetection('app');
    const times = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<PageName, number[]>;
    for (let i = 0; i < launches; i++) {
      for (const name of names) times[name].push(await coldDetection(name));
    }
    for (const name of names) {
      const browser = await launch(blankVideo);
      let busy: { busyPct: number; longestTaskMs: number };
      let jsGzipKB: number;
      try {
        const context = await browser.newContext({ permissions: ['camera'], viewport: { width: 1280, height: 720 } });
        const page = await context.newPage();
        await page.goto(urlOf(name));
        await page.waitForTimeout(2_000); // camera and decoder running
        busy = await load(page, 5);
        // The JavaScript and CSS this page made the browser load, workers' included.
        const loaded = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname));
        const dir = name === 'app' ? built.app : built.peers;
        jsGzipKB = gzipKB([...new Set(loaded)].filter((p) => /\.(js|css)$/.test(p)).map((p) => join(dir, decodeURIComponent(p))));
      } finally {
        await browser.close();
      }
      figures[name] = { firstDetectionMs: median(times[name]), busyPct720: busy.busyPct, longestTaskMs: busy.longestTaskMs, jsGzipKB };
      log(`  ${name}: first detection ${times[name].map((t) => t.toFixed(0)).join(', ')} ms`);
    }
  } finally {
    for (const server of Object.values(servers)) await server.close();
  }
  return { ...figures, wasmGzipKB: built.wasmGzipKB };
}
