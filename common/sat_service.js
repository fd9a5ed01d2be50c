/** The tax authority's CFDI status service, and where the app's own server relays queries to it. */
export const SAT_SERVICE_ENDPOINT = 'https://consultaqr.facturaelectronica.sat.gob.mx/ConsultaCFDIService.svc?wsdl';
export const RELAY_PATH = '/api/consulta-cfdi';
/** The largest status reply anyone reads (a real one is under 2 KB), counted after decompression. */
export const STATUS_REPLY_MAX_BYTES = 256 * 1024;
