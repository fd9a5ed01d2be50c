/*
 * Drives the Capacitor adapters, and some of their browser counterparts, with hand-written plugin
 * objects, so no device or native bridge is needed. The fakes record what they are given in arrays
 * that the tests then compare, and they answer with canned replies, errors or promises that never
 * settle. Several groups go past the adapter itself: they install it in `CfdiService` through
 * `configure` and look at the result of a query or at a list row. That configuration is shared, so
 * a test that queries relies on having configured the service first. The `createPlatform` group at
 * the end checks which set of adapters each platform gets.
 */
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { batchRows, checkRows } from '../src/cfdi/list/batch';
import { CfdiService } from '../src/cfdi/status/cfdi_service';
import { createPlatform, isNativePlatform } from '../src/app/compose_web.ts';
import { CapacitorBackButton } from '../src/adapters/capacitor/capacitor_back_button';
import { CapacitorClipboard } from '../src/adapters/capacitor/capacitor_clipboard';
import { CapacitorHttpClient, type HttpPlugin } from '../src/adapters/capacitor/capacitor_http_client';
import { CapacitorLinkOpener } from '../src/adapters/capacitor/capacitor_link_opener';
import { capacitorStampCertificateFetcher } from '../src/adapters/capacitor/capacitor_stamp_certificates';
import { FetchHttpClient } from '../src/adapters/web/fetch_http_client';
import { WebClipboard } from '../src/adapters/web/web_clipboard';
import { WebLinkOpener } from '../src/adapters/web/web_link_opener';
import { readSettings } from '../src/app/settings';
import { CapacitorSharer } from '../src/adapters/capacitor/capacitor_sharer';
import { WebSharer, type ShareNavigator } from '../src/adapters/web/web_sharer';
import { homePage } from './support/check_harness';
import { fixture, INVOICE_LINK, VERIFIER_BASE } from './support/samples';

/**
 * The accented letter in `EsCancelable` matters: a reply of plain ASCII would read the same in
 * UTF-8 and Latin-1, and the charset test that uses this text could not tell them apart.
 */
const REPLY =
  '<s:Envelope><s:Body><ConsultaResponse><ConsultaResult><a:CodigoEstatus>S - Comprobante obtenido satisfactoriamente.</a:CodigoEstatus>' +
  '<a:EsCancelable>Cancelable con aceptación</a:EsCancelable><a:Estado>Vigente</a:Estado><a:EstatusCancelacion/>' +
  '<a:ValidacionEFOS>200</a:ValidacionEFOS></ConsultaResult></ConsultaResponse></s:Body></s:Envelope>';

/** A native HTTP plugin that records what it was asked and answers as the Android bridge does. */
function fakeHttp(response: Partial<HttpResponse>) {
  const calls: HttpOptions[] = [];
  return {
    calls,
    plugin: {
      request: async (options: HttpOptions) => {
        calls.push(options);
        // `response` is spread last, so a test names just the fields it wants to change; the rest
        // stay at status 200, no headers and empty data.
        return { status: 200, headers: {}, url: options.url, data: '', ...response };
      },
    },
  };
}

