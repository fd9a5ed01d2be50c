/*
 * Checks how the authenticity module judges Mexican electronic invoices (CFDI), from the issuer's
 * seal and certificate to the stamp added afterwards. Most cases take an invoice sealed with test
 * keys, edit its XML text or the options, and compare the result of each check and the one verdict
 * drawn from them. A check yields true, false, or null when it could not be carried out. Clock,
 * trust anchors and certificate fetch are injected through the options, which keeps the sealed
 * cases off the network and independent of the day they run. Stored fixtures, time zones, random
 * edits and module loading follow.
 */
import fc from 'fast-check';
import { sign } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  authenticityLine,
  checkAuthenticity,
  type AuthenticityCheckId,
  type AuthenticityOptions,
  type AuthenticityResult,
  type AuthenticityVerdict,
} from '../src/cfdi/authenticity/authenticity';
import { loadAuthenticity, xmlAuthenticity } from '../src/cfdi/authenticity/authenticity_loader';
import { cadenaOriginal, tfdCadenaOriginal } from '../src/cfdi/authenticity/cadena_original';
import { issueZone, wallTime } from '../src/cfdi/authenticity/issue_zone';
import { SAT_CERTIFICATE_BASE_URL } from '../common/sat_service.js';
import { stampCertificateUrl } from '../common/stamp_certificate.js';
import { fixture } from './support/samples';
import { CA, CSD, csd, der, HOUR, invoice, ISSUED, key, options, PAC, pacNumber } from './support/sealed_invoice';

/**
 * Reduces a result to a map from check id to outcome, so one toEqual covers the nine checks and
 * shows an unexpected failure beside the expected one.
 */
const okOf = (result: AuthenticityResult) => Object.fromEntries(result.checks.map((check) => [check.id, check.ok]));
/**
 * The baseline that cases spread and then override with the checks they expect to fail. The order
 * of the keys matters too: the first test compares it with the order in which the checks are
 * returned.
 */
const ALL_TRUE = {
  sello: true,
  'certificado-numero': true,
  'certificado-rfc': true,
  'certificado-csd': true,
  'certificado-vigencia': true,
  'certificado-sat': true,
  'timbre-sello-cfd': true,
  'timbre-sello-sat': true,
  'timbre-plazo': true,
};
/**
 * Changes the first attribute of that name. The leading \s keeps 'Total' from matching inside
 * 'SubTotal'. A value that starts with a digit is fine: '1.00' makes the replacement '$11.00$2',
 * and with two groups in the pattern '$11' is read as group 1 followed by a 1. A value containing
 * a dollar sign could be taken for a group reference.
 */
const replaceAttribute = (xml: string, name: string, value: string) =>
  xml.replace(new RegExp(`(\\s${name}=")[^"]*(")`), `$1${value}$2`);

