/**
 * Writes src/cfdi/generated/cadena_rules.ts from SAT's cadena original stylesheets: per stylesheet, each
 * template's attribute calls (required/optional, in the stylesheet's order), loops, tests and the
 * templates it applies. Its header names the sha256 of every file it was made from, this script
 * included. Run by hand when SAT publishes new stylesheets:
 * `node scripts/cadena_rules.mjs <folder holding www.sat.gob.mx/>`
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as prettier from 'prettier';
import { SaxesParser } from 'saxes';
import { generatedHeader, isMain, sha256 } from './generated_header.mjs';

const XSL = 'http://www.w3.org/1999/XSL/Transform';
const HOST = 'www.sat.gob.mx';
const SITE = `${HOST}/sitio_internet`;
/** The stylesheets the cadenas are made with, under www.sat.gob.mx/; each includes its complements. */
const ENTRIES = {
  3.2: 'sitio_internet/cfd/3/cadenaoriginal_3_2/cadenaoriginal_3_2.xslt',
  3.3: 'sitio_internet/cfd/3/cadenaoriginal_3_3/cadenaoriginal_3_3.xslt',
  '4.0': 'sitio_internet/cfd/4/cadenaoriginal_4_0/cadenaoriginal_4_0.xslt',
  'tfd1.0': 'sitio_internet/timbrefiscaldigital/cadenaoriginal_TFD_1_0.xslt',
  'tfd1.1': 'sitio_internet/cfd/TimbreFiscalDigital/cadenaoriginal_TFD_1_1.xslt',
  'ret1.0': 'esquemas/retencionpago/1/retenciones.xslt',
  'ret2.0': 'esquemas/retencionpago/2/retenciones.xslt',
};
// Templates every sheet defines for itself and that the ops below stand for.
const UTILITY = new Set(['Requerido', 'Opcional', 'ManejaEspacios']);

/**
 * @typedef {{ name: string, uri: string, attrs: Record<string, string>, ns: Record<string, string>, kids: (XNode | string)[] }} XNode
 * @typedef {string | unknown[]} Op
 */

/** @param {string} file @param {string} xml @returns {XNode} */
function parseXml(file, xml) {
  const parser = new SaxesParser({ xmlns: true });
  /** @type {XNode[]} */
  const stack = [];
  /** @type {XNode | undefined} */
  let root;
  parser.on('opentag', (tag) => {
    const scope = { ...(stack.at(-1)?.ns ?? {}), ...tag.ns };
    /** @type {Record<string, string>} */
    const attrs = {};
    for (const a of Object.values(tag.attributes)) if (a.prefix === '' || a.uri === '') attrs[a.local] = a.value;
    /** @type {XNode} */
    const node = { name: tag.local, uri: tag.uri, attrs, ns: scope, kids: [] };
    stack.at(-1)?.kids.push(node);
    stack.push(node);
    root ??= node;
  });
  parser.on('closetag', () => void stack.pop());
  parser.on('text', (text) => void stack.at(-1)?.kids.push(text));
  parser.write(xml).close();
  if (!root) throw new Error(`${file}: empty`);
  return root;
}

/**
 * What one run reads: the rules, and the sha256 of each stylesheet by its path under the site.
 * @typedef {{
 *   namespaces: string[],
 *   sheets: Record<string, Record<string, Op[]>>,
 *   sets: Record<string, string[]>,
 *   inputs: Map<string, string>,
 * }} Run
 */

/** @param {Run} run @param {string} uri */
const nsIndex = (run, uri) => {
  let i = run.namespaces.indexOf(uri);
  if (i < 0) i = run.namespaces.push(uri) - 1;
  return i;
};

/**
 * A select/test expression as the walker reads it: names as "<namespace index>:<local>",
 * steps joined by "/", "//" for descendants, a leading "/" for the document.
 * @param {Run} run @param {string} expr @param {XNode} at
 */