describe('CapacitorHttpClient', () => {
  it('posts the text body with its headers and asks for the reply as bytes', async () => {
    // A reply asked for as bytes arrives over the bridge as base64 text, so the fake encodes it
    // and the client has to decode it.
    const { plugin, calls } = fakeHttp({
      data: Buffer.from('<ok/>').toString('base64'),
      headers: { 'Content-Type': 'text/xml; charset=utf-8' },
    });
    const client = new CapacitorHttpClient(plugin);
    const reply = await client.post(
      'https://sat.example/svc',
      { SOAPAction: 'x', 'Content-Type': 'text/xml; charset=utf-8' },
      new TextEncoder().encode('<a>ñ</a>'),
    );
    // Comparing the whole array also proves that exactly one request went out. The body is given
    // as bytes but must reach the plugin as a string with its "ñ" intact. The timeouts are the
    // client's defaults, since none are passed to its constructor.
    expect(calls).toEqual([
      {
        url: 'https://sat.example/svc',
        method: 'POST',
        headers: { SOAPAction: 'x', 'Content-Type': 'text/xml; charset=utf-8' },
        data: '<a>ñ</a>',
        responseType: 'arraybuffer',
        connectTimeout: 10_000,
        readTimeout: 20_000,
        disableRedirects: true,
      },
    ]);
    expect(reply).toEqual({
      status: 200,
      contentType: 'text/xml; charset=utf-8',
      body: new Uint8Array(Buffer.from('<ok/>')),
    });
  });

  it('keeps the raw bytes, so a reply without charset is read as Latin-1 by the client rules', async () => {
    const utf8 = Buffer.from(REPLY, 'utf8');
    const { plugin } = fakeHttp({ data: utf8.toString('base64'), headers: { 'content-type': 'text/xml' } });
    CfdiService.configure({
      serviceEndpoint: 'https://sat.example/svc',
      contractNamespace: 'http://tempuri.org/',
      createHttpClient: () => new CapacitorHttpClient(plugin),
    });
    const result = await CfdiService.getCfdiResult(
      'https://verificacfdi.facturaelectronica.sat.gob.mx/default.aspx?id=1',
    );
    // The garbled text is the right result here. In UTF-8 "ó" is the two bytes C3 B3, which
    // Latin-1 reads as "Ã" and "³". If the adapter decoded the bytes as UTF-8 by itself, the word
    // would come out as "aceptación" and the charset rule of the layer above would be bypassed.
    expect(result.esCancelable).toBe('Cancelable con aceptaciÃ³n');
  });

  it('reports a non-200 status without reading its text body as bytes', async () => {
    // This body is no base64, as "<" and "…" are outside its alphabet. A client that decoded every
    // reply could fail here and lose the status.
    const { plugin } = fakeHttp({ status: 500, data: '<s:Fault>…</s:Fault>', headers: { 'Content-Type': 'text/xml' } });
    expect((await new CapacitorHttpClient(plugin).post('https://x', {}, new Uint8Array())).status).toBe(500);
  });

  it('gives the Retry-After of a 429 or 503 only, whatever its letter case', async () => {
    const replies = [];
    // The third row carries the header as well, so its `undefined` shows that the status decides,
    // not whether the header is there.
    for (const [status, name] of [
      [429, 'Retry-After'],
      [503, 'retry-after'],
      [500, 'Retry-After'],
    ] as const) {
      const { plugin } = fakeHttp({ status, data: 'espere', headers: { [name]: '12' } });
      replies.push(await new CapacitorHttpClient(plugin).post('https://x', {}, new Uint8Array()));
    }
    expect(replies.map((r) => [r.status, r.retryAfter])).toEqual([
      [429, '12'],
      [503, '12'],
      [500, undefined],
    ]);
  });

  it('passes a native failure on as the transport error', async () => {
    const failure = new Error('Unable to resolve host "consultaqr.facturaelectronica.sat.gob.mx"');
    const client = new CapacitorHttpClient({ request: () => Promise.reject(failure) });
    // `toBe` compares identity: the very same error object must come out, not a wrapped copy, so
    // its message is still there for the layers that build their own text from it.
    await expect(client.post('https://x', {}, new Uint8Array())).rejects.toBe(failure);
  });
});

