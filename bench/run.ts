/**
 * `npm run bench [-- CORPUS_DIR] [--launches N] [--no-browser]`: how well and how fast the app
 * reads codes, beside the libraries people pick. Prints a table, then the same figures as one
 * JSON object on the last line.
 */
import { cameraFrames, prepareDecoders, runDecodeBench, type DecoderName } from './decode_bench';
import { decodeFile, loadCorpus } from './images';
import { runBrowserBench, type PageName } from './browser_bench';
import { runFilesBench } from './files_bench';
import { cameraFrame, syntheticCorpus } from './synthetic';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const args = process.argv.slice(2);
const option = (name: string) => { const i = args.indexOf(name); return i >= 0 ? args.splice(i, 2)[1] : undefined; };
const launches = Number(option('--launches') ?? 5);
const browser = !args.includes('--no-browser');
const corpusDir = args.find((a) => !a.startsWith('--'));
const log = (line: string) => console.error(line);

await prepareDecoders();
const corpus = corpusDir ? await loadCorpus(corpusDir) : syntheticCorpus();
if (corpus.length === 0) throw new Error(`No images with expected texts in ${corpusDir}`);
const scenePath = corpusDir && join(corpusDir, 'qrcode-1', '1.png');
const scene = scenePath && existsSync(scenePath) ? await decodeFile(scenePath) : cameraFrame(640, 480, 'https://example.com/?id=1');
log(`Decoding ${corpus.length} images${corpusDir ? ` from ${corpusDir}` : ' (synthetic corpus)'} at 0/90/180/270 degrees...`);
const decoders = await runDecodeBench(corpus, await cameraFrames(scene), log);
const pages = browser ? await (log(`Browser: ${launches} cold launches per page...`), runBrowserBench({ launches, log })) : undefined;

const files = browser ? await runFilesBench(log) : undefined;

const round = (x: number, digits = 1) => Math.round(x * 10 ** digits) / 10 ** digits;
const pad = (cells: (string | number)[], widths: number[]) => cells.map((c, i) => String(c).padStart(widths[i]!)).join('  ');

const dw = [14, 7, 9, 9, 7, 9, 9, 9, 9];
console.log(`Decoders, ${corpus.length} images (${corpus.length * 4} with rotations)`);
console.log(pad(['decoder', 'pass 0°', 'pass all', 'median ms', 'p90 ms', '720 hit', '720 miss', '480 hit', '480 miss'], dw));
for (const [name, f] of Object.entries(decoders)) {
  console.log(pad([name, f.pass0, f.passAll, round(f.medianMs, 2), round(f.p90Ms, 2), round(f.frames.hit720), round(f.frames.miss720), round(f.frames.hit480), round(f.frames.miss480)], dw));
}
if (pages) {
  const bw = [14, 16, 14, 14, 10];
  console.log('\nBrowser (Chromium, fake camera)');
  console.log(pad(['page', 'first detect ms', 'busy % 720p', 'longest ms', 'JS gzip KB'], bw));
  for (const name of ['app', 'html5Qrcode', 'qrScanner', 'zxingBrowser'] as PageName[]) {
    const f = pages[name];
    if (!f) continue;
    console.log(pad([name, round(f.firstDetectionMs, 0), round(f.busyPct720), round(f.longestTaskMs), round(f.jsGzipKB)], bw));
  }
  console.log(`wasm gzip: ${round(pages.wasmGzipKB)} KB`);
}
if (files) {
  console.log(`\nFiles: ${round(files.pdfPagesPerSecond)} PDF pages read per second; 40 invoices checked in ${round(files.batch40Ms, 0)} ms (service answering in 300 ms)`);
}

const json = {
  corpus: corpus.length,
  decoders: Object.fromEntries(Object.entries(decoders).map(([name, f]) => [name as DecoderName, {
    pass0: f.pass0, passAll: f.passAll, medianMs: round(f.medianMs, 2), p90Ms: round(f.p90Ms, 2), frame720Ms: round(f.frame720Ms, 2),
  }])),
  ...(pages ? {
    browser: {
      ...Object.fromEntries((['app', 'html5Qrcode', 'qrScanner', 'zxingBrowser'] as PageName[]).filter((name) => pages[name]).map((name) => [name, {
        firstDetectionMs: round(pages[name].firstDetectionMs, 0), busyPct720: round(pages[name].busyPct720, 1),
        longestTaskMs: round(pages[name].longestTaskMs, 1), jsGzipKB: round(pages[name].jsGzipKB, 1),
      }])),
      wasmGzipKB: round(pages.wasmGzipKB, 1),
    },
  } : {}),
  ...(files ? { files: { pdfPagesPerSecond: round(files.pdfPagesPerSecond), batch40Ms: round(files.batch40Ms, 0) } } : {}),
};
console.log(JSON.stringify(json));
