/**
 * The built app against pages built the same way with the peer scanners, in Chromium with its
 * fake camera: first correct detection after a cold launch and on a second visit, the camera
 * scenes each page reads, the UI thread's load and the renderer's memory while scanning, and
 * what a cold load transfers. Beside them two pages of the benchmark's own: the limit (the camera
 * and the decoder opened inline, the first frame read) and the camera alone.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { createAppServer } from '../server/app_server.js';
import { buildApp } from '../test/harness/app';
import { launchWithVideo } from '../test/harness/browser';
import { writeQrVideo } from '../test/harness/qr_video';
import { INVOICE_LINK, UNUSED_UPSTREAM } from '../test/support/samples';
import { LINEAR_CODES, writeLinearVideo, type LinearKind } from './linear_codes';
import { DISTANCE_SCENE, SCENES, writeSceneVideo, type Scene } from './scenes';

export const PEERS = ['html5Qrcode', 'qrScanner', 'zxingBrowser'] as const;
export type PeerName = (typeof PEERS)[number];
/** The pages timed at the camera: the app, the limit (and its tighter variant) and the peers. */
export type PageName = 'app' | 'limit' | 'limitLd' | PeerName;
export const PAGES: readonly PageName[] = ['app', 'limit', 'limitLd', ...PEERS];
/** The peers that read linear codes: html5-qrcode reads every format, and @zxing/browser's multi-format reader. */
export const LINEAR_PEERS = ['html5Qrcode', 'zxingMulti'] as const;
export type LinearReader = 'app' | (typeof LINEAR_PEERS)[number];
/** The pages whose scanners read the camera scenes. */
export const SCANNERS: readonly ('app' | PeerName)[] = ['app', ...PEERS];

export interface PageFigures {
  firstDetectionMs: number;
  firstDetection720Ms: number;
  firstDetection1080Ms: number;
  busyPct720?: number;
  longestTaskMs?: number;
  jsGzipKB?: number;
  /** Bytes on the wire from navigation to 7 s later (the service worker's downloads included). */
  coldLoadKB?: number;
  /** Bytes on the wire from navigation to 10 s later, the page scanning a blank scene. */
  wire10sKB?: number;
}

export interface MemoryFigures {
  /** Renderer RSS, median of the second half of the samples. */
  rendererMB: number;
  peakMB: number;
  /** Live JS heap (after a collection) at the start and at the end. */
  pageHeapMB: [number, number];
  workerHeapMB?: [number, number];
  /** Renderer PSS (its share of memory mapped by several processes) and private memory, medians as RSS. */
  pssMB: number;
  privateMB: number;
  /** The camera's frame size as the page got it. */
  frame: string;
}

export interface BrowserFigures {
  pages: Partial<Record<PageName, PageFigures>>;
  /** On a second visit, served by the service worker the first installed. */
  warmFirstDetectionMs?: number;
  /** From the decoder's answer reaching the app to the first frame showing the code, median of the cold launches at 640x480. */
  drawnAfterReadMs?: number;
  /** The app, the camera alone, and the camera with the app's scanner and decoder worker and no UI. */
  memory?: { app: MemoryFigures; cameraOnly: MemoryFigures; limitMem: MemoryFigures; seconds: number };
  /** Per scene, per scanner: ms from navigation to the first correct read within 5 s, or null. */
  scenes?: Record<string, Record<'app' | PeerName, number | null>>;
  /** Per code kind and frame height (`code128_720`), per reader: median ms from navigation to the code counted (null: a launch missed it). */
  linear?: Record<string, Partial<Record<LinearReader, number | null>>>;
  /** A code 90 px wide in a 1920x1080 frame, per scanner: ms as a scene's, or null. */
  distance?: Partial<Record<'app' | PeerName, number | null>>;
  /** Rows that failed: their figures are null, never a time. */
  failures: { page: string; row: string }[];
  wasmGzipKB: number;
}

