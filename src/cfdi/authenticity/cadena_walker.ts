/**
 * Runs SAT's cadena original stylesheets, read into data by scripts/cadena_rules.mjs, over a
 * parsed document, the way libxslt runs them: XSLT 1.0's built-in rules included.
 */
import { AppError } from '../../errors/app_error';
import type { XmlElement } from '../xml/xml_tree';

/**
 * One instruction of a template. Strings: "R<path>" required value, "O<path>" optional value,
 * "A<path>" apply templates, "T<text>" literal text. Arrays: for-each, if, choose.
 */
export type CadenaOp =
  | string
  | [kind: 'F', path: string, body: CadenaOp[]]
  | [kind: 'I', test: string, body: CadenaOp[]]
  | [kind: 'C', branches: [test: string, body: CadenaOp[]][]];

export interface CadenaRules {
  /** Paths name elements "<index in this list>:<local name>". */
  readonly namespaces: readonly string[];
  /** Per stylesheet, its templates by the element they match ("/" for the document). */
  readonly sheets: Readonly<Record<string, Readonly<Record<string, CadenaOp[]>>>>;
  /** Per cadena, its stylesheets in include order: of two templates for one element the later wins. */
  readonly sets: Readonly<Record<string, readonly string[]>>;
}

interface Step {
  readonly descendant: boolean;
  /** "*", "." or a name; attribute steps are kept apart. */
  readonly uri?: string;
  readonly local?: string;
  readonly any?: boolean;
  readonly self?: boolean;
}

interface Path {
  readonly absolute: boolean;
  readonly steps: readonly Step[];
  readonly attribute?: string;
}

// XPath's whitespace, not JavaScript's \s (which would also take a no-break space).
const normalizeSpace = (value: string) => value.replace(/[ \t\r\n]+/g, ' ').replace(/^ | $/g, '');

/** A compiled rule set, ready to walk documents. */
export class CadenaWalker {
  private readonly paths = new Map<string, Path>();
  private readonly templates = new Map<string, Map<string, CadenaOp[]>>();

  constructor(private readonly rules: CadenaRules) {}

  /** The cadena of one set's "/" template, run over a document whose element is `root`. */
  run(set: string, root: XmlElement): string {
    const templates = this.templatesOf(set);
    const start = templates.get('/');
    if (!start) throw new AppError(`Sin plantilla inicial para ${set}`);
    const document: XmlElement = {
      uri: '',
      local: '',
      attributes: new Map(),
      children: [root],
      parent: undefined,
      order: -1,
    };
    const out: string[] = [];
    this.body(templates, start, root, document, out);
    return out.join('');
  }

  private templatesOf(set: string): Map<string, CadenaOp[]> {
    let map = this.templates.get(set);
    if (map) return map;
    const sheets = this.rules.sets[set];
    if (!sheets) throw new AppError(`Sin reglas para ${set}`);
    map = new Map();
    for (const id of sheets) {
      for (const [match, ops] of Object.entries(this.rules.sheets[id] ?? {})) map.set(this.matchKey(match), ops);
    }
    this.templates.set(set, map);
    return map;
  }

  private matchKey(match: string): string {
    if (match === '/') return '/';
    const step = this.path(match).steps[0];
    return `${step?.uri ?? ''}|${step?.local ?? ''}`;
  }

  private path(text: string): Path {
    let path = this.paths.get(text);
    if (path) return path;
    let rest = text;
    const absolute = rest.startsWith('/') && !rest.startsWith('//');
    if (absolute) rest = rest.slice(1);
    const steps: Step[] = [];
    let attribute: string | undefined;
    // "//" before a step makes it a descendant step; split keeps an empty part for each.
    const parts = rest.split('/');
    let descendant = false;
    for (const part of parts) {
      if (part === '') {
        descendant = true;
        continue;
      }
      if (part.startsWith('@')) attribute = part.slice(1);
      else if (part === '.') steps.push({ descendant, self: true });
      else if (part === '*') steps.push({ descendant, any: true });
      else {
        const colon = part.indexOf(':');
        const uri = this.rules.namespaces[Number(part.slice(0, colon))];
        if (colon < 0 || uri === undefined) throw new AppError(`Regla de cadena no valida: ${text}`);
        steps.push({ descendant, uri, local: part.slice(colon + 1) });
      }
      descendant = false;
    }
    path = { absolute, steps, attribute };
    this.paths.set(text, path);
    return path;
  }

