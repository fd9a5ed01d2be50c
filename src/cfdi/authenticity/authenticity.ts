/**
 * Whether a CFDI XML (or a CFDI de retenciones) is what its issuer sealed and SAT stamped: the
 * issuer's seal over the cadena original, the issuer's certificate (number, RFC, a CSD and not an
 * e.firma, validity, SAT as its issuer), and the stamp. Loaded on its own (import()) the first time
 * an XML arrives.
 */
import { parseXmlTree } from '../xml/xml_tree';
import { issueZone, wallTime, type IssueZone } from './issue_zone';
import { errorText, sealedXml, type SealedStamp, type SealedXml } from './sealed_xml';
import { SAT_CA_BASE64 } from '../generated/sat_ca/sat_ca';
import { decodeBase64, OID, parseCertificate, sameBytes, verifyRsa, type Certificate } from './x509';

export type AuthenticityCheckId =
  | 'sello'
  | 'certificado-numero'
  | 'certificado-rfc'
  | 'certificado-csd'
  | 'certificado-vigencia'
  | 'certificado-sat'
  | 'timbre-sello-cfd'
  | 'timbre-sello-sat'
  | 'timbre-plazo';

export interface AuthenticityCheck {
  readonly id: AuthenticityCheckId;
  /** null: it could not be checked. */
  readonly ok: boolean | null;
  /** One line in Spanish for the person. */
  readonly text: string;
}

export type AuthenticityVerdict =
  | 'autentico'
  | 'sin-verificar'
  | 'ilegible'
  | 'alterado'
  | 'sin-timbre'
  | 'certificado-no-sat'
  | 'certificado-ajeno'
  | 'certificado-efirma'
  | 'certificado-vencido'
  | 'timbre-tardio';

export interface AuthenticityResult {
  readonly verdict: AuthenticityVerdict;
  readonly checks: readonly AuthenticityCheck[];
}

export interface AuthenticityOptions {
  /** DER certificates of the CAs that issue CSDs; SAT's own when left out. */
  readonly trustAnchors?: readonly Uint8Array[];
  /** The stamping certificate numbered so (DER), or undefined when it cannot be had. */
  readonly fetchStampCertificate?: (noCertificado: string) => Promise<Uint8Array | undefined>;
  /** How long the stamping certificate is waited for (10 s when left out); then the stamp's seal is unverified. */
  readonly stampCertificateTimeoutMs?: number;
  /** The clock a stamp dated in the future is found with. */
  readonly now?: () => Date;
  /** WebCrypto; globalThis.crypto.subtle when left out. */
  readonly subtle?: SubtleCrypto;
}

export type AuthenticityTone = 'success' | 'error' | 'neutral';

/** The line a person reads for a verdict, and its tone. */
export function authenticityLine(verdict: AuthenticityVerdict): { text: string; tone: AuthenticityTone } {
  switch (verdict) {
    case 'autentico':
      return { text: 'XML autentico', tone: 'success' };
    case 'sin-verificar':
      return { text: 'Autenticidad sin verificar', tone: 'neutral' };
    case 'ilegible':
      return { text: 'No se pudo leer el XML como CFDI', tone: 'error' };
    case 'alterado':
      return { text: 'XML alterado', tone: 'error' };
    case 'sin-timbre':
      return { text: 'XML sin timbre fiscal', tone: 'error' };
    case 'certificado-no-sat':
      return { text: 'Certificado no emitido por el SAT', tone: 'error' };
    case 'certificado-ajeno':
      return { text: 'El certificado no es del emisor', tone: 'error' };
    case 'certificado-efirma':
      return { text: 'Sellado con e.firma, no con un CSD', tone: 'error' };
    case 'certificado-vencido':
      return { text: 'Certificado no vigente en la fecha del XML', tone: 'error' };
    case 'timbre-tardio':
      return { text: 'Timbre fuera del plazo de 72 horas', tone: 'error' };
  }
}

