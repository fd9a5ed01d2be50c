/**
 * Writes test/fixtures/sealed/: invoices of each version (CFDI 3.2, 3.3, 4.0 and CFDI de
 * retenciones 1.0, 2.0) sealed with the test certificates of test/fixtures/authenticity/ and
 * stamped with its stamping certificate, each seal made over the cadena libxslt gives with SAT's
 * stylesheets; and those cadenas beside them, the expected ones. Run by hand after
 * scripts/authenticity_fixtures.sh: `npx tsx scripts/sealed_fixtures.ts <folder holding www.sat.gob.mx/>`
 * (needs xsltproc).
 */
import { execFileSync } from 'node:child_process';
import { createPrivateKey, sign, X509Certificate } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/**
 * The folder is checked before anything is created, so a run without it leaves the fixtures on
 * disk untouched and exits with 2.
 */
const folder = process.argv[2];
if (!folder) {
  console.error('usage: npx tsx scripts/sealed_fixtures.ts <folder holding www.sat.gob.mx/>');
  process.exit(2);
}
const SAT = join(folder, 'www.sat.gob.mx');
const SHEETS = {
  '3.2': 'sitio_internet/cfd/3/cadenaoriginal_3_2/cadenaoriginal_3_2.xslt',
  '3.3': 'sitio_internet/cfd/3/cadenaoriginal_3_3/cadenaoriginal_3_3.xslt',
  '4.0': 'sitio_internet/cfd/4/cadenaoriginal_4_0/cadenaoriginal_4_0.xslt',
  'ret1.0': 'esquemas/retencionpago/1/retenciones.xslt',
  'ret2.0': 'esquemas/retencionpago/2/retenciones.xslt',
  'tfd1.0': 'sitio_internet/timbrefiscaldigital/cadenaoriginal_TFD_1_0.xslt',
  'tfd1.1': 'sitio_internet/cfd/TimbreFiscalDigital/cadenaoriginal_TFD_1_1.xslt',
} as const;
type Sheet = keyof typeof SHEETS;

const certificates = resolve(import.meta.dirname, '../test/fixtures/authenticity');
const out = resolve(import.meta.dirname, '../test/fixtures/sealed');
const der = (name: string) => readFileSync(join(certificates, `${name}.cer`));
/**
 * With no format or passphrase given, Node reads these bytes as an unencrypted PEM key. The .key
 * file must pair with the .cer of the same name, or the seal will not verify against the
 * certificate written in the document.
 */
const key = (name: string) => createPrivateKey(readFileSync(join(certificates, `${name}.key`)));
/** SAT numbers a certificate by its serial's bytes read as ASCII digits. */
const numberOf = (name: string) => Buffer.from(new X509Certificate(der(name)).serialNumber, 'hex').toString('ascii');

const HOUR = 3_600_000;
/**
 * Ten days after the csd certificate becomes valid. Taking the date from the certificate and not
 * from the clock gives the same dates on a rerun with the same certificates. Only csd is
 * consulted, though efirma and pac are used around this time too.
 */
const ISSUED = Date.parse(new X509Certificate(der('csd')).validFrom) + 10 * 24 * HOUR;

/** An instant as the wall time of `zone`, as a CFDI writes dates ("2026-12-30T09:15:00"). */
function wall(utc: number, zone: string): string {
  // The h23 cycle writes midnight as 00. The parts are picked by type later, so the order and
  // punctuation of en-US do not matter. For example, 2026-12-30T15:15:00Z in America/Mexico_City,
  // six hours behind UTC, gives 2026-12-30T09:15:00.
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(new Date(utc));
  const get = (type: string) => parts.find((part) => part.type === type)?.value ?? '';
  // No offset is written, so the instant can be recovered only by someone who knows the zone. The
  // retenciones 1.0 body appends its own -06:00 for this reason.
  return `${get('year')}-${get('month')}-${get('day')}T${get('hour')}:${get('minute')}:${get('second')}`;
}
const central = (utc: number) => wall(utc, 'America/Mexico_City');

