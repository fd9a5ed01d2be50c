/**
 * `npm run bench [-- CORPUS_DIR] [--launches N] [--memory-seconds N] [--no-scenes] [--no-browser] [--no-cli]`:
 * how well and how fast the app reads codes, beside the libraries people pick. Prints tables, then
 * the same figures as one JSON object on the last line. Memory is sampled for 60 s, or 15 s when
 * fewer than 5 launches ask for a short run.
 */
import { cameraFrames, prepareDecoders, runDecodeBench, type DecoderName } from './decode_bench';
import { decodeFile, loadCorpus } from './images';
import { PAGES, PEERS, runBrowserBench, SCANNERS } from './browser_bench';
import { runCliBench } from './cli_bench';
import { runFilesBench } from './files_bench';
import { runHistoryBench } from './history_bench';
import { cameraFrame, syntheticCorpus } from './synthetic';
import { existsSync } from 'node:fs';
import { INVOICE_LINK } from '../test/support/samples';
import { loadavg } from 'node:os';
import { join } from 'node:path';

/**
 * `option` below removes what it finds from this array, so the order of the reads matters: the
 * options with a value go first, and the corpus folder is looked for in what is left.
 */
const args = process.argv.slice(2);
/**
 * Takes the flag and the word after it out of `args` and gives that word. With `--launches 3
 * corpus`, splice returns `['--launches', '3']`, the answer is `'3'` and only `corpus` stays. A
 * flag that is absent, or last with nothing after it, gives undefined, so the caller's default
 * applies.
 */
const option = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args.splice(i, 2)[1] : undefined;
};
const launches = Number(option('--launches') ?? 5);
/**
 * Read after `launches` because its default hangs on it: 3 launches give 15 s, 5 give 60 s, and a
 * value on the command line wins over both.
 */
const memorySeconds = Number(option('--memory-seconds') ?? (launches < 5 ? 15 : 60));
/**
 * The `--no-` flags take no value and stay in `args`; `--no-cli` is looked up in the same array
 * further down.
 */
const browser = !args.includes('--no-browser');
const scenes = !args.includes('--no-scenes');
/**
 * The first word without leading dashes is the folder. This holds only once `option` has removed
 * the values: left in place, the 3 of `--launches 3` would be taken for it. A new option with a
 * value must therefore be read above this line.
 */
const corpusDir = args.find((a) => !a.startsWith('--'));
/**
 * Progress goes to stderr, so that stdout carries just the tables and the JSON line, and can be
 * piped.
 */
const log = (line: string) => console.error(line);

// The machine's load beside the figures: on a shared machine a run's timings follow it.
const loadAtStart = loadavg();
await prepareDecoders();
const corpus = corpusDir ? await loadCorpus(corpusDir) : syntheticCorpus();
// `loadCorpus` skips an image without a text beside it, so a folder of bare images comes out empty
// too. Stopping here saves the long browser runs and keeps the figures from resting on no image.
if (corpus.length === 0) throw new Error(`No images with expected texts in ${corpusDir}`);
/**
 * Stays falsy without a corpus folder, which the next statement tests before it touches the disk.
 */
const scenePath = corpusDir && join(corpusDir, 'qrcode-1', '1.png');
/**
 * The picture behind the 720 and 480 frame timings. It is a photo from the corpus when that has
 * `qrcode-1/1.png`, else a drawn 640x480 frame, so those timings compare only between runs with
 * the same source.
 */
const scene =
  scenePath && existsSync(scenePath) ? await decodeFile(scenePath) : cameraFrame(640, 480, 'https://example.com/?id=1');
log(
  `Decoding ${corpus.length} images${corpusDir ? ` from ${corpusDir}` : ' (synthetic corpus)'} at 0/90/180/270 degrees...`,
);
/**
 * The parts from here to the command line's are awaited one after the other. Run side by side they
 * would compete for the processor and spoil each other's timings.
 */
