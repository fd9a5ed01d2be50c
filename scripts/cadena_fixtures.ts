/**
 * Writes the cadena test invoices (CFDI 3.2 to 4.0 and CFDI de retenciones 1.0 and 2.0) into
 * test/fixtures/cadena/ and their expected cadenas as libxslt gives them with SAT's stylesheets. The invoices are built from the stylesheets' rules: every
 * element and attribute a template reads (some optional ones left out or written empty), values
 * with runs of spaces, tabs, entities and accents, two of each repeated node, and what the
 * stylesheets leave out (an Addenda, a foreign complement with text). Run by hand:
 * `npx tsx scripts/cadena_fixtures.ts <folder holding www.sat.gob.mx/>` (needs xsltproc).
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { CADENA_RULES } from '../src/cfdi/generated/cadena_rules';
import type { CadenaOp } from '../src/cfdi/authenticity/cadena_walker';

const folder = process.argv[2];
if (!folder) {
  console.error('usage: npx tsx scripts/cadena_fixtures.ts <folder holding www.sat.gob.mx/>');
  process.exit(2);
}
const SITE = join(folder, 'www.sat.gob.mx/sitio_internet');
/**
 * Relative to SITE. The retenciones sheets lie beside sitio_internet, not in it, hence the leading
 * `..`.
 */
const MAIN: Record<string, string> = {
  '3.2': 'cfd/3/cadenaoriginal_3_2/cadenaoriginal_3_2.xslt',
  '3.3': 'cfd/3/cadenaoriginal_3_3/cadenaoriginal_3_3.xslt',
  '4.0': 'cfd/4/cadenaoriginal_4_0/cadenaoriginal_4_0.xslt',
  'ret1.0': '../esquemas/retencionpago/1/retenciones.xslt',
  'ret2.0': '../esquemas/retencionpago/2/retenciones.xslt',
};
/** The root element of each kind of document, and how its version is written. */
const ROOTS: Record<string, { uri: string; local: string; prefix: string; version: [string, string] }> = {
  '3.2': { uri: 'http://www.sat.gob.mx/cfd/3', local: 'Comprobante', prefix: 'cfdi', version: ['version', '3.2'] },
  '3.3': { uri: 'http://www.sat.gob.mx/cfd/3', local: 'Comprobante', prefix: 'cfdi', version: ['Version', '3.3'] },
  '4.0': { uri: 'http://www.sat.gob.mx/cfd/4', local: 'Comprobante', prefix: 'cfdi', version: ['Version', '4.0'] },
  'ret1.0': {
    uri: 'http://www.sat.gob.mx/esquemas/retencionpago/1',
    local: 'Retenciones',
    prefix: 'retenciones',
    version: ['Version', '1.0'],
  },
  'ret2.0': {
    uri: 'http://www.sat.gob.mx/esquemas/retencionpago/2',
    local: 'Retenciones',
    prefix: 'retenciones',
    version: ['Version', '2.0'],
  },
};
const TFD_SHEET = join(SITE, 'cfd/TimbreFiscalDigital/cadenaoriginal_TFD_1_1.xslt');
const TFD_10_SHEET = join(SITE, 'timbrefiscaldigital/cadenaoriginal_TFD_1_0.xslt');
const out = resolve(import.meta.dirname, '../test/fixtures/cadena');
const TFD_URI = 'http://www.sat.gob.mx/TimbreFiscalDigital';

/**
 * An element to be written. `attrs` and `text` hold text already escaped for XML, since `value`
 * puts entities in it; a bare ampersand stored here would break the file.
 */
interface Node {
  uri: string;
  local: string;
  attrs: Map<string, string>;
  kids: Node[];
  text?: string;
}

const { namespaces, sheets } = CADENA_RULES;
const el = (uri: string, local: string): Node => ({ uri, local, attrs: new Map(), kids: [] });
/**
 * Splits a compiled name: "3:Emisor" gives the fourth namespace and "Emisor". A name without a
 * colon gets an empty namespace and keeps its whole text.
 */