mkdirSync(out, { recursive: true });
/**
 * One scratch file serves all transformations. That works because each write and the xsltproc run
 * after it are synchronous; running cases in parallel would need a file for each.
 */
const scratch = join(out, '.scratch.xml');
/**
 * Returns the stylesheet's output untrimmed, since these exact characters get signed. The encoding
 * applies to the input file only and must agree with the XML declaration; the output is always
 * decoded as UTF-8. Messages on stderr are dropped, but a failing exit status throws and ends the
 * run.
 */
const xsltproc = (sheet: Sheet, xml: string, encoding: BufferEncoding) => {
  writeFileSync(scratch, Buffer.from(xml, encoding));
  return execFileSync('xsltproc', [join(SAT, SHEETS[sheet]), scratch], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  });
};

interface Case {
  readonly name: string;
  readonly sheet: Sheet;
  /**
   * Also decides the hash of the stamp's own seal: SHA-1 for tfd1.0, SHA-256 for tfd1.1.
   */
  readonly stamp: 'tfd1.0' | 'tfd1.1';
  /** The document with CERT, NUMBER, SELLO and STAMP in place of the issuer's certificate, its number, seal and stamp. */
  readonly body: string;
  /**
   * Base name of the .cer and .key pair that seals the document; csd when absent.
   */
  readonly signer?: string;
  /**
   * Hash of the issuer's seal only. It can differ from the stamp's: retenciones10 is sealed with
   * SHA-1 but carries a tfd1.1 stamp sealed with SHA-256.
   */
  readonly hash: 'sha1' | 'sha256';
  readonly stampedAt: number;
  /**
   * Absent means UTF-8. When set, the body's XML declaration has to name the same encoding, as
   * cfdi40-latin1 does with ISO-8859-1.
   */
  readonly encoding?: 'latin1';
}

/**
 * The case's position fills the last two digits: 0 ends in E200, 6 in E206. Reordering the cases
 * therefore changes their UUIDs, and a position of 100 or more would make the last group too long.
 */
const UUID = (n: number) => `6128396F-C09B-4EC6-8699-43C5A2B8E2${String(n).padStart(2, '0')}`;

/**
 * Leaves SELLOCFD and SELLOSAT as placeholders, to be filled in that order by the loop below. The
 * stamping time is written in central time even when the document is dated in another zone.
 */
function stampOf(version: 'tfd1.0' | 'tfd1.1', uuid: string, at: number): string {
  return version === 'tfd1.0'
    ? `<tfd:TimbreFiscalDigital xmlns:tfd="http://www.sat.gob.mx/TimbreFiscalDigital" version="1.0" UUID="${uuid}" FechaTimbrado="${central(at)}" selloCFD="SELLOCFD" noCertificadoSAT="${numberOf('pac')}" selloSAT="SELLOSAT"/>`
    : `<tfd:TimbreFiscalDigital xmlns:tfd="http://www.sat.gob.mx/TimbreFiscalDigital" Version="1.1" UUID="${uuid}" FechaTimbrado="${central(at)}" RfcProvCertif="SPR190613I52" SelloCFD="SELLOCFD" NoCertificadoSAT="${numberOf('pac')}" SelloSAT="SELLOSAT"/>`;
}

/**
 * The postal code goes to both the place of issue and the receiver's address. Accented letters and
 * runs of spaces give the stylesheet something to decode and normalise: Ñ is one byte in
 * ISO-8859-1 and two in UTF-8.
 */