const decoders = await runDecodeBench(corpus, await cameraFrames(scene), log);
/**
 * The comma expression logs first and then yields the benchmark's promise, which the `await`
 * takes. With `--no-browser` the result is undefined, so later uses go through `pages?.` or stand
 * inside a check.
 */
const pages = browser
  ? await (log(`Browser: ${launches} cold launches per page...`),
    runBrowserBench({ launches, memorySeconds, scenes, log }))
  : undefined;

/**
 * The files and history parts fall under `--no-browser` as well; the command line has a switch of
 * its own.
 */
const files = browser ? await runFilesBench(log) : undefined;
const history = browser ? await runHistoryBench(log) : undefined;
const cli = args.includes('--no-cli') ? undefined : await runCliBench(log);

/**
 * Rounds to `digits` decimals by scaling up and back: `round(3.14159, 2)` is 314 / 100 = 3.14. NaN
 * passes through, and `JSON.stringify` writes it as null; callers use `?? NaN` for a figure that
 * may be absent.
 */
const round = (x: number, digits = 1) => Math.round(x * 10 ** digits) / 10 ** digits;
/** A figure a part left out (`FILES=`) did not give stays out of the line. */
const maybe = (x: number | undefined, digits = 1) => (x === undefined ? undefined : round(x, digits));
/**
 * Right-aligns each cell to the width at its own index, so a table's header, rows and width list
 * must keep the same column order. `padStart` never cuts: a longer cell pushes the rest of its
 * line to the right.
 */
const pad = (cells: (string | number)[], widths: number[]) =>
  cells.map((c, i) => String(c).padStart(widths[i]!)).join('  ');

/**
 * One width for each of the nine columns; a column added to the header needs one here and a cell
 * in the rows below.
 */
const dw = [14, 7, 9, 9, 7, 9, 9, 9, 9];
console.log(`Decoders, ${corpus.length} images (${corpus.length * 4} with rotations)`);
console.log(
  pad(['decoder', 'pass 0°', 'pass all', 'median ms', 'p90 ms', '720 hit', '720 miss', '480 hit', '480 miss'], dw),
);
// Cells in the header's order. The two pass figures are printed as they come, the median and p90
// with two decimals and the frame timings with one.
for (const [name, f] of Object.entries(decoders)) {
  console.log(
    pad(
      [
        name,
        f.pass0,
        f.passAll,
        round(f.medianMs, 2),
        round(f.p90Ms, 2),
        round(f.frames.hit720),
        round(f.frames.miss720),
        round(f.frames.hit480),
        round(f.frames.miss480),
      ],
      dw,
    ),
  );
}
/**
 * Undefined without the browser part, or when the app's page was not among those run; the ratios
 * below then fall away with it.
 */
const app = pages?.pages.app;
/**
 * The best time at one frame size, over the peers that ran. Each size is judged separately, so the
 * best at 1280x720 may be another library than at 640x480. A peer that did not run counts as
 * Infinity, and so does the result if none ran, which `ratio` turns into undefined.
 */
const fastest = (key: 'firstDetectionMs' | 'firstDetection720Ms' | 'firstDetection1080Ms') =>
  Math.min(...PEERS.map((name) => pages?.pages[name]?.[key] ?? Infinity));
/**
 * The name goes by the 640x480 time alone, which is why the summary line prints it beside that
 * size only. `filter` makes a new array, so the sort leaves the order of `PEERS` as it was. With
 * no peer run this is undefined.
 */
const fastestPeer = PEERS.filter((name) => pages?.pages[name]).sort(
  (a, b) => pages!.pages[a]!.firstDetectionMs - pages!.pages[b]!.firstDetectionMs,
)[0];
/**
 * A null in a row means no correct read in the time given. Without scenes the answer is undefined,
 * not 0, so that "not run" differs from "none read".
 */
const scenesRead = (name: (typeof SCANNERS)[number]) =>
  pages?.scenes && Object.values(pages.scenes).filter((row) => row[name] !== null).length;
