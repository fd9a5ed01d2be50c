/** `veridal verificar` run as a process against stand-ins for SAT's status service and certificate host on 127.0.0.1. */
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { zipSync } from 'fflate';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stampCertificateUrl } from '../common/stamp_certificate.js';
import { cfdiExpression } from '../src/cfdi/xml/cfdi_expression';
import { scratchDir } from './harness/scratch';
import { invoicePdf } from './support/invoice_pdf';
import { reply, startServer, type SeenRequest } from './support/local_server';
import { fixture, VERIFIER_BASE } from './support/samples';
import { csd, HOUR, invoice, PAC, pacNumber } from './support/sealed_invoice';
import { cellAt, readXlsx } from './support/xlsx_reader';
import { BATCH_COLUMNS } from '../src/cfdi/list/batch_csv';

/**
 * The launcher is run by its absolute path, because each run has a scratch folder as its working
 * directory.
 */
const LAUNCHER = fileURLToPath(new URL('../cli/veridal.mjs', import.meta.url));
/**
 * Runs over our own sealed invoices start from this entry, and runs over the real invoices alone
 * use the plain launcher.
 */
const WITH_TEST_CA = fileURLToPath(new URL('./support/cli_with_test_ca.ts', import.meta.url));
/** tsx's loader by its address: a process in another folder finds no tsx of its own. */
const TSX = pathToFileURL(
  join(createRequire(import.meta.url).resolve('tsx/package.json'), '..', 'dist', 'loader.mjs'),
).href;
// The three real stamped invoices as the repository keeps them: npm test needs nothing beside it.
const REAL = join(import.meta.dirname, 'fixtures', 'cfdi');

/**
 * Pads n to twelve digits, so uuid(7) ends in 000000000007. Tests share one status service, so
 * numbers with a special reply (2 to 5) must not be reused for an invoice expected to be Vigente.
 */
const uuid = (n: number) => `6128396F-C09B-4EC6-8699-${String(n).padStart(12, '0')}`;
const REAL_UUIDS = {
  cfdi32: '80824F3B-323E-407B-8F8E-40D83FE2E69F',
  cfdi33: 'CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC',
} as const;

/** SAT's replies, by the verdict they give. */
const REPLY = {
  vigente: fixture('found-efos200.xml'),
  cancelado: fixture('cancelado-efos200.xml'),
  datos601: fixture('invalid-601.xml'),
  noEncontrado: fixture('not-found-602.xml'),
  efos: fixture('vigente-efos100.xml'),
};

/**
 * Takes the UUID out of the query's body in upper case, the form the keys of `answers` have. It
 * gives undefined when the body holds none.
 */
const askedUuid = (req: SeenRequest) => /id=([0-9A-F-]{36})/i.exec(req.body.toString())?.[1]?.toUpperCase();

/** A status service answering each UUID with its reply (Vigente unless told), and the PAC's certificate. */
async function standIns(answers: Record<string, Buffer> = {}) {
  const sat = await startServer((req, res) => {
    const id = askedUuid(req);
    // An unlisted UUID, or a body without one, falls through to the Vigente reply.
    reply(res, 200, 'text/xml; charset=utf-8', (id && answers[id]) ?? REPLY.vigente);
  });
  const certificates = await startServer((req, res) => {
    // Only the address that stampCertificateUrl builds for the PAC's number gets the certificate,
    // so a wrongly built address shows up as a 404. `certificates` can be used inside its own
    // handler because requests arrive after startServer has resolved.
    if (`${certificates.url}${req.url}` === stampCertificateUrl(`${certificates.url}/rccf`, pacNumber))
      reply(res, 200, 'application/pkix-cert', Buffer.from(PAC));
    else reply(res, 404, 'text/plain', 'no');
  });
  // Recomputed from the recorded requests at each call, in order of arrival and with repeats kept,
  // so a test can count queries or slice off earlier ones.
  const asked = () => sat.seen.map(askedUuid);
  // Tests append these to their own arguments, or cut out pairs by position: indexes 2 and 3 are
  // the certificate option and its address. Keep that order when adding options.
  const args = [
    '--sat',
    `${sat.url}/ConsultaCFDIService.svc`,
    '--certificados',
    `${certificates.url}/rccf`,
    '--por-minuto',
    '6000',
  ];
  return { sat, certificates, asked, args, close: () => Promise.all([sat.close(), certificates.close()]) };
}

