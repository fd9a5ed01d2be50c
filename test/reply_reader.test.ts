/*
 * Checks the reader that takes five fields out of the status service's SOAP reply, and the helper
 * that escapes stray ampersands in XML. Small builders nest a result inside an envelope, so a test
 * can alter one field or one piece of markup and leave the rest well formed. The reader is
 * expected to be lenient with text, keeping unknown or malformed references as written, but to
 * throw when the structure is broken or a field is absent.
 */
import { describe, expect, it } from 'vitest';
import { escapeBareAmpersands, readReplyFields } from '../src/cfdi/status/reply_reader';

/**
 * `inner` is placed unescaped before the five children, which lets a test insert extra elements or
 * broken tags. `fields` fills the children by position, so Estado is the third value.
 */
const result = (inner: string, fields = ['S - x', 'c', 'e', '', '200']) =>
  `<ConsultaResult>${inner}` +
  ['CodigoEstatus', 'EsCancelable', 'Estado', 'EstatusCancelacion', 'ValidacionEFOS']
    .map((n, i) => `<a:${n}>${fields[i]}</a:${n}>`)
    .join('') +
  '</ConsultaResult>';
/** The answer, field by field in the reply's order. */
const fields = (
  codigoEstatus: string,
  esCancelable: string,
  estado: string,
  estatusCancelacion: string,
  validacionEfos: string,
) => ({ codigoEstatus, esCancelable, estado, estatusCancelacion, validacionEfos });
/**
 * Neither the `s` nor the `a` prefix is bound to a namespace, so names are matched as written;
 * that is also why `b:Estado` fails further down.
 */
const doc = (body: string) => `<s:Envelope><s:Body>${body}</s:Body></s:Envelope>`;
const estado = (text: string) => readReplyFields(doc(result('', ['S', '', text, '', '']))).estado;

describe('readReplyFields', () => {
  // In the nested row the `&amp;` inside CDATA stays as it is, because CDATA holds literal text,
  // while the comment and the processing instruction add nothing.
  it.each([
    ['the five predefined entities', '&lt;&gt;&amp;&quot;&apos;', `<>&"'`],
    ['decimal and hex character references', '&#65;&#x1F600;&#x10FFFF;', 'A\u{1F600}\u{10FFFF}'],
    ['an undefined entity, kept as written', 'a&foo;b', 'a&foo;b'],
    ['a reference past U+10FFFF, kept as written', '&#x110000;', '&#x110000;'],
    ['a malformed reference, kept as written', '&#xZZ;&#;', '&#xZZ;&#;'],
    ['a bare ampersand before markup, kept as written', 'AT&T', 'AT&T'],
    ['a bare ampersand before a later semicolon', 'B&M <![CDATA[;]]>', 'B&M ;'],
    [
      'text and CDATA of nested elements, in document order',
      'A<x>B<![CDATA[<C>&amp;]]></x><!-- no --><?pi no?>D',
      'AB<C>&amp;D',
    ],
    ['an empty self-closed value', '', ''],
    ['accented text', 'Cancelación', 'Cancelación'],
  ])('%s', (_name, text, value) => {
    expect(estado(text)).toBe(value);
  });

  it('takes the first ConsultaResult in document order and its first direct child of each name', () => {
    // Plants three wrong candidates around the right one: an Estado before the result, one nested
    // a level deeper and a second direct child. The whole second result, filled with `later`, is a
    // fourth.
    const first = `<a:Estado>first</a:Estado>${result('<x><a:Estado>nested</a:Estado></x>').replace('<a:Estado>e</a:Estado>', '<a:Estado>direct</a:Estado><a:Estado>second</a:Estado>')}`;
    const xml = doc(`<w>${first}</w>${result('', ['later', 'later', 'later', 'later', 'later'])}`);
    expect(readReplyFields(xml)).toEqual(fields('S - x', 'c', 'direct', '', '200'));
  });

  it('reads a self-closed element as empty and does not lose its place', () => {
    const xml = doc(
      '<ConsultaResult><a:CodigoEstatus/><a:EsCancelable/><a:Estado>V</a:Estado><a:EstatusCancelacion/><a:ValidacionEFOS/></ConsultaResult>',
    );
    expect(readReplyFields(xml)).toEqual(fields('', '', 'V', '', ''));
  });

  it('never expands an entity declared in the document type', () => {
    // Leaving the reference as text means that declarations in a reply cannot make a value grow.
    const xml = `<!DOCTYPE s:Envelope [<!ENTITY boom "BOOM">]>${doc(result('', ['S', '', '&boom;', '', '']))}`;
    expect(readReplyFields(xml).estado).toBe('&boom;');
  });

  // Each row breaks one rule in a reply that would otherwise be read. The late declaration is
  // preceded by a single space, and `consultaResult` differs only in its first letter's case.
  it.each([
    ['a mismatched closing tag', doc(result('')).replace('</s:Body>', '</s:Bdy>')],
    ['an unclosed tag', doc(result('<open>'))],
    ['a stray closing tag', doc(result('</stray>'))],
    ['no root element', '<?xml version="1.0"?><!-- nothing -->'],
    ['a second root', doc(result('')) + '<again/>'],
    ['text after the root', doc(result('')) + 'tail'],
    ['a repeated XML declaration', `<?xml version="1.0"?><?xml version="1.0"?>${doc(result(''))}`],
    ['a late XML declaration', ` <?xml version="1.0"?>${doc(result(''))}`],
    ['a document type after the root', `${doc(result(''))}<!DOCTYPE x>`],
    ['a second document type', `<!DOCTYPE x><!DOCTYPE x>${doc(result(''))}`],
    ['no ConsultaResult', doc('<consultaResult/>')],
    ['a prefixed ConsultaResult', doc(result('').replaceAll('ConsultaResult', 't:ConsultaResult'))],
    ['a missing child', doc(result('').replace(/<a:EsCancelable>.*<\/a:EsCancelable>/, ''))],
    ['the child under another prefix', doc(result('').replaceAll('a:Estado', 'b:Estado'))],
  ])('fails on %s', (_name, xml) => {
    expect(() => readReplyFields(xml)).toThrow(Error);
  });
});

describe('escapeBareAmpersands', () => {
  // An ampersand is escaped only where it starts no reference. In CDATA, comments, processing
  // instructions and the document type it is left alone, since `&amp;` there would be literal text
  // and change the content.
  it.each([
    ['<r>AT&T</r>', '<r>AT&amp;T</r>'],
    ['<r a="x&y">&amp;&lt;</r>', '<r a="x&amp;y">&amp;&lt;</r>'],
    ['<r><![CDATA[a&b]]><!-- a&b --><?p a&b?></r>', '<r><![CDATA[a&b]]><!-- a&b --><?p a&b?></r>'],
    ['<!DOCTYPE r [<!ENTITY e "a&b">]><r>&e;</r>', '<!DOCTYPE r [<!ENTITY e "a&b">]><r>&e;</r>'],
    ['<r>&</r>', '<r>&amp;</r>'],
  ])('%s', (xml, escaped) => {
    expect(escapeBareAmpersands(xml)).toBe(escaped);
  });
});