const ORDER: readonly AuthenticityCheckId[] = [
  'sello',
  'certificado-numero',
  'certificado-rfc',
  'certificado-csd',
  'certificado-vigencia',
  'certificado-sat',
  'timbre-sello-cfd',
  'timbre-sello-sat',
  'timbre-plazo',
];
const HOUR = 3_600_000;
// A seal longer than an 8192-bit key's signature is not a seal.
const MAX_SEAL_BYTES = 1024;
// Stamps a little ahead of our clock are its drift, not the future.
const CLOCK_SLACK_MS = 10 * 60_000;
/**
 * `Fecha` is the local time where the invoice was issued; a place of issue that is no postal code
 * is read as central time, and Quintana Roo is an hour ahead of it: an invoice stamped there at once
 * would seem stamped before it was made.
 */
const UNKNOWN_ZONE_SLACK_MS = HOUR + CLOCK_SLACK_MS;

/** Which verdict the checks give: the gravest fault first, then whatever could not be checked. */
export function authenticityVerdict(checks: readonly AuthenticityCheck[], stamped = true): AuthenticityVerdict {
  const failed = (id: AuthenticityCheckId) => checks.some((check) => check.id === id && check.ok === false);
  if (failed('sello') || failed('timbre-sello-sat') || (stamped && failed('timbre-sello-cfd'))) return 'alterado';
  if (!stamped) return 'sin-timbre';
  if (failed('certificado-sat')) return 'certificado-no-sat';
  if (failed('certificado-numero') || failed('certificado-rfc')) return 'certificado-ajeno';
  if (failed('certificado-csd')) return 'certificado-efirma';
  if (failed('certificado-vigencia')) return 'certificado-vencido';
  if (failed('timbre-plazo')) return 'timbre-tardio';
  if (checks.some((check) => check.ok === false)) return 'alterado';
  return checks.some((check) => check.ok === null) ? 'sin-verificar' : 'autentico';
}

const day = (date: Date) => date.toISOString().slice(0, 10);

let satAnchors: Uint8Array[] | undefined;
const builtInAnchors = () => (satAnchors ??= SAT_CA_BASE64.map(decodeBase64));

/**
 * Certificates parsed once per DER buffer: the CAs and a PAC's stamping certificate are the same
 * for every invoice of a list, and parsing is most of a check's time. An unreadable one is null.
 */
const parsed = new WeakMap<Uint8Array, Certificate | null>();
function parsedOnce(der: Uint8Array): Certificate | null {
  let certificate = parsed.get(der);
  if (certificate === undefined) {
    try {
      certificate = parseCertificate(der);
    } catch {
      certificate = null;
    }
    parsed.set(der, certificate);
  }
  return certificate;
}

interface Issuer {
  readonly sealed: SealedXml & { readonly readable: true };
  /** `Fecha` read in the time zone of the place of issue. */
  readonly fecha: Date | undefined;
  readonly zone: IssueZone & { known: boolean };
  readonly sello: string;
}

class Checks {
  private readonly list = new Map<AuthenticityCheckId, AuthenticityCheck>();
  set(id: AuthenticityCheckId, ok: boolean | null, text: string) {
    this.list.set(id, { id, ok, text });
  }
  /** Fills what was not reached with "not checked", in the fixed order. */
  all(reason: string): AuthenticityCheck[] {
    return ORDER.map((id) => this.list.get(id) ?? { id, ok: null, text: reason });
  }
}

/**
 * The checks of one XML, from its text or from what its reader took of it (sealed_xml.ts, the same
 * checks without a parse); resolves whatever the input, never rejects.
 */
export async function checkAuthenticity(
  xml: string | SealedXml,
  options: AuthenticityOptions = {},
): Promise<AuthenticityResult> {
  const checks = new Checks();
  try {
    return await run(xml, options, checks);
  } catch (error) {
    // Anything unforeseen still ends as a result that says so.
    checks.set('sello', false, `No se pudo revisar el XML: ${errorText(error)}`);
    const list = checks.all('No se pudo revisar');
    return { verdict: authenticityVerdict(list), checks: list };
  }
}

/** What the checks read: as given, or taken of a text the way the XML reader takes it. */
function sealedOf(xml: unknown): SealedXml {
  if (typeof xml === 'object' && xml !== null) return xml as SealedXml;
  try {
    return sealedXml(parseXmlTree(typeof xml === 'string' ? xml : ''));
  } catch (error) {
    return { readable: false, problem: errorText(error) };
  }
}

