/** A 4.0 invoice sealed and stamped with test certificates of our own (scripts/authenticity_fixtures.sh). */
import { createPrivateKey, sign } from 'node:crypto';
import type { AuthenticityOptions } from '../../src/cfdi/authenticity/authenticity';
import { cadenaOriginal, tfdCadenaOriginal } from '../../src/cfdi/authenticity/cadena_original';
import { parseCertificate } from '../../src/cfdi/authenticity/x509';
import { fixture } from './samples';

export const der = (name: string) => new Uint8Array(fixture(`authenticity/${name}.cer`));
export const key = (name: string) => createPrivateKey(fixture(`authenticity/${name}.key`));
export const CA = der('ca');
export const CSD = der('csd');
export const PAC = der('pac');
export const csd = parseCertificate(CSD);
/**
 * Read from the certificate itself, so the number written in the stamp and the one the lookup
 * below answers to cannot drift apart.
 */
export const pacNumber = parseCertificate(PAC).serialAscii;

export const HOUR = 3_600_000;
/** An instant as the wall time of a zone, as a CFDI writes dates. */
export function wall(utc: number, zone: string): string {
  // The parts are picked by type, so the order en-US prints them in does not matter. The h23 cycle
  // writes midnight as 00, not 24.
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
  return `${get('year')}-${get('month')}-${get('day')}T${get('hour')}:${get('minute')}:${get('second')}`;
}
export const central = (utc: number) => wall(utc, 'America/Mexico_City');
/**
 * Ten days after the CSD's validity starts. Counting from the certificate keeps the dates right
 * when the fixtures are generated again.
 */
export const ISSUED = csd.notBefore.getTime() + 10 * 24 * HOUR;

export const options: AuthenticityOptions = {
  trustAnchors: [CA],
  // Only the stamping certificate's number is known here; another number gets undefined, which is
  // how a test gets a certificate that can't be found.
  fetchStampCertificate: async (number) => (number === pacNumber ? PAC : undefined),
  // A fixed clock, thirty days after issue, so results don't depend on the day the tests run.
  now: () => new Date(ISSUED + 30 * 24 * HOUR),
};

export const SEALED_UUID = '6128396F-C09B-4EC6-8699-43C5A2B8E2F8';

/**
 * What a test wants different from the valid default invoice. The values are written in before
 * signing, so a changed total or RFC is still correctly sealed.
 */
export interface Invoice {
  fecha?: number;
  /** LugarExpedicion, and the zone `fecha` is written in (central time when left out). */
  lugar?: string;
  zone?: string;
  /**
   * When left out, 90 seconds after fecha. It is written in central time whatever zone says.
   */
  fechaTimbrado?: number;
  rfc?: string;
  /**
   * When left out, the serial of the certificate in use; give another to make the attribute
   * disagree with the embedded certificate.
   */
  noCertificado?: string;
  certificate?: Uint8Array;
  /**
   * Name of the key file that seals the invoice, "csd" when left out. Naming another without
   * changing the certificate gives a seal the certificate can't verify.
   */
  signer?: string;
  uuid?: string;
  /** The Total attribute, "1160.00" unless given. */
  total?: string;
}

/** A 4.0 invoice sealed with the CSD's key and stamped with the stamping key, as SAT's rules say. */
export function invoice(made: Invoice = {}): string {
  const fecha = made.fecha ?? ISSUED;
  const certificate = made.certificate ?? CSD;
  // SELLO and STAMP are placeholders: the seal signs a string derived from the rest of the
  // document, so it can only be filled in afterwards.
  const body = `<?xml version="1.0" encoding="UTF-8"?>
<cfdi:Comprobante xmlns:cfdi="http://www.sat.gob.mx/cfd/4" xmlns:tfd="http://www.sat.gob.mx/TimbreFiscalDigital" Version="4.0" Serie="A" Folio="17" Fecha="${made.zone ? wall(fecha, made.zone) : central(fecha)}" FormaPago="01" NoCertificado="${made.noCertificado ?? parseCertificate(certificate).serialAscii}" Certificado="${Buffer.from(certificate).toString('base64')}" SubTotal="1000.00" Moneda="MXN" Total="${made.total ?? '1160.00'}" TipoDeComprobante="I" Exportacion="01" MetodoPago="PUE" LugarExpedicion="${made.lugar ?? '06300'}" Sello="SELLO">
  <cfdi:Emisor Rfc="${made.rfc ?? 'EKU9003173C9'}" Nombre="EMPRESA DE EJEMPLO" RegimenFiscal="601"/>
  <cfdi:Receptor Rfc="XAXX010101000" Nombre="PUBLICO EN GENERAL" DomicilioFiscalReceptor="06300" RegimenFiscalReceptor="616" UsoCFDI="S01"/>
  <cfdi:Conceptos>
    <cfdi:Concepto ClaveProdServ="01010101" Cantidad="1" ClaveUnidad="H87" Descripcion="Servicio de ejemplo" ValorUnitario="1000.00" Importe="1000.00" ObjetoImp="02">
      <cfdi:Impuestos><cfdi:Traslados><cfdi:Traslado Base="1000.00" Impuesto="002" TipoFactor="Tasa" TasaOCuota="0.160000" Importe="160.00"/></cfdi:Traslados></cfdi:Impuestos>
    </cfdi:Concepto>
  </cfdi:Conceptos>
  <cfdi:Impuestos TotalImpuestosTrasladados="160.00"><cfdi:Traslados><cfdi:Traslado Base="1000.00" Impuesto="002" TipoFactor="Tasa" TasaOCuota="0.160000" Importe="160.00"/></cfdi:Traslados></cfdi:Impuestos>
  <cfdi:Complemento>STAMP</cfdi:Complemento>
</cfdi:Comprobante>
`;
  // The invoice is sealed before it has a stamp, so the placeholder is removed from the text being
  // signed. The Sello attribute is not part of the cadena original, so its placeholder can stay.
  const seal = sign(
    'sha256',
    Buffer.from(cadenaOriginal(body.replace('STAMP', ''))),
    key(made.signer ?? 'csd'),
  ).toString('base64');
  // The stamp quotes the invoice's seal in SelloCFD, which is why the seal must exist first.
  const stamped = `<tfd:TimbreFiscalDigital Version="1.1" UUID="${made.uuid ?? SEALED_UUID}" FechaTimbrado="${central(made.fechaTimbrado ?? fecha + 90_000)}" RfcProvCertif="SPR190613I52" SelloCFD="${seal}" NoCertificadoSAT="${pacNumber}" SelloSAT="SELLOSAT"/>`;
  // Here the invoice has its seal, and only the stamp's own is still the SELLOSAT placeholder.
  // Base64 has no dollar sign, which replace would read as a pattern in the replacement text.
  const unsealed = body.replace('Sello="SELLO"', `Sello="${seal}"`).replace('STAMP', stamped);
  // The stamp's string is taken from the document with SelloCFD already in it, so this signature
  // covers the invoice's seal and has to come last.
  const stampSeal = sign('sha256', Buffer.from(tfdCadenaOriginal(unsealed)), key('pac')).toString('base64');
  return unsealed.replace('SELLOSAT', stampSeal);
}