const cfdi40 = (lugar: string, fecha: string, declaration = 'UTF-8') => `<?xml version="1.0" encoding="${declaration}"?>
<cfdi:Comprobante xmlns:cfdi="http://www.sat.gob.mx/cfd/4" Version="4.0" Serie="A" Folio="40" Fecha="${fecha}" FormaPago="01" NoCertificado="NUMBER" Certificado="CERT" SubTotal="1000.00" Moneda="MXN" Total="1160.00" TipoDeComprobante="I" Exportacion="01" MetodoPago="PUE" LugarExpedicion="${lugar}" Sello="SELLO">
  <cfdi:Emisor Rfc="EKU9003173C9" Nombre="EMPRESA DE EJEMPLO" RegimenFiscal="601"/>
  <cfdi:Receptor Rfc="XAXX010101000" Nombre="PEÑA Y MUÑOZ" DomicilioFiscalReceptor="${lugar}" RegimenFiscalReceptor="616" UsoCFDI="S01"/>
  <cfdi:Conceptos>
    <cfdi:Concepto ClaveProdServ="01010101" Cantidad="1" ClaveUnidad="H87" Descripcion="Diseño  de  señalética" ValorUnitario="1000.00" Importe="1000.00" ObjetoImp="02">
      <cfdi:Impuestos><cfdi:Traslados><cfdi:Traslado Base="1000.00" Impuesto="002" TipoFactor="Tasa" TasaOCuota="0.160000" Importe="160.00"/></cfdi:Traslados></cfdi:Impuestos>
    </cfdi:Concepto>
  </cfdi:Conceptos>
  <cfdi:Impuestos TotalImpuestosTrasladados="160.00"><cfdi:Traslados><cfdi:Traslado Base="1000.00" Impuesto="002" TipoFactor="Tasa" TasaOCuota="0.160000" Importe="160.00"/></cfdi:Traslados></cfdi:Impuestos>
  <cfdi:Complemento>STAMP</cfdi:Complemento>
</cfdi:Comprobante>
`;

const TIJUANA = 'America/Tijuana';
/**
 * Dates are fixed while this array is built; NUMBER, CERT, SELLO and STAMP stay literal until the
 * loop. Written times cannot be compared without their zones: with Tijuana two hours behind, its
 * 71 hours read as 73, and the Cancun document, stamped a minute after issue, reads as stamped 59
 * minutes before it.
 */