async function run(xml: string | SealedXml, options: AuthenticityOptions, checks: Checks): Promise<AuthenticityResult> {
  const sealed = sealedOf(xml);
  if (!sealed.readable) {
    checks.set('sello', false, `El XML no se pudo leer: ${sealed.problem}`);
    return { verdict: 'ilegible', checks: checks.all('No se pudo revisar: el XML no se pudo leer') };
  }
  const date = sealed.fecha;
  // A date with its own offset (retenciones 1.0) says its zone itself.
  const zone = /[Zz]$|[+-]\d\d:\d\d$/.test(date?.trim() ?? '')
    ? { ...issueZone(undefined), known: true, name: 'con el desfase que declara' }
    : issueZone(sealed.lugarExpedicion);
  const issuer: Issuer = {
    sealed,
    fecha: wallTime(date, zone),
    zone,
    sello: (sealed.sello ?? '').replace(/\s+/g, ''),
  };
  const subtle = options.subtle ?? globalThis.crypto?.subtle;
  if (!subtle) {
    return { verdict: 'sin-verificar', checks: checks.all('No se pudo revisar: este entorno no tiene WebCrypto') };
  }

  const certificate = await issuerChecks(issuer, options, subtle, checks);
  const stamped = await stampChecks(issuer, options, subtle, checks);
  const list = checks.all(
    certificate ? 'No se pudo revisar' : 'No se pudo revisar: el XML no trae un certificado legible',
  );
  return { verdict: authenticityVerdict(list, stamped), checks: list };
}

async function issuerChecks(
  issuer: Issuer,
  options: AuthenticityOptions,
  subtle: SubtleCrypto,
  checks: Checks,
): Promise<Certificate | undefined> {
  const { fecha } = issuer;
  const { version, cadena, certificado: encoded } = issuer.sealed;
  if (!encoded?.trim()) {
    checks.set('sello', false, 'El XML no trae el certificado del emisor, su sello no se puede comprobar');
    return undefined;
  }
  let certificate: Certificate;
  try {
    certificate = parseCertificate(decodeBase64(encoded));
  } catch (error) {
    checks.set('sello', false, `El certificado del XML no se puede leer: ${errorText(error)}`);
    return undefined;
  }

  // The seal.
  if (certificate.keyAlgorithm !== OID.rsaEncryption) {
    checks.set('sello', false, 'El certificado del XML no tiene una llave RSA, como la de un CSD');
  } else {
    let seal: Uint8Array | undefined;
    try {
      seal = decodeBase64(issuer.sello);
    } catch {
      checks.set('sello', false, issuer.sello ? 'El sello del XML no es base64 valido' : 'El XML no trae sello');
    }
    if (seal && seal.length > MAX_SEAL_BYTES) {
      checks.set('sello', false, 'El sello del XML es demasiado largo para ser un sello');
    } else if (seal) {
      try {
        const hash = version === '3.2' || version === 'ret1.0' ? 'SHA-1' : 'SHA-256';
        const ok = await verifyRsa(subtle, certificate.spki, hash, seal, new TextEncoder().encode(cadena));
        checks.set(
          'sello',
          ok,
          ok
            ? 'El sello del emisor corresponde al contenido del XML'
            : 'El sello del emisor no corresponde al contenido: el XML fue modificado o el sello no es suyo',
        );
      } catch (error) {
        checks.set('sello', false, `La llave del certificado no sirve para comprobar el sello: ${errorText(error)}`);
      }
    }
  }

  // Number, RFC and validity.
  const number = (issuer.sealed.noCertificado ?? '').trim();
  const serial = /^[\x20-\x7e]+$/.test(certificate.serialAscii) ? certificate.serialAscii : '(no es texto)';
  checks.set(
    'certificado-numero',
    number === certificate.serialAscii,
    number === certificate.serialAscii
      ? `El numero de certificado ${number} es el del certificado incluido`
      : `El numero de certificado del XML (${number || 'vacio'}) no es el del certificado incluido (${serial})`,
  );

  const rfc = (issuer.sealed.rfcEmisor ?? '').trim().toUpperCase();
  const holders = (certificate.subjectAttributes.get(OID.x500UniqueIdentifier) ?? [])
    .flatMap((value) => value.split('/'))
    .map((value) => value.trim().toUpperCase())
    .filter(Boolean);
  const holder = holders[0];
  checks.set(
    'certificado-rfc',
    rfc !== '' && holder === rfc,
    rfc !== '' && holder === rfc
      ? `El certificado es del emisor, RFC ${rfc}`
      : holder
        ? `El certificado es de ${holder}, no del emisor ${rfc || '(sin RFC)'}`
        : 'El certificado no dice de que RFC es',
  );

  // SAT's CSDs name a branch (an organizational unit) in their subject; an e.firma names none.
  const branch = (certificate.subjectAttributes.get(OID.organizationalUnit) ?? []).map((v) => v.trim()).find(Boolean);
  checks.set(
    'certificado-csd',
    branch !== undefined,
    branch !== undefined
      ? `El certificado es un certificado de sello digital (CSD), sucursal ${branch}`
      : 'El certificado es una e.firma (FIEL), no un certificado de sello digital (CSD): una factura no se sella con la e.firma',
  );

  if (!fecha) {
    checks.set('certificado-vigencia', false, 'La fecha del XML no es valida');
  } else {
    const valid = certificate.notBefore <= fecha && fecha <= certificate.notAfter;
    checks.set(
      'certificado-vigencia',
      valid,
      valid
        ? `El certificado estaba vigente en la fecha del XML (${day(fecha)})`
        : `El certificado no estaba vigente en la fecha del XML (${day(fecha)}): valia del ${day(certificate.notBefore)} al ${day(certificate.notAfter)}`,
    );
  }

  await issuerCa(certificate, fecha, options, subtle, checks);
  return certificate;
}

