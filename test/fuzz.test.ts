/*
 * Runs random input through both halves of the SOAP exchange with fast-check. Damaged replies and
 * odd content types go into `CfdiService._readReply`, and the outcome must be a `CfdiResult` or an
 * `AppError` carrying the parse prefix; a milder test adds harmless XML between elements and
 * expects the same values. In the other direction, generated expressions are put into a request
 * body and read back with saxes, a separate XML parser. The generators at the top build on one
 * another: texts are cut from a real reply, then turned into bytes.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { SaxesParser } from 'saxes';
import { describe, expect, it } from 'vitest';
import { AppError } from '../src/errors/app_error';
import { CfdiResult, CfdiService } from '../src/cfdi/status/cfdi_service';
import { readReplyFields } from '../src/cfdi/status/reply_reader';
import { soapEnvelope } from '../src/cfdi/status/soap_envelope';
import { UNUSED_UPSTREAM } from './support/samples';

// `npm run fuzz` sets FUZZ_RUNS for the long run; `npm test` tries a smaller number of cases.
const RUNS = Number(process.env.FUZZ_RUNS ?? 2_000);
/**
 * Grows with the number of cases, so a long run is not cut off: the default 2,000 runs allow
 * 120,000 + 40,000 = 160,000 ms.
 */
const TIMEOUT_MS = 120_000 + RUNS * 20;

/**
 * Kept as decoded text, so the cut positions drawn below count UTF-16 units and not bytes; turning
 * the text back into bytes is a separate step.
 */
const FOUND = readFileSync(new URL('./fixtures/found-con-aceptacion.xml', import.meta.url), 'utf8');
const PARSE_PREFIX = 'Error parseando respuesta XML: ';

const CHARSET_LABELS = [
  'utf-8',
  'UTF-8',
  'csUTF8',
  'utf8',
  'iso-8859-1',
  'ISO_8859-1',
  'latin1',
  'l1',
  'IBM819',
  'cp819',
  'csISOLatin1',
  'us-ascii',
  'US',
  'ascii',
  'iso-ir-6',
  'cp367',
  'windows-1252',
  'utf-16',
  'koi8-r',
  '',
  '"utf-8"',
  'x;y',
];
/**
 * Labels go in unquoted and unchecked, so an empty label gives `text/xml; charset=` and 'x;y' puts
 * a second semicolon in the header value.
 */
const contentTypes = fc.oneof(
  fc.constant(null),
  fc.constantFrom('text/xml', 'application/json', 'application/soap+xml', 'text/html', 'garbage', ''),
  fc
    .tuple(fc.constantFrom('text/xml', 'application/json', 'TEXT/XML'), fc.constantFrom(...CHARSET_LABELS))
    .map(([type, label]) => `${type}; charset=${label}`),
  fc.string({ maxLength: 40 }),
);

/** Replies made by damaging a real one, or built from nothing. */
const replyTexts = fc.oneof(
  fc.nat({ max: FOUND.length }).map((n) => FOUND.slice(0, n)), // truncated
  fc.constant(FOUND + '<second-root/>'),
  fc
    .tuple(fc.nat({ max: FOUND.length }), fc.string({ maxLength: 20 }))
    .map(([at, junk]) => FOUND.slice(0, at) + junk + FOUND.slice(at)),
  fc
    .tuple(fc.nat({ max: FOUND.length }), fc.nat({ max: 30 }))
    .map(([at, n]) => FOUND.slice(0, at) + FOUND.slice(at + n)),
  fc
    .nat({ max: 20_000 })
    .map((depth) => '<a>'.repeat(depth) + FOUND.replace(/<\?xml[^>]*>/, '') + '</a>'.repeat(depth)), // deep nesting
  fc.nat({ max: 1_000_000 }).map((size) => FOUND.replace('Vigente', 'V'.repeat(size))), // huge text
  fc
    .constantFrom(
      '&',
      '&amp',
      '&#',
      '&#x;',
      '&#99999999;',
      '&lt;<',
      ']]>',
      '<![CDATA[',
      '<!--',
      '<?xml?>',
      '<!DOCTYPE a [<!ENTITY x "y">]>',
    )
    .chain((bit) => fc.nat({ max: FOUND.length }).map((at) => FOUND.slice(0, at) + bit + FOUND.slice(at))),
  fc.string({ maxLength: 300 }),
);
/**
 * The same texts reach the reader in two encodings. The first is proper UTF-8; the second keeps
 * the low byte of each of the first 5,000 units, so "ó" becomes the single byte 0xF3, which is
 * right as Latin-1 but broken as UTF-8. The content type is drawn independently, so label and
 * bytes often disagree.
 */
