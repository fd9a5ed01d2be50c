import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CfdiResult, CfdiService, type CfdiServiceConfig } from '../src/cfdi/status/cfdi_service';
import type { HttpClient } from '../src/ports/ports';
import { FetchHttpClient } from '../src/adapters/web/fetch_http_client';
import { header, reply, startServer } from './support/local_server';
import { fixture, INVOICE_LINK } from './support/samples';

const LINK = INVOICE_LINK;
const EXPRESSION = '?id=CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC&re=POT9207213D6&rr=DIM8701081LA&tt=2010.01&fe=/OAgdg==';

const expectedBody = (expression: string) =>
  '<?xml version="1.0" encoding="UTF-8"?>\n' +
  '      <soapenv:Envelope \n' +
  '          xmlns:soapenv="http://schemas.xmlsoap.org/soap/envelope/"\n' +
  '          xmlns:tem="http://tempuri.org/">\n' +
  '          <soapenv:Header/>\n' +
  '          <soapenv:Body>\n' +
  '              <tem:Consulta>\n' +
  `                  <tem:expresionImpresa><![CDATA[${expression}]]></tem:expresionImpresa>\n` +
  '              </tem:Consulta>\n' +
  '          </soapenv:Body>\n' +
  '      </soapenv:Envelope>';

const found = (fields: Record<string, string>) =>
  '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><ConsultaResponse xmlns="http://tempuri.org/">' +
  '<ConsultaResult xmlns:a="http://schemas.datacontract.org/2004/07/Sat.Cfdi.Negocio.ConsultaCfdi.Servicio">' +
  Object.entries(fields)
    .map(([k, v]) => `<${k}>${v}</${k}>`)
    .join('') +
  '</ConsultaResult></ConsultaResponse></s:Body></s:Envelope>';
const FIVE = {
  'a:CodigoEstatus': 'S - Comprobante obtenido satisfactoriamente.',
  'a:EsCancelable': 'Cancelable con aceptación',
  'a:Estado': 'Vigente',
  'a:EstatusCancelacion': '',
  'a:ValidacionEFOS': '200',
};

let server: Awaited<ReturnType<typeof startServer>>;
let opened = 0;
let closed = 0;
let config: CfdiServiceConfig;

beforeAll(async () => {
  server = await startServer((_req, res) => reply(res, 200, 'text/xml; charset=utf-8', fixture('found-efos200.xml')));
  config = {
    serviceEndpoint: `${server.url}/ConsultaCFDIService.svc?wsdl`,
    contractNamespace: 'http://tempuri.org/',
    createHttpClient: (): HttpClient => {
      opened++;
      const client = new FetchHttpClient();
      return {
        post: (...args) => client.post(...args),
        close: () => {
          closed++;
          client.close();
        },
      };
    },
  };
  CfdiService.configure(config);
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  // Every exchange, whatever its outcome, released its client.
  expect(closed).toBe(opened);
  server.seen.length = 0;
});

const answer = (status: number, contentType: string | null, body: string | Buffer) =>
  server.handle((_req, res) => reply(res, status, contentType, body));

describe('CfdiResult', () => {
  it('keeps five texts in order and prints them as a map', () => {
    const r = new CfdiResult({
      codigoEstatus: 'S - Ok',
      esCancelable: 'Cancelable sin aceptación',
      estado: 'Vigente',
      estatusCancelacion: '',
      validacionEfos: '200',
    });
    expect([...r.toJson().keys()]).toEqual([
      'codigoEstatus',
      'esCancelable',
      'estado',
      'estatusCancelacion',
      'validacionEfos',
    ]);
    expect(r.toString()).toBe(
      '{codigoEstatus: S - Ok, esCancelable: Cancelable sin aceptación, estado: Vigente, estatusCancelacion: , validacionEfos: 200}',
    );
    expect(() => {
      (r as { estado: string }).estado = 'x';
    }).toThrow(TypeError);
  });

  it('is valid with five empty texts', () => {
    const r = new CfdiResult({
      codigoEstatus: '',
      esCancelable: '',
      estado: '',
      estatusCancelacion: '',
      validacionEfos: '',
    });
    expect([...r.toJson().values()]).toEqual(['', '', '', '', '']);
    expect(r.toString()).toBe('{codigoEstatus: , esCancelable: , estado: , estatusCancelacion: , validacionEfos: }');
  });
});

