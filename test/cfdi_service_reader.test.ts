/*
 * Makes the reply reader's import throw and checks that a status query then reports a transport
 * failure without calling the HTTP client. Importing CfdiService still works here, so the reader
 * must be loaded lazily.
 */
import { describe, expect, it, vi } from 'vitest';
import { CfdiService } from '../src/cfdi/status/cfdi_service';
import { fixture, INVOICE_LINK } from './support/samples';

// The reply's reader is a chunk of its own: here, one that cannot be had (offline before the app was kept).
vi.mock('../src/cfdi/status/reply_reader', () => {
  throw new TypeError('Failed to fetch dynamically imported module');
});

describe('the status query whose reply reader cannot load', () => {
  it('fails as a transport failure (asked again), before any query is sent', async () => {
    let sent = 0;
    CfdiService.configure({
      serviceEndpoint: 'https://relay.invalid/ConsultaCFDIService.svc',
      contractNamespace: 'http://tempuri.org/',
      createHttpClient: () => ({
        // Gives a complete, valid reply, so a query that did go out would count in `sent` instead
        // of failing for some other reason.
        post: async () => {
          sent++;
          return {
            status: 200,
            contentType: 'text/xml; charset=utf-8',
            body: new Uint8Array(fixture('found-efos200.xml')),
          };
        },
        close: () => {},
      }),
    });
    const error = await CfdiService.getCfdiResult(INVOICE_LINK).catch((e: unknown) => e);
    expect(error).toMatchObject({ failure: 'transport' });
    expect(sent).toBe(0);
  });
});
