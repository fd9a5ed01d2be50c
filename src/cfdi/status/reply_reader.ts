/** Reads the answer's texts of a status reply out of its XML, strictly, names compared as written. */
import { SaxesParser } from 'saxes';
import { ANSWER_FIELDS, type Answer } from './answer';

const RESULT_ELEMENT = 'ConsultaResult';
/** The answer's elements carry this prefix; names are compared as written, namespaces never resolved. */
const FIELD_PREFIX = 'a:';

// The reader keeps unknown or invalid references as written instead of failing on them.
const KEPT_REFERENCE_ERRORS = [
  'undefined entity.',
  'disallowed character in entity name.',
  'malformed character entity.',
  'empty entity name.',
];

const REFERENCE = /&[^\s<>&;"']*;/y;

/**
 * Rewrites each "&" that does not open something shaped like a reference as "&amp;", in text and
 * attribute values only. The parser would otherwise read on to the next ";" and swallow markup;
 * this way a bare "&" reaches the text as written.
 */
export function escapeBareAmpersands(xml: string): string {
  const bare: number[] = [];
  const n = xml.length;
  const skipTo = (from: number, end: string): number => {
    const at = xml.indexOf(end, from);
    return at < 0 ? n : at + end.length;
  };
  const checkAmpersand = (at: number): void => {
    REFERENCE.lastIndex = at;
    if (!REFERENCE.test(xml)) bare.push(at);
  };
  let i = 0;
  while (i < n) {
    const c = xml[i];
    if (c === '&') {
      checkAmpersand(i);
      i++;
    } else if (c !== '<') {
      i++;
    } else if (xml.startsWith('<!--', i)) {
      i = skipTo(i + 4, '-->');
    } else if (xml.startsWith('<![CDATA[', i)) {
      i = skipTo(i + 9, ']]>');
    } else if (xml.startsWith('<?', i)) {
      i = skipTo(i + 2, '?>');
    } else {
      // A tag or a declaration: up to the ">" that stands outside quotes and brackets.
      const declaration = xml.startsWith('<!', i);
      let quote = '';
      let depth = 0;
      for (i++; i < n; i++) {
        const ch = xml[i]!;
        if (quote !== '') {
          if (ch === quote) quote = '';
          else if (ch === '&' && !declaration) checkAmpersand(i);
        } else if (ch === '"' || ch === "'") {
          quote = ch;
        } else if (declaration && ch === '[') {
          depth++;
        } else if (declaration && ch === ']') {
          depth--;
        } else if (ch === '>' && depth <= 0) {
          i++;
          break;
        }
      }
    }
  }
  if (bare.length === 0) return xml;
  let out = '';
  let from = 0;
  for (const at of bare) {
    out += xml.slice(from, at) + '&amp;';
    from = at + 1;
  }
  return out + xml.slice(from);
}

/** The answer's texts: those of the first "ConsultaResult"'s first direct child of each field's name. */
export function readReplyFields(xml: string): Answer {
  const parser = new SaxesParser({ xmlns: false });
  const values = new Map<string, string>();
  let depth = 0;
  let resultDepth = -1; // depth of the first ConsultaResult, once opened
  let resultClosed = false;
  let field: string | undefined; // the direct child being read
  let fieldText = '';

  parser.on('error', (error) => {
    if (KEPT_REFERENCE_ERRORS.some((m) => error.message.endsWith(m))) return;
    throw error;
  });
  parser.on('opentag', (tag) => {
    depth++;
    if (resultDepth < 0 && tag.name === RESULT_ELEMENT) {
      resultDepth = depth;
    } else if (!resultClosed && depth === resultDepth + 1 && field === undefined && !values.has(tag.name)) {
      field = tag.name;
      fieldText = '';
    }
    if (tag.isSelfClosing) closeTag();
  });
  const closeTag = (): void => {
    if (field !== undefined && depth === resultDepth + 1) {
      values.set(field, fieldText);
      field = undefined;
    }
    if (depth === resultDepth) resultClosed = true;
    depth--;
  };
  parser.on('closetag', (tag) => {
    if (!tag.isSelfClosing) closeTag();
  });
  const addText = (text: string): void => {
    if (field !== undefined) fieldText += text;
  };
  parser.on('text', addText);
  parser.on('cdata', addText);

  parser.write(escapeBareAmpersands(xml)).close();

  if (resultDepth < 0) throw new Error(`No "${RESULT_ELEMENT}" element in the reply`);
  const valueOf = (element: string): string => {
    const value = values.get(FIELD_PREFIX + element);
    if (value === undefined) throw new Error(`No "${FIELD_PREFIX}${element}" element in "${RESULT_ELEMENT}"`);
    return value;
  };
  return Object.fromEntries(ANSWER_FIELDS.map(({ name, element }) => [name, valueOf(element)])) as Answer;
}