describe('CapacitorHttpClient limits', () => {
  const LINK = 'https://verificacfdi.facturaelectronica.sat.gob.mx/default.aspx?id=1';
  const useClient = (plugin: HttpPlugin, deadlineMs?: number) =>
    CfdiService.configure({
      serviceEndpoint: 'https://sat.example/svc',
      contractNamespace: 'http://tempuri.org/',
      // The factory makes a new client each time it is called, while the plugin, and with it the
      // record of calls, is shared by the clients.
      createHttpClient: () => new CapacitorHttpClient(plugin),
      ...(deadlineMs === undefined ? {} : { deadlineMs }),
    });
  /** A native request that never ends, as one to a silent service does until its own timeouts. */
  const silent = () => {
    const calls: HttpOptions[] = [];
    return {
      calls,
      plugin: {
        request: (options: HttpOptions) => {
          calls.push(options);
          // This promise never settles, so whatever ends a test that uses it must come from the
          // client or the service: `close`, the deadline or the cancel signal.
          return new Promise<HttpResponse>(() => {});
        },
      },
    };
  };

  it('hands the native layer its own timeouts, so a request it cannot cancel still ends', async () => {
    const { plugin, calls } = fakeHttp({});
    // Both values differ from the defaults of 10 000 and 20 000 ms, so a match can come only from
    // the options given to the constructor.
    await new CapacitorHttpClient(plugin, { connectTimeout: 1_000, readTimeout: 2_000 }).post(
      'https://x',
      {},
      new Uint8Array(),
    );
    expect(calls[0]).toMatchObject({ connectTimeout: 1_000, readTimeout: 2_000 });
  });

  it('a closed client ends its pending exchange at once', async () => {
    const client = new CapacitorHttpClient(silent().plugin);
    // The `catch` is attached before `close` runs, so the rejection is handled from the start, and
    // it turns the error into a value that can be compared as a string.
    const pending = client.post('https://x', {}, new Uint8Array()).catch((e) => e);
    client.close();
    expect(String(await pending)).toBe('Error: The HTTP client is closed');
  });

  it('a silent service fails at the deadline; a cancelled query at once', async () => {
    const { plugin, calls } = silent();
    useClient(plugin, 50);
    // The deadline of 50 ms is reported in seconds, as 0.05 s.
    expect(String(await CfdiService.getCfdiResult(LINK).catch((e) => e))).toBe(
      'Exception: Error al consultar CFDI: Exception: Sin respuesta del servicio en 0.05 s',
    );
    const cancel = new AbortController();
    // Configured again without the 50 ms deadline, which could otherwise end the query before the
    // cancellation does. The plugin is the same one, so its `calls` already holds the request of
    // the first query, and the second exchange has begun when the length reaches 2.
    useClient(plugin);
    const pending = CfdiService.getCfdiResult(LINK, cancel.signal).catch((e) => e);
    // Cancelled once the exchange is under way.
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    cancel.abort();
    expect(String(await pending)).toBe('Exception: Error al consultar CFDI: Exception: Consulta cancelada');
  });

  // Both builders make a body of exactly n units. The wrapper `{"text":""}` takes 11 characters,
  // so for n = 262 145 the text has 262 134 letters and the object serialises to 262 145
  // characters. The bridge hands over a JSON reply as an object, so its size has to be found
  // without any raw text to measure.
  it.each([
    ['base64 bytes', (n: number) => Buffer.alloc(n, ' ').toString('base64'), 'text/xml'],
    [
      'a JSON reply the bridge parsed',
      (n: number) => ({ text: 'x'.repeat(n - '{"text":""}'.length) }),
      'application/json',
    ],
  ])(
    'a reply over 256 KiB as %s fails with the size error; one at the limit is read',
    async (_name, data, contentType) => {
      useClient(fakeHttp({ data: data(256 * 1024 + 1), headers: { 'Content-Type': contentType } }).plugin);
      expect(String(await CfdiService.getCfdiResult(LINK).catch((e) => e))).toBe(
        'Exception: Error al consultar CFDI: Exception: Respuesta de mas de 256 KiB',
      );
      // 256 KiB is 262 144 bytes, and the limit itself is allowed. The body then fails in the
      // parser, because neither blanks nor this JSON is a service reply; the parse error is the
      // proof that the size check let it through.
      useClient(fakeHttp({ data: data(256 * 1024), headers: { 'Content-Type': contentType } }).plugin);
      expect(String(await CfdiService.getCfdiResult(LINK).catch((e) => e))).toMatch(
        /^Exception: Error al consultar CFDI: Exception: Error parseando/,
      );
    },
  );
});