// Scenes the app reads no later than the fastest peer that reads them (or that no peer reads).
const scenesNoSlower =
  pages?.scenes &&
  Object.values(pages.scenes).filter((row) => {
    // Null (not read) and undefined (page not run) both drop out before the minimum. With the app
    // at 400 ms and peers at 380 and null, the minimum is 380 and the scene does not count; at 380
    // ms the app ties and it does. Left in, a null would become 0 in `Math.min` and beat every
    // time.
    const peers = PEERS.map((n) => row[n]).filter((ms): ms is number => ms !== null && ms !== undefined);
    return row.app !== null && (peers.length === 0 || row.app <= Math.min(...peers));
  }).length;
/**
 * `a` over `b`: 450 ms against 300 ms gives 1.5, and below 1 means `a` was quicker. A missing side
 * or an infinite `b` gives undefined, so the JSON omits the key where a division by Infinity would
 * have shown 0.
 */
const ratio = (a: number | undefined, b: number | undefined) =>
  a !== undefined && b !== undefined && Number.isFinite(b) ? round(a / b, 2) : undefined;
const memory = pages?.memory;
/**
 * The app's time over each reference, at the same frame size on both sides. The summary line
 * prints most of these, and the JSON spreads them all into its `app` object, so a name changed
 * here changes there.
 */
const appRatios = app && {
  toLimit: ratio(app.firstDetectionMs, pages.pages.limit?.firstDetectionMs),
  toLimit720: ratio(app.firstDetection720Ms, pages.pages.limit?.firstDetection720Ms),
  toFastestPeer: ratio(app.firstDetectionMs, fastest('firstDetectionMs')),
  toFastestPeer720: ratio(app.firstDetection720Ms, fastest('firstDetection720Ms')),
  toLimit1080: ratio(app.firstDetection1080Ms, pages.pages.limit?.firstDetection1080Ms),
  toFastestPeer1080: ratio(app.firstDetection1080Ms, fastest('firstDetection1080Ms')),
  // The tighter limit: its first frame read at loadeddata by a warmed QR-only worker.
  toLimitLd: ratio(app.firstDetectionMs, pages.pages.limitLd?.firstDetectionMs),
  toLimitLd720: ratio(app.firstDetection720Ms, pages.pages.limitLd?.firstDetection720Ms),
  toLimitLd1080: ratio(app.firstDetection1080Ms, pages.pages.limitLd?.firstDetection1080Ms),
  // Each linear code against the fastest peer that read it in every launch.
  linearToFastestPeer: Object.fromEntries(
    Object.entries(pages.linear ?? {}).map(([row, times]) => {
      // Keeps the peers with a number. If none is left, `Math.min()` of nothing is Infinity and
      // the row's ratio becomes undefined.
      const peers = Object.entries(times).filter(([name, ms]) => name !== 'app' && typeof ms === 'number');
      // The app's null must become undefined: `ratio` tests for undefined only, and null divided
      // by a time would be 0, a perfect score for a code the app missed.
      return [row, ratio(times.app ?? undefined, Math.min(...peers.map(([, ms]) => ms as number)))];
    }),
  ),
};

