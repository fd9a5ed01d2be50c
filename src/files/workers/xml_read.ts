/**
 * What the XML worker does with a document, in one parse: its expression, and what its checks
 * read of it. Callers without a worker (the command line, tests) call it directly.
 */
import { sealedXml } from '../../cfdi/authenticity/sealed_xml';
import { cfdiDocument } from '../../cfdi/xml/cfdi_expression';
import type { XmlRead } from './xml_protocol';

export function readXml(bytes: Uint8Array, verifierBaseUrl: string): XmlRead {
  const { found, root } = cfdiDocument(bytes, verifierBaseUrl);
  return { found, sealed: sealedXml(root, found.encoding) };
}