const replyBodies = fc.oneof(
  replyTexts.map((text) => new TextEncoder().encode(text)),
  replyTexts.map((text) => Uint8Array.from(text.slice(0, 5000), (c) => c.charCodeAt(0) & 0xff)),
  fc.uint8Array({ maxLength: 2000 }), // random bytes
);

describe('the reply reader under damaged replies', () => {
  it(
    'returns five texts or fails with the parse message, never anything else',
    () => {
      fc.assert(
        fc.property(replyBodies, contentTypes, (body, contentType) => {
          // Holds whichever came out, the returned value or the thrown error. The expectations
          // stay outside the try, because a failed one inside it would be caught and judged as if
          // the reader had thrown it.
          let outcome: unknown;
          try {
            outcome = CfdiService._readReply(body, contentType, readReplyFields);
          } catch (error) {
            outcome = error;
          }
          if (outcome instanceof CfdiResult) {
            expect([...outcome.toJson().values()].every((v) => typeof v === 'string')).toBe(true);
          } else {
            // A returned value that is no `CfdiResult` lands here too, and fails just as a stray
            // TypeError would.
            expect(outcome).toBeInstanceOf(AppError);
            expect((outcome as AppError).message.startsWith(PARSE_PREFIX)).toBe(true);
          }
        }),
        { numRuns: RUNS },
      );
    },
    TIMEOUT_MS,
  );

  it('still reads the five texts wherever whitespace, comments and other elements are added', () => {
    // All of these are legal between elements, and the empty string leaves that spot as it was.
    const gaps = fc.constantFrom('', ' ', '\n\t', '<!-- c -->', '<?pi x?>', '<x:y z="1"/>');
    fc.assert(
      fc.property(fc.array(gaps, { minLength: 8, maxLength: 8 }), (g) => {
        // With a string pattern, `replace` touches the first match and no other, so each gap lands
        // in one known place. The first seven go inside the root. The eighth follows it, where XML
        // allows comments, instructions and whitespace but no second element, so `<x:y z="1"/>` is
        // dropped there.
        const xml = FOUND.replace('<a:CodigoEstatus>', `${g[0]}<a:CodigoEstatus>`)
          .replace('<a:EsCancelable>', `${g[1]}<a:EsCancelable>`)
          .replace('<a:Estado>', `${g[2]}<a:Estado>`)
          .replace('<a:EstatusCancelacion/>', `${g[3]}<a:EstatusCancelacion/>${g[4]}`)
          .replace('</ConsultaResult>', `${g[5]}</ConsultaResult>`)
          .replace('<s:Body>', `<s:Body>${g[6]}`)
          .replace('</s:Envelope>', `</s:Envelope>${g[7]!.startsWith('<x') ? '' : g[7]}`);
        const result = CfdiService._readReply(
          new TextEncoder().encode(xml),
          'text/xml; charset=utf-8',
          readReplyFields,
        );
        expect([result.esCancelable, result.estado, result.validacionEfos]).toEqual([
          'Cancelable con aceptación',
          'Vigente',
          '200',
        ]);
      }),
      { numRuns: Math.min(RUNS, 2_000) },
    );
  });
});

/** Characters an XML document can carry (carriage returns aside: parsers turn them into line feeds). */
const xmlChar = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...'?&=]]>< >"\'aZ09Ñé+/%#\n\t'.split('')) },
  { weight: 1, arbitrary: fc.integer({ min: 0x20, max: 0xd7ff }).map((c) => String.fromCharCode(c)) },
  { weight: 1, arbitrary: fc.integer({ min: 0x10000, max: 0x10ffff }).map((c) => String.fromCodePoint(c)) },
);