describe('a CFDI sealed and stamped by certificates of our own', () => {
  it('passes every check', async () => {
    const result = await checkAuthenticity(invoice(), options);
    expect(okOf(result)).toEqual(ALL_TRUE);
    expect(result.verdict).toBe('autentico');
    // okOf loses nothing but the order, so the order is compared on its own here.
    expect(result.checks.map((check) => check.id)).toEqual(Object.keys(ALL_TRUE));
  });

  it('stays authentic with an Addenda added after the stamp', async () => {
    // The Addenda carries a Total of its own and goes in after sealing. The verdict holds only if
    // the sealed text leaves the Addenda out and the checks read the Total of the invoice itself.
    const xml = invoice().replace(
      '</cfdi:Comprobante>',
      '<cfdi:Addenda><x:Pedido xmlns:x="urn:x" Numero="9" Total="1.00">entregar en bodega</x:Pedido></cfdi:Addenda></cfdi:Comprobante>',
    );
    expect((await checkAuthenticity(xml, options)).verdict).toBe('autentico');
  });

  // A genuine signature by the same CSD key, but over another text. It decodes and has the right
  // length, so the cases that use it fail because the signature does not match and not because the
  // base64 is malformed.
  const otherSeal = sign('sha256', Buffer.from('||4.0|otra cadena||'), key('csd')).toString('base64');
  // Each row gives a name, a function that builds the XML, the checks that must fail, and the
  // verdict. One edit can break two checks: a replaced Sello no longer signs the invoice and also
  // differs from the copy in the stamp, while a changed SelloCFD differs from Sello and also
  // alters the text that the stamp's own seal covers.
  it.each<[string, () => string, AuthenticityCheckId[], AuthenticityVerdict]>([
    ['the total changed', () => replaceAttribute(invoice(), 'Total', '1.00'), ['sello'], 'alterado'],
    [
      'a concept changed',
      () => invoice().replace('Servicio de ejemplo', 'Servicio  de  ejemplo caro'),
      ['sello'],
      'alterado',
    ],
    [
      'the seal replaced',
      () => invoice().replace(/ Sello="[^"]*"/, ` Sello="${otherSeal}"`),
      ['sello', 'timbre-sello-cfd'],
      'alterado',
    ],
    [
      'SelloCFD changed',
      () => replaceAttribute(invoice(), 'SelloCFD', otherSeal),
      ['timbre-sello-cfd', 'timbre-sello-sat'],
      'alterado',
    ],
    [
      "the stamp's UUID changed",
      () => replaceAttribute(invoice(), 'UUID', '6128396F-C09B-4EC6-8699-43C5A2B8E2F9'),
      ['timbre-sello-sat'],
      'alterado',
    ],
    [
      'NoCertificado changed',
      () => invoice({ noCertificado: '00001000000000000999' }),
      ['certificado-numero'],
      'certificado-ajeno',
    ],
    [
      'an issuer RFC the certificate lacks',
      () => invoice({ rfc: 'AAA010101AAA' }),
      ['certificado-rfc'],
      'certificado-ajeno',
    ],
    [
      'a stamp 5 days late',
      () => invoice({ fechaTimbrado: ISSUED + 5 * 24 * HOUR }),
      ['timbre-plazo'],
      'timbre-tardio',
    ],
    [
      'a stamp before the invoice',
      () => invoice({ fechaTimbrado: ISSUED - 2 * HOUR }),
      ['timbre-plazo'],
      'timbre-tardio',
    ],
    [
      'a date after the certificate expired',
      () => invoice({ fecha: csd.notAfter.getTime() + 24 * HOUR }),
      ['certificado-vigencia'],
      'certificado-vencido',
    ],
    [
      'a seal made with the e.firma',
      () => invoice({ certificate: der('efirma'), signer: 'efirma' }),
      ['certificado-csd'],
      'certificado-efirma',
    ],
    [
      'a CSD from another CA under the same name',
      () => invoice({ certificate: der('csd-otra-ac'), signer: 'csd-otra-ac' }),
      ['certificado-sat'],
      'certificado-no-sat',
    ],
  ])('%s', async (_name, make, failing, verdict) => {
    const result = await checkAuthenticity(make(), {
      ...options,
      // One case dates the invoice a day after the certificate expired, so the clock has to be
      // later still, or that stamp would also count as dated in the future. The other cases keep
      // 'certificado-vigencia' true under this clock, which shows that validity is measured at the
      // invoice's date and not at the present.
      now: () => new Date(csd.notAfter.getTime() + 90 * 24 * HOUR),
    });
    // Checks outside the failing list must stay true, so an edit that upsets an unrelated check
    // fails the case as well.
    expect(okOf(result)).toEqual({ ...ALL_TRUE, ...Object.fromEntries(failing.map((id) => [id, false])) });
    expect(result.verdict).toBe(verdict);
  });

  it("finds our CA's certificates are not SAT's with SAT's own CAs", async () => {
    // The explicit undefined overrides the test CA that the spread brings in, and the module falls
    // back to its built-in anchors. The signatures still hold, so the chain to SAT is the one
    // check that changes.
    const result = await checkAuthenticity(invoice(), { ...options, trustAnchors: undefined });
    expect(okOf(result)).toEqual({ ...ALL_TRUE, 'certificado-sat': false });
    expect(result.verdict).toBe('certificado-no-sat');
    expect(result.checks.find((check) => check.id === 'certificado-sat')?.text).toMatch(/AC de pruebas de Veridal/);
  });

  // The stamp's FechaTimbrado is central time; Fecha is the place of issue's.
  it.each<[string, string, string | undefined, number, boolean]>([
    ['Tijuana, stamped 71 hours after', '22000', 'America/Tijuana', 71 * HOUR, true],
    ['Tijuana, stamped 73 hours after', '22000', 'America/Tijuana', 73 * HOUR, false],
    ['Cancun, stamped at once', '77500', 'America/Cancun', 60_000, true],
    ['Hermosillo, stamped 71.5 hours after', '83000', 'America/Hermosillo', 71.5 * HOUR, true],
    ['Ciudad de Mexico, stamped an hour before', '06300', undefined, -HOUR, false],
    ['a place that is no postal code, an hour ahead of central time', 'CANCUN, Q.ROO', 'America/Cancun', 60_000, true],
  ])('reads Fecha in the time zone of its place of issue: %s', async (_name, lugar, zone, after, inTime) => {
    // With no zone given, the spread adds nothing and the helper's default applies. Reading Fecha
    // as central time would break these cases: Cancun is an hour ahead, so a stamp made one minute
    // after issue would seem to come 59 minutes before it, and Hermosillo is an hour behind, so
    // 71.5 hours would become 72.5 and miss the 72-hour limit. The place without a postal code
    // must pass although its zone is unknown.
    const made = invoice({ lugar, ...(zone && { zone }), fechaTimbrado: ISSUED + after });
    const result = await checkAuthenticity(made, { ...options, now: () => new Date(ISSUED + 90 * 24 * HOUR) });
    expect(okOf(result)).toEqual({ ...ALL_TRUE, 'timbre-plazo': inTime });
  });

  it('finds a stamp dated after the clock', async () => {
    // The clock stands a day before the invoice was issued, so a stamp that is in order relative
    // to Fecha still fails for lying in the future.
    const result = await checkAuthenticity(invoice(), { ...options, now: () => new Date(ISSUED - 24 * HOUR) });
    expect(okOf(result)).toEqual({ ...ALL_TRUE, 'timbre-plazo': false });
  });

  it.each<[string, AuthenticityOptions['fetchStampCertificate']]>([
    ['no way to fetch it', undefined],
    ['the certificate not found', async () => undefined],
    ['the fetch failing', async () => Promise.reject(new Error('sin red'))],
    ['another certificate served instead', async () => CSD],
    ['a file that is no certificate', async () => new Uint8Array([1, 2, 3])],
    ['a fetch that never ends', () => new Promise<undefined>(() => {})],
  ])('leaves the stamp unverified with %s', async (_name, fetchStampCertificate) => {
    // The short timeout ends the case whose fetch never settles. A rejected fetch, a wrong
    // certificate and unreadable bytes must likewise be absorbed and not make checkAuthenticity
    // reject.
    const result = await checkAuthenticity(invoice(), {
      ...options,
      fetchStampCertificate,
      stampCertificateTimeoutMs: 50,
    });
    // The outcome is null and not false: lacking the right certificate says nothing against the
    // stamp, so the verdict is 'sin-verificar' and not 'alterado'.
    expect(okOf(result)).toEqual({ ...ALL_TRUE, 'timbre-sello-sat': null });
    expect(result.verdict).toBe('sin-verificar');
  });
});

