/**
 * `veridal verificar` on a month: 150 invoice PDFs and their 150 XMLs, against a stand-in service
 * that answers at once, the pace lifted; the whole command's time from its start to its exit,
 * against the floor of reading the same files one at a time (cli_floor.ts).
 */
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { cfdiExpression } from '../src/cfdi/xml/cfdi_expression';
import { scratchDir } from '../test/harness/scratch';
import { invoicePdf } from '../test/support/invoice_pdf';
import { reply, startServer } from '../test/support/local_server';
import { fixture, VERIFIER_BASE } from '../test/support/samples';
import { csd, invoice } from '../test/support/sealed_invoice';

export interface CliFigures {
  month300Ms: number;
  floorMs: number;
  /** The one-minute load average when the run began and when it ended. */
  loadAverage: [number, number];
}

const INVOICES = 150;
const RUNS = 3;
const root = join(import.meta.dirname, '..');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)]!;

/** Runs a Node program; exit 1 is a month with problems (our invoices' CA is not SAT's), not a failure. */
function run(args: string[]): Promise<{ ms: number; stdout: string }> {
  const start = performance.now();
  const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'ignore'] });
  let stdout = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  return new Promise((resolve, reject) =>
    child.on('close', (code) =>
      code === 0 || code === 1
        ? resolve({ ms: performance.now() - start, stdout })
        : reject(new Error(`${args[0]} exited ${code}`)),
    ),
  );
}

export async function runCliBench(log: (line: string) => void): Promise<CliFigures> {
  const dir = scratchDir('veridal-cli-bench-');
  log(`Command line: writing ${INVOICES} invoice PDFs and their XMLs...`);
  for (let n = 0; n < INVOICES; n++) {
    const uuid = `6128396F-C09B-4EC6-8699-${String(n).padStart(12, '0')}`;
    // Just after the tests' certificates begin: in their time, and in the past.
    const fecha = csd.notBefore.getTime() + 10 * 60_000;
    const xml = invoice({ uuid, fecha, fechaTimbrado: fecha + 5 * 60_000 });
    const found = cfdiExpression(new TextEncoder().encode(xml), VERIFIER_BASE);
    if ('kind' in found) throw new Error('not a CFDI');
    const name = `factura-${String(n).padStart(3, '0')}`;
    writeFileSync(join(dir, `${name}.xml`), xml);
    writeFileSync(join(dir, `${name}.pdf`), await invoicePdf(found.link, ['Comercial de ejemplo', `Folio ${n}`]));
  }
  const vigente = fixture('found-efos200.xml');
  const sat = await startServer((req, res) =>
    req.method === 'POST' ? reply(res, 200, 'text/xml; charset=utf-8', vigente) : reply(res, 404, 'text/plain', ''),
  );
  const loadBefore = loadavg()[0]!;
  try {
    const command = [join(root, 'cli', 'veridal.mjs'), 'verificar', dir, '--sat', sat.url];
    const args = [...command, '--certificados', `${sat.url}/rccf`, '--por-minuto', '1000000000'];
    const floor = [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(root, 'bench', 'cli_floor.ts'), dir];
    const month: number[] = [];
    const floors: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      log(`Command line: run ${i + 1} of ${RUNS}...`);
      const { ms, stdout } = await run(args);
      if (!stdout.startsWith(`Resumen: ${INVOICES} vigentes`)) throw new Error(`The command said: ${stdout}`);
      month.push(ms);
      floors.push((JSON.parse((await run(floor)).stdout) as { ms: number }).ms);
    }
    return { month300Ms: median(month), floorMs: median(floors), loadAverage: [loadBefore, loadavg()[0]!] };
  } finally {
    await sat.close();
  }
}