  private select(path: Path, context: XmlElement, document: XmlElement): XmlElement[] {
    let nodes = [path.absolute ? document : context];
    for (const step of path.steps) {
      if (step.self && !step.descendant) continue;
      const next: XmlElement[] = [];
      const take = (element: XmlElement) => {
        if (step.self || step.any || (element.uri === step.uri && element.local === step.local)) next.push(element);
      };
      for (const node of nodes) {
        if (step.descendant) {
          const walk = (element: XmlElement) => {
            for (const child of element.children) {
              if (typeof child === 'string') continue;
              take(child);
              walk(child);
            }
          };
          walk(node);
        } else {
          for (const child of node.children) if (typeof child !== 'string') take(child);
        }
      }
      nodes = nodes.length > 1 ? [...new Set(next)].sort((a, b) => a.order - b.order) : next;
    }
    return nodes;
  }

  /** The path's values in document order: attribute values, or elements' string values. */
  private values(text: string, context: XmlElement, document: XmlElement): string[] {
    const path = this.path(text);
    const nodes = this.select(path, context, document);
    const { attribute } = path;
    if (attribute === undefined) return nodes.map(stringValue);
    const values: string[] = [];
    for (const node of nodes) {
      const value = node.attributes.get(attribute);
      if (value !== undefined) values.push(value);
    }
    return values;
  }

  private test(test: string, context: XmlElement, document: XmlElement): boolean {
    if (test === '') return true;
    const eq = test.indexOf('=');
    if (eq < 0) return this.values(test, context, document).length > 0;
    const wanted = test.slice(eq + 1);
    return this.values(test.slice(0, eq), context, document).includes(wanted);
  }

  private body(
    templates: Map<string, CadenaOp[]>,
    ops: readonly CadenaOp[],
    context: XmlElement,
    document: XmlElement,
    out: string[],
  ): void {
    for (const op of ops) {
      if (typeof op === 'string') {
        const kind = op[0];
        const arg = op.slice(1);
        if (kind === 'T') out.push(arg);
        else if (kind === 'R') out.push('|', normalizeSpace(this.values(arg, context, document)[0] ?? ''));
        else if (kind === 'O') {
          // Opcional tests the node-set: an attribute written empty still gives its "|".
          const first = this.values(arg, context, document)[0];
          if (first !== undefined) out.push('|', normalizeSpace(first));
        } else if (kind === 'A') {
          for (const node of this.select(this.path(arg), context, document)) this.apply(templates, node, document, out);
        }
      } else if (op[0] === 'F') {
        for (const node of this.select(this.path(op[1]), context, document))
          this.body(templates, op[2], node, document, out);
      } else if (op[0] === 'I') {
        if (this.test(op[1], context, document)) this.body(templates, op[2], context, document, out);
      } else {
        const branch = op[1].find(([test]) => this.test(test, context, document));
        if (branch) this.body(templates, branch[1], context, document, out);
      }
    }
  }

  private apply(templates: Map<string, CadenaOp[]>, node: XmlElement, document: XmlElement, out: string[]): void {
    const template = templates.get(`${node.uri}|${node.local}`);
    if (template) {
      this.body(templates, template, node, document, out);
      return;
    }
    // XSLT's built-in rule: an element without a template passes on to its children, and text is copied.
    for (const child of node.children) {
      if (typeof child === 'string') out.push(child);
      else this.apply(templates, child, document, out);
    }
  }
}

function stringValue(element: XmlElement): string {
  return element.children.map((child) => (typeof child === 'string' ? child : stringValue(child))).join('');
}