if (pages) {
  // Nine widths for the nine columns of the header below.
  const bw = [14, 12, 12, 12, 12, 11, 11, 13, 12];
  console.log('\nBrowser (Chromium, fake camera; first detection: median of cold launches, ms from navigation)');
  console.log(
    pad(
      [
        'page',
        'first 480p',
        'first 720p',
        'first 1080p',
        'busy % 720p',
        'longest ms',
        'JS gzip KB',
        'cold load KB',
        'scenes read',
      ],
      bw,
    ),
  );
  // Rows follow the order of `PAGES`; a page that was not run has no figures and gets no row.
  for (const name of PAGES) {
    const f = pages.pages[name];
    if (!f) continue;
    // The two limit pages get no scenes figure here, and `pageJson` makes the same exception.
    const read = name === 'limit' || name === 'limitLd' ? '' : (scenesRead(name) ?? '');
    // An optional figure is compared with undefined, not tested for truth, so a measured 0 prints
    // as 0 and only an absent one leaves its cell blank.
    console.log(
      pad(
        [
          name,
          round(f.firstDetectionMs, 0),
          round(f.firstDetection720Ms, 0),
          round(f.firstDetection1080Ms, 0),
          f.busyPct720 === undefined ? '' : round(f.busyPct720),
          f.longestTaskMs === undefined ? '' : round(f.longestTaskMs),
          f.jsGzipKB === undefined ? '' : round(f.jsGzipKB),
          f.coldLoadKB === undefined ? '' : round(f.coldLoadKB),
          read ? `${read}/${Object.keys(pages.scenes ?? {}).length}` : '',
        ],
        bw,
      ),
    );
  }
  if (appRatios) {
    // PAGES= may leave out every peer.
    const peer = (r: number | undefined, named = false) =>
      fastestPeer ? ` and ${r}x the fastest peer${named ? ` (${fastestPeer})` : ''}` : '';
    console.log(
      `app: ${appRatios.toLimit}x the limit page${peer(appRatios.toFastestPeer, true)} at 640x480, ` +
        `${appRatios.toLimit720}x${peer(appRatios.toFastestPeer720)} at 1280x720, ` +
        `${appRatios.toLimit1080}x${peer(appRatios.toFastestPeer1080)} at 1920x1080 ` +
        `(${appRatios.toLimitLd}x and ${appRatios.toLimitLd720}x the loadeddata limit page); second visit ${round(pages.warmFirstDetectionMs ?? NaN, 0)} ms; the code shown ${round(pages.drawnAfterReadMs ?? NaN, 0)} ms after its read`,
    );
  }
  if (memory) {
    // The worker's pair of heap figures can be absent: the text then says none, while the JSON
    // leaves the key out.
    const heap = (h: [number, number] | undefined) => (h ? `${round(h[0])} -> ${round(h[1])} MB` : 'none');
    // The bare camera page is the base: it carries what the browser and the video cost without the
    // app, so 1.5x means the app takes half as much again.
    console.log(
      `memory over ${memory.seconds} s scanning a blank 1280x720 scene: renderer ${round(memory.app.rendererMB, 0)} MB ` +
        `(peak ${round(memory.app.peakMB, 0)}), the camera alone ${round(memory.cameraOnly.rendererMB, 0)} MB: ` +
        `${round(memory.app.rendererMB / memory.cameraOnly.rendererMB, 2)}x; JS heap page ${heap(memory.app.pageHeapMB)}, worker ${heap(memory.app.workerHeapMB)}`,
    );
    // This page runs the same scanner controller without the interface, so the ratio shows what
    // the rest of the app adds to scanning.
    console.log(
      `  the app's scanner alone (limitMem): renderer ${round(memory.limitMem.rendererMB, 0)} MB, PSS ${round(memory.limitMem.pssMB, 0)} MB: the app's PSS is ${round(memory.app.pssMB / memory.limitMem.pssMB, 2)}x`,
    );
    // PSS splits a shared memory page among the processes that map it, and private memory leaves
    // shared pages out. Both therefore depend less than the resident size on how much Chromium's
    // processes share.
    console.log(
      `  PSS ${round(memory.app.pssMB, 0)} MB against ${round(memory.cameraOnly.pssMB, 0)} (${round(memory.app.pssMB / memory.cameraOnly.pssMB, 2)}x); ` +
        `private ${round(memory.app.privateMB, 0)} MB against ${round(memory.cameraOnly.privateMB, 0)} (${round(memory.app.privateMB / memory.cameraOnly.privateMB, 2)}x)`,
    );
  }
  // A null is printed as missed, so a code a page failed to read stays visible in its row.
  for (const [kind, row] of Object.entries(pages.linear ?? {}))
    console.log(
      `${kind}: ${Object.entries(row)
        .map(([n, ms]) => `${n} ${ms === null ? 'missed' : round(ms, 0)}`)
        .join(', ')} ms`,
    );
  if (pages.distance)
    console.log(
      `code 88 px wide in 1920x1080: ${Object.entries(pages.distance)
        .map(([n, ms]) => `${n} ${ms === null ? '-' : round(ms, 0)}`)
        .join(', ')} ms`,
    );
  // Every failure is listed, whichever page it came from, but only those of the app's page change
  // the exit status at the end.
  for (const { page, row } of pages.failures) console.log(`FAILED: ${page}, ${row}`);
  console.log(`wasm gzip: ${round(pages.wasmGzipKB)} KB`);
  if (pages.scenes) {
    // The scene's name takes the first column, then one column for each scanner, so the widths
    // follow `SCANNERS` if it grows.
    const sw = [18, ...SCANNERS.map(() => 13)];
    console.log(
      `\nCamera scenes (an invoice link of ${INVOICE_LINK.length} characters; ms to the first correct read, - for none in 5 s)`,
    );
    console.log(pad(['scene', ...SCANNERS], sw));
    // In this loop `scene` is the row's name and hides the image of the same name above. Null and
    // undefined both print as a dash.
    for (const [scene, row] of Object.entries(pages.scenes))
      console.log(
        pad([scene, ...SCANNERS.map((n) => (row[n] === null || row[n] === undefined ? '-' : round(row[n], 0)))], sw),
      );
  }
}
if (files) {
  const f = files;
  // Each group of figures is checked on its own, because a run limited by `FILES=` brings only
  // some of them.
  if (f.pdfPagesPerSecond !== undefined)
    console.log(`\nFiles: ${round(f.pdfPagesPerSecond)} PDF pages read per second`);
  if (f.batch40Ms !== undefined)
    console.log(`40 invoices checked in ${round(f.batch40Ms, 0)} ms (service answering in 300 ms)`);
  // `pdf10Ms` stands for its whole group: the `!` marks rely on the one-page, pages-a-second and
  // XML figures arriving with it. If one did not, the type checker would stay silent and the line
  // would print NaN.
  if (f.pdf10Ms !== undefined)
    console.log(
      `Realistic invoice PDFs: 10 pages in ${round(f.pdf10Ms, 0)} ms against ${round(f.pdf10BareMs!, 0)} for a bare PDF.js + zxing-wasm page (${round(f.pdf10Ratio!, 2)}x), 1 page ${round(f.pdf1Ms!, 0)} against ${round(f.pdf1BareMs!, 0)} (${round(f.pdf1Ratio!, 2)}x), ${round(f.invoicePagesPerSecond!)} pages a second; 50 XMLs in ${round(f.xml50Ms!, 0)} ms against ${round(f.xml50FloorMs!, 0)} to parse them (${round(f.xml50Ratio!, 2)}x)`,
    );
  // The same rule holds here: `month300Ms` vouches for both floors, the ratio and the longest
  // task.
  if (f.month300Ms !== undefined)
    console.log(
      `A month of 300 files: all answered in ${round(f.month300Ms, 0)} ms against a reading floor of ${round(f.month300ReadFloorMs!, 0)} and a pace floor of ${round(f.month300PaceFloorMs!, 0)} (${round(f.month300Ratio!, 2)}x); longest task ${round(f.monthLongestTaskMs!, 0)} ms`,
    );
  // These figures print as the files part gives them, without rounding here, and go into the JSON
  // the same way.
  for (const [name, h] of Object.entries(f.hostile ?? {}))
    console.log(
      `  ${name}: renderer peak ${h.rendererPeakMB} MB, longest task ${h.longestTaskMs} ms, ${h.ms} ms: ${h.rows.join(' | ')}`,
    );
  // Counts the steps whose code was read, out of all tried: 9 read of 12 steps prints "9 of 12".
  if (f.ladder)
    console.log(`Code-size ladder: ${f.ladder.filter((step) => step.read).length} of ${f.ladder.length} read`);
  const a = f.authenticity;
  if (a) {
    console.log(
      `Authenticity of one 4.0 invoice: median ${round(a.chromiumMedianMs, 2)} ms in Chromium (100 in ${round(a.chromium100Ms, 0)} ms), ${round(a.nodeMedianMs, 2)} ms in Node; chunk ${round(a.chunkGzipBytes / 1024)} KB gzip`,
    );
    // Two ways to the same checks, from data the reader already has or from the text parsed again;
    // the Node figures show what the reader costs beside reading the expressions alone.
    console.log(
      `50 real invoices' checks on the page: ${round(a.page50FromReaderMs, 0)} ms from the XML reader's data, ${round(a.page50FromTextMs, 0)} ms parsing their texts; the reader in Node ${round(a.reader50Ms, 0)} ms, ${round(a.reader50ExpressionMs, 0)} ms for the expressions alone`,
    );
    console.log(
      `A 4.5 MB invoice's checks on the page: ${round(a.pageBigFromReaderMs, 0)} ms from the reader's data, ${round(a.pageBigFromTextMs, 0)} ms parsing its text; the reader in Node ${round(a.readerBigMs, 0)} ms, ${round(a.readerBigExpressionMs, 0)} ms for the expression alone`,
    );
  }
}