describe('CapacitorLinkOpener', () => {
  // `completed` is the answer the launcher gives. Each plugin has its own array, so a test can see
  // which of the two an address went to.
  const opener = (completed = true) => {
    const browser: string[] = [];
    const launcher: string[] = [];
    return {
      browser,
      launcher,
      opener: new CapacitorLinkOpener(
        {
          open: async ({ url }) => {
            browser.push(url);
          },
        },
        {
          openUrl: async ({ url }) => {
            launcher.push(url);
            return { completed };
          },
        },
      ),
    };
  };

  it('opens web addresses in the in-app browser and others through the system', async () => {
    const o = opener();
    // The browser plugin resolves with no value, so finishing without an error counts as opened,
    // while the launcher's result depends on its `completed` flag.
    expect(await o.opener.open(new URL('https://verificacfdi.facturaelectronica.sat.gob.mx/default.aspx?id=1'))).toBe(
      true,
    );
    expect(await o.opener.open(new URL('tel:5555555555'))).toBe(true);
    expect(o.browser).toEqual(['https://verificacfdi.facturaelectronica.sat.gob.mx/default.aspx?id=1']);
    expect(o.launcher).toEqual(['tel:5555555555']);
  });

  it('a refusal by the system becomes "Could not launch"', async () => {
    const page = homePage({ opener: opener(false).opener });
    page.state.open('whatsapp://send?text=hola');
    // `open` is not awaited above, so one timer turn lets the pending promises settle before the
    // reported errors are read.
    await new Promise((r) => setTimeout(r, 0));
    expect(page.reported.map(String)).toEqual(['Exception: Could not launch whatsapp://send?text=hola']);
  });

  it.each(['javascript:alert(1)', 'file:///sdcard/x', 'content://contacts/1'])(
    'never hands %s to the system',
    async (url) => {
      const o = opener();
      expect(await o.opener.open(new URL(url))).toBe(false);
      // A result of false alone would not show that both plugins were left alone, so the two
      // records are checked as well.
      expect([...o.browser, ...o.launcher]).toEqual([]);
    },
  );
});

it('CapacitorClipboard writes plain text and completes when the plugin does', async () => {
  const written: unknown[] = [];
  await new CapacitorClipboard({
    write: async (o) => {
      written.push(o);
    },
  }).writeText('UUID: X');
  // The plugin takes plain text under the key `string`, and one call must write it once.
  expect(written).toEqual([{ string: 'UUID: X' }]);
});

describe('the back button', () => {
  function backButton() {
    // Starts as a function that does nothing and is replaced when the adapter registers its own.
    // `press` reads the variable at the moment it is called, so it reaches a listener registered
    // after `backButton` returned; pressed before that, it has no effect.
    let listener: (e: { canGoBack: boolean }) => void = () => {};
    const log: string[] = [];
    const button = new CapacitorBackButton(
      {
        addListener: async (_e, l) => {
          listener = l;
        },
        exitApp: async () => {
          log.push('exit');
        },
      },
      { back: () => log.push('history back') },
    );
    return { button, log, press: (canGoBack = false) => listener({ canGoBack }) };
  }

  it('closes the dialog first, then the panel, then leaves the app', async () => {
    const page = homePage();
    const { button, log, press } = backButton();
    // The adapter knows nothing of panels or dialogs. It is given the page's own `back`, and that
    // must tell it whether a layer was closed.
    button.onBack(page.state.layers.back);
    // The panel is opened before the scan brings up the dialog, so the dialog is the upper layer
    // and the first press must take it.
    page.state.openPanel();
    page.holdDialog();
    await page.scan(INVOICE_LINK);
    expect(page.dialogOpen).toBe(true);
    // The state is compared right after each press, with no await in between, so closing a layer
    // and leaving the app both have to start synchronously.
    press();
    expect([page.dialogOpen, page.state.panelOpen, log]).toEqual([false, true, []]);
    press();
    expect([page.state.panelOpen, log]).toEqual([false, []]);
    press();
    expect(log).toEqual(['exit']);
    // With no layer left to close, `canGoBack` decides: true goes back in the history, false
    // leaves the app as in the press before.
    press(true);
    expect(log).toEqual(['exit', 'history back']);
  });
});