describe('the real invoices, offline', () => {
  // SAT's CSDs name a branch in their subject's OU: these three carry "UNIDAD", "HOTEL" and the RFC.
  it.each([
    ['32', 'UNIDAD'],
    ['33', 'HOTEL'],
    ['40', 'CSM190311AH6'],
  ])(
    'cfdi%s-real.xml: the issuer checks pass, its CSD names branch %s, the stamp waits for its certificate',
    async (version, branch) => {
      // No options are passed, so the built-in trust anchors apply and there is no way to fetch
      // the stamp's certificate. That is why the stamp's seal stays null while the issuer's chain
      // passes.
      const result = await checkAuthenticity(fixture(`cfdi/cfdi${version}-real.xml`).toString('utf8'));
      expect(okOf(result)).toEqual({ ...ALL_TRUE, 'timbre-sello-sat': null });
      expect(result.verdict).toBe('sin-verificar');
      expect(result.checks.find((check) => check.id === 'certificado-csd')?.text).toContain(`sucursal ${branch}`);
    },
  );
});

describe('documents of every version sealed with our certificates, their cadenas as libxslt gives them', () => {
  // Made by scripts/sealed_fixtures.ts with xsltproc and SAT's stylesheets.
  const cases = JSON.parse(fixture('sealed/index.json').toString('utf8')) as { name: string; stampedAt: string }[];
  // Trusts the test CA alone and serves the stamp certificate for its own number only, so a wrong
  // number read from the XML would leave the stamp unverified. The clock is set 30 days after the
  // stored stamp time, since fixtures with fixed dates must not depend on today.
  const sealedOptions = (stampedAt: string): AuthenticityOptions => ({
    trustAnchors: [CA],
    fetchStampCertificate: async (number) => (number === pacNumber ? PAC : undefined),
    now: () => new Date(Date.parse(stampedAt) + 30 * 24 * HOUR),
  });
  // For each fixture: the verdict, the checks that differ from the baseline, and the notes. A note
  // does not lower the verdict, as the Latin-1 case shows.
  const expected: Record<string, [AuthenticityVerdict, Partial<Record<AuthenticityCheckId, boolean>>, string[]]> = {
    cfdi32: ['autentico', {}, []],
    cfdi33: ['autentico', {}, []],
    'cfdi40-tijuana': ['autentico', {}, []],
    'cfdi40-efirma': ['certificado-efirma', { 'certificado-csd': false }, []],
    'cfdi40-latin1': ['autentico', {}, ['El XML esta codificado en ISO-8859-1; el SAT pide UTF-8']],
    retenciones10: ['autentico', {}, []],
    retenciones20: ['autentico', {}, []],
  };

  it('has 3.2 to 4.0 and both retenciones among its cases', () => {
    // The cases below come from the index file. Without this comparison, a fixture dropped from
    // the index would go untested unnoticed, and a new one would have no expected entry to read.
    expect(cases.map((c) => c.name).sort()).toEqual(Object.keys(expected).sort());
  });

  it.each(cases)('$name', async ({ name, stampedAt }) => {
    // xmlAuthenticity gets the raw bytes and has to find the encoding itself, while the cadena
    // functions take text. The next line therefore decodes by the fixture's name, since reading
    // Latin-1 bytes as UTF-8 would spoil the accented letters.
    const bytes = new Uint8Array(fixture(`sealed/${name}.xml`));
    const text = name.endsWith('latin1') ? Buffer.from(bytes).toString('latin1') : Buffer.from(bytes).toString('utf8');
    expect(cadenaOriginal(text)).toBe(fixture(`sealed/${name}.cadena.txt`).toString('utf8'));
    expect(tfdCadenaOriginal(text)).toBe(fixture(`sealed/${name}.tfd-cadena.txt`).toString('utf8'));
    const [verdict, failing, notes] = expected[name]!;
    const result = await xmlAuthenticity(bytes, sealedOptions(stampedAt));
    expect(Object.fromEntries(result.checks.map((check) => [check.id, check.ok]))).toEqual({ ...ALL_TRUE, ...failing });
    expect(result.verdict).toBe(verdict);
    expect(result.notes ?? []).toEqual(notes);
  });

  it('finds an edit in a retenciones document, and its seal is the 1.0 one (SHA-1) or the 2.0 one (SHA-256)', async () => {
    for (const { name, stampedAt } of cases.filter((c) => c.name.startsWith('retenciones'))) {
      const text = fixture(`sealed/${name}.xml`).toString('utf8');
      // The pattern leaves out the first letter of the attribute name, so it matches whatever that
      // letter's case is. With a single group, '$11500.51' means group 1 followed by 1500.51,
      // which raises the amount by one cent.
      const edited = text.replace(/(ontoTotOperacion=")1500\.50/, '$11500.51');
      // Makes sure the pattern matched; otherwise the test would be judging an untouched document.
      expect(edited).not.toBe(text);
      const result = await checkAuthenticity(edited, sealedOptions(stampedAt));
      expect([result.verdict, result.checks.find((check) => check.id === 'sello')?.ok]).toEqual(['alterado', false]);
    }
  });
});

describe("the time zone of an invoice's place of issue", () => {
  it.each([
    ['06300', 'America/Mexico_City'],
    ['44100', 'America/Mexico_City'],
    ['22000', 'America/Tijuana'],
    ['21100', 'America/Tijuana'],
    ['23000', 'America/Mazatlan'],
    ['80000', 'America/Mazatlan'],
    ['63000', 'America/Mazatlan'],
    ['63735', 'America/Bahia_Banderas'],
    ['83000', 'America/Hermosillo'],
    ['31000', 'America/Chihuahua'],
    ['32000', 'America/Ciudad_Juarez'],
    ['64000', 'America/Monterrey'],
    ['88000', 'America/Matamoros'],
    ['26000', 'America/Matamoros'],
    ['77500', 'America/Cancun'],
    ['97000', 'America/Merida'],
  ])('%s is in %s', (code, zone) => {
    // Two digits are not enough to pick a zone: 63000 is in Mazatlan and 63735 in Bahia_Banderas,
    // though both begin with 63.
    expect(issueZone(code)).toMatchObject({ zone, known: true });
  });

  it('reads a place that is no postal code as central time, and says it does not know it', () => {
    expect(issueZone('TOLUCA, ESTADO DE MEXICO')).toMatchObject({ zone: 'America/Mexico_City', known: false });
    expect(issueZone('1234')).toMatchObject({ known: false });
  });

  it.each([
    ['2026-07-01T10:00:00', 'America/Tijuana', '2026-07-01T17:00:00.000Z'],
    ['2026-01-15T10:00:00', 'America/Tijuana', '2026-01-15T18:00:00.000Z'],
    ['2026-07-01T10:00:00', 'America/Mexico_City', '2026-07-01T16:00:00.000Z'],
    // Summer time, until 2022.
    ['2017-06-01T10:00:00', 'America/Mexico_City', '2017-06-01T15:00:00.000Z'],
    ['2026-07-01T10:00:00', 'America/Cancun', '2026-07-01T15:00:00.000Z'],
    // A date with its own offset, as retenciones 1.0 writes it.
    ['2026-07-01T10:00:00-06:00', 'America/Tijuana', '2026-07-01T16:00:00.000Z'],
  ])('reads %s in %s as %s', (text, zone, utc) => {
    // standardHours is 0, yet 10:00 in Tijuana gives 17:00Z in July and 18:00Z in January, so the
    // offset has to come from the named zone and the date. A text with its own offset ignores the
    // zone: 10:00-06:00 is 16:00Z even for Tijuana.
    expect(wallTime(text, { zone, standardHours: 0, name: '' })?.toISOString()).toBe(utc);
  });
});

describe('input that is not a sound CFDI', () => {
  const good = invoice();
  // A readable certificate whose key is not RSA, so that case gets past parsing and fails on the
  // key type.
  const ec = Buffer.from(der('csd-ec')).toString('base64');
  // Each row names the one check to look at, its outcome, a pattern for its text, and the verdict.
  // The DOCTYPE case strips the XML declaration first, because a declaration is allowed only at
  // the very start of a document and would otherwise be a second error.
  it.each<[string, string, AuthenticityCheckId, boolean | null, RegExp, AuthenticityVerdict]>([
    ['not XML at all', 'esto no es XML', 'sello', false, /no se pudo leer/, 'ilegible'],
    ['an empty text', '', 'sello', false, /vacio/, 'ilegible'],
    [
      'a DOCTYPE',
      `<!DOCTYPE x [<!ENTITY a "b">]>${good.replace(/^<\?xml[^>]*>/, '')}`,
      'sello',
      false,
      /DOCTYPE/,
      'ilegible',
    ],
    ['no certificate', good.replace(/ Certificado="[^"]*"/, ''), 'sello', false, /no trae el certificado/, 'alterado'],
    ['broken base64', replaceAttribute(good, 'Certificado', 'MIIB*roto'), 'sello', false, /base64/, 'alterado'],
    [
      'bytes that are no certificate',
      replaceAttribute(good, 'Certificado', 'AAECAwQF'),
      'sello',
      false,
      /no se puede leer/,
      'alterado',
    ],
    ['a non-RSA key', replaceAttribute(good, 'Certificado', ec), 'sello', false, /RSA/, 'alterado'],
    [
      'a 300 KB seal',
      good.replace(/ Sello="[^"]*"/, ` Sello="${'A'.repeat(300_000)}"`),
      'sello',
      false,
      /largo/,
      'alterado',
    ],
    ['a broken seal', good.replace(/ Sello="[^"]*"/, ' Sello="no es base64!"'), 'sello', false, /base64/, 'alterado'],
    [
      'no stamp',
      good.replace(/<tfd:TimbreFiscalDigital[^>]*\/>/, ''),
      'timbre-sello-cfd',
      false,
      /Timbre Fiscal Digital/,
      'sin-timbre',
    ],
    [
      'a broken stamp seal',
      replaceAttribute(good, 'SelloSAT', '%%%'),
      'timbre-sello-sat',
      false,
      /no es valido/,
      'alterado',
    ],
    [
      'a date that is none',
      replaceAttribute(good, 'Fecha', 'ayer'),
      'certificado-vigencia',
      false,
      /no es valida/,
      'alterado',
    ],
  ])('%s', async (_name, xml, id, ok, text, verdict) => {
    const result = await checkAuthenticity(xml, options);
    const check = result.checks.find((c) => c.id === id);
    expect(check?.ok).toBe(ok);
    expect(check?.text).toMatch(text);
    expect(result.verdict).toBe(verdict);
    // The full set of checks comes back even when nothing could be read, so callers can rely on
    // its length.
    expect(result.checks).toHaveLength(9);
  });

  const verdicts = [
    'autentico',
    'sin-verificar',
    'ilegible',
    'alterado',
    'sin-timbre',
    'certificado-no-sat',
    'certificado-ajeno',
    'certificado-efirma',
    'certificado-vencido',
    'timbre-tardio',
  ];
  it('resolves with all nine checks whatever is edited in a sealed invoice', async () => {
    await fc.assert(
      fc.asyncProperty(fc.nat(good.length - 1), fc.string({ maxLength: 3 }), fc.nat(3), async (at, text, cut) => {
        // Replaces up to three characters at a random place with up to three others: at 10 with
        // cut 3 and text 'ab', characters 10 to 12 become 'ab'. An edit may change nothing that is
        // sealed, so any known verdict is accepted; what counts is that the promise resolves.
        const result = await checkAuthenticity(good.slice(0, at) + text + good.slice(at + cut), options);
        expect(result.checks).toHaveLength(9);
        expect(verdicts).toContain(result.verdict);
      }),
      { numRuns: 150 },
    );
  });

  it("is never authentic once a concept's description reads otherwise", async () => {
    const start = good.indexOf('Descripcion="') + 'Descripcion="'.length;
    const value = good.slice(start, good.indexOf('"', start));
    // Runs of whitespace count as one space, so 'Servicio  de' and 'Servicio de' are the same
    // words. Such edits need not break the seal.
    const words = (t: string) => t.replace(/[ \t\r\n]+/g, ' ').trim();
    await fc.assert(
      fc.asyncProperty(
        fc.nat(value.length),
        fc.string({ minLength: 1, maxLength: 3 }),
        fc.nat(2),
        async (at, text, cut) => {
          const edited = value.slice(0, at) + text + value.slice(at + cut);
          // Discards edits that leave the words unchanged, for which an authentic verdict would be
          // correct.
          fc.pre(words(edited) !== words(value));
          const xml = good.slice(0, start) + edited + good.slice(start + value.length);
          // The random text may hold a quote or an angle bracket and make the XML unreadable. The
          // assertion therefore rules out 'autentico' and does not ask for one particular verdict.
          expect((await checkAuthenticity(xml, options)).verdict).not.toBe('autentico');
        },
      ),
      { numRuns: 100 },
    );
  });

  it('resolves even for what is not a string', async () => {
    // The cast gets past the type check to show that bad input yields a verdict and not a rejected
    // promise.
    const result = await checkAuthenticity(undefined as unknown as string);
    expect(result.verdict).toBe('ilegible');
  });
});

describe('the line a person reads', () => {
  it.each<[AuthenticityVerdict, string, string]>([
    ['autentico', 'XML autentico', 'success'],
    ['alterado', 'XML alterado', 'error'],
    ['certificado-no-sat', 'Certificado no emitido por el SAT', 'error'],
    ['certificado-ajeno', 'El certificado no es del emisor', 'error'],
    ['certificado-efirma', 'Sellado con e.firma, no con un CSD', 'error'],
    ['timbre-tardio', 'Timbre fuera del plazo de 72 horas', 'error'],
    ['sin-verificar', 'Autenticidad sin verificar', 'neutral'],
    ['ilegible', 'No se pudo leer el XML como CFDI', 'error'],
  ])('%s', (verdict, text, tone) => {
    expect(authenticityLine(verdict)).toEqual({ text, tone });
  });
});

describe('how the app gets the checks', () => {
  it('loads them once, as a module of their own', async () => {
    const first = loadAuthenticity();
    // toBe compares the promise itself. The loader has to hand out a stored promise; an async
    // function would return a new one on each call, even with the module cached.
    expect(loadAuthenticity()).toBe(first);
    expect((await first).checkAuthenticity).toBe(checkAuthenticity);
  });

  it('is imported statically by no other module of the app', () => {
    const walk = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
        entry.isDirectory() ? walk(join(dir, entry.name)) : entry.name.endsWith('.ts') ? [join(dir, entry.name)] : [],
      );
    // Resolved from this module's own URL, so the search does not depend on the directory the
    // tests are started in.
    const src = fileURLToPath(new URL('../src', import.meta.url));
    const importers = walk(src).filter((file) =>
      /(?:import|export)[^'"()]*from\s*['"][./]*(?:cfdi\/)?authenticity['"]/.test(readFileSync(file, 'utf8')),
    );
    expect(importers).toEqual([]);
  });

  it('knows where SAT publishes a stamping certificate', () => {
    // The folders are the first 18 digits cut into groups of 6, 6, 2, 2 and 2: 000010, 000005, 04,
    // 46 and 50. The last two digits, 28, appear only in the file name, which repeats the whole
    // number.
    expect(stampCertificateUrl(SAT_CERTIFICATE_BASE_URL, '00001000000504465028')).toBe(
      'https://rdc.sat.gob.mx/rccf/000010/000005/04/46/50/00001000000504465028.cer',
    );
  });
});