async function issuerCa(
  certificate: Certificate,
  fecha: Date | undefined,
  options: AuthenticityOptions,
  subtle: SubtleCrypto,
  checks: Checks,
): Promise<void> {
  const issuerName = certificate.issuerAttributes.get(OID.commonName)?.[0] ?? 'un emisor desconocido';
  // An unreadable anchor vouches for nothing.
  const anchors = (options.trustAnchors ?? builtInAnchors()).flatMap((der) => parsedOnce(der) ?? []);
  const named = anchors.filter((anchor) => sameBytes(anchor.subject, certificate.issuer));
  if (named.length === 0) {
    checks.set(
      'certificado-sat',
      false,
      `El certificado lo emitio ${issuerName}, no una autoridad certificadora del SAT`,
    );
    return;
  }
  if (!certificate.signatureHash) {
    checks.set('certificado-sat', null, 'La firma del certificado usa un algoritmo que no se puede comprobar');
    return;
  }
  for (const anchor of named) {
    const signed = await verifyRsa(
      subtle,
      anchor.spki,
      certificate.signatureHash,
      certificate.signature,
      certificate.tbs,
    ).catch(() => false);
    if (!signed) continue;
    if (fecha && anchor.notBefore <= fecha && fecha <= anchor.notAfter) {
      checks.set('certificado-sat', true, `El certificado lo emitio el SAT (${issuerName})`);
    } else {
      checks.set(
        'certificado-sat',
        false,
        `La autoridad que emitio el certificado no estaba vigente en la fecha del XML (valia del ${day(anchor.notBefore)} al ${day(anchor.notAfter)})`,
      );
    }
    return;
  }
  checks.set(
    'certificado-sat',
    false,
    `El certificado dice venir de ${issuerName}, pero su firma no es de una autoridad certificadora del SAT`,
  );
}