describe('CfdiService.getCfdiResult request', () => {
  it('posts the eleven-line body with the two headers and an exact Content-Length', async () => {
    answer(200, 'text/xml; charset=utf-8', fixture('found-efos200.xml'));
    await CfdiService.getCfdiResult(LINK);
    const [req] = server.seen;
    expect(req!.method).toBe('POST');
    expect(req!.url).toBe('/ConsultaCFDIService.svc?wsdl');
    expect(req!.body.toString('utf8')).toBe(expectedBody(EXPRESSION));
    expect(header(req!, 'content-type')).toBe('text/xml; charset=utf-8');
    expect(header(req!, 'soapaction')).toBe('http://tempuri.org/IConsultaCFDIService/Consulta');
    expect(header(req!, 'content-length')).toBe(String(req!.body.length));
    expect(header(req!, 'transfer-encoding')).toBeUndefined();
  });

  it.each([
    [
      'sends only the text between the first and second ".aspx"',
      'https://x.mx/a.aspx?id=1&re=2.aspx?rr=3',
      '?id=1&re=2',
    ],
    ['splits "]]>" across two CDATA sections', 'https://x.mx/a.aspx?re=A]]>B', '?re=A]]]]><![CDATA[>B'],
    ['sends non-ASCII letters as UTF-8', 'https://x.mx/a.aspx?re=ÑA&amp;010101AAA', '?re=ÑA&amp;010101AAA'],
  ])('%s', async (_name, link, inCdata) => {
    answer(200, 'text/xml; charset=utf-8', fixture('found-efos200.xml'));
    await CfdiService.getCfdiResult(link);
    expect(server.seen[0]!.body.toString('utf8')).toBe(expectedBody(inCdata));
  });

  it('fails with a range error and sends nothing when the text holds no ".aspx"', async () => {
    const error = await CfdiService.getCfdiResult('https://verificacfdi.facturaelectronica.sat.gob.mx/?id=1').catch(
      (e) => e,
    );
    expect(error).toBeInstanceOf(RangeError);
    expect(String(error)).not.toContain('Error al consultar CFDI');
    expect(server.seen).toHaveLength(0);
  });
});