function path(run, expr, at) {
  const text = expr.trim();
  const name = /([^\s/:@*.$=]+):([^\s/:@*$=]+)/gu;
  if (!/^(\.|(\.\/|\.\/\/|\/)?[^\s$=]+)$/u.test(text) || /\/\/\/|\.\.|\[|\(/.test(text)) {
    throw new Error(`unsupported expression "${expr}"`);
  }
  if (text === '.') return '.';
  return text
    .replace(/^\.\/(?=\/)/, '/')
    .replace(/^\.\//, '')
    .replace(name, (_m, prefix, local) => {
      const uri = at.ns[prefix];
      if (!uri) throw new Error(`undeclared prefix ${prefix}`);
      return `${nsIndex(run, uri)}:${local}`;
    });
}

/** @param {Run} run @param {string} test @param {XNode} at */
function testExpr(run, test, at) {
  const m = /^(.*?)\s*=\s*'([^']*)'$/.exec(test.trim());
  return m ? `${path(run, m[1] ?? '', at)}=${m[2]}` : path(run, test, at);
}

/**
 * @param {Run} run @param {XNode} node @param {Map<string, XNode>} named @param {Record<string, string>} params
 * @returns {Op[]}
 */
function compileBody(run, node, named, params) {
  /** @type {Op[]} */
  const ops = [];
  const subst = (/** @type {string} */ expr) =>
    expr.replace(/\$(\w+)/g, (_m, name) => {
      const value = params[name];
      if (value === undefined) throw new Error(`unknown parameter $${name}`);
      return value;
    });
  for (const kid of node.kids) {
    if (typeof kid === 'string') {
      if (kid.trim() !== '') ops.push(`T${kid}`);
      continue;
    }
    if (kid.uri !== XSL) throw new Error(`literal element ${kid.name}`);
    const select = kid.attrs.select === undefined ? undefined : subst(kid.attrs.select);
    switch (kid.name) {
      case 'call-template': {
        const name = kid.attrs.name ?? '';
        /** @type {Record<string, string>} */
        const args = {};
        for (const p of kid.kids)
          if (typeof p !== 'string' && p.name === 'with-param') args[p.attrs.name ?? ''] = subst(p.attrs.select ?? '');
        if (name === 'Requerido' || name === 'Opcional') {
          ops.push(`${name[0]}${path(run, args.valor ?? '', kid)}`);
        } else {
          const target = named.get(name);
          if (!target) throw new Error(`unknown template ${name}`);
          ops.push(...compileBody(run, target, named, args));
        }
        break;
      }
      case 'apply-templates':
        if (kid.kids.some((k) => typeof k !== 'string')) throw new Error('apply-templates with content');
        ops.push(`A${path(run, select ?? '', kid)}`);
        break;
      case 'for-each':
        ops.push(['F', path(run, select ?? '', kid), compileBody(run, kid, named, params)]);
        break;
      case 'if':
        ops.push(['I', testExpr(run, subst(kid.attrs.test ?? ''), kid), compileBody(run, kid, named, params)]);
        break;
      case 'choose': {
        /** @type {[string, Op[]][]} */
        const branches = [];
        for (const w of kid.kids) {
          if (typeof w === 'string') continue;
          if (w.name === 'when')
            branches.push([testExpr(run, subst(w.attrs.test ?? ''), w), compileBody(run, w, named, params)]);
          else if (w.name === 'otherwise') branches.push(['', compileBody(run, w, named, params)]);
          else throw new Error(`choose holds ${w.name}`);
        }
        ops.push(['C', branches]);
        break;
      }
      case 'param':
        break;
      default:
        throw new Error(`unsupported xsl:${kid.name}`);
    }
  }
  return ops;
}

/**
 * The sheet and what it includes, in the order XSLT sees their templates (an include stands
 * where it is written); the later of two templates for one node wins, as in libxslt.
 * @param {Run} run @param {string} base @param {string} file @param {string[]} order
 */
function loadSheet(run, base, file, order) {
  const xml = readFileSync(join(base, file), 'utf8');
  const root = parseXml(file, xml);
  // Named from sitio_internet/ (the invoices' sheets) or else from the host (the retenciones' ones).
  const fromSite = relative(join(base, SITE), join(base, file)).replaceAll('\\', '/');
  const id = fromSite.startsWith('../') ? relative(join(base, HOST), join(base, file)).replaceAll('\\', '/') : fromSite;
  run.inputs.set(id, sha256(xml));
  /** @type {Map<string, XNode>} */
  const named = new Map();
  for (const kid of root.kids)
    if (typeof kid !== 'string' && kid.name === 'template' && kid.attrs.name) named.set(kid.attrs.name, kid);
  /** @type {Record<string, Op[]>} */
  const templates = {};
  let templatesSeen = false;
  for (const kid of root.kids) {
    if (typeof kid === 'string' || kid.uri !== XSL) continue;
    if (kid.name === 'include') {
      if (templatesSeen) throw new Error(`${id}: an include after a template`);
      loadSheet(run, base, relative(base, resolve(dirname(join(base, file)), kid.attrs.href ?? '')), order);
    } else if (kid.name === 'template' && kid.attrs.match) {
      const match = kid.attrs.match === '/' ? '/' : path(run, kid.attrs.match, kid);
      if (match.includes('/') && match !== '/') throw new Error(`pattern ${kid.attrs.match}`);
      templates[match] = compileBody(run, kid, named, {});
      templatesSeen = true;
    } else if (kid.name === 'template' && !UTILITY.has(kid.attrs.name ?? '') && !named.has(kid.attrs.name ?? '')) {
      throw new Error(`template without match or name in ${id}`);
    }
  }
  // A sheet's templates come in one piece: SAT's sheets put includes before their templates.
  run.sheets[id] = templates;
  order.push(id);
}

export const OUT = resolve(import.meta.dirname, '../src/cfdi/generated/cadena_rules.ts');

/**
 * The text of cadena_rules.ts made from the stylesheets under `folder`, formatted the same way
 * wherever it runs (the folder is left out of the project's formatting).
 * @param {string} folder the folder holding www.sat.gob.mx/
 */
export async function cadenaRulesText(folder) {
  /** @type {Run} */
  const run = { namespaces: [], sheets: {}, sets: {}, inputs: new Map() };
  for (const [version, file] of Object.entries(ENTRIES)) {
    /** @type {string[]} */
    const order = [];
    loadSheet(run, folder, `${HOST}/${file}`, order);
    run.sets[version] = order.filter((id) => Object.keys(run.sheets[id] ?? {}).length > 0);
  }
  const header = generatedHeader(
    [
      "scripts/cadena_rules.mjs from SAT's cadena original stylesheets",
      `(${SITE}/cfd/..., ${HOST}/esquemas/retencionpago/..., public domain); do not edit by hand.`,
    ],
    [['scripts/cadena_rules.mjs', sha256(readFileSync(fileURLToPath(import.meta.url)))], ...[...run.inputs].sort()],
  );
  const { namespaces, sheets, sets } = run;
  const body = `${header}
import type { CadenaRules } from '../authenticity/cadena_walker';

export const CADENA_RULES: CadenaRules = ${JSON.stringify({ namespaces, sheets, sets })};
`;
  const text = await prettier.format(body, { ...FORMAT, parser: 'typescript' });
  return { text, sheets: Object.keys(sheets).length, namespaces: namespaces.length };
}

/** The project's Prettier options when these rules were first written, fixed here so that the output does not follow them. */
const FORMAT = { printWidth: 120, singleQuote: true, trailingComma: /** @type {const} */ ('all') };

if (isMain(import.meta.url)) {
  const folder = process.argv[2];
  if (!folder) {
    console.error('usage: node scripts/cadena_rules.mjs <folder holding www.sat.gob.mx/>');
    process.exit(2);
  }
  const { text, sheets, namespaces } = await cadenaRulesText(folder);
  writeFileSync(OUT, text);
  console.log(`${OUT}: ${sheets} sheets, ${namespaces} namespaces`);
}
