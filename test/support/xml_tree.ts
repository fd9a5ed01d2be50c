/** An XML file as a plain tree of elements, for tests that check a project's XML files. */
import { readFileSync } from 'node:fs';
import { SaxesParser } from 'saxes';

export interface Element {
  readonly name: string;
  readonly attributes: Record<string, string>;
  readonly children: Element[];
  /**
   * The element's own text, whitespace included, joined across its children; the children's text
   * stays with them.
   */
  text: string;
}

export function parseXml(path: string): Element {
  const parser = new SaxesParser();
  // A made-up parent at the bottom of the stack gives the root element somewhere to go, so the
  // handlers need no special case for it.
  const stack: Element[] = [{ name: '#document', attributes: {}, children: [], text: '' }];
  parser.on('opentag', (tag) => {
    const element: Element = {
      name: tag.name,
      attributes: tag.attributes as Record<string, string>,
      children: [],
      text: '',
    };
    stack.at(-1)!.children.push(element);
    stack.push(element);
  });
  parser.on('text', (text) => {
    stack.at(-1)!.text += text;
  });
  parser.on('closetag', () => {
    stack.pop();
  });
  parser.write(readFileSync(path, 'utf8')).close();
  // Well-formed XML has exactly one root element, so the first child is the whole tree.
  return stack[0]!.children[0]!;
}

/**
 * Yields an element before its descendants, in document order.
 */
export function* walk(element: Element): Generator<Element> {
  yield element;
  for (const child of element.children) yield* walk(child);
}
