/** A document as a small tree, built by whichever strict parse reads it: what the cadena's rules walk. */
import { SaxesParser, type SaxesTagNS } from 'saxes';
import { AppError } from '../../errors/app_error';
import { MAX_XML_DEPTH, TOO_DEEP } from './namespaces';
import { MAX_XML_BYTES, xmlParseError } from './xml_values';

export interface XmlElement {
  readonly uri: string;
  readonly local: string;
  /** Attributes without a namespace, the only ones "@name" selects. */
  readonly attributes: ReadonlyMap<string, string>;
  readonly children: (XmlElement | string)[];
  readonly parent: XmlElement | undefined;
  /** Position in document order. */
  readonly order: number;
}

/** Builds the tree from a parser's events; a reader feeds it from its own handlers, so one parse serves both. */
export class XmlTree {
  private readonly _stack: XmlElement[] = [];
  private _root: XmlElement | undefined;
  private _order = 0;

  open(tag: SaxesTagNS): void {
    const attributes = new Map<string, string>();
    for (const attribute of Object.values(tag.attributes)) {
      if (attribute.prefix === '' && attribute.local !== 'xmlns') attributes.set(attribute.local, attribute.value);
    }
    const parent = this._stack.at(-1);
    const element: XmlElement = {
      uri: tag.uri ?? '',
      local: tag.local,
      attributes,
      children: [],
      parent,
      order: this._order++,
    };
    parent?.children.push(element);
    this._root ??= element;
    this._stack.push(element);
  }

  close(): void {
    this._stack.pop();
  }

  text(value: string): void {
    this._stack.at(-1)?.children.push(value);
  }

  /** The document's element, once one has opened. */
  get root(): XmlElement | undefined {
    return this._root;
  }
}

/**
 * A strict, namespace-aware parse into a tree alone: a DOCTYPE is refused, so no entity can be
 * declared, an undeclared entity is a parse error, and more than 5 MB is not read.
 */
export function parseXmlTree(xml: string): XmlElement {
  if (xml.length === 0) throw new AppError('El archivo esta vacio');
  if (xml.length > MAX_XML_BYTES) throw new AppError('El XML pasa de 5 MB');
  const parser = new SaxesParser({ xmlns: true, position: false });
  const tree = new XmlTree();
  let depth = 0;
  parser.on('doctype', () => {
    throw new AppError('El XML declara un DOCTYPE o entidades, no se acepta');
  });
  parser.on('opentag', (tag) => {
    if (depth >= MAX_XML_DEPTH) throw new AppError(TOO_DEEP);
    depth++;
    tree.open(tag);
  });
  parser.on('closetag', () => {
    depth--;
    tree.close();
  });
  parser.on('text', (text) => tree.text(text));
  parser.on('cdata', (text) => tree.text(text));
  try {
    parser.write(xml).close();
  } catch (error) {
    throw xmlParseError(error);
  }
  if (!tree.root) throw new AppError('El archivo no contiene XML');
  return tree.root;
}