describe('stamping certificates through native HTTP', () => {
  const NUMBER = '00001000000504465028';

  it("asks SAT's host for the number, by its split path, as bytes", async () => {
    // Five bytes are enough to be accepted, so the fetcher does not demand a complete certificate,
    // and its caller cannot take a result as proof of one.
    const der = Buffer.from([0x30, 0x03, 0x02, 0x01, 0x01]);
    const { plugin, calls } = fakeHttp({ data: der.toString('base64') });
    expect(await capacitorStampCertificateFetcher(plugin)(NUMBER)).toEqual(new Uint8Array(der));
    // Unlike the status query, this is a GET without headers or body, and its read timeout is 15 s
    // instead of 20 s.
    expect(calls).toEqual([
      {
        url: 'https://rdc.sat.gob.mx/rccf/000010/000005/04/46/50/00001000000504465028.cer',
        method: 'GET',
        responseType: 'arraybuffer',
        connectTimeout: 10_000,
        readTimeout: 15_000,
      },
    ]);
  });

  it('gives undefined for a number the host lacks', async () => {
    const { plugin } = fakeHttp({ status: 404, data: '<html>no</html>' });
    // A 404 is an answer and not a failure: it resolves to `undefined`, while the error status in
    // the table below rejects.
    expect(await capacitorStampCertificateFetcher(plugin)(NUMBER)).toBeUndefined();
  });

  // The oversized reply is 51 200 bytes once decoded. The JSON case has status 200, so it is the
  // type of its data, an object where base64 text is due, that gives it away.
  it.each([
    ['an error status', { status: 503, data: 'busy' }, 'HTTP 503'],
    ['a 50 KB reply', { data: Buffer.alloc(50 * 1024, 0x30).toString('base64') }, 'respuesta demasiado grande'],
    ['a JSON page the bridge parsed', { data: { error: 'x' } }, 'no es un certificado'],
  ] as [string, Partial<HttpResponse>, string][])('rejects %s with a clear error', async (_name, response, text) => {
    const { plugin } = fakeHttp(response);
    // `toThrow` with a string looks for it anywhere in the message, so the error may say more
    // after this text.
    await expect(capacitorStampCertificateFetcher(plugin)(NUMBER)).rejects.toThrow(`Certificado ${NUMBER}: ${text}`);
  });
});

