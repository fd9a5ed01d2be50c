/** Reads an .xlsx back with fflate and saxes: each sheet's cells with their values, number formats and fills, its frozen pane and its filter. */
import { strFromU8, unzipSync } from 'fflate';
import { SaxesParser, type SaxesTagPlain } from 'saxes';

export interface ReadCell {
  readonly value: string | number;
  /** The number format's code, for a cell that has one. */
  readonly format?: string;
  /** The fill's ARGB colour. */
  readonly fill?: string;
}

export interface ReadSheet {
  readonly name: string;
  /** Cells by address ("B2"). */
  readonly cells: ReadonlyMap<string, ReadCell>;
  readonly frozenRows?: number;
  readonly filter?: string;
}

/** Calls `open` for each element, with its attributes, and `text` for each element's text, in document order. */
function walk(
  xml: string,
  open: (name: string, attributes: Record<string, string>) => void,
  text?: (name: string, value: string) => void,
) {
  const parser = new SaxesParser();
  const stack: string[] = [];
  parser.on('opentag', (tag: SaxesTagPlain) => {
    stack.push(tag.name);
    open(tag.name, tag.attributes as Record<string, string>);
  });
  parser.on('closetag', () => stack.pop());
  parser.on('text', (value) => text?.(stack.at(-1) ?? '', value));
  parser.write(xml).close();
}

const BUILT_IN_FORMATS: Record<string, string> = { '0': 'General', '14': 'mm-dd-yy', '22': 'm/d/yy h:mm' };

export function readXlsx(bytes: Uint8Array): ReadSheet[] {
  const files = unzipSync(bytes);
  const file = (path: string) => (files[path] ? strFromU8(files[path]) : '');

  const strings: string[] = [];
  walk(
    file('xl/sharedStrings.xml'),
    (name) => name === 'si' && strings.push(''),
    (name, value) => {
      if (name === 't') strings[strings.length - 1] += value;
    },
  );

  const formats = new Map(Object.entries(BUILT_IN_FORMATS));
  const fills: (string | undefined)[] = [];
  const styles: { format?: string; fill?: string }[] = [];
  let inCellXfs = false;
  walk(file('xl/styles.xml'), (name, a) => {
    if (name === 'numFmt') formats.set(a.numFmtId!, a.formatCode!);
    else if (name === 'fill') fills.push(undefined);
    else if (name === 'fgColor' && fills.length > 0) fills[fills.length - 1] = a.rgb;
    else if (name === 'cellXfs') inCellXfs = true;
    else if (name === 'cellStyleXfs') inCellXfs = false;
    else if (name === 'xf' && inCellXfs) {
      const format = a.numFmtId && a.numFmtId !== '0' ? formats.get(a.numFmtId) : undefined;
      const fill = a.fillId ? fills[Number(a.fillId)] : undefined;
      styles.push({ ...(format && { format }), ...(fill && { fill }) });
    }
  });

  const names: string[] = [];
  walk(file('xl/workbook.xml'), (name, a) => name === 'sheet' && names.push(a.name!));
  return names.map((name, index) => {
    const cells = new Map<string, ReadCell>();
    let frozenRows: number | undefined;
    let filter: string | undefined;
    let current: { ref: string; type?: string; style?: string } | undefined;
    walk(
      file(`xl/worksheets/sheet${index + 1}.xml`),
      (tag, a) => {
        if (tag === 'c') current = { ref: a.r!, ...(a.t && { type: a.t }), ...(a.s && { style: a.s }) };
        else if (tag === 'pane' && a.state === 'frozen') frozenRows = Number(a.ySplit);
        else if (tag === 'autoFilter') filter = a.ref;
      },
      (tag, value) => {
        if (tag !== 'v' || !current) return;
        const style = current.style === undefined ? {} : styles[Number(current.style)];
        cells.set(current.ref, {
          value: current.type === 's' ? strings[Number(value)]! : current.type === 'str' ? value : Number(value),
          ...style,
        });
      },
    );
    return { name, cells, ...(frozenRows !== undefined && { frozenRows }), ...(filter && { filter }) };
  });
}

/** The cell under the header `name`, in the given row (2 is the first after the header). */
export function cellAt(sheet: ReadSheet, name: string, row: number): ReadCell | undefined {
  const header = [...sheet.cells].find(([ref, cell]) => /^[A-Z]+1$/.test(ref) && cell.value === name);
  return header && sheet.cells.get(`${header[0].slice(0, -1)}${row}`);
}