const cases: Case[] = [
  {
    name: 'cfdi32',
    sheet: '3.2',
    stamp: 'tfd1.0',
    hash: 'sha1',
    stampedAt: ISSUED + 60_000,
    body: `<?xml version="1.0" encoding="UTF-8"?>
<cfdi:Comprobante xmlns:cfdi="http://www.sat.gob.mx/cfd/3" version="3.2" serie="A" folio="32" fecha="${central(ISSUED)}" formaDePago="PAGO EN UNA SOLA EXHIBICION" noCertificado="NUMBER" certificado="CERT" subTotal="1000.00" total="1160.00" tipoDeComprobante="ingreso" metodoDePago="01" LugarExpedicion="CIUDAD DE MEXICO" sello="SELLO">
  <cfdi:Emisor rfc="EKU9003173C9" nombre="EMPRESA DE EJEMPLO"><cfdi:RegimenFiscal Regimen="General de Ley"/></cfdi:Emisor>
  <cfdi:Receptor rfc="XAXX010101000" nombre="PUBLICO EN GENERAL"/>
  <cfdi:Conceptos><cfdi:Concepto cantidad="1" unidad="pieza" descripcion="Servicio   de ejemplo" valorUnitario="1000.00" importe="1000.00"/></cfdi:Conceptos>
  <cfdi:Impuestos totalImpuestosTrasladados="160.00"><cfdi:Traslados><cfdi:Traslado impuesto="IVA" tasa="16.00" importe="160.00"/></cfdi:Traslados></cfdi:Impuestos>
  <cfdi:Complemento>STAMP</cfdi:Complemento>
</cfdi:Comprobante>
`,
  },
  {
    name: 'cfdi33',
    sheet: '3.3',
    stamp: 'tfd1.1',
    hash: 'sha256',
    stampedAt: ISSUED + 90_000,
    body: `<?xml version="1.0" encoding="UTF-8"?>
<cfdi:Comprobante xmlns:cfdi="http://www.sat.gob.mx/cfd/3" Version="3.3" Serie="A" Folio="33" Fecha="${central(ISSUED)}" FormaPago="01" NoCertificado="NUMBER" Certificado="CERT" SubTotal="1000.00" Moneda="MXN" Total="1160.00" TipoDeComprobante="I" MetodoPago="PUE" LugarExpedicion="06300" Sello="SELLO">
  <cfdi:Emisor Rfc="EKU9003173C9" Nombre="EMPRESA DE EJEMPLO" RegimenFiscal="601"/>
  <cfdi:Receptor Rfc="XAXX010101000" UsoCFDI="G03"/>
  <cfdi:Conceptos><cfdi:Concepto ClaveProdServ="01010101" Cantidad="1" ClaveUnidad="H87" Descripcion="Servicio de ejemplo" ValorUnitario="1000.00" Importe="1000.00"><cfdi:Impuestos><cfdi:Traslados><cfdi:Traslado Base="1000.00" Impuesto="002" TipoFactor="Tasa" TasaOCuota="0.160000" Importe="160.00"/></cfdi:Traslados></cfdi:Impuestos></cfdi:Concepto></cfdi:Conceptos>
  <cfdi:Impuestos TotalImpuestosTrasladados="160.00"><cfdi:Traslados><cfdi:Traslado Impuesto="002" TipoFactor="Tasa" TasaOCuota="0.160000" Importe="160.00"/></cfdi:Traslados></cfdi:Impuestos>
  <cfdi:Complemento>STAMP</cfdi:Complemento>
</cfdi:Comprobante>
`,
  },
  // Issued in Tijuana, two hours behind central time, and stamped 71 hours later.
  {
    name: 'cfdi40-tijuana',
    sheet: '4.0',
    stamp: 'tfd1.1',
    hash: 'sha256',
    stampedAt: ISSUED + 71 * HOUR,
    body: cfdi40('22000', wall(ISSUED, TIJUANA)),
  },
  {
    name: 'cfdi40-efirma',
    sheet: '4.0',
    stamp: 'tfd1.1',
    hash: 'sha256',
    signer: 'efirma',
    stampedAt: ISSUED + 90_000,
    body: cfdi40('06300', central(ISSUED)),
  },
  {
    name: 'cfdi40-latin1',
    sheet: '4.0',
    stamp: 'tfd1.1',
    hash: 'sha256',
    stampedAt: ISSUED + 90_000,
    body: cfdi40('06300', central(ISSUED), 'ISO-8859-1'),
    encoding: 'latin1',
  },
  {
    name: 'retenciones10',
    sheet: 'ret1.0',
    stamp: 'tfd1.1',
    hash: 'sha1',
    stampedAt: ISSUED + 90_000,
    body: `<?xml version="1.0" encoding="UTF-8"?>
<retenciones:Retenciones xmlns:retenciones="http://www.sat.gob.mx/esquemas/retencionpago/1" Version="1.0" FolioInt="R10" Sello="SELLO" NumCert="NUMBER" Cert="CERT" FechaExp="${central(ISSUED)}-06:00" CveRetenc="14">
  <retenciones:Emisor RFCEmisor="EKU9003173C9" NomDenRazSocE="EMPRESA DE EJEMPLO"/>
  <retenciones:Receptor Nacionalidad="Nacional"><retenciones:Nacional RFCRecep="XAXX010101000" NomDenRazSocR="PEÑA Y MUÑOZ"/></retenciones:Receptor>
  <retenciones:Periodo MesIni="1" MesFin="12" Ejerc="2026"/>
  <retenciones:Totales montoTotOperacion="1500.50" montoTotGrav="1500.50" montoTotExent="0" montoTotRet="150.05"><retenciones:ImpRetenidos BaseRet="1500.50" Impuesto="01" montoRet="150.05" TipoPagoRet="Pago definitivo"/></retenciones:Totales>
  <retenciones:Complemento>STAMP</retenciones:Complemento>
</retenciones:Retenciones>
`,
  },
  // Issued in Cancun, an hour ahead of central time, and stamped at once.
  {
    name: 'retenciones20',
    sheet: 'ret2.0',
    stamp: 'tfd1.1',
    hash: 'sha256',
    stampedAt: ISSUED + 60_000,
    body: `<?xml version="1.0" encoding="UTF-8"?>
<retenciones:Retenciones xmlns:retenciones="http://www.sat.gob.mx/esquemas/retencionpago/2" Version="2.0" FolioInt="R20" Sello="SELLO" NoCertificado="NUMBER" Certificado="CERT" FechaExp="${wall(ISSUED, 'America/Cancun')}" LugarExpRetenc="77500" CveRetenc="14">
  <retenciones:Emisor RfcE="EKU9003173C9" NomDenRazSocE="EMPRESA DE EJEMPLO" RegimenFiscalE="601"/>
  <retenciones:Receptor NacionalidadR="Nacional"><retenciones:Nacional RfcR="XAXX010101000" NomDenRazSocR="PEÑA Y MUÑOZ" DomicilioFiscalR="77500"/></retenciones:Receptor>
  <retenciones:Periodo MesIni="1" MesFin="12" Ejercicio="2026"/>
  <retenciones:Totales MontoTotOperacion="1500.50" MontoTotGrav="1500.50" MontoTotExent="0" MontoTotRet="150.05"><retenciones:ImpRetenidos BaseRet="1500.50" ImpuestoRet="001" MontoRet="150.05" TipoPagoRet="01"/></retenciones:Totales>
  <retenciones:Complemento>STAMP</retenciones:Complemento>
</retenciones:Retenciones>
`,
  },
];

