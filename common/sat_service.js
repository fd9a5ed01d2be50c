/** What the app and its server share: the tax authority's addresses, the relay's path, the reply cap. */

/** SAT's public invoice verification page: verification links begin with it. */
export const SAT_VERIFIER_BASE_URL = 'https://verificacfdi.facturaelectronica.sat.gob.mx';
/** SAT's verification page for CFDI de retenciones, which the status service does not answer. */
export const SAT_RETENCIONES_BASE_URL = 'https://prodretencionverificacion.clouda.sat.gob.mx';
/** SAT's CFDI status service. */
export const SAT_SERVICE_ENDPOINT = 'https://consultaqr.facturaelectronica.sat.gob.mx/ConsultaCFDIService.svc?wsdl';
/** Where the app's own server relays status queries to it. */
export const RELAY_PATH = '/api/consulta-cfdi';
/** The largest status reply anyone reads (a real one is under 2 KB), counted after decompression. */
export const STATUS_REPLY_MAX_BYTES = 256 * 1024;
/** Where the app's own server hands out SAT's stamping certificates: CERTIFICATE_PATH/<20 digits>. */
export const CERTIFICATE_PATH = '/api/certificado';
/** SAT's host of the stamping certificates, served by number (see stampCertificateUrl). */
export const SAT_CERTIFICATE_BASE_URL = 'https://rdc.sat.gob.mx/rccf';