describe('sharing a file or a text', () => {
  // The leading byte order mark and the CRLF line ends must both survive on the way to the saved
  // or shared file.
  const CSV = '\uFEFFuuid\r\nA\r\n';

  /** A navigator with the Web Share API as a phone's browser has it, answering with `outcome`. */
  function shareNavigator(canShareFiles: boolean, outcome: () => Promise<void> = async () => {}) {
    const shared: ShareData[] = [];
    const nav: ShareNavigator = {
      // Only data with files is subject to the flag; a text can be shared in either case.
      canShare: (data) => (data.files ? canShareFiles : true),
      share: (data) => {
        // Recorded before the outcome is run, so a share that is then refused still leaves its
        // data here.
        shared.push(data);
        return outcome();
      },
    };
    return { nav, shared };
  }

  // The kind of rejection decides. An `AbortError` means the user closed the sheet, so nothing is
  // saved behind their back and the row counts as "shared". A `NotAllowedError` means the sheet
  // could not open, so the file is saved instead, as it is where files are not supported.
  it.each([
    ['the share sheet takes files', true, async () => {}, 'shared'],
    [
      'the share sheet is closed without a choice',
      true,
      () => Promise.reject(new DOMException('x', 'AbortError')),
      'shared',
    ],
    ['no user activation is left', true, () => Promise.reject(new DOMException('x', 'NotAllowedError')), 'saved'],
    ['the share sheet takes no files', false, async () => {}, 'saved'],
  ] as const)('on the web, when %s', async (_name, canShareFiles, outcome, expected) => {
    const saved: (string | Uint8Array)[][] = [];
    const { nav, shared } = shareNavigator(canShareFiles, outcome);
    await new WebSharer(
      (...args) => saved.push(args),
      () => nav,
    ).shareFile('h.csv', CSV, 'text/csv;charset=utf-8');
    if (expected === 'saved') expect(saved).toEqual([['h.csv', CSV, 'text/csv;charset=utf-8']]);
    else {
      expect(saved).toEqual([]);
      // The `!` marks hold because `share` was called in both rows that get here, the closed sheet
      // included. Decoding through `Buffer` keeps the byte order mark, so the comparison with
      // `CSV` covers it too.
      const [file] = shared[0]!.files!;
      expect([file!.name, file!.type, Buffer.from(await file!.arrayBuffer()).toString('utf8')]).toEqual([
        'h.csv',
        'text/csv;charset=utf-8',
        CSV,
      ]);
    }
  });

  it('on the web, a browser without the API saves the file, and a text is left to the caller', async () => {
    const saved: (string | Uint8Array)[][] = [];
    const sharer = new WebSharer(
      (...args) => saved.push(args),
      () => ({}),
    );
    await sharer.shareFile('h.json', '{}', 'application/json');
    expect(saved).toEqual([['h.json', '{}', 'application/json']]);
    // False tells the caller that nothing was shared and the text is still its to handle; true, as
    // further down, means the share sheet took it.
    expect(await sharer.shareText('hola')).toBe(false);
    // This navigator refuses files yet accepts a text, so support has to be asked for the data at
    // hand and not once for both.
    const { nav, shared } = shareNavigator(false);
    expect(
      await new WebSharer(
        () => {},
        () => nav,
      ).shareText('hola', 'CFDI'),
    ).toBe(true);
    expect(shared).toEqual([{ text: 'hola', title: 'CFDI' }]);
    // A `TypeError` is neither a closed sheet nor a lack of activation, so it reaches the caller.
    const failing = shareNavigator(true, () => Promise.reject(new TypeError('bad')));
    await expect(
      new WebSharer(
        () => {},
        () => failing.nav,
      ).shareText('x'),
    ).rejects.toThrow('bad');
  });

  // `answers` is a queue with one entry for each call of `share`: an error is thrown, while
  // `undefined` or an empty queue means success. The options are recorded before the answer is
  // taken, so failed attempts count in `shares` as well.
  function nativeShare(answers: (Error | undefined)[]) {
    const writes: unknown[] = [];
    const shares: unknown[] = [];
    const sharer = new CapacitorSharer(
      {
        share: async (options) => {
          shares.push(options);
          const answer = answers.shift();
          if (answer) throw answer;
          return {};
        },
      },
      {
        writeFile: async (options) => {
          writes.push(options);
          return { uri: `file:///data/cache/${options.path}` };
        },
      },
    );
    return { sharer, writes, shares };
  }

  it('on Android, writes bytes (a PDF) from base64 and shares them, with no text to fall back to', async () => {
    // The byte 0xFF cannot occur in UTF-8, so this content would be damaged if it were written as
    // text. It goes as base64, and the write then carries no `encoding`. Bytes have no text form
    // to offer, so after one failed share the error is passed on.
    const pdf = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0xff]);
    const { sharer, writes, shares } = nativeShare([new Error('no provider')]);
    await expect(sharer.shareFile('c.pdf', pdf)).rejects.toThrow('no provider');
    expect(writes).toEqual([
      { path: 'compartidos/c.pdf', data: Buffer.from(pdf).toString('base64'), directory: 'CACHE', recursive: true },
    ]);
    expect(shares).toHaveLength(1);
  });

  it('on Android, writes the file to the cache directory as UTF-8 and shares its address', async () => {
    const { sharer, writes, shares } = nativeShare([]);
    await sharer.shareFile('h.csv', CSV);
    // `encoding` marks the data as text to be written as it stands; for bytes the key is absent
    // and the data is base64.
    expect(writes).toEqual([
      { path: 'compartidos/h.csv', data: CSV, directory: 'CACHE', encoding: 'utf8', recursive: true },
    ]);
    expect(shares).toEqual([{ title: 'h.csv', files: ['file:///data/cache/compartidos/h.csv'], dialogTitle: 'h.csv' }]);
  });

  it.each([
    ['a closed share sheet ends it', [new Error('Share canceled')], 1],
    ['a file the shell cannot hand out goes as text', [new Error("Couldn't find meta-data for provider")], 2],
  ] as const)('on Android, %s', async (_name, answers, count) => {
    // The copy is needed because the fake removes entries from the array as it answers, and the
    // table row should stay as it is.
    const { sharer, shares } = nativeShare([...answers]);
    await sharer.shareFile('h.csv', CSV);
    expect(shares).toHaveLength(count);
    // The first attempt offered the file and failed, and the second offers its content as text.
    // The queue is empty by then, so the second succeeds and `shareFile` resolves.
    if (count === 2) expect(shares[1]).toEqual({ title: 'h.csv', text: CSV, dialogTitle: 'h.csv' });
  });

  it('on Android, a text goes to the share sheet; a closed one is no failure, another failure is', async () => {
    // The three calls below take these answers in order. The second resolves to true although the
    // sheet was closed: the user has seen it, so the caller needs no fallback.
    const { sharer, shares } = nativeShare([undefined, new Error('Share canceled'), new Error('No activity')]);
    expect(await sharer.shareText('hola', 'CFDI')).toBe(true);
    expect(await sharer.shareText('hola')).toBe(true);
    await expect(sharer.shareText('hola')).rejects.toThrow('No activity');
    expect(shares).toEqual([{ text: 'hola', title: 'CFDI' }, { text: 'hola' }, { text: 'hola' }]);
  });
});