if (history) {
  console.log(
    `History, ${history.entries} entries: opens in ${round(history.openMs, 0)} ms, a filter answers in ${round(history.filterMs, 1)} ms, a search in ${round(history.searchMs, 1)} ms; ${round(history.bytesPerEntry, 0)} bytes stored per entry (${round(history.backupBytesPerEntry, 0)} in a backup); import in ${round(history.importMs, 0)} ms`,
  );
}

if (cli) {
  // The ratio divides the raw times and rounds once, as `toFloor` does in the JSON, so both show
  // the same number. The load printed here comes with this part's result, apart from the run-wide
  // pair in the JSON.
  console.log(
    `\nCommand line: ${round(cli.month300Ms, 0)} ms for 150 PDFs and their 150 XMLs (service answering at once, pace lifted), against ${round(cli.floorMs, 0)} ms to read them one at a time (${round(cli.month300Ms / cli.floorMs, 2)}x); load ${cli.loadAverage.join(' to ')}`,
  );
}

/**
 * One page's figures for the JSON, or undefined if it was not run. The conditional spreads leave a
 * key out where there is no figure. `longestTaskMs` goes with `busyPct720`, and `coldLoadKB` with
 * `jsGzipKB`: if only the second of a pair is missing, it becomes NaN and so null in the output.
 */
