/** Values the tests share: the verification page, a real-shaped invoice link, the fixtures. */
import { readFileSync } from 'node:fs';
import { CfdiResult } from '../../src/cfdi/status/cfdi_service';

export const VERIFIER_BASE = 'https://verificacfdi.facturaelectronica.sat.gob.mx';
export const INVOICE_LINK = `${VERIFIER_BASE}/default.aspx?id=CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC&re=POT9207213D6&rr=DIM8701081LA&tt=2010.01&fe=/OAgdg==`;
/** The expression a status query sends for `INVOICE_LINK`. */
export const INVOICE_EXPRESSION = INVOICE_LINK.slice(INVOICE_LINK.indexOf('.aspx') + '.aspx'.length);

/** An upstream for servers whose relay a test never reaches: the discard port refuses at once. */
export const UNUSED_UPSTREAM = 'http://127.0.0.1:9/unused';

export const fixture = (name: string): Buffer => readFileSync(new URL(`../fixtures/${name}`, import.meta.url));

/** An answer of the status service for a Vigente invoice, EFOS 200, cancelable as given. */
export const vigente = (esCancelable = 'Cancelable con aceptación') =>
  new CfdiResult({
    codigoEstatus: 'S - Comprobante obtenido satisfactoriamente.',
    esCancelable,
    estado: 'Vigente',
    estatusCancelacion: '',
    validacionEfos: '200',
  });