interface Run {
  /**
   * Null when a signal ended the process. A number after Ctrl-C therefore shows that the command
   * handled the signal and exited by itself.
   */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** The command in a process of its own; `onStart` gets it to signal. */
function veridal(
  args: string[],
  cwd: string,
  options: { testCa?: boolean; onStart?: (kill: () => void) => void } = {},
) {
  const command = options.testCa ? ['--import', TSX, WITH_TEST_CA] : [LAUNCHER];
  // Standard input is closed off, so a command that tried to read it would get end of file instead
  // of hanging the test.
  const child = spawn(process.execPath, [...command, ...args], { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Called right after the spawn, before the command has done any work. The callback must
  // therefore wait for a sign of progress before it signals.
  options.onStart?.(() => child.kill('SIGINT'));
  // Resolves on `close`, not `exit`, because output may still be in the pipes when the process
  // exits. A non-zero code resolves too, and the tests assert on it.
  return new Promise<Run>((resolve) => child.on('close', (code, signal) => resolve({ code, signal, stdout, stderr })));
}

/** Just after the tests' certificates begin: the invoice and its stamp are in their time and in the past. */
const SEALED_AT = csd.notBefore.getTime() + 10 * 60_000;

/** A sealed invoice of ours, stamped five minutes after it was made. */
function sealed(n: number, total = '1160.00'): string {
  // The same n with another total gives a second, validly sealed XML under the same UUID, which is
  // how the tests make copies that differ.
  return invoice({ uuid: uuid(n), total, fecha: SEALED_AT, fechaTimbrado: SEALED_AT + 5 * 60_000 });
}

/**
 * Gives the verification link that a printed copy of this XML would carry in its QR code. A result
 * with `kind` is the failure case, and throwing there stops a broken sample from passing as an
 * empty link.
 */
const linkOf = (xml: string) => {
  const found = cfdiExpression(new TextEncoder().encode(xml), VERIFIER_BASE);
  if ('kind' in found) throw new Error('not a CFDI');
  return found.link;
};

/**
 * Drops the byte order mark, which would otherwise stick to the first column's name and defeat
 * header.indexOf. Quotes are not interpreted, so a field that holds a comma shifts the columns
 * after it.
 */
const csvRows = (path: string) =>
  readFileSync(path, 'utf8')
    .replace(/^\uFEFF/, '')
    .trim()
    .split('\r\n')
    .map((line) => line.split(','));

/**
 * One pair of servers serves every test that does not need a special one. Its requests pile up
 * across tests, so assertions look for particular UUIDs or slice from a count taken beforehand.
 */
let sat: Awaited<ReturnType<typeof standIns>>;
beforeAll(async () => {
  sat = await standIns({
    [uuid(2)]: REPLY.cancelado,
    [uuid(3)]: REPLY.datos601,
    [uuid(4)]: REPLY.noEncontrado,
    [uuid(5)]: REPLY.efos,
  });
});
afterAll(() => sat.close());

describe('a month of files', { timeout: 60_000 }, () => {
  it('reads a folder and a ZIP into one row per UUID, with every verdict, problems named and exit 1', async () => {
    const dir = scratchDir('veridal-cli-');
    const month = join(dir, 'enero');
    mkdirSync(join(month, 'cliente'), { recursive: true });
    // Folders whose name starts with a dot are to be passed over. The invoice put here later,
    // uuid(9), is used nowhere else, so any query for it would come from this folder.
    mkdirSync(join(month, '.oculta'));
    for (const name of ['cfdi32-real.xml', 'cfdi33-real.xml', 'cfdi40-real.xml'])
      copyFileSync(join(REAL, name), join(month, name));
    // A printed form of the cfdi33 invoice. It has to end in the same row as the XML, which the
    // `archivos` column confirms further down.
    copyFileSync(join(import.meta.dirname, 'fixtures', 'jpx-invoice.pdf'), join(month, 'cfdi33-impresa.pdf'));
    writeFileSync(join(month, 'cliente', 'vigente.xml'), sealed(1));
    writeFileSync(join(month, 'cliente', 'vigente.pdf'), await invoicePdf(linkOf(sealed(1)), ['Factura A 17']));
    // A printed copy whose total is not the XML's.
    writeFileSync(join(month, 'cliente', 'otra-copia.png'), await QRCode.toBuffer(linkOf(sealed(1, '1170.00'))));
    // The issuer's name is changed after sealing, so the seal no longer matches the content, while
    // SAT still answers Vigente for the UUID.
    writeFileSync(
      join(month, 'cliente', 'alterada.xml'),
      sealed(6).replace('Nombre="EMPRESA DE EJEMPLO"', 'Nombre="OTRA EMPRESA"'),
    );
    // Two copies of one XML that differ: each sealed, with its own total.
    writeFileSync(join(month, 'cliente', 'copia-a.xml'), sealed(7));
    writeFileSync(join(month, 'cliente', 'copia-b.xml'), sealed(7, '1180.00'));
    // Has a PDF's opening signature and nothing valid after it, so it is recognised as a PDF and
    // then fails to open.
    writeFileSync(join(month, 'danada.pdf'), '%PDF-1.7\nesto no es un PDF');
    writeFileSync(join(month, '.oculta', 'no-se-lee.xml'), sealed(9));
    writeFileSync(
      join(dir, 'correo.zip'),
      zipSync({
        'cancelada.xml': new TextEncoder().encode(sealed(2)),
        'Facturas/601.xml': new TextEncoder().encode(sealed(3)),
        'Facturas/no-encontrada.xml': new TextEncoder().encode(sealed(4)),
        'Facturas/efos.xml': new TextEncoder().encode(sealed(5)),
        'leeme.txt': new TextEncoder().encode('facturas de enero'),
      }),
    );

    const run = await veridal(['verificar', 'enero', 'correo.zip', ...sat.args, '--csv', 'enero.csv'], dir, {
      testCa: true,
    });

    expect(run.stderr).not.toMatch(/Error|at /);
    expect(run.code).toBe(1);
    // Ten UUIDs fall into one group each: three real invoices and our numbers 1 to 7. The two
    // files without an invoice are danada.pdf and leeme.txt.
    expect(run.stdout).toContain(
      'Resumen: 3 vigentes · 1 XML alterado · 1 con copias del XML distintas · 1 EFOS · 1 cancelada · 1 con datos distintos a los del SAT · 1 con archivos que no coinciden entre si · 1 no encontrada · 2 archivos sin factura',
    );
    // Vigente at SAT: the three real invoices, and ours that are so (the altered, both kinds of copies that differ, the EFOS one).
    expect(run.stdout).toContain('Total de las vigentes: $11,794.37');
    const problems = run.stdout.split('\n').filter((line) => line.startsWith('  6128396F'));
    // The order matters too: the arguments as given, then the files by path within the folder,
    // then the ZIP's entries as stored. That is why efos.xml comes last although it sorts before
    // no-encontrada.xml.
    expect(problems).toEqual([
      `  ${uuid(6)}  enero › cliente › alterada.xml  XML alterado`,
      `  ${uuid(7)}  enero › cliente › copia-a.xml · enero › cliente › copia-b.xml  Las copias de este XML no coinciden (enero › cliente › copia-a.xml, enero › cliente › copia-b.xml)`,
      `  ${uuid(1)}  enero › cliente › otra-copia.png · enero › cliente › vigente.pdf p. 1 · enero › cliente › vigente.xml  La imagen no coincide con el XML`,
      `  ${uuid(2)}  correo.zip › cancelada.xml  Cancelado`,
      `  ${uuid(3)}  correo.zip › Facturas › 601.xml  Los datos no coinciden con el SAT`,
      `  ${uuid(4)}  correo.zip › Facturas › no-encontrada.xml  No encontrado`,
      `  ${uuid(5)}  correo.zip › Facturas › efos.xml  EFOS: Emisor en la lista de EFOS del SAT (codigo 100) · Vigente`,
    ]);
    expect(run.stdout).toMatch(/enero › danada\.pdf {2}El PDF esta danado o no es un PDF/);
    expect(run.stdout).toMatch(/correo\.zip › leeme\.txt {2}Tipo de archivo no admitido/);
    // The hidden file must not appear even among the files that were left out.
    expect(run.stdout).not.toContain('no-se-lee');

    const [header, ...rows] = csvRows(join(dir, 'enero.csv'));
    const column = (name: string) => header!.indexOf(name);
    const byUuid = new Map(rows.map((row) => [row[column('uuid')], row]));
    expect(byUuid.get(REAL_UUIDS.cfdi33)?.[column('archivos')]).toBe(
      'enero › cfdi33-impresa.pdf p. 1 · enero › cfdi33-real.xml',
    );
    // The XML's own seal is judged apart from its copies: this one stays authentic although the
    // PNG shows a total of 1170.00 against its 1160.00.
    expect(byUuid.get(uuid(1))?.[column('autenticidad')]).toBe('XML autentico');
    expect(byUuid.get(REAL_UUIDS.cfdi32)?.[column('veredicto')]).toBe('Vigente');
    // Each invoice asked once, the hidden folder's not at all.
    expect(sat.asked().filter((id) => id === uuid(1))).toHaveLength(1);
    expect(sat.asked()).not.toContain(uuid(9));
  });

  it('exits 0 when every invoice is answered and none has a problem, 2 when a path is missing', async () => {
    const dir = scratchDir('veridal-cli-');
    for (const name of ['cfdi32-real.xml', 'cfdi40-real.xml']) copyFileSync(join(REAL, name), join(dir, name));
    const clean = await veridal(['verificar', '.', ...sat.args], dir);
    expect(clean.code).toBe(0);
    expect(clean.stdout).toMatch(/^Resumen: 2 vigentes\n/);

    // One path exists and the other does not. The whole run is refused before any summary is
    // printed, so a mistyped folder cannot pass for a finished check.
    const missing = await veridal(['verificar', 'cfdi32-real.xml', 'febrero', ...sat.args], dir);
    expect(missing.code).toBe(2);
    expect(missing.stderr).toBe('veridal: No existe: febrero\n');
    expect(missing.stdout).toBe('');
  });

  it('names a file outside the working folder from the argument it came from, and reads a file named twice once', async () => {
    const dir = scratchDir('veridal-cli-');
    // A second scratch folder, so these files lie outside the command's working folder and cannot
    // be named relative to it.
    const facturas = join(scratchDir('veridal-cli-'), 'facturas');
    mkdirSync(facturas);
    for (const name of ['cfdi32-real.xml', 'cfdi40-real.xml']) copyFileSync(join(REAL, name), join(facturas, name));
    const csv = join(dir, 'salida.csv');
    // cfdi40-real.xml is reached twice, directly and through its folder. The first argument to
    // reach it names it, hence the bare name, while cfdi32-real.xml keeps the `facturas ›` prefix.
    const run = await veridal(
      ['verificar', join(facturas, 'cfdi40-real.xml'), facturas, ...sat.args, '--csv', csv],
      dir,
    );
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/^Resumen: 2 vigentes\n/);
    const [header, ...rows] = csvRows(csv);
    const names = rows.map((row) => [row[header!.indexOf('archivo')], row[header!.indexOf('archivos')]]);
    expect(names.sort()).toEqual([
      ['cfdi40-real.xml', 'cfdi40-real.xml'],
      ['facturas › cfdi32-real.xml', 'facturas › cfdi32-real.xml'],
    ]);
  });

  it('exits 2 with the invoices it could not get answered, after retrying them', async () => {
    const down = await startServer((_req, res) => reply(res, 500, 'text/plain', 'caido'));
    try {
      const dir = scratchDir('veridal-cli-');
      copyFileSync(join(REAL, 'cfdi40-real.xml'), join(dir, 'cfdi40-real.xml'));
      // `--sat` appears twice and the later one wins, so it must stay after sat.args. Certificates
      // still come from the working server.
      const run = await veridal(['verificar', 'cfdi40-real.xml', ...sat.args, '--sat', down.url], dir);
      // An unanswered invoice gives 2, not the 1 of an invoice with a problem, so a script can
      // tell an incomplete run from a bad invoice.
      expect(run.code).toBe(2);
      expect(run.stdout).toMatch(/Sin respuesta \(1\):\n {2}\S+ {2}cfdi40-real\.xml {2}.*500/);
      expect(down.seen).toHaveLength(3); // the first try and two more
    } finally {
      await down.close();
    }
  });
});

it('answers --help with every option and an example of each', { timeout: 20_000 }, async () => {
  const run = await veridal(['--help'], process.cwd());
  expect(run.code).toBe(0);
  // Each option must open a line, indented by two spaces, and be followed by an `Ejemplo:` line
  // that uses it. An option added to the help belongs in this list too.
  for (const option of [
    '--csv',
    '--json',
    '--xlsx',
    '--sat',
    '--certificados',
    '--por-minuto',
    '--reanudar',
    '--vigencia',
  ])
    expect(run.stdout).toMatch(new RegExp(`^ {2}${option} [\\s\\S]*?Ejemplo: .*${option}`, 'm'));
});

describe('pacing, interruption and the monthly re-check', { timeout: 60_000 }, () => {
  it('waits what a 429 says, then asks again', async () => {
    const times: number[] = [];
    const limited = await startServer((_req, res) => {
      // Noted on arrival, before the reply goes out, so the difference between the two entries
      // includes the whole wait.
      times.push(performance.now());
      if (times.length === 1) {
        res.writeHead(429, { 'Retry-After': '1', 'Content-Length': 0 });
        res.end();
      } else reply(res, 200, 'text/xml; charset=utf-8', REPLY.vigente);
    });
    try {
      const dir = scratchDir('veridal-cli-');
      copyFileSync(join(REAL, 'cfdi40-real.xml'), join(dir, 'cfdi40-real.xml'));
      const run = await veridal(['verificar', 'cfdi40-real.xml', ...sat.args, '--sat', limited.url], dir);
      expect(run.code).toBe(0);
      expect(times).toHaveLength(2);
      // Retry-After asks for one second. The 50 ms of slack absorbs timer rounding between the two
      // processes.
      expect(times[1]! - times[0]!).toBeGreaterThanOrEqual(950);
    } finally {
      await limited.close();
    }
  });

  it('stops at Ctrl-C keeping what was answered, and the next run asks only the rest', async () => {
    const dir = scratchDir('veridal-cli-');
    // Numbers 11 to 17 have no special reply, so the shared service answers Vigente for all seven
    // when the second run asks it.
    const all = [11, 12, 13, 14, 15, 16, 17].map(uuid);
    all.forEach((_id, i) => writeFileSync(join(dir, `f${i}.xml`), sealed(11 + i)));
    // Three answers, then a service that never replies.
    const answered: string[] = [];
    // From the fourth request on, the connection stays open without a reply, which leaves queries
    // in flight when the signal comes.
    const stalling = await startServer((req, res) => {
      if (answered.length < 3) {
        answered.push(askedUuid(req)!);
        reply(res, 200, 'text/xml; charset=utf-8', REPLY.vigente);
      }
    });
    // Both runs use the same arguments, so the second finds the first one's estado.json.
    const args = ['verificar', '.', '--reanudar', 'estado.json', '--csv', 'parcial.csv', '--por-minuto', '6000'];
    let interrupted: Run;
    try {
      // The slice takes only the certificate option and its address. The status address is
      // replaced by the stalling one, and the pace is already in `args`.
      interrupted = await veridal([...args, ...sat.args.slice(2, 4), '--sat', stalling.url], dir, {
        testCa: true,
        onStart: (kill) => {
          // Watches the state file instead of the server, because a reply that was sent is not yet
          // an answer that was saved. Signalling earlier could lose one and upset the counts
          // below.
          const poll = setInterval(() => {
            let kept = 0;
            try {
              kept = Object.keys(JSON.parse(readFileSync(join(dir, 'estado.json'), 'utf8')).answers).length;
            } catch {
              // not written yet, or being put in place
            }
            if (kept === 3) {
              clearInterval(poll);
              kill();
            }
          }, 50);
        },
      });
    } finally {
      await stalling.close();
    }
    // 130 is the usual exit code for an interrupt: 128 plus SIGINT's number, 2.
    expect(interrupted.code).toBe(130);
    expect(interrupted.stderr).toContain('Interrumpido: lo respondido quedo guardado.');
    // Seven invoices less three answers leaves four, and the report and the CSV are written in
    // spite of the interruption.
    expect(interrupted.stdout).toContain('Sin respuesta (4):');
    const [header, ...rows] = csvRows(join(dir, 'parcial.csv'));
    const answeredRows = rows.filter((row) => row[header!.indexOf('veredicto')] === 'Vigente');
    expect(answeredRows.map((row) => row[header!.indexOf('uuid')]).sort()).toEqual([...answered].sort());

    // The shared service has already been asked by earlier tests, so only requests after this
    // count belong to the resumed run.
    const before = sat.asked().length;
    const resumed = await veridal([...args, ...sat.args], dir, { testCa: true });
    expect(resumed.code).toBe(0);
    expect(resumed.stdout).toMatch(/^Resumen: 7 vigentes\n/);
    const askedNow = sat.asked().slice(before);
    // Exactly the four unanswered UUIDs, once each: a kept answer asked again or an invoice
    // skipped would both break the equality.
    expect(askedNow.sort()).toEqual(all.filter((id) => !answered.includes(id)).sort());
  });

  it('--vigencia asks again for answers older than its hours and names what changed', async () => {
    const dir = scratchDir('veridal-cli-');
    const names = ['cfdi32-real.xml', 'cfdi40-real.xml'];
    for (const name of names) copyFileSync(join(REAL, name), join(dir, name));
    const [old, fresh] = names.map((name) => linkOf(readFileSync(join(dir, name), 'utf8')));
    // Builds one entry of the state file. Its key is the part of the link after `.aspx`, that is,
    // the query string, so it does not depend on the verifier's host.
    const kept = (link: string, hoursAgo: number) => [
      link.slice(link.indexOf('.aspx') + '.aspx'.length),
      {
        uuid: /id=([^&]+)/.exec(link)![1],
        checkedAt: new Date(Date.now() - hoursAgo * HOUR).toISOString(),
        result: {
          codigoEstatus: 'S - Comprobante obtenido satisfactoriamente.',
          esCancelable: 'Cancelable sin aceptación',
          estado: 'Vigente',
          estatusCancelacion: '',
          validacionEfos: '200',
        },
      },
    ];
    // With a limit of 24 hours, the answer aged 48 is stale and the one aged 1 is still good.
    const state = { format: 'veridal-reanudar', answers: Object.fromEntries([kept(old!, 48), kept(fresh!, 1)]) };
    writeFileSync(join(dir, 'estado.json'), JSON.stringify(state));
    // A service of its own, since the shared one answers Vigente for cfdi32 and no change would be
    // seen.
    const cancelling = await standIns({ [REAL_UUIDS.cfdi32]: REPLY.cancelado });
    try {
      const run = await veridal(
        [
          'verificar',
          '.',
          '--reanudar',
          'estado.json',
          '--vigencia',
          '24',
          '--json',
          'revision.json',
          ...cancelling.args,
        ],
        dir,
      );
      expect(run.code).toBe(1);
      // The fresh answer is taken from the file without a query.
      expect(cancelling.asked()).toEqual([REAL_UUIDS.cfdi32]);
      expect(run.stdout).toContain(
        `Cambios desde la ultima consulta (1):\n  ${REAL_UUIDS.cfdi32}  cfdi32-real.xml  Vigente → Cancelado\n`,
      );
      // The new answer replaces the stale one under its key, so there are still two entries, and
      // the next run compares against Cancelado.
      const saved = JSON.parse(readFileSync(join(dir, 'estado.json'), 'utf8')).answers;
      expect(
        Object.values(saved)
          .map((answer) => (answer as { result: { estado: string } }).result.estado)
          .sort(),
      ).toEqual(['Cancelado', 'Vigente']);
      // The JSON has the CSV's columns, each XML's checks, and what changed.
      const rows = JSON.parse(readFileSync(join(dir, 'revision.json'), 'utf8')) as Record<string, unknown>[];
      expect(rows.map((row) => [row.archivo, row.veredicto, row.cambio])).toEqual([
        ['cfdi32-real.xml', 'Cancelado', 'Vigente → Cancelado'],
        ['cfdi40-real.xml', 'Vigente', undefined],
      ]);
      // The seal still checks out on a cancelled invoice, because cancellation is SAT's status and
      // not a change to the XML.
      expect(rows[0]!.comprobaciones).toContainEqual(expect.objectContaining({ id: 'sello', ok: true }));
    } finally {
      await cancelling.close();
    }
  });
});

it(
  'writes a workbook that reads back: typed cells, frozen and filtered header, tones as fills, a summary sheet',
  { timeout: 60_000 },
  async () => {
    const dir = scratchDir('veridal-cli-');
    // The prefixes a, b and c fix the order of the files, and with it the rows 2, 3 and 4 that the
    // assertions below rely on.
    copyFileSync(join(REAL, 'cfdi33-real.xml'), join(dir, 'a-cfdi33-real.xml'));
    writeFileSync(join(dir, 'b-cancelada.xml'), sealed(2));
    writeFileSync(join(dir, 'c-danada.pdf'), '%PDF-1.7\nesto no es un PDF');
    const run = await veridal(['verificar', '.', '--xlsx', 'enero.xlsx', ...sat.args], dir, { testCa: true });
    expect(run.code).toBe(1);

    const [facturas, resumen] = readXlsx(readFileSync(join(dir, 'enero.xlsx')));
    // Counts the cells of the first row (A1, B1 and so on), so a column missing from the header is
    // noticed.
    const columns = [...facturas!.cells.keys()].filter((ref) => /^[A-Z]+1$/.test(ref)).length;
    expect(columns).toBe(BATCH_COLUMNS.length);
    // Code 65 is A, so column 1 gives A and column 26 gives Z. Past 26 columns this needs
    // two-letter names.
    const last = String.fromCharCode(64 + columns);
    // The filter ends at row 4: the header and one row for each of the three files.
    expect(facturas).toMatchObject({ name: 'Facturas', frozenRows: 1, filter: `A1:${last}4` });
    const cell = (column: string, row: number) => cellAt(facturas!, column, row);
    // The total is a number with a currency format, not text, so it can be summed in the sheet.
    expect(cell('total', 2)).toMatchObject({ value: 2010.01, format: '"$"#,##0.00' });
    // Fecha as written in the XML, a wall-clock time: 2018-01-12T08:15:01.
    expect(cell('fecha', 2)).toMatchObject({ value: expect.closeTo(43112 + (8 * 3600 + 15 * 60 + 1) / 86400, 6) });
    expect(cell('fecha', 2)?.format).toMatch(/^dd\/mm\/yyyy/);
    // Consultado in local time: today's serial day.
    const today = new Date();
    // Spreadsheet dates count days, and 25569 is the serial of 1970-01-01. getTimezoneOffset is
    // positive west of UTC (360 at UTC-6), so subtracting it moves the instant to local wall-clock
    // time before the division into days.
    const localDay = Math.floor((today.getTime() - today.getTimezoneOffset() * 60_000) / 86_400_000) + 25569;
    // The fraction is the time of day, which the test cannot know exactly, so whole days are
    // compared.
    expect(Math.floor(cell('consultado', 2)!.value as number)).toBe(localDay);
    expect(cell('veredicto', 2)).toMatchObject({ value: 'Vigente', fill: 'FFC8E6C9' });
    expect(cell('veredicto', 3)).toMatchObject({ value: 'Cancelado', fill: 'FFFFCDD2' });
    // Each column is coloured by its own value: this row is red for its verdict and green for its
    // authenticity.
    expect(cell('autenticidad', 3)).toMatchObject({ value: 'XML autentico', fill: 'FFC8E6C9' });
    // A file without an invoice keeps a row of its own, with the reason in place of the verdict.
    expect(cell('veredicto', 4)).toMatchObject({ value: 'El PDF esta danado o no es un PDF', fill: 'FFECEFF1' });

    expect(resumen!.name).toBe('Resumen');
    const summary = [...resumen!.cells.values()].map((c) => c.value);
    // The total equals the one Vigente invoice, so the cancelled one's 1160.00 is left out.
    // Positions on the sheet are not checked.
    expect(summary).toEqual(
      expect.arrayContaining(['vigente', 'cancelada', 'archivo sin factura', 'Total de las vigentes', 2010.01]),
    );
  },
);
