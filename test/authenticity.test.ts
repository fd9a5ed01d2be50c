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
import { loadAuthenticity } from '../src/cfdi/authenticity/authenticity_loader';
import { SAT_CERTIFICATE_BASE_URL } from '../common/sat_service.js';
import { stampCertificateUrl } from '../common/stamp_certificate.js';
import { fixture } from './support/samples';
import { CSD, csd, der, HOUR, invoice, ISSUED, key, options } from './support/sealed_invoice';

const okOf = (result: AuthenticityResult) => Object.fromEntries(result.checks.map((check) => [check.id, check.ok]));
const ALL_TRUE = {
  sello: true,
  'certificado-numero': true,
  'certificado-rfc': true,
  'certificado-vigencia': true,
  'certificado-sat': true,
  'timbre-sello-cfd': true,
  'timbre-sello-sat': true,
  'timbre-plazo': true,
};
const replaceAttribute = (xml: string, name: string, value: string) =>
  xml.replace(new RegExp(`(\\s${name}=")[^"]*(")`), `$1${value}$2`);

describe('a CFDI sealed and stamped by certificates of our own', () => {
  it('passes every check', async () => {
    const result = await checkAuthenticity(invoice(), options);
    expect(okOf(result)).toEqual(ALL_TRUE);
    expect(result.verdict).toBe('autentico');
    expect(result.checks.map((check) => check.id)).toEqual(Object.keys(ALL_TRUE));
  });

  it('stays authentic with an Addenda added after the stamp', async () => {
    const xml = invoice().replace(
      '</cfdi:Comprobante>',
      '<cfdi:Addenda><x:Pedido xmlns:x="urn:x" Numero="9" Total="1.00">entregar en bodega</x:Pedido></cfdi:Addenda></cfdi:Comprobante>',
    );
    expect((await checkAuthenticity(xml, options)).verdict).toBe('autentico');
  });

  const otherSeal = sign('sha256', Buffer.from('||4.0|otra cadena||'), key('csd')).toString('base64');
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
      'a CSD from another CA under the same name',
      () => invoice({ certificate: der('csd-otra-ac'), signer: 'csd-otra-ac' }),
      ['certificado-sat'],
      'certificado-no-sat',
    ],
  ])('%s', async (_name, make, failing, verdict) => {
    const result = await checkAuthenticity(make(), {
      ...options,
      now: () => new Date(csd.notAfter.getTime() + 90 * 24 * HOUR),
    });
    expect(okOf(result)).toEqual({ ...ALL_TRUE, ...Object.fromEntries(failing.map((id) => [id, false])) });
    expect(result.verdict).toBe(verdict);
  });

  it("finds our CA's certificates are not SAT's with SAT's own CAs", async () => {
    const result = await checkAuthenticity(invoice(), { ...options, trustAnchors: undefined });
    expect(okOf(result)).toEqual({ ...ALL_TRUE, 'certificado-sat': false });
    expect(result.verdict).toBe('certificado-no-sat');
    expect(result.checks.find((check) => check.id === 'certificado-sat')?.text).toMatch(/AC de pruebas de Veridal/);
  });

  it("takes an invoice issued in Quintana Roo's hour, stamped at once, as stamped in time", async () => {
    const result = await checkAuthenticity(invoice({ fechaTimbrado: ISSUED - HOUR + 60_000 }), options);
    expect(okOf(result)).toEqual(ALL_TRUE);
  });

  it('finds a stamp dated after the clock', async () => {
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
    const result = await checkAuthenticity(invoice(), {
      ...options,
      fetchStampCertificate,
      stampCertificateTimeoutMs: 50,
    });
    expect(okOf(result)).toEqual({ ...ALL_TRUE, 'timbre-sello-sat': null });
    expect(result.verdict).toBe('sin-verificar');
  });
});

describe('the real invoices, offline', () => {
  it.each(['32', '33', '40'])(
    'cfdi%s-real.xml: the issuer checks pass, the stamp waits for its certificate',
    async (version) => {
      const result = await checkAuthenticity(fixture(`cfdi/cfdi${version}-real.xml`).toString('utf8'));
      expect(okOf(result)).toEqual({ ...ALL_TRUE, 'timbre-sello-sat': null });
      expect(result.verdict).toBe('sin-verificar');
    },
  );
});

describe('input that is not a sound CFDI', () => {
  const good = invoice();
  const ec = Buffer.from(der('csd-ec')).toString('base64');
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
    expect(result.checks).toHaveLength(8);
  });

  const verdicts = [
    'autentico',
    'sin-verificar',
    'ilegible',
    'alterado',
    'sin-timbre',
    'certificado-no-sat',
    'certificado-ajeno',
    'certificado-vencido',
    'timbre-tardio',
  ];
  it('resolves with all eight checks whatever is edited in a sealed invoice', async () => {
    await fc.assert(
      fc.asyncProperty(fc.nat(good.length - 1), fc.string({ maxLength: 3 }), fc.nat(3), async (at, text, cut) => {
        const result = await checkAuthenticity(good.slice(0, at) + text + good.slice(at + cut), options);
        expect(result.checks).toHaveLength(8);
        expect(verdicts).toContain(result.verdict);
      }),
      { numRuns: 150 },
    );
  });

  it("is never authentic once a concept's description reads otherwise", async () => {
    const start = good.indexOf('Descripcion="') + 'Descripcion="'.length;
    const value = good.slice(start, good.indexOf('"', start));
    const words = (t: string) => t.replace(/[ \t\r\n]+/g, ' ').trim();
    await fc.assert(
      fc.asyncProperty(
        fc.nat(value.length),
        fc.string({ minLength: 1, maxLength: 3 }),
        fc.nat(2),
        async (at, text, cut) => {
          const edited = value.slice(0, at) + text + value.slice(at + cut);
          fc.pre(words(edited) !== words(value));
          const xml = good.slice(0, start) + edited + good.slice(start + value.length);
          expect((await checkAuthenticity(xml, options)).verdict).not.toBe('autentico');
        },
      ),
      { numRuns: 100 },
    );
  });

  it('resolves even for what is not a string', async () => {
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
    expect(loadAuthenticity()).toBe(first);
    expect((await first).checkAuthenticity).toBe(checkAuthenticity);
  });

  it('is imported statically by no other module of the app', () => {
    const walk = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
        entry.isDirectory() ? walk(join(dir, entry.name)) : entry.name.endsWith('.ts') ? [join(dir, entry.name)] : [],
      );
    const src = fileURLToPath(new URL('../src', import.meta.url));
    const importers = walk(src).filter((file) =>
      /(?:import|export)[^'"()]*from\s*['"][./]*(?:cfdi\/)?authenticity['"]/.test(readFileSync(file, 'utf8')),
    );
    expect(importers).toEqual([]);
  });

  it('knows where SAT publishes a stamping certificate', () => {
    expect(stampCertificateUrl(SAT_CERTIFICATE_BASE_URL, '00001000000504465028')).toBe(
      'https://rdc.sat.gob.mx/rccf/000010/000005/04/46/50/00001000000504465028.cer',
    );
  });
});