/** The stamp's checks; false when the XML has no stamp at all. */
async function stampChecks(
  issuer: Issuer,
  options: AuthenticityOptions,
  subtle: SubtleCrypto,
  checks: Checks,
): Promise<boolean> {
  const { stamp } = issuer.sealed;
  if (!stamp) {
    checks.set('timbre-sello-cfd', false, 'El XML no tiene Timbre Fiscal Digital: el SAT no lo timbro');
    checks.set('timbre-sello-sat', null, 'Sin timbre, no hay sello del SAT que comprobar');
    checks.set('timbre-plazo', null, 'Sin timbre, no hay fecha de timbrado que comprobar');
    return false;
  }
  const selloCfd = (stamp.selloCfd ?? '').replace(/\s+/g, '');
  const same = selloCfd !== '' && selloCfd === issuer.sello;
  checks.set(
    'timbre-sello-cfd',
    same,
    same
      ? 'El timbre se hizo sobre el sello de este XML'
      : 'El sello que el timbre registra (SelloCFD) no es el sello de este XML',
  );

  await stampSeal(stamp, options, subtle, checks);

  // The stamp's date is central time wherever the invoice was issued.
  const timbrado = wallTime(stamp.fechaTimbrado);
  const { fecha, zone } = issuer;
  const slack = zone.known ? CLOCK_SLACK_MS : UNKNOWN_ZONE_SLACK_MS;
  const now = options.now?.() ?? new Date();
  if (!timbrado || !fecha) {
    checks.set('timbre-plazo', false, 'La fecha del XML o la del timbre no es valida');
  } else if (timbrado.getTime() + slack < fecha.getTime()) {
    checks.set('timbre-plazo', false, 'El timbre tiene fecha anterior a la del XML');
  } else if (timbrado.getTime() > fecha.getTime() + 72 * HOUR) {
    const hours = Math.floor((timbrado.getTime() - fecha.getTime()) / HOUR);
    checks.set('timbre-plazo', false, `El timbre se hizo ${hours} horas despues del XML, fuera del plazo de 72 horas`);
  } else if (timbrado.getTime() > now.getTime() + CLOCK_SLACK_MS) {
    checks.set('timbre-plazo', false, 'El timbre tiene una fecha futura');
  } else {
    checks.set(
      'timbre-plazo',
      true,
      `El timbre se hizo dentro de las 72 horas siguientes a la fecha del XML (leida ${zone.known ? zone.name : 'en tiempo del centro'})`,
    );
  }
  return true;
}

async function stampSeal(stamp: SealedStamp, options: AuthenticityOptions, subtle: SubtleCrypto, checks: Checks) {
  const number = (stamp.noCertificadoSat ?? '').trim();
  let cadena: string;
  let hash: string;
  let seal: Uint8Array;
  try {
    if ('problem' in stamp.cadena) throw new Error(stamp.cadena.problem);
    hash = stamp.cadena.version === 'tfd1.0' ? 'SHA-1' : 'SHA-256';
    cadena = stamp.cadena.text;
    seal = decodeBase64(stamp.selloSat ?? '');
    if (seal.length > MAX_SEAL_BYTES) throw new Error('demasiado largo');
  } catch (error) {
    checks.set('timbre-sello-sat', false, `El sello del SAT en el timbre no es valido: ${errorText(error)}`);
    return;
  }
  if (!/^\d{20}$/.test(number)) {
    checks.set('timbre-sello-sat', false, `El numero del certificado de timbrado no es valido: "${number}"`);
    return;
  }
  let der: Uint8Array | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const fetching = options.fetchStampCertificate?.(number);
    const late = new Promise<undefined>((done) => {
      timer = setTimeout(() => done(undefined), options.stampCertificateTimeoutMs ?? 10_000);
    });
    der = fetching && (await Promise.race([fetching, late]));
  } catch {
    der = undefined;
  } finally {
    clearTimeout(timer);
  }
  if (der !== undefined && !(der instanceof Uint8Array)) der = undefined;
  if (!der) {
    checks.set('timbre-sello-sat', null, `No se pudo obtener el certificado de timbrado ${number} del SAT`);
    return;
  }
  const certificate = parsedOnce(der);
  if (!certificate) {
    checks.set('timbre-sello-sat', null, `El certificado de timbrado ${number} obtenido no se puede leer`);
    return;
  }
  if (certificate.serialAscii !== number || certificate.keyAlgorithm !== OID.rsaEncryption) {
    checks.set('timbre-sello-sat', null, `El certificado de timbrado obtenido no es el ${number}`);
    return;
  }
  const ok = await verifyRsa(subtle, certificate.spki, hash, seal, new TextEncoder().encode(cadena)).catch(() => false);
  checks.set(
    'timbre-sello-sat',
    ok,
    ok
      ? `El sello del SAT en el timbre es valido (certificado ${number})`
      : 'El sello del SAT no corresponde al timbre: el timbre fue modificado',
  );
}
