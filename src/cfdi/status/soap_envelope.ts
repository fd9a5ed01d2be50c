/** The SOAP 1.1 request body of the status query. */

const SOAP_ENVELOPE_NAMESPACE = 'http://schemas.xmlsoap.org/soap/envelope/';

/** Keeps the whole expression character data: each "]]>" is split across two CDATA sections. */
function cdata(text: string): string {
  return `<![CDATA[${text.split(']]>').join(']]]]><![CDATA[>')}]]>`;
}

export function soapEnvelope(expression: string, contractNamespace: string): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '      <soapenv:Envelope ',
    `          xmlns:soapenv="${SOAP_ENVELOPE_NAMESPACE}"`,
    `          xmlns:tem="${contractNamespace}">`,
    '          <soapenv:Header/>',
    '          <soapenv:Body>',
    '              <tem:Consulta>',
    `                  <tem:expresionImpresa>${cdata(expression)}</tem:expresionImpresa>`,
    '              </tem:Consulta>',
    '          </soapenv:Body>',
    '      </soapenv:Envelope>',
  ].join('\n');
}