const index: { name: string; stampedAt: string }[] = [];
cases.forEach((made, n) => {
  const signer = made.signer ?? 'csd';
  const encoding = made.encoding ?? 'utf8';
  // SELLO stays as literal text here and the stamp is left out, because neither exists yet. Each
  // replace changes the first match only, so a placeholder must not appear earlier in a body than
  // its intended spot.
  const unsealed = made.body
    .replace('NUMBER', numberOf(signer))
    .replace('CERT', der(signer).toString('base64'))
    .replace('STAMP', '');
  const cadena = xsltproc(made.sheet, unsealed, encoding);
  // The UTF-8 bytes of the cadena are signed even when the document itself is ISO-8859-1.
  const seal = sign(made.hash, Buffer.from(cadena, 'utf8'), key(signer)).toString('base64');
  // The issuer's seal must go in before the next transformation, since the stamp's cadena includes
  // it. SELLOSAT may still be a placeholder there, being the seal made over that cadena.
  const stamp = stampOf(made.stamp, UUID(n), made.stampedAt).replace('SELLOCFD', seal);
  const stampCadena = xsltproc(made.stamp, stamp, 'utf8');
  const stampSeal = sign(made.stamp === 'tfd1.0' ? 'sha1' : 'sha256', Buffer.from(stampCadena, 'utf8'), key('pac'));
  // Starts again from the body, because the unsealed text no longer has a STAMP to replace.
  const xml = made.body
    .replace('NUMBER', numberOf(signer))
    .replace('CERT', der(signer).toString('base64'))
    .replace('SELLO', seal)
    .replace('STAMP', stamp.replace('SELLOSAT', stampSeal.toString('base64')));
  // The oracle again, over the document as written: the seals are outside the cadenas.
  if (xsltproc(made.sheet, xml, encoding) !== cadena) throw new Error(`${made.name}: the cadena moved`);
  writeFileSync(join(out, `${made.name}.xml`), Buffer.from(xml, encoding));
  // Cadenas are saved exactly as signed, in UTF-8 whatever the document's encoding, with no
  // newline added.
  writeFileSync(join(out, `${made.name}.cadena.txt`), cadena);
  writeFileSync(join(out, `${made.name}.tfd-cadena.txt`), stampCadena);
  // An absolute UTC time, unlike the zoneless central time inside the stamp.
  index.push({ name: made.name, stampedAt: new Date(made.stampedAt).toISOString() });
});
rmSync(scratch, { force: true });
writeFileSync(join(out, 'index.json'), `${JSON.stringify(index, null, 2)}\n`);
console.log(`${index.length} sealed documents in ${out}`);