const nameOf = (step: string) => {
  const colon = step.indexOf(':');
  return { uri: namespaces[Number(step.slice(0, colon))] ?? '', local: step.slice(colon + 1) };
};

/**
 * Numbers the values of one invoice. `invoice` sets it back to 0, so a file's values do not depend
 * on which invoices were made before it.
 */
let counter = 0;
/** A value for an attribute: mostly plain, some with what libxslt must normalise or decode. */
function value(attr: string): string {
  // The first test that holds wins: 1 gets spaces, 2 entities, 3 accents, 4 a tab and line ends,
  // and 16, which fits both of the first two tests, gets spaces. The tab and line ends are
  // character references because a parser turns literal ones in an attribute into spaces.
  const n = counter++;
  const base = `${attr}${n}`;
  if (n % 5 === 1) return `  ${base}   con  espacios `;
  if (n % 7 === 2) return `${base} &amp; &lt;b&gt; &quot;c&quot; &apos;d&apos;`;
  if (n % 11 === 3) return `${base} Ñandú acción`;
  if (n % 13 === 4) return `${base}&#9;tab&#10;linea&#13;`;
  return base;
}

/**
 * Runs the compiled template operations in reverse: where the cadena walker would read a node,
 * this makes one for it to find. `element` looks up a node's template, `fill` follows its
 * operations, and `reach` and `child` make the elements on each path. Templates are keyed
 * "uri|local".
 */
class Builder {
  constructor(private readonly templates: Map<string, CadenaOp[]>) {}

  private child(parent: Node, step: string, fresh: boolean): Node | undefined {
    // These steps name no new element, so the path stays where it is.
    if (step === '.' || step === '*' || step === '') return parent;
    const { uri, local } = nameOf(step);
    if (!fresh) {
      const found = parent.kids.find((k) => k.uri === uri && k.local === local);
      if (found) return found;
    }
    const node = el(uri, local);
    parent.kids.push(node);
    return node;
  }

  /** The element a path ends on, made on the way (a new last element when `fresh`). */
  private reach(context: Node, path: string, fresh: boolean): Node | undefined {
    // A path from the document, "//" included, has no place under `context`; callers get undefined
    // and make nothing.
    if (path.startsWith('/')) return undefined;
    // The attribute step is the caller's to handle. Empty steps come from "//" inside a path, so
    // A//B is built as B directly under A.
    const steps = path.split('/').filter((s) => s !== '' && !s.startsWith('@'));
    let node: Node | undefined = context;
    steps.forEach((step, i) => {
      // Only the last step may be fresh: asking twice for a fresh A/B gives one A holding two B,
      // as a repeated node needs.
      if (node) node = this.child(node, step, fresh && i === steps.length - 1);
    });
    return node;
  }