describe('createPlatform', () => {
  // Without this a stubbed `Capacitor`, `location` or `window` would leak into the tests that
  // follow and could change which platform they see.
  afterEach(() => vi.unstubAllGlobals());

  it('tells the Android shell by the bridge it injects', () => {
    expect(isNativePlatform()).toBe(false);
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true });
    expect(isNativePlatform()).toBe(true);
  });
  const settings = readSettings({});

  it('uses the browser implementations off a native platform, posting to the relay', async () => {
    // The relay's address is built from the page's own, so a location must exist. A `URL` object
    // offers the same parts, such as `origin` and `href`.
    vi.stubGlobal('location', new URL('http://localhost:8080/'));
    vi.stubGlobal('window', {});
    const platform = await createPlatform(settings, false);
    expect(platform.clipboard).toBeInstanceOf(WebClipboard);
    expect(platform.opener).toBeInstanceOf(WebLinkOpener);
    expect(platform.statusService.createHttpClient()).toBeInstanceOf(FetchHttpClient);
    expect(platform.statusService.serviceEndpoint).toBe('http://localhost:8080/api/consulta-cfdi');
    expect(platform.fetchStampCertificate).toBeTypeOf('function');
    expect(platform.sharer).toBeInstanceOf(WebSharer);
    // An endpoint given in the settings takes precedence over the relay of the page's origin.
    expect(
      (await createPlatform(readSettings({ VITE_SERVICE_ENDPOINT: 'https://cors.example/svc' }), false)).statusService
        .serviceEndpoint,
    ).toBe('https://cors.example/svc');
  });

  it('uses the Capacitor implementations on a native platform, posting to the service itself', async () => {
    // Gives the native back button a history to go back in, without relying on the test
    // environment to have one.
    vi.stubGlobal('history', { back() {} });
    const platform = await createPlatform(settings, true);
    expect(platform.clipboard).toBeInstanceOf(CapacitorClipboard);
    expect(platform.opener).toBeInstanceOf(CapacitorLinkOpener);
    expect(platform.backButton).toBeInstanceOf(CapacitorBackButton);
    expect(platform.statusService.createHttpClient()).toBeInstanceOf(CapacitorHttpClient);
    expect(platform.fetchStampCertificate).toBeTypeOf('function');
    expect(platform.sharer).toBeInstanceOf(CapacitorSharer);
    expect(platform.statusService.serviceEndpoint).toBe(
      'https://consultaqr.facturaelectronica.sat.gob.mx/ConsultaCFDIService.svc?wsdl',
    );
  });
});