const pageJson = (name: (typeof PAGES)[number]) => {
  const f = pages?.pages[name];
  if (!f) return undefined;
  return {
    firstDetectionMs: round(f.firstDetectionMs, 0),
    firstDetection720Ms: round(f.firstDetection720Ms, 0),
    firstDetection1080Ms: round(f.firstDetection1080Ms, 0),
    ...(f.busyPct720 !== undefined
      ? { busyPct720: round(f.busyPct720, 1), longestTaskMs: round(f.longestTaskMs ?? NaN, 1) }
      : {}),
    ...(f.jsGzipKB !== undefined ? { jsGzipKB: round(f.jsGzipKB, 1), coldLoadKB: round(f.coldLoadKB ?? NaN, 1) } : {}),
    ...(f.wire10sKB !== undefined ? { wire10sKB: round(f.wire10sKB, 0) } : {}),
    ...(name !== 'limit' && name !== 'limitLd' && pages?.scenes ? { scenesRead: scenesRead(name) } : {}),
  };
};

/**
 * Rounds a table of times to whole milliseconds, with undefined turned into null so that the
 * column survives `JSON.stringify`. The distance figures are a single row, so their caller wraps
 * them under a key `d` and takes that key out again.
 */
const roundRows = <K extends string>(rows: Record<K, Partial<Record<string, number | null>>>) =>
  Object.fromEntries(
    Object.entries<Partial<Record<string, number | null>>>(rows).map(([k, row]) => [
      k,
      Object.fromEntries(
        Object.entries(row).map(([n, ms]) => [n, ms === null || ms === undefined ? null : round(ms, 0)]),
      ),
    ]),
  );

