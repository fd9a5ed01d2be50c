/**
 * How long the authenticity checks of one 4.0 invoice take (the stamping certificate at hand), in
 * Node and in Chromium, how long 100 take one after another there, and the size of their chunk.
 * Then 50 real invoices, as a dropped list of XMLs gives them, and one of 4.5 MB (its concept
 * repeated): the page's share of their checks from their texts (a parse each, as the page once
 * did) and from what the XML reader took of them, and the reader's share in Node, the expression
 * alone and with what the checks read.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { checkAuthenticity } from '../src/cfdi/authenticity/authenticity';
import { cfdiExpression } from '../src/cfdi/xml/cfdi_expression';
import { readXml } from '../src/files/workers/xml_read';
import { bundleAuthenticity, openAuthenticityPage } from '../test/harness/authenticity_page';
import { launchWithCamera } from '../test/harness/browser';
import { CA, invoice, options, PAC } from '../test/support/sealed_invoice';

export interface AuthenticityFigures {
  nodeMedianMs: number;
  chromiumMedianMs: number;
  chromium100Ms: number;
  chunkGzipBytes: number;
  /** 50 real invoices checked in Chromium, from their texts and from the reader's data. */
  page50FromTextMs: number;
  page50FromReaderMs: number;
  /** The same 50 read in Node: the expression alone, and with what the checks read (one parse each). */
  reader50ExpressionMs: number;
  reader50Ms: number;
  /** The same for one invoice of 4.5 MB. */
  pageBigFromTextMs: number;
  pageBigFromReaderMs: number;
  readerBigExpressionMs: number;
  readerBigMs: number;
}

const XMLS = 50;
const REAL = readFileSync(join(import.meta.dirname, '../test/fixtures/cfdi/cfdi40-real.xml'), 'utf8');
/** The bench's list of XMLs: the real 4.0 invoice under 50 UUIDs, as files_bench.ts drops them. */
const fiftyInvoices = () =>
  Array.from({ length: XMLS }, (_, i) =>
    REAL.replace(
      '04BF2854-FE7D-4377-9196-71248F060ABB',
      `04BF2854-FE7D-4377-9196-${String(300 + i).padStart(12, '0')}`,
    ),
  );
/** The real invoice with its concept repeated to 4.5 MB: its seal no longer fits, its checks all run. */
function bigInvoice(): string {
  const concept = /<cfdi:Concepto [\s\S]*?<\/cfdi:Concepto>/.exec(REAL)![0];
  return REAL.replace(concept, concept.repeat(Math.floor(4.5e6 / concept.length)));
}

/** In Node, the XML reader's time for the texts: the expression alone, and with what the checks read. */
function readerTimes(texts: readonly string[], runs: number): { expression: number; reader: number } {
  const documents = texts.map((text) => new TextEncoder().encode(text));
  const timed = (read: (bytes: Uint8Array) => unknown) => {
    const times: number[] = [];
    for (let run = 0; run < runs; run++) {
      const start = performance.now();
      documents.forEach(read);
      times.push(performance.now() - start);
    }
    return median(times);
  };
  return { expression: timed((bytes) => cfdiExpression(bytes)), reader: timed((bytes) => readXml(bytes, '')) };
}

const RUNS = 60;
/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
 * middle values: with 60 times, index 30, the 31st smallest. An empty array gives NaN.
 */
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

  const fifty = fiftyInvoices();
  const big = [bigInvoice()];
  log(
    `Authenticity: ${XMLS} invoices and one of 4.5 MB read in Node, the expression alone and with what the checks read...`,
  );
  const reading = { fifty: readerTimes(fifty, 10), big: readerTimes(big, 5) };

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

    /** The page's time for the checks of the texts, parsing each, and from the reader's data; medians of `runs`. */
    const pageTimes = async (texts: readonly string[], verdict: string, runs: number) => {
      const sealed = texts.map((text) => readXml(new TextEncoder().encode(text), '').sealed);
      const times: { verdicts: string[]; fromText: number[]; fromReader: number[] } =
        await page.evaluate(`(async (a) => {
        const { checkAuthenticity } = window.Authenticity;
        const all = async (inputs) => {
          const start = performance.now();
          const verdicts = [];
          for (const input of inputs) verdicts.push((await checkAuthenticity(input)).verdict);
          return { ms: performance.now() - start, verdicts };
        };
        await all(a.texts); // the CAs parsed once, the code warm
        const fromText = [];
        const fromReader = [];
        let verdicts = [];
        for (let run = 0; run < a.runs; run++) {
          const text = await all(a.texts);
          const read = await all(a.sealed);
          fromText.push(text.ms);
          fromReader.push(read.ms);
          verdicts = verdicts.concat(text.verdicts, read.verdicts);
        }
        return { verdicts, fromText, fromReader };
      })(${JSON.stringify({ texts, sealed, runs })})`);
      const wrong = times.verdicts.filter((got) => got !== verdict);
      if (wrong.length > 0) throw new Error(`The bench's invoices are ${[...new Set(wrong)].join(', ')} in Chromium`);
      return { fromText: median(times.fromText), fromReader: median(times.fromReader) };
    };
    log(
      `Authenticity: ${XMLS} real invoices and one of 4.5 MB in Chromium, from their texts and from the reader's data...`,
    );
    const fiftyOnPage = await pageTimes(fifty, 'sin-verificar', 5);
    const bigOnPage = await pageTimes(big, 'alterado', 3);
    return {
      page50FromTextMs: fiftyOnPage.fromText,
      page50FromReaderMs: fiftyOnPage.fromReader,
      reader50ExpressionMs: reading.fifty.expression,
      reader50Ms: reading.fifty.reader,
      pageBigFromTextMs: bigOnPage.fromText,
      pageBigFromReaderMs: bigOnPage.fromReader,
      readerBigExpressionMs: reading.big.expression,
      readerBigMs: reading.big.reader,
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
  // Progress goes to stderr, so stdout carries the JSON alone and can be piped.
  console.log(JSON.stringify(await runAuthenticityBench((line) => console.error(line))));
}