  fill(node: Node, ops: readonly CadenaOp[], depth: number, optional = { n: 0 }): void {
    for (const op of ops) {
      if (typeof op === 'string') {
        const kind = op[0];
        const path = op.slice(1);
        if (kind === 'R' || kind === 'O') {
          const at = path.lastIndexOf('@');
          const target = this.reach(node, path, false);
          if (at < 0) {
            // A value read from an element's text.
            if (target && target.text === undefined && target.kids.length === 0) target.text = value('texto');
            continue;
          }
          const attr = path.slice(at + 1);
          // What is already set stays, so a value given to satisfy a test is not overwritten by
          // the operations in its body.
          if (!target || target.attrs.has(attr)) continue;
          // The count moves only for optional attributes. The first three are written, the fourth
          // is left out, and the fifth, with the count then at 5, is written empty.
          if (kind === 'O' && optional.n++ % 4 === 3) continue;
          target.attrs.set(attr, kind === 'O' && optional.n % 9 === 5 ? '' : value(attr));
        } else if (kind === 'A' && !path.endsWith('*') && path !== '.') {
          const target = this.reach(node, path, false);
          // An absolute path gives no target, and a path that stays on the node itself is not
          // followed here.
          if (target && target !== node) this.element(target, depth + 1);
        } else if (kind === 'A' && path === '.') {
          this.element(node, depth + 1);
        }
      } else if (op[0] === 'F') {
        // A wildcard loop names no element that could be made.
        if (op[1].endsWith('*')) continue;
        // Two of each repeated node near the top, one further down: enough to see the loop, small.
        for (let i = 0; i < (depth < 3 ? 2 : 1); i++) {
          // Fresh on the first pass too, so a loop adds its own elements instead of refilling one
          // an earlier operation made. For "." the target is the context itself.
          const target = this.reach(node, op[1], i > 0 || op[1] !== '.');
          if (target) this.fill(target, op[2], depth + 1, optional);
        }
      } else if (op[0] === 'I') {
        const eq = op[1].indexOf('=');
        if (eq >= 0) {
          const path = op[1].slice(0, eq);
          this.reach(node, path, false)?.attrs.set(path.slice(path.lastIndexOf('@') + 1), op[1].slice(eq + 1));
        } else this.reach(node, op[1], false);
        this.fill(node, op[2], depth + 1, optional);
      } else if (op[0] === 'C') {
        // Only the first branch of a choice is built, as if it were a plain test, so the other
        // branches add nothing to the invoice.
        const first = op[1][0];
        if (first) this.fill(node, [['I', first[0], first[1]]], depth, optional);
      }
    }
  }

  /** The element filled by its own template, when it has one. */
  element(node: Node, depth: number): void {
    const ops = this.templates.get(`${node.uri}|${node.local}`);
    // Only an untouched element is filled, so applying templates twice to one node does not fill
    // it again. The depth limit ends templates that lead back to each other.
    if (ops && depth < 12 && node.attrs.size === 0 && node.kids.length === 0) this.fill(node, ops, depth);
  }
}

function templatesOf(set: string): Map<string, CadenaOp[]> {
  const map = new Map<string, CadenaOp[]>();
  // Sheets are taken in the set's order, so a later template for the same element replaces an
  // earlier one, as it does in libxslt.
  for (const id of CADENA_RULES.sets[set] ?? []) {
    for (const [match, ops] of Object.entries(sheets[id] ?? {})) {
      if (match !== '/') {
        const { uri, local } = nameOf(match);
        map.set(`${uri}|${local}`, ops);
      }
    }
  }
  return map;
}

/** The elements a complement's stylesheet starts from: its templates no other of its templates reaches. */
function complementRoots(sheet: string): { uri: string; local: string }[] {
  const own = sheets[sheet] ?? {};
  const reached = new Set<string>();
  // Gathers each step named by an applied path, a loop or a test, going down into nested bodies.
  // For a choice only the bodies are scanned.
  const scan = (ops: readonly CadenaOp[]) => {
    for (const op of ops) {
      if (typeof op === 'string') {
        if (op[0] === 'A') for (const step of op.slice(1).split('/')) reached.add(step);
      } else if (op[0] === 'C') op[1].forEach(([, body]) => scan(body));
      else {
        for (const step of op[1].split('/')) reached.add(step);
        scan(op[2]);
      }
    }
  };
  Object.values(own).forEach(scan);
  // If the template for Pagos applies Pago, Pago is reached and only Pagos is left as a root. The
  // document template is no element.
  return Object.keys(own)
    .filter((match) => match !== '/' && !reached.has(match))
    .map(nameOf);
}

const prefixes = new Map<string, string>([
  ['http://www.sat.gob.mx/cfd/3', 'cfdi'],
  ['http://www.sat.gob.mx/cfd/4', 'cfdi'],
  [TFD_URI, 'tfd'],
]);
const prefixOf = (uri: string) => {
  let prefix = prefixes.get(uri);
  if (!prefix) {
    // The map only grows, so its size gives an unused number: with the three entries above, the
    // next namespace is c3. It is shared by all invoices of a run, so their order decides the
    // prefixes.
    prefix = `c${prefixes.size}`;
    prefixes.set(uri, prefix);
  }
  return prefix;
};