describe('the request body', () => {
  it(
    'gives back exactly the expression to a standard XML parser',
    () => {
      fc.assert(
        fc.property(
          fc.array(xmlChar, { maxLength: 200 }).map((cs) => cs.join('')),
          (expression) => {
            // A parser holds the state of one document, so each case makes its own. With `xmlns`
            // on, saxes resolves prefixes and fills in the `local` and `uri` that the tag check
            // compares.
            const parser = new SaxesParser({ xmlns: true });
            let inside = false;
            let text = '';
            parser.on('opentag', (t) => {
              // Set from the latest opening tag, so a child element inside the expression would
              // turn collecting off and the comparison would fail.
              inside = t.local === 'expresionImpresa' && t.uri === 'http://tempuri.org/';
            });
            parser.on('closetag', () => {
              inside = false;
            });
            // saxes reports CDATA sections and plain text through separate events. Joining both in
            // document order gives the full value however the envelope splits or escapes it, for
            // example around a `]]>`.
            parser.on('cdata', (c) => {
              if (inside) text += c;
            });
            parser.on('text', (c) => {
              if (inside) text += c;
            });
            // Throwing turns any well-formedness error into a failed case, which fast-check then
            // shrinks to a small expression.
            parser.on('error', (e) => {
              throw e;
            });
            parser.write(soapEnvelope(expression, 'http://tempuri.org/')).close();
            expect(text).toBe(expression);
          },
        ),
        { numRuns: RUNS },
      );
    },
    TIMEOUT_MS,
  );
});

describe('an expression the request body cannot carry', () => {
  /** Any UTF-16 code unit, so lone surrogates and C0 controls come up, mixed with ordinary characters. */
  const anyUnit = fc.oneof(
    xmlChar,
    fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)),
  );
  // Restates the character ranges of XML 1.0 independently of the service. Spreading walks by code
  // point: a proper surrogate pair arrives as one value from 0x10000 up, while a lone half such as
  // 0xD83D stays between 0xD7FF and 0xE000 and is refused. The empty string passes.
  const xmlCanCarry = (text: string) =>
    [...text].every((ch) => {
      const c = ch.codePointAt(0)!;
      return (
        c === 0x9 ||
        c === 0xa ||
        c === 0xd ||
        (c >= 0x20 && c <= 0xd7ff) ||
        (c >= 0xe000 && c <= 0xfffd) ||
        c >= 0x10000
      );
    });

  it(
    'fails with the character error exactly when XML cannot carry it; otherwise it parses',
    () => {
      // Building a body needs the namespace but no network, so the client factory throws: a case
      // that tried to send something would fail.
      CfdiService.configure({
        serviceEndpoint: UNUSED_UPSTREAM,
        contractNamespace: 'http://tempuri.org/',
        createHttpClient: () => {
          throw new Error('no request expected');
        },
      });
      fc.assert(
        fc.property(
          fc.array(anyUnit, { maxLength: 40 }).map((cs) => cs.join('')),
          (expression) => {
            let body: string;
            try {
              body = CfdiService._getBody(expression);
            } catch (error) {
              // One half of "exactly when": the error must be this one, and the text must really
              // hold a character XML cannot carry. Returning here leaves the checks below to
              // bodies that were built.
              expect(String(error)).toBe('Exception: Expresion con caracteres no validos');
              expect(xmlCanCarry(expression)).toBe(false);
              return;
            }
            // The other half: a body built from a text XML cannot carry fails here.
            expect(xmlCanCarry(expression)).toBe(true);
            const parser = new SaxesParser({ xmlns: true });
            parser.on('error', (e) => {
              throw e;
            });
            // Parsing without an error is enough in this test. The text is not compared, since
            // carriage returns can come up here and a parser hands them back as line feeds.
            parser.write(body).close();
          },
        ),
        { numRuns: RUNS },
      );
    },
    TIMEOUT_MS,
  );
});
