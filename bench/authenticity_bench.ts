/**
 * How long the authenticity checks of one 4.0 invoice take (the stamping certificate at hand), in
 * Node and in Chromium, how long 100 take one after another there, and the size of their chunk.
 */
import { gzipSync } from 'node:zlib';
import { checkAuthenticity } from '../src/cfdi/authenticity/authenticity';
import { bundleAuthenticity, openAuthenticityPage } from '../test/harness/authenticity_page';
import { launchWithCamera } from '../test/harness/browser';
import { CA, invoice, options, PAC } from '../test/support/sealed_invoice';

export interface AuthenticityFigures {
  nodeMedianMs: number;
  chromiumMedianMs: number;
  chromium100Ms: number;
  chunkGzipBytes: number;
}

const RUNS = 60;
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

export async function runAuthenticityBench(log: (line: string) => void): Promise<AuthenticityFigures> {
  const xml = invoice();
  const first = await checkAuthenticity(xml, options);
  if (first.verdict !== 'autentico') throw new Error(`The bench invoice is ${first.verdict}`);
  log(`Authenticity: ${RUNS} checks of one 4.0 invoice in Node...`);
  const node: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await checkAuthenticity(xml, options);
    node.push(performance.now() - start);
  }

  const code = await bundleAuthenticity();
  const browser = await launchWithCamera(null);
  try {
    const page = await openAuthenticityPage(browser, code);
    log(`Authenticity: the same in Chromium, then 100 in a row...`);
    // Sent as text: tsx would wrap a function's inner names in a helper the page lacks.
    const args = { xml, ca: [...CA], pac: [...PAC], runs: RUNS, now: options.now?.().getTime() ?? Date.now() };
    const figures: { verdict: string; times: number[]; hundred: number } = await page.evaluate(`(async (a) => {
      const { checkAuthenticity } = window.Authenticity;
      const pac = new Uint8Array(a.pac);
      const opts = { trustAnchors: [new Uint8Array(a.ca)], fetchStampCertificate: async () => pac, now: () => new Date(a.now) };
      const verdict = (await checkAuthenticity(a.xml, opts)).verdict;
      const times = [];
      for (let i = 0; i < a.runs; i++) {
        const start = performance.now();
        await checkAuthenticity(a.xml, opts);
        times.push(performance.now() - start);
      }
      const start = performance.now();
      for (let i = 0; i < 100; i++) await checkAuthenticity(a.xml, opts);
      return { verdict, times, hundred: performance.now() - start };
    })(${JSON.stringify(args)})`);
    if (figures.verdict !== 'autentico') throw new Error(`The bench invoice is ${figures.verdict} in Chromium`);
    return {
      nodeMedianMs: median(node),
      chromiumMedianMs: median(figures.times),
      chromium100Ms: figures.hundred,
      chunkGzipBytes: gzipSync(code).byteLength,
    };
  } finally {
    await browser.close();
  }
}

// `npx tsx bench/authenticity_bench.ts`: the figures alone.
if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(JSON.stringify(await runAuthenticityBench((line) => console.error(line))));
}