const root = join(import.meta.dirname, '..');
const DIRS: Record<PeerName | 'zxingMulti' | 'limit' | 'limitLd' | 'cameraOnly' | 'limitMem', string> = {
  html5Qrcode: 'html5-qrcode',
  qrScanner: 'qr-scanner',
  zxingBrowser: 'zxing-browser',
  zxingMulti: 'zxing-multi',
  limit: 'limit',
  limitLd: 'limit-ld',
  cameraOnly: 'camera-only',
  limitMem: 'limit-mem',
};
/** The linear codes' frame sizes: an HD camera's, as the app asks for. */
const LINEAR_SIZES = [
  [1280, 720],
  [1920, 1080],
] as const;
/** What a first visit downloads is counted over this long. */
const WIRE_SECONDS = 10;
// A short text every peer reads at 640x480 (html5-qrcode misses a whole invoice link at its CSS size).
const TEXT = 'VERIDAL-BENCH-7501031311309';
const SCENE_MS = 5_000;

const gzipKB = (files: string[]) =>
  files.reduce((sum, f) => sum + gzipSync(readFileSync(f), { level: 9 }).length, 0) / 1024;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)] ?? NaN;
const MB = (bytes: number) => bytes / 2 ** 20;

async function buildAll(scratch: string) {
  const app = await buildApp({});
  const pages = join(scratch, 'pages');
  await build({ configFile: join(root, 'bench/pages/vite.config.ts'), build: { outDir: pages } });
  const wasmGzipKB = gzipKB(
    readdirSync(join(app, 'assets'))
      .filter((f) => f.endsWith('.wasm'))
      .map((f) => join(app, 'assets', f)),
  );
  return { app, pages, wasmGzipKB };
}

