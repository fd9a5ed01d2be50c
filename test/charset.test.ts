/*
 * Pins how a reply's Content-Type picks its charset and how the body's bytes are then decoded
 * under it. Malformed headers and malformed bytes both end in a TypeError instead of in
 * replacement characters.
 */
import { describe, expect, it } from 'vitest';
import { charsetOf, decodeBody } from '../src/cfdi/status/charset';

describe('charsetOf', () => {
  // A registered alias such as csUTF8 counts as its charset, while the unregistered `utf8` falls
  // back to the default for text/xml.
  it.each([
    [null, 'iso-8859-1'],
    ['text/xml', 'iso-8859-1'],
    ['text/xml; charset=utf-8', 'utf-8'],
    ['TEXT/XML; CHARSET="UTF-8"', 'utf-8'],
    ['text/xml; charset=csUTF8', 'utf-8'],
    ['text/xml; charset=utf8', 'iso-8859-1'],
    ['text/xml; charset=windows-1252', 'iso-8859-1'],
    ['text/xml; charset=Latin1', 'iso-8859-1'],
    ['text/xml; charset="ISO_8859-1:1987"', 'iso-8859-1'],
    ['text/xml; charset=l1', 'iso-8859-1'],
    ['text/xml; charset=US-ASCII', 'us-ascii'],
    ['text/xml; charset=ANSI_X3.4-1968', 'us-ascii'],
    ['text/xml; charset=iso646-us', 'us-ascii'],
    ['application/json', 'utf-8'],
    ['application/json; charset=iso-8859-1', 'iso-8859-1'],
    ['application/soap+xml', 'iso-8859-1'],
  ])('%s -> %s', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });

  it.each(['', 'text/xml; charset', 'text/xml;;', 'not a type', 'text/xml; charset="utf-8'])('rejects %j', (value) => {
    expect(() => charsetOf(value)).toThrow(TypeError);
  });
});

describe('decodeBody', () => {
  const bytes = (...b: number[]) => new Uint8Array(b);
  it('decodes Latin-1 as ISO-8859-1, not windows-1252', () => {
    // A TextDecoder labelled iso-8859-1 really decodes windows-1252, which would turn 0x80 into €
    // and 0x9F into Ÿ.
    expect(decodeBody(bytes(0x80, 0x9f, 0xe9, 0xff), 'text/xml; charset=iso-8859-1')).toBe('\u0080\u009féÿ');
  });
  // At this size, passing every byte as an argument of one String.fromCharCode call can exceed the
  // engine's limit.
  it('decodes a large Latin-1 body', () => {
    expect(decodeBody(new Uint8Array(200_000).fill(0x41), null)).toHaveLength(200_000);
  });
  // 0x28 cannot continue the sequence 0xC3 opens, and 0xE2 0x82 lacks its third byte.
  it.each([
    ['a malformed UTF-8 sequence', bytes(0x61, 0xc3, 0x28), 'text/xml; charset=utf-8'],
    ['a truncated UTF-8 sequence', bytes(0x61, 0xe2, 0x82), 'text/xml; charset=utf-8'],
    ['a byte above 0x7F in US-ASCII', bytes(0x61, 0x80), 'text/xml; charset=us-ascii'],
  ])('fails on %s', (_name, body, contentType) => {
    expect(() => decodeBody(body, contentType)).toThrow(TypeError);
  });
  it('decodes UTF-8 strictly when it is well formed', () => {
    expect(decodeBody(new TextEncoder().encode('aceptación ✓'), 'text/xml; charset=utf-8')).toBe('aceptación ✓');
  });
});