describe('CfdiService.getCfdiResult reply', () => {
  it.each([
    [
      'found, EFOS 200, empty self-closed cancellation status',
      'found-efos200.xml',
      'text/xml; charset=utf-8',
      ['S - Comprobante obtenido satisfactoriamente.', 'No cancelable', 'Vigente', '', '200'],
    ],
    [
      'accented values in UTF-8',
      'found-con-aceptacion.xml',
      'text/xml; charset=utf-8',
      ['S - Comprobante obtenido satisfactoriamente.', 'Cancelable con aceptación', 'Vigente', '', '200'],
    ],
    [
      'not found 602',
      'not-found-602.xml',
      'text/xml; charset=utf-8',
      ['N - 602: Comprobante no encontrado.', '', 'No Encontrado', '', ''],
    ],
    [
      'invalid expression 601',
      'invalid-601.xml',
      'text/xml; charset=UTF-8',
      ['N - 601: La expresión impresa proporcionada no es válida.', '', 'No Encontrado', '', ''],
    ],
    [
      'no charset: Latin-1, so UTF-8 accents come out as two characters',
      'found-con-aceptacion.xml',
      'text/xml',
      ['S - Comprobante obtenido satisfactoriamente.', 'Cancelable con aceptaciÃ³n', 'Vigente', '', '200'],
    ],
    [
      '"utf8" is not a known alias: Latin-1',
      'found-con-aceptacion.xml',
      'text/xml; charset=utf8',
      ['S - Comprobante obtenido satisfactoriamente.', 'Cancelable con aceptaciÃ³n', 'Vigente', '', '200'],
    ],
    [
      'no Content-Type at all: Latin-1',
      'found-con-aceptacion.xml',
      null,
      ['S - Comprobante obtenido satisfactoriamente.', 'Cancelable con aceptaciÃ³n', 'Vigente', '', '200'],
    ],
    [
      'application/json without charset: UTF-8',
      'found-con-aceptacion.xml',
      'application/json',
      ['S - Comprobante obtenido satisfactoriamente.', 'Cancelable con aceptación', 'Vigente', '', '200'],
    ],
  ])('%s', async (_name, file, contentType, fields) => {
    answer(200, contentType, fixture(file));
    const r = await CfdiService.getCfdiResult(LINK);
    expect([r.codigoEstatus, r.esCancelable, r.estado, r.estatusCancelacion, r.validacionEfos]).toEqual(fields);
  });

  it('decodes a Latin-1 reply that says so', async () => {
    answer(200, 'text/xml; charset=ISO-8859-1', Buffer.from(found(FIVE), 'latin1'));
    expect((await CfdiService.getCfdiResult(LINK)).esCancelable).toBe('Cancelable con aceptación');
  });

  it('keeps an undefined entity as written', async () => {
    answer(200, 'text/xml; charset=utf-8', found({ ...FIVE, 'a:Estado': 'Vi&nbsp;gente &amp; &#x41;' }));
    expect((await CfdiService.getCfdiResult(LINK)).estado).toBe('Vi&nbsp;gente & A');
  });

  it.each([
    [201, found(FIVE)],
    [204, ''],
    [500, fixture('soap-fault.xml')],
  ])('status %i fails with "Error HTTP" inside the outer message', async (status, body) => {
    answer(status, 'text/xml; charset=utf-8', body);
    const error = await CfdiService.getCfdiResult(LINK).catch((e) => e);
    expect(String(error)).toBe(`Exception: Error al consultar CFDI: Exception: Error HTTP: ${status}`);
  });

  const PARSE = 'Exception: Error al consultar CFDI: Exception: Error parseando respuesta XML: ';
  it.each([
    ['a Content-Type that cannot be parsed', 'text/xml; charset', found(FIVE)],
    [
      'a malformed UTF-8 byte',
      'text/xml; charset=utf-8',
      Buffer.concat([
        Buffer.from(found(FIVE).slice(0, 200)),
        Buffer.from([0xc3, 0x28]),
        Buffer.from(found(FIVE).slice(200)),
      ]),
    ],
    ['a non-ASCII byte in a US-ASCII reply', 'text/xml; charset=us-ascii', found(FIVE)],
    [
      'another prefix bound to the same namespace',
      'text/xml; charset=utf-8',
      found(FIVE)
        .replaceAll('a:Estado>', 'b:Estado>')
        .replace(
          'xmlns:a=',
          'xmlns:b="http://schemas.datacontract.org/2004/07/Sat.Cfdi.Negocio.ConsultaCfdi.Servicio" xmlns:a=',
        ),
    ],
    ['a missing child', 'text/xml; charset=utf-8', found(Object.fromEntries(Object.entries(FIVE).slice(0, 4)))],
    ['no ConsultaResult', 'text/xml; charset=utf-8', fixture('soap-fault.xml')],
    ['not well-formed', 'text/xml; charset=utf-8', found(FIVE).replace('</s:Body>', '')],
  ])('%s fails with the parse message', async (_name, contentType, body) => {
    answer(200, contentType, body);
    const error = await CfdiService.getCfdiResult(LINK).catch((e) => e);
    expect(String(error)).toMatch(new RegExp(`^${PARSE}\\w*Error: .+`));
  });

  it('a refused connection fails with the transport error', async () => {
    const dead = await startServer(() => {});
    await dead.close();
    CfdiService.configure({ ...config, serviceEndpoint: `${dead.url}/ConsultaCFDIService.svc` });
    try {
      const error = await CfdiService.getCfdiResult(LINK).catch((e) => e);
      expect(String(error)).toMatch(/^Exception: Error al consultar CFDI: TypeError: fetch failed \(.*ECONNREFUSED/);
    } finally {
      CfdiService.configure(config);
    }
  });

  it('a connection reset mid-body fails with the transport error', async () => {
    server.handle((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/xml', 'Content-Length': 5000 });
      res.write('<s:Envelope>');
      setTimeout(() => res.socket?.destroy(), 20);
    });
    const error = await CfdiService.getCfdiResult(LINK).catch((e) => e);
    expect(String(error)).toMatch(/^Exception: Error al consultar CFDI: (TypeError|Error)/);
    expect(String(error)).not.toContain('Error HTTP');
    expect(String(error)).not.toContain('parseando');
  });
});

describe('CfdiService.getCfdiResult limits', () => {
  it('fails clearly before it is configured', async () => {
    vi.resetModules();
    const { CfdiService: Unconfigured } = await import('../src/cfdi/status/cfdi_service');
    const error = await Unconfigured.getCfdiResult(LINK).catch((e) => e);
    expect(String(error)).toBe('Exception: CfdiService sin configurar: falta CfdiService.configure() al inicio');
    expect(server.seen).toHaveLength(0);
  });

  it.each([
    ['a NUL', '\u0000'],
    ['a C0 control', '\u0001'],
    ['a vertical tab', '\u000B'],
    ['an escape', '\u001B'],
    ['a unit separator', '\u001F'],
    ['U+FFFE', '\uFFFE'],
    ['U+FFFF', '\uFFFF'],
    ['a lone high surrogate', '\uD800'],
    ['a lone low surrogate', '\uDFFF'],
    ['a pair in the wrong order', '\uDC00\uD800'],
  ])('an expression with %s fails at once and sends nothing', async (_name, character) => {
    const error = await CfdiService.getCfdiResult(`${LINK}${character}`).catch((e) => e);
    expect(String(error)).toBe('Exception: Error al consultar CFDI: Exception: Expresion con caracteres no validos');
    expect(server.seen).toHaveLength(0);
  });

  it('tab, line feed, carriage return, DEL and a surrogate pair go out as they are', async () => {
    answer(200, 'text/xml; charset=utf-8', fixture('found-efos200.xml'));
    await CfdiService.getCfdiResult(`${LINK}\t\n\r\u007F😀`);
    expect(server.seen[0]!.body.toString('utf8')).toBe(expectedBody(`${EXPRESSION}\t\n\r\u007F😀`));
  });

  it('a cancelled query fails at once; one cancelled before it starts sends nothing', async () => {
    server.handle(() => {}); // never answers
    const cancel = new AbortController();
    const pending = CfdiService.getCfdiResult(LINK, cancel.signal).catch((e) => e);
    await until(() => server.seen.length === 1);
    cancel.abort();
    expect(String(await pending)).toBe('Exception: Error al consultar CFDI: Exception: Consulta cancelada');
    expect(String(await CfdiService.getCfdiResult(LINK, cancel.signal).catch((e) => e))).toBe(
      'Exception: Error al consultar CFDI: Exception: Consulta cancelada',
    );
    expect(server.seen).toHaveLength(1);
  });

  it('a query past its deadline fails with the timeout error and releases its client', async () => {
    server.handle(() => {});
    CfdiService.configure({ ...config, deadlineMs: 100 });
    try {
      const error = await CfdiService.getCfdiResult(LINK).catch((e) => e);
      expect(String(error)).toBe('Exception: Error al consultar CFDI: Exception: Sin respuesta del servicio en 0.1 s');
    } finally {
      CfdiService.configure(config);
    }
  });

  it('waits 20 s by default', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      server.handle(() => {});
      let settled = false;
      const pending = CfdiService.getCfdiResult(LINK)
        .catch((e) => e)
        .finally(() => {
          settled = true;
        });
      await vi.advanceTimersByTimeAsync(19_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(String(await pending)).toBe(
        'Exception: Error al consultar CFDI: Exception: Sin respuesta del servicio en 20 s',
      );
    } finally {
      vi.useRealTimers();
    }
  });
});

async function until(condition: () => boolean, ms = 5_000) {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