/** `npm start`'s server on a free port, counting the bytes it writes. */
async function serve(dir: string) {
  const server = createAppServer({ root: dir, upstream: UNUSED_UPSTREAM, relayTimeoutMs: 5_000 });
  const open = new Set<Socket>();
  let closedBytes = 0;
  server.on('connection', (socket: Socket) => {
    open.add(socket);
    socket.on('close', () => {
      closedBytes += socket.bytesWritten;
      open.delete(socket);
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    bytesSent: () => closedBytes + [...open].reduce((sum, s) => sum + s.bytesWritten, 0),
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

// Init scripts are plain text: the page gets them as written, whatever the TypeScript runner adds.

/**
 * The app's detection, timed where the peers' callbacks run: when the decoder worker's answer
 * carrying the text reaches the page (this listener runs just before the app's own). Every page
 * then reports into `__detections` at the same point, and none waits for a poll.
 */
const hookDecoderAnswers = (text: string) => `{
  const text = ${JSON.stringify(text)};
  const carries = (value, depth) => value === text ||
    (depth < 5 && typeof value === 'object' && value !== null && Object.values(value).some((v) => carries(v, depth + 1)));
  const Native = window.Worker;
  window.Worker = class extends Native {
    constructor(url, options) {
      super(url, options);
      this.addEventListener('message', (e) => {
        if (carries(e.data, 0)) (window.__detections ??= []).push({ text, at: performance.now() });
      });
    }
  };
}`;

/**
 * When a frame callback first finds `text` in the page once the decoder has answered with it:
 * the callback runs just before its frame is painted, so the text is on that frame. The time is
 * the callback's own, not the frame's start, which can come before the answer.
 */
const RECORD_SHOWN = (text: string) => `{
  const text = ${JSON.stringify(text)};
  const shows = (root) => [...root.querySelectorAll('*')].some((e) =>
    (e.shadowRoot !== null && shows(e.shadowRoot)) ||
    [...e.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent.includes(text)));
  const watch = () => {
    if (window.__detections?.length && shows(document)) window.__shownAt = performance.now();
    else requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
}`;

/** Remembers the constraints of the page's first camera request, for the bare camera page to ask the same. */
const RECORD_CAMERA_REQUEST = `{
  const media = navigator.mediaDevices;
  const original = media.getUserMedia.bind(media);
  media.getUserMedia = (constraints) => { window.__constraints ??= constraints; return original(constraints); };
}`;

/**
 * The app counts a code when it stops its camera (at once, in its detection listener): the moment
 * a linear code counts, which its first read does not (a second frame must confirm it).
 */
const RECORD_CAMERA_STOP = `{
  const stop = MediaStreamTrack.prototype.stop;
  MediaStreamTrack.prototype.stop = function () {
    if (this.kind === 'video') (window.__stops ??= []).push(performance.now());
    return stop.call(this);
  };
}`;

/** Whether `text` is written anywhere in the page, its shadow roots included (plain text: see above). */
const shows = (text: string) => `(() => {
  const text = ${JSON.stringify(text)};
  const shows = (root) => [...root.querySelectorAll('*')].some((e) =>
    (e.shadowRoot !== null && shows(e.shadowRoot)) ||
    [...e.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent.includes(text)));
  return shows(document);
})()`;

/** Ms from navigation to the app counting `text` (its camera stopped, the text then shown), or null. */
async function timeToCount(page: Page, text: string, timeoutMs: number): Promise<number | null> {
  try {
    const handle = await page.waitForFunction(
      () => (window as unknown as { __stops?: number[] }).__stops?.[0] ?? 0,
      undefined,
      { polling: 25, timeout: timeoutMs },
    );
    const at = (await handle.jsonValue()) as number;
    await page.waitForFunction(shows(text), undefined, { polling: 25, timeout: 2_000 });
    return at;
  } catch {
    return null;
  }
}

/** Milliseconds from navigation start to the page's first report of `text`, or null after `timeoutMs`. */
async function timeToRead(page: Page, text: string, timeoutMs: number): Promise<number | null> {
  try {
    const handle = await page.waitForFunction(
      (t) =>
        (window as unknown as { __detections?: { text: string; at: number }[] }).__detections?.find((d) => d.text === t)
          ?.at ?? 0,
      text,
      { polling: 25, timeout: timeoutMs },
    );
    return (await handle.jsonValue()) as number;
  } catch {
    return null;
  }
}

/** UI-thread busy share and longest task over `seconds` of a running scanner. */
async function load(page: Page, seconds: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskSeconds = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value;
  const browser = page.context().browser()!;
  await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline'] });
  const t0 = await taskSeconds();
  const wall0 = performance.now();
  await page.waitForTimeout(seconds * 1000);
  const t1 = await taskSeconds();
  const wall = (performance.now() - wall0) / 1000;
  const trace = JSON.parse((await browser.stopTracing()).toString()) as {
    traceEvents: { name: string; ph: string; pid: number; tid: number; dur?: number; args?: { name?: string } }[];
  };
  const main = trace.traceEvents
    .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
    .map((e) => `${e.pid}:${e.tid}`);
  const longest = trace.traceEvents
    .filter(
      (e) =>
        e.ph === 'X' &&
        (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') &&
        main.includes(`${e.pid}:${e.tid}`),
    )
    .reduce((max, e) => Math.max(max, (e.dur ?? 0) / 1000), 0);
  return { busyPct: ((t1 - t0) / wall) * 100, longestTaskMs: longest };
}

/**
 * Resident memory of the page's renderer process. Chromium lists its processes with their ids
 * (SystemInfo.getProcessInfo, which Debian's build answers; the Memory domain has no process
 * figure), and Linux tells each one's RSS, PSS and private memory in /proc. The page's renderer, which holds its frames,
 * its worker and the camera's video, is the one with media threads: the largest renderer may be
 * another (Chromium keeps one of ~160 MB beside a page, larger than the camera page's own).
 */
async function rendererMemoryMB(browserCdp: CDPSession): Promise<{ rss: number; pss: number; private: number }> {
  const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  const renderers = processInfo.filter((p) => p.type === 'renderer');
  const playing = renderers.filter((p) => threadNames(p.id).includes('VideoFrameCompo'));
  const figures = (playing.length > 0 ? playing : renderers).map((p) => {
    try {
      const rollup = readFileSync(`/proc/${p.id}/smaps_rollup`, 'utf8');
      const kB = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0) / 1024;
      return { rss: kB('Rss'), pss: kB('Pss'), private: kB('Private_Clean') + kB('Private_Dirty') };
    } catch {
      return { rss: 0, pss: 0, private: 0 }; // gone meanwhile
    }
  });
  return figures.reduce((a, b) => (b.rss > a.rss ? b : a), { rss: 0, pss: 0, private: 0 });
}

/** The names of a process's threads (as Linux cuts them, to 15 characters); none once it is gone. */
function threadNames(pid: number): string[] {
  try {
    return readdirSync(`/proc/${pid}/task`).map((task) =>
      readFileSync(`/proc/${pid}/task/${task}/comm`, 'utf8').trim(),
    );
  } catch {
    return [];
  }
}

/**
 * A browser stops a service worker that has had nothing to do for 30 s, and then the page's
 * process no longer holds it (about 10 MB here); but never while DevTools is attached, and
 * Playwright attaches to every worker. Once this page's worker has installed, it is stopped as
 * the browser would stop it, so the figure is what a phone scanning for a minute holds.
 */
async function stopIdleServiceWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.stopAllWorkers');
  await cdp.detach();
}

/** Live JS heap of the page and of its first dedicated worker, after a collection in each. */
async function heapsMB(page: Page, browserCdp: CDPSession): Promise<{ page: number; worker?: number }> {
  const pageCdp = await page.context().newCDPSession(page);
  await pageCdp.send('HeapProfiler.collectGarbage');
  const pageHeap = MB((await pageCdp.send('Runtime.getHeapUsage')).usedSize);
  await pageCdp.detach();
  const { targetInfos } = await browserCdp.send('Target.getTargets');
  const worker = targetInfos.find((t) => t.type === 'worker');
  if (!worker) return { page: pageHeap };
  // Playwright's sessions speak to pages only: the worker is reached through the browser's session.
  const { sessionId } = await browserCdp.send('Target.attachToTarget', { targetId: worker.targetId, flatten: false });
  const answers = new Map<number, (result: { usedSize?: number }) => void>();
  const listener = ({ message }: { message: string }) => {
    const reply = JSON.parse(message) as { id?: number; result?: { usedSize?: number } };
    if (reply.id !== undefined) answers.get(reply.id)?.(reply.result ?? {});
  };
  browserCdp.on('Target.receivedMessageFromTarget', listener);
  const call = (id: number, method: string) =>
    new Promise<{ usedSize?: number }>((resolve) => {
      answers.set(id, resolve);
      void browserCdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) });
    });
  try {
    await call(1, 'HeapProfiler.collectGarbage');
    return { page: pageHeap, worker: MB((await call(2, 'Runtime.getHeapUsage')).usedSize ?? NaN) };
  } finally {
    browserCdp.off('Target.receivedMessageFromTarget', listener);
    await browserCdp.send('Target.detachFromTarget', { sessionId });
  }
}

/** The size of the frames the page's playing camera video shows, in its shadow roots too. */
const FRAME_SIZE = `(() => {
  const videos = (root) => [...root.querySelectorAll('*')]
    .flatMap((e) => [...(e instanceof HTMLVideoElement ? [e] : []), ...(e.shadowRoot ? videos(e.shadowRoot) : [])]);
  const video = videos(document).find((v) => v.videoWidth > 0);
  return video ? video.videoWidth + 'x' + video.videoHeight : '?';
})()`;

/** Renderer memory and JS heaps over `seconds` of a page showing the camera. */
async function memory(
  browser: Browser,
  url: string,
  seconds: number,
  { serviceWorker }: { serviceWorker: boolean },
): Promise<MemoryFigures> {
  const browserCdp = await browser.newBrowserCDPSession();
  const context = await browser.newContext({ permissions: ['camera'], viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForTimeout(3_000); // camera and decoder running
  if (serviceWorker) await stopIdleServiceWorker(page);
  const start = await heapsMB(page, browserCdp);
  const samples: { rss: number; pss: number; private: number }[] = [];
  for (let s = 0; s < seconds; s++) {
    await page.waitForTimeout(1_000);
    samples.push(await rendererMemoryMB(browserCdp));
  }
  const secondHalf = (key: 'rss' | 'pss' | 'private') =>
    median(samples.slice(Math.floor(samples.length / 2)).map((x) => x[key]));
  const end = await heapsMB(page, browserCdp);
  const frame = (await page.evaluate(FRAME_SIZE)) as string;
  return {
    rendererMB: secondHalf('rss'),
    peakMB: Math.max(...samples.map((x) => x.rss)),
    pssMB: secondHalf('pss'),
    privateMB: secondHalf('private'),
    pageHeapMB: [start.page, end.page],
    ...(start.worker !== undefined && end.worker !== undefined
      ? { workerHeapMB: [start.worker, end.worker] as [number, number] }
      : {}),
    frame,
  };
}

export interface BrowserBenchOptions {
  launches?: number;
  memorySeconds?: number;
  scenes?: boolean;
  log?: (line: string) => void;
}

export async function runBrowserBench({
  launches = 5,
  memorySeconds = 60,
  scenes = true,
  log = () => {},
}: BrowserBenchOptions = {}): Promise<BrowserFigures> {
  const scratch = mkdtempSync(join(tmpdir(), 'veridal-bench-'));
  const built = await buildAll(scratch);
  const videos = {
    code480: writeQrVideo(join(scratch, 'code480.y4m'), TEXT, { width: 640, height: 480, frames: 15 }),
    code720: writeQrVideo(join(scratch, 'code720.y4m'), TEXT, { width: 1280, height: 720, frames: 15 }),
    code1080: writeQrVideo(join(scratch, 'code1080.y4m'), TEXT, { width: 1920, height: 1080, frames: 15 }),
    blank720: writeQrVideo(join(scratch, 'blank720.y4m'), null, { width: 1280, height: 720, frames: 10 }),
  };
  const servers = { app: await serve(built.app), pages: await serve(built.pages) };
  const urlOf = (name: PageName | 'zxingMulti' | 'cameraOnly' | 'limitMem') =>
    name === 'app' ? servers.app.url : `${servers.pages.url}${DIRS[name]}/index.html`;
  // PAGES=app,qrScanner measures only those (the limit pages always run: the app's ratios need them).
  const only = process.env.PAGES?.split(',');
  const names = PAGES.filter((n) => !only || n === 'limit' || n === 'limitLd' || only.includes(n));
  const linearReaders = (['app', ...LINEAR_PEERS] as const).filter(
    (n) => !only || only.includes(n) || (n === 'zxingMulti' && only.includes('zxingBrowser')),
  );
  const failures: BrowserFigures['failures'] = [];
  const withBrowser = async <T>(video: string, use: (browser: Browser) => Promise<T>): Promise<T> => {
    const browser = await launchWithVideo(video);
    try {
      return await use(browser);
    } finally {
      await browser.close();
    }
  };
  const open = async (
    browser: Browser,
    name: PageName | 'zxingMulti' | 'cameraOnly' | 'limitMem',
    text: string | null,
  ) => {
    const context = await browser.newContext({ permissions: ['camera'], viewport: { width: 1280, height: 720 } });
    if (name === 'app' && text !== null) await context.addInitScript(hookDecoderAnswers(text) + RECORD_SHOWN(text));
    if (name === 'app') await context.addInitScript(RECORD_CAMERA_REQUEST + RECORD_CAMERA_STOP);
    return { context, page: await context.newPage() };
  };
  let appConstraints: unknown;
  const drawnAfterRead: number[] = [];
  const coldDetection = (name: PageName, video: string, timeDrawing = false) =>
    withBrowser(video, async (browser) => {
      const { page } = await open(browser, name, TEXT);
      await page.goto(urlOf(name), { waitUntil: 'commit' });
      const ms = await timeToRead(page, TEXT, 20_000);
      if (ms === null) throw new Error(`${name} read no code in 20 s`);
      if (name === 'app') {
        appConstraints ??= await page.evaluate(() => (window as unknown as { __constraints?: unknown }).__constraints);
        const shown = await page
          .waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt, undefined, { timeout: 5_000 })
          .then((handle) => handle.jsonValue() as Promise<number>)
          .catch(() => null);
        if (shown === null) throw new Error('app read the code but did not show it in 5 s');
        if (timeDrawing) drawnAfterRead.push(shown - ms);
      }
      return ms;
    });

  try {
    // One launch unmeasured (the browser's own first start is slower), then the pages in turn,
    // so that drift in the machine's load falls on all of them alike.
    await coldDetection('app', videos.code480);
    const times = Object.fromEntries(
      names.map((n) => [n, { 480: [] as number[], 720: [] as number[], 1080: [] as number[] }]),
    ) as Record<PageName, { 480: number[]; 720: number[]; 1080: number[] }>;
    for (let i = 0; i < launches; i++) {
      for (const name of names) {
        times[name][480].push(await coldDetection(name, videos.code480, true));
        times[name][720].push(await coldDetection(name, videos.code720));
        times[name][1080].push(await coldDetection(name, videos.code1080));
      }
    }
    const pages: Partial<Record<PageName, PageFigures>> = {};
    for (const name of names) {
      const counts = [times[name][480], times[name][720], times[name][1080]].map((t) => t.length);
      if (counts.some((count) => count !== launches))
        throw new Error(`${name}: ${counts.join('+')} first detections timed, not ${launches} of each size`);
      pages[name] = {
        firstDetectionMs: median(times[name][480]),
        firstDetection720Ms: median(times[name][720]),
        firstDetection1080Ms: median(times[name][1080]),
      };
      log(
        `  ${name}: first detection ${times[name][480].map((t) => t.toFixed(0)).join(', ')} ms at 640x480, ` +
          `${times[name][720].map((t) => t.toFixed(0)).join(', ')} ms at 1280x720, ` +
          `${times[name][1080].map((t) => t.toFixed(0)).join(', ')} ms at 1920x1080`,
      );
    }

    // A second visit: the service worker installed by the first serves the app.
    const warm: number[] = [];
    for (let i = 0; i < (names.includes('app') ? launches : 0); i++) {
      warm.push(
        await withBrowser(videos.code480, async (browser) => {
          const { context, page: first } = await open(browser, 'app', TEXT);
          await first.goto(urlOf('app'));
          await timeToRead(first, TEXT, 20_000);
          await first.evaluate(() => navigator.serviceWorker.ready);
          await first.close();
          await new Promise((resolve) => setTimeout(resolve, 1_000)); // the camera is released a moment after its page closes
          const page = await context.newPage();
          await page.goto(urlOf('app'), { waitUntil: 'commit' });
          const ms = await timeToRead(page, TEXT, 20_000);
          if (ms === null) throw new Error('app read no code in 20 s on a second visit');
          if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null)))
            throw new Error('no service worker served the second visit');
          return ms;
        }),
      );
    }
    if (warm.length > 0) log(`  app, second visit: ${warm.map((t) => t.toFixed(0)).join(', ')} ms`);
    if (drawnAfterRead.length > 0)
      log(`  app, code shown after the read: ${drawnAfterRead.map((t) => t.toFixed(0)).join(', ')} ms`);

    // A linear code, each kind in a video of its own, the readers in turn; a miss in any launch
    // makes the figure null, and a failure.
    const linear = {} as Record<string, Partial<Record<LinearReader, number | null>>>;
    for (const kind of Object.keys(LINEAR_CODES) as LinearKind[])
      for (const [width, height] of LINEAR_SIZES) {
        const row = `${kind}_${height}`;
        const video = await writeLinearVideo(join(scratch, `${row}.y4m`), kind, width, height);
        const { text } = LINEAR_CODES[kind];
        const kindTimes = Object.fromEntries(linearReaders.map((n) => [n, [] as (number | null)[]])) as Record<
          LinearReader,
          (number | null)[]
        >;
        for (let i = 0; i < launches; i++) {
          for (const name of linearReaders) {
            kindTimes[name].push(
              await withBrowser(video, async (browser) => {
                const { page } = await open(browser, name, null);
                await page.goto(urlOf(name), { waitUntil: 'commit' });
                return name === 'app' ? timeToCount(page, text, 10_000) : timeToRead(page, text, 10_000);
              }),
            );
          }
        }
        linear[row] = {};
        for (const name of linearReaders) {
          const got = kindTimes[name];
          const missed = got.filter((ms) => ms === null).length;
          // A peer that reads no launch of a kind does not read it: no failure of the run, a null.
          if (got.length !== launches || (missed > 0 && (name === 'app' || missed < launches)))
            failures.push({ page: name, row: `linear ${row}: missed ${missed} of ${launches}` });
          linear[row][name] = missed > 0 || got.length !== launches ? null : median(got as number[]);
          log(`  ${row}: ${name} ${got.map((t) => (t === null ? 'miss' : t.toFixed(0))).join(', ')} ms`);
        }
        rmSync(video, { force: true });
      }

    // What a first visit downloads in its first seconds: the app (its service worker's precache
    // included) and the limit page, which fetches nothing but its code.
    for (const name of names.filter((n) => n === 'app' || n === 'limit')) {
      const sent: number[] = [];
      for (let i = 0; i < Math.min(launches, 2); i++)
        sent.push(
          await withBrowser(videos.blank720, async (browser) => {
            const { page } = await open(browser, name, null);
            const server = name === 'app' ? servers.app : servers.pages;
            const before = server.bytesSent();
            await page.goto(urlOf(name), { waitUntil: 'commit' });
            await page.waitForTimeout(WIRE_SECONDS * 1000);
            return (server.bytesSent() - before) / 1024;
          }),
        );
      pages[name]!.wire10sKB = median(sent);
      log(`  ${name}: ${sent.map((kb) => kb.toFixed(0)).join(', ')} KB on the wire in ${WIRE_SECONDS} s`);
    }

    for (const name of names.filter((n) => n !== 'limit' && n !== 'limitLd')) {
      await withBrowser(videos.blank720, async (browser) => {
        const { page } = await open(browser, name, null);
        const server = name === 'app' ? servers.app : servers.pages;
        const sent = server.bytesSent();
        await page.goto(urlOf(name));
        await page.waitForTimeout(2_000); // camera and decoder running
        const busy = await load(page, 5);
        // The JavaScript and CSS this page made the browser load, workers' included.
        const loaded = await page.evaluate(() =>
          performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname),
        );
        const dir = name === 'app' ? built.app : built.pages;
        Object.assign(pages[name]!, {
          busyPct720: busy.busyPct,
          longestTaskMs: busy.longestTaskMs,
          jsGzipKB: gzipKB(
            [...new Set(loaded)].filter((p) => /\.(js|css)$/.test(p)).map((p) => join(dir, decodeURIComponent(p))),
          ),
          coldLoadKB: (server.bytesSent() - sent) / 1024,
        });
      });
    }

    let memoryFigures: BrowserFigures['memory'];
    if (memorySeconds > 0 && names.includes('app')) {
      log(
        `  memory: ${memorySeconds} s of a blank 1280x720 scene, the app, the camera alone and the app's scanner alone side by side...`,
      );
      const cameraUrl = `${urlOf('cameraOnly')}?constraints=${encodeURIComponent(JSON.stringify(appConstraints ?? { video: true }))}`;
      const [app, cameraOnly, limitMem] = await Promise.all([
        withBrowser(videos.blank720, (browser) =>
          memory(browser, urlOf('app'), memorySeconds, { serviceWorker: true }),
        ),
        withBrowser(videos.blank720, (browser) => memory(browser, cameraUrl, memorySeconds, { serviceWorker: false })),
        withBrowser(videos.blank720, (browser) =>
          memory(browser, urlOf('limitMem'), memorySeconds, { serviceWorker: false }),
        ),
      ]);
      memoryFigures = { app, cameraOnly, limitMem, seconds: memorySeconds };
      log(
        `  memory: app ${app.rendererMB.toFixed(0)} MB (${app.frame}), camera alone ${cameraOnly.rendererMB.toFixed(0)} MB (${cameraOnly.frame}), scanner alone ${limitMem.rendererMB.toFixed(0)} MB (${limitMem.frame})`,
      );
    }

    let sceneFigures: BrowserFigures['scenes'];
    let distance: BrowserFigures['distance'];
    if (scenes) {
      const scanners = SCANNERS.filter((n) => names.includes(n));
      sceneFigures = await readScenes(scratch, SCENES, scanners, urlOf, open, log, launches >= 3 ? 3 : 1);
      distance = (await readScenes(scratch, [DISTANCE_SCENE], scanners, urlOf, open, log, launches >= 3 ? 3 : 1))[
        DISTANCE_SCENE.name
      ];
    }
    return {
      pages,
      warmFirstDetectionMs: warm.length > 0 ? median(warm) : undefined,
      drawnAfterReadMs: drawnAfterRead.length > 0 ? median(drawnAfterRead) : undefined,
      memory: memoryFigures,
      scenes: sceneFigures,
      linear,
      distance,
      failures,
      wasmGzipKB: built.wasmGzipKB,
    };
  } finally {
    for (const server of Object.values(servers)) await server.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

/**
 * Every scene `tries` times per scanner, each in a browser of its own; two scenes at a time (a
 * scene a page misses costs the full 5 s). A scene's figure is the median try, a miss counting as
 * the slowest: one slow camera start in a busy moment does not decide it.
 */
async function readScenes(
  scratch: string,
  scenes: readonly Scene[],
  scanners: readonly ('app' | PeerName)[],
  urlOf: (name: PageName) => string,
  open: (browser: Browser, name: PageName, text: string | null) => Promise<{ page: Page }>,
  log: (line: string) => void,
  tries: number,
): Promise<Record<string, Record<'app' | PeerName, number | null>>> {
  log(
    `  scenes: ${scenes.length}, each read ${tries} time(s) by ${scanners.join(', ')}, ${SCENE_MS / 1000} s at most...`,
  );
  const results: Record<string, Record<'app' | PeerName, number | null>> = {};
  const queue = [...scenes.entries()];
  const worker = async () => {
    for (let next = queue.shift(); next; next = queue.shift()) {
      const [index, scene] = next;
      const video = writeSceneVideo(
        join(scratch, `scene-${scene.name.replace(/\W/g, '')}-${index}.y4m`),
        scene,
        INVOICE_LINK,
      );
      const row = {} as Record<'app' | PeerName, number | null>;
      try {
        // The order turns from scene to scene, so no page always goes first.
        for (let k = 0; k < scanners.length; k++) {
          const name = scanners[(index + k) % scanners.length]!;
          const times: number[] = [];
          for (let t = 0; t < tries; t++) {
            // A browser of its own: a camera just released by another page opens late in the next.
            const browser = await launchWithVideo(video);
            try {
              const { page } = await open(browser, name, INVOICE_LINK);
              await page.goto(urlOf(name), { waitUntil: 'commit' });
              const ms = await timeToRead(page, INVOICE_LINK, SCENE_MS);
              times.push(ms !== null && ms <= SCENE_MS ? ms : Infinity);
            } finally {
              await browser.close();
            }
          }
          const ms = median(times);
          row[name] = Number.isFinite(ms) ? ms : null;
        }
      } finally {
        rmSync(video, { force: true });
      }
      results[scene.name] = row;
      log(`    ${scene.name}: ${scanners.map((n) => `${n} ${row[n]?.toFixed(0) ?? '-'}`).join(', ')}`);
    }
  };
  await Promise.all([worker(), worker()]);
  return Object.fromEntries(scenes.map((s) => [s.name, results[s.name]!]));
}