/** One invoice checked as the list checks it, through the configured status client; its row at the end. */
async function checkOne() {
  const rows = batchRows([{ file: 'a.xml', uuid: 'U1', link: `${VERIFIER_BASE}/default.aspx?id=U1` }]);
  const store = {
    rows,
    update: (i: number, change: object) => {
      // Puts a merged copy in place of the row and leaves the old object unchanged, which is why
      // the result is read from `rows` at the end.
      rows[i] = { ...rows[i]!, ...change };
    },
  };
  // `getCfdiResult` is handed over without its class, so it must work without `this`. The backoff
  // of 5 ms keeps the retries short.
  await checkRows(store, [0], CfdiService.getCfdiResult, { backoffMs: () => 5 });
  return rows[0]!;
}
const FOUND = fixture('found-con-aceptacion.xml');

describe('a list retrying through the Capacitor client', () => {
  /** A native HTTP plugin that answers as the plan says, as the Android bridge does. */
  const plan: (number | 'native' | 'silent')[] = [];
  let calls = 0;
  const plugin = {
    request: async (options: HttpOptions): Promise<HttpResponse> => {
      calls++;
      // An exhausted plan answers 200, so a test lists only the failures that come before the
      // answer.
      const next = plan.shift() ?? 200;
      if (next === 'native') throw new Error('Unable to resolve host "consultaqr.facturaelectronica.sat.gob.mx"');
      // Nothing settles this request, so the deadline of 100 ms configured below has to end the
      // attempt before the list can retry.
      if (next === 'silent') return new Promise(() => {});
      return {
        status: next,
        url: options.url,
        headers: next === 200 ? { 'Content-Type': 'text/xml; charset=utf-8' } : { 'retry-after': '0' },
        data: next === 200 ? FOUND.toString('base64') : 'espere',
      };
    },
  };
  // Configured in a hook and not in the body of `describe`: the body runs while tests are
  // collected, and the tests of earlier groups would then replace this client with their own.
  beforeAll(() => {
    CfdiService.configure({
      serviceEndpoint: 'https://sat.example/svc',
      contractNamespace: 'http://tempuri.org/',
      createHttpClient: () => new CapacitorHttpClient(plugin),
      deadlineMs: 100,
    });
  });

  // A check makes up to three requests. Two 503s leave one attempt for the answer, giving 3
  // requests and "done"; three network errors use them all up and the row ends as "failed".
  it.each([
    ['a native network error, then the answer', ['native'], 'done', 2],
    ['the client deadline, then the answer', ['silent'], 'done', 2],
    ['a 429 with Retry-After, then the answer', [429], 'done', 2],
    ['two 503s, then the answer', [503, 503], 'done', 3],
    ['three native errors', ['native', 'native', 'native'], 'failed', 3],
  ] as const)('%s', async (_name, failures, status, requests) => {
    // The plugin holds on to this very array, so its contents are replaced in place, which also
    // drops entries left over from a previous row.
    plan.splice(0, plan.length, ...failures);
    calls = 0;
    const row = await checkOne();
    expect(row.status).toBe(status);
    expect(calls).toBe(requests);
    if (status === 'failed')
      expect(row.error).toBe(
        'Error al consultar CFDI: Error: Unable to resolve host "consultaqr.facturaelectronica.sat.gob.mx"',
      );
  });
});