function serialize(node: Node, indent: string, used: Set<string>): string {
  // Collects the namespaces met, which `invoice` declares on the root afterwards.
  used.add(node.uri);
  const name = `${prefixOf(node.uri)}:${node.local}`;
  const attrs = [...node.attrs].map(([k, v]) => ` ${k}="${v.replaceAll('"', '&quot;')}"`).join('');
  // Text takes the place of children: an element is written with one or the other.
  if (node.text !== undefined) return `${indent}<${name}${attrs}>${node.text}</${name}>`;
  if (node.kids.length === 0) return `${indent}<${name}${attrs}/>`;
  const kids = node.kids.map((k) => serialize(k, `${indent}  `, used)).join('\n');
  return `${indent}<${name}${attrs}>\n${kids}\n${indent}</${name}>`;
}

/** With `bare`, the root keeps only its attributes, Emisor and Receptor around the complements. */
function invoice(set: string, complements: string[], bare = false): string {
  counter = 0;
  const templates = templatesOf(set);
  const builder = new Builder(templates);
  const kind = ROOTS[set]!;
  prefixes.set(kind.uri, kind.prefix);
  const cfdi = kind.uri;
  const root = el(cfdi, kind.local);
  builder.element(root, 0);
  // Set after filling, because `element` passes over a node that already has an attribute; it also
  // replaces any made-up version with the real one.
  root.attrs.set(...kind.version);
  // This drops a Complemento made by the template as well, so a new one is made below.
  if (bare) root.kids = root.kids.filter((k) => k.local === 'Emisor' || k.local === 'Receptor');
  let complement = root.kids.find((k) => k.local === 'Complemento');
  if (!complement) {
    complement = el(cfdi, 'Complemento');
    root.kids.push(complement);
  }
  for (const sheet of complements) {
    for (const { uri, local } of complementRoots(sheet)) {
      const node = el(uri, local);
      complement.kids.push(node);
      builder.element(node, 1);
    }
  }
  // The stamp is written out by hand, with fixed values, and goes last in the Complemento. It also
  // makes sure that element has a child, and so a closing tag on a line of its own, which the
  // replacement below looks for.
  const stamp = el(TFD_URI, 'TimbreFiscalDigital');
  const stampAttrs: [string, string][] = [
    ['Version', '1.1'],
    ['UUID', '6128396F-C09B-4EC6-8699-43C5A2B8E2F8'],
    ['FechaTimbrado', '2024-05-01T12:00:00'],
    ['RfcProvCertif', 'SPR190613I52'],
    ['Leyenda', ' Leyenda   del  timbre '],
    ['SelloCFD', 'c2VsbG8gZGVsIGVtaXNvcg=='],
    ['NoCertificadoSAT', '00001000000505142236'],
    ['SelloSAT', 'c2VsbG8gZGVsIFNBVA=='],
  ];
  for (const [k, v] of stampAttrs) stamp.attrs.set(k, v);
  complement.kids.push(stamp);
  const used = new Set<string>();
  // Must run before the declarations are listed, since it is what fills `used`.
  const body = serialize(root, '', used);
  const foreign = '<o:Otro xmlns:o="urn:ejemplo:otro">texto  libre <o:b v="1">dentro</o:b>\n</o:Otro>';
  const decls = [...used].map((uri) => ` xmlns:${prefixOf(uri)}="${uri}"`).join('');
  const name = `${kind.prefix}:${kind.local}`;
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n` +
    body
      .replace(`<${name}`, `<${name}${decls}`)
      .replace(new RegExp(`(\\n\\s*</${kind.prefix}:Complemento>)`), `\n    ${foreign}$1`)
      .replace(
        new RegExp(`</${name}>$`),
        `  <${kind.prefix}:Addenda><o:Nota xmlns:o="urn:ejemplo:otro" Total="1">nota</o:Nota></${kind.prefix}:Addenda>\n</${name}>\n`,
      )
  );
}

const xsltproc = (sheet: string, file: string) => execFileSync('xsltproc', [sheet, file], { encoding: 'utf8' });
/**
 * The parentheses matter: they pick the first stamp of the whole document, where
 * //tfd:TimbreFiscalDigital[1] would pick the first under each parent.
 */
const EXTRACT = `<?xml version="1.0"?>
<xsl:stylesheet version="1.0" xmlns:xsl="http://www.w3.org/1999/XSL/Transform" xmlns:tfd="${TFD_URI}">
  <xsl:output method="xml" encoding="UTF-8"/>
  <xsl:template match="/"><xsl:copy-of select="(//tfd:TimbreFiscalDigital)[1]"/></xsl:template>
</xsl:stylesheet>`;

mkdirSync(out, { recursive: true });
const extractSheet = join(out, '.extract-tfd.xslt');
writeFileSync(extractSheet, EXTRACT);
const written: string[] = [];
/** Writes an invoice and its expected cadenas; a real invoice stays where it is (`file`). */
function write(name: string, set: string, xml: string, source?: string) {
  const file = source ?? join(out, `${name}.xml`);
  if (!source) writeFileSync(file, xml);
  // A failing xsltproc makes execFileSync throw, which ends the run before index.json is written.
  writeFileSync(join(out, `${name}.cadena.txt`), xsltproc(join(SITE, MAIN[set] ?? ''), file));
  const stampFile = join(out, `.${name}.tfd.xml`);
  // The stamp becomes a document of its own, which the stamp's stylesheet is then run on.
  writeFileSync(stampFile, xsltproc(extractSheet, file));
  // Attribute names are case-sensitive: stamp 1.0 writes `version` and 1.1 `Version`, so the
  // lower-case match picks only the older one.
  const version = /<tfd:TimbreFiscalDigital[^>]*\sversion="1\.0"/.test(readFileSync(stampFile, 'utf8'))
    ? TFD_10_SHEET
    : TFD_SHEET;
  writeFileSync(join(out, `${name}.tfd-cadena.txt`), xsltproc(version, stampFile));
  execFileSync('rm', ['-f', stampFile]);
  written.push(name);
}

for (const name of ['cfdi32-real', 'cfdi33-real', 'cfdi40-real']) {
  const source = resolve(import.meta.dirname, `../test/fixtures/cfdi/${name}.xml`);
  const set = name === 'cfdi32-real' ? '3.2' : name === 'cfdi33-real' ? '3.3' : '4.0';
  write(name, set, readFileSync(source, 'utf8'), source);
}
for (const set of ['3.2', '3.3', '4.0', 'ret1.0', 'ret2.0']) {
  const own = MAIN[set] ?? '';
  const complementSheets = (CADENA_RULES.sets[set] ?? []).filter((id) => id !== own);
  const prefix = set.startsWith('ret') ? 'retenciones' : 'cfdi';
  if (set !== '4.0') write(`${prefix}${set.replace(/\D/g, '')}-todos`, set, invoice(set, complementSheets));
  else {
    write('cfdi40-base', set, invoice(set, []));
    // For 4.0 each complement gets a small invoice of its own, named after its stylesheet in lower
    // case, so two sheets whose file names differ only in case or folder would write to the same
    // file.
    for (const sheet of complementSheets) {
      const name =
        sheet
          .split('/')
          .pop()
          ?.replace(/\.xslt$/, '') ?? sheet;
      write(`cfdi40-${name.toLowerCase()}`, set, invoice(set, [sheet], true));
    }
  }
}
execFileSync('rm', ['-f', extractSheet]);
// Lists the names in the order written, the real invoices first.
writeFileSync(join(out, 'index.json'), `${JSON.stringify(written, null, 2)}\n`);
console.log(`${written.length} invoices in ${out}`);