/**
 * Built after every part has ended, so the second load average shows the machine at the end of the
 * run. `JSON.stringify` drops undefined values, so parts and figures not run are simply absent. In
 * `browser`, the explicit `app` object comes after the spread of all pages and replaces the plain
 * entry made there, so the spread must stay first.
 */
const json = {
  loadAverage: { start: loadAtStart.map((x) => round(x, 1)), end: loadavg().map((x) => round(x, 1)) },
  corpus: corpus.length,
  decoders: Object.fromEntries(
    Object.entries(decoders).map(([name, f]) => [
      name as DecoderName,
      {
        pass0: f.pass0,
        passAll: f.passAll,
        medianMs: round(f.medianMs, 2),
        p90Ms: round(f.p90Ms, 2),
        frame720Ms: round(f.frame720Ms, 2),
      },
    ]),
  ),
  ...(pages
    ? {
        browser: {
          ...Object.fromEntries(PAGES.filter((name) => pages.pages[name]).map((name) => [name, pageJson(name)])),
          app: {
            ...pageJson('app'),
            ...appRatios,
            warmFirstDetectionMs: round(pages.warmFirstDetectionMs ?? NaN, 0),
            // A second visit against the first, both at 640x480.
            secondVisitRatio: ratio(pages.warmFirstDetectionMs, app?.firstDetectionMs),
            wire10sToLimit: ratio(app?.wire10sKB, pages.pages.limit?.wire10sKB),
            drawnAfterReadMs: round(pages.drawnAfterReadMs ?? NaN, 0),
            ...(memory
              ? {
                  rendererMB: round(memory.app.rendererMB, 0),
                  rendererPeakMB: round(memory.app.peakMB, 0),
                  pssMB: round(memory.app.pssMB, 0),
                  privateMB: round(memory.app.privateMB, 0),
                  pageHeapMB: memory.app.pageHeapMB.map((x) => round(x, 2)),
                  ...(memory.app.workerHeapMB ? { workerHeapMB: memory.app.workerHeapMB.map((x) => round(x, 2)) } : {}),
                }
              : {}),
            ...(pages.scenes ? { scenesNoSlowerThanPeers: scenesNoSlower } : {}),
          },
          fastestPeer,
          ...(memory
            ? {
                cameraOnlyMB: round(memory.cameraOnly.rendererMB, 0),
                rendererToCameraOnly: round(memory.app.rendererMB / memory.cameraOnly.rendererMB, 2),
                cameraOnlyPssMB: round(memory.cameraOnly.pssMB, 0),
                cameraOnlyPrivateMB: round(memory.cameraOnly.privateMB, 0),
                pssToCameraOnly: round(memory.app.pssMB / memory.cameraOnly.pssMB, 2),
                // The camera with the app's scanner and decoder worker reading frames, and no UI.
                limitMem: {
                  rendererMB: round(memory.limitMem.rendererMB, 0),
                  pssMB: round(memory.limitMem.pssMB, 0),
                  privateMB: round(memory.limitMem.privateMB, 0),
                },
                pssToLimitMem: round(memory.app.pssMB / memory.limitMem.pssMB, 2),
                memorySeconds: memory.seconds,
              }
            : {}),
          wasmGzipKB: round(pages.wasmGzipKB, 1),
          ...(pages.linear ? { linear: roundRows(pages.linear) } : {}),
          ...(pages.distance ? { distance: roundRows({ d: pages.distance }).d } : {}),
          failures: pages.failures,
          ...(pages.scenes
            ? {
                scenes: Object.fromEntries(
                  Object.entries(pages.scenes).map(([scene, row]) => [
                    scene,
                    Object.fromEntries(
                      SCANNERS.filter((n) => n in row).map((n) => [n, row[n] === null ? null : round(row[n], 0)]),
                    ),
                  ]),
                ),
              }
            : {}),
        },
      }
    : {}),
  ...(files
    ? {
        files: {
          pdfPagesPerSecond: maybe(files.pdfPagesPerSecond),
          batch40Ms: maybe(files.batch40Ms, 0),
          ...(files.authenticity
            ? {
                authenticityMsPerXml: round(files.authenticity.chromiumMedianMs, 2),
                authenticityNodeMsPerXml: round(files.authenticity.nodeMedianMs, 2),
                authenticity100Ms: round(files.authenticity.chromium100Ms, 0),
                authenticityPage50Ms: round(files.authenticity.page50FromReaderMs, 0),
                authenticityPage50FromTextMs: round(files.authenticity.page50FromTextMs, 0),
                xmlReader50Ms: round(files.authenticity.reader50Ms, 0),
                xmlReader50ExpressionMs: round(files.authenticity.reader50ExpressionMs, 0),
                authenticityPageBigMs: round(files.authenticity.pageBigFromReaderMs, 0),
                authenticityPageBigFromTextMs: round(files.authenticity.pageBigFromTextMs, 0),
                xmlReaderBigMs: round(files.authenticity.readerBigMs, 0),
                xmlReaderBigExpressionMs: round(files.authenticity.readerBigExpressionMs, 0),
                authenticityChunkGzipBytes: files.authenticity.chunkGzipBytes,
              }
            : {}),
          pdf10Ms: maybe(files.pdf10Ms, 0),
          pdf10BareMs: maybe(files.pdf10BareMs, 0),
          pdf10Ratio: maybe(files.pdf10Ratio, 2),
          pdf1Ms: maybe(files.pdf1Ms, 0),
          pdf1BareMs: maybe(files.pdf1BareMs, 0),
          pdf1Ratio: maybe(files.pdf1Ratio, 2),
          invoicePagesPerSecond: maybe(files.invoicePagesPerSecond),
          xml50Ms: maybe(files.xml50Ms, 0),
          xml50FloorMs: maybe(files.xml50FloorMs, 0),
          xml50Ratio: maybe(files.xml50Ratio, 2),
          month300Ms: maybe(files.month300Ms, 0),
          month300ReadFloorMs: maybe(files.month300ReadFloorMs, 0),
          month300PaceFloorMs: maybe(files.month300PaceFloorMs, 0),
          month300Ratio: maybe(files.month300Ratio, 2),
          monthLongestTaskMs: maybe(files.monthLongestTaskMs, 0),
          hostile: files.hostile,
          cancel: files.cancel,
          ladder: files.ladder,
        },
      }
    : {}),
  ...(history
    ? {
        history: {
          entries: history.entries,
          openMs: round(history.openMs, 0),
          filterMs: round(history.filterMs, 1),
          searchMs: round(history.searchMs, 1),
          importMs: round(history.importMs, 0),
          bytesPerEntry: round(history.bytesPerEntry, 0),
          backupBytesPerEntry: round(history.backupBytesPerEntry, 0),
        },
      }
    : {}),
  ...(cli
    ? {
        cli: {
          month300Ms: round(cli.month300Ms, 0),
          floorMs: round(cli.floorMs, 0),
          toFloor: round(cli.month300Ms / cli.floorMs, 2),
          loadAverage: cli.loadAverage,
        },
      }
    : {}),
};
// Without an indent argument the object is one line, and it must stay the last thing written to
// stdout for readers that take the final line. The exit status is set after it, so a run in which
// the app failed still delivers its figures.
console.log(JSON.stringify(json));
// A figure of the app's whose rows failed is no figure: the run says so by its exit status.
if (pages?.failures.some((f) => f.page === 'app')) process.exitCode = 1;
