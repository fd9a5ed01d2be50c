/** PDFs and XML written at test time: invoice pages with codes of a chosen size, and files made to hurt a reader. */
import { deflateRawSync, deflateSync } from 'node:zlib';
import QRCode from 'qrcode';

/** A PDF of the given objects (numbered from 1; the first is the catalog), with a correct cross-reference table. */
export function pdfOf(objects: readonly (string | Buffer)[]): Buffer {
  const parts: Buffer[] = [Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  const offsets: number[] = [];
  let length = parts[0]!.length;
  objects.forEach((object, i) => {
    offsets.push(length);
    const body = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`), Buffer.from(object), Buffer.from('\nendobj\n')]);
    parts.push(body);
    length += body.length;
  });
  const xref = [
    'xref',
    `0 ${objects.length + 1}`,
    '0000000000 65535 f ',
    ...offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n `),
    `trailer <</Size ${objects.length + 1}/Root 1 0 R>>`,
    'startxref',
    String(length),
    '%%EOF\n',
  ].join('\n');
  return Buffer.concat([...parts, Buffer.from(xref)]);
}

const stream = (dictionary: string, data: Buffer) =>
  Buffer.concat([Buffer.from(`<<${dictionary}/Length ${data.length}>>\nstream\n`), data, Buffer.from('\nendstream')]);

/** One A4 page drawing `content`, with the given resources. */
function onePage(content: Buffer, resources = '', extra: (string | Buffer)[] = []): Buffer {
  return pdfOf([
    '<</Type/Catalog/Pages 2 0 R>>',
    '<</Type/Pages/Kids[3 0 R]/Count 1>>',
    `<</Type/Page/Parent 2 0 R/MediaBox[0 0 595 842]/Resources<<${resources}>>/Contents 4 0 R>>`,
    stream('/Filter/FlateDecode', deflateSync(content)),
    ...extra,
  ]);
}

/** A page showing one `side` x `side` image (1 bit a pixel, all white): under 1 MB, gigabytes once decoded. */
export function hugeImagePdf(side = 30_000): Buffer {
  const pixels = deflateSync(Buffer.alloc(Math.ceil(side / 8) * side, 0xff), { level: 9 });
  return onePage(Buffer.from('q 595 0 0 842 0 0 cm /Im0 Do Q'), '/XObject<</Im0 5 0 R>>', [
    stream(
      `/Type/XObject/Subtype/Image/Width ${side}/Height ${side}/ColorSpace/DeviceGray/BitsPerComponent 1/Filter/FlateDecode`,
      pixels,
    ),
  ]);
}

/** A page of `count` tiny filled rectangles, each its own drawing operation. */
export function manyOperationsPdf(count = 2_000_000): Buffer {
  const lines: string[] = [];
  for (let i = 0; i < count; i++) lines.push(`${(i * 7) % 590} ${(i * 13) % 836} 0.5 0.5 re f`);
  return onePage(Buffer.from(lines.join('\n')));
}

/** A "CFDI" nested `depth` elements deep: a few hundred KB that cost the square of the depth to parse. */
export function deepXml(depth: number): Buffer {
  return Buffer.from(
    `<?xml version="1.0" encoding="UTF-8"?><cfdi:Comprobante xmlns:cfdi="http://www.sat.gob.mx/cfd/4" Version="4.0">${'<a>'.repeat(depth)}${'</a>'.repeat(depth)}</cfdi:Comprobante>`,
  );
}

export interface CodePage {
  readonly text: string;
  /** The code's printed width, quiet zone left out. */
  readonly cm: number;
  readonly errorCorrection: 'L' | 'M' | 'Q' | 'H';
  /** Drawn as filled squares (as invoicing programs that print vector PDFs do) rather than as an image. */
  readonly vector: boolean;
}

const PT_PER_CM = 72 / 2.54;

/** What an invoice page has besides its code: a heading, lines of text and a table's rules. */
function invoiceText(title: string): string {
  const lines = [`BT /F1 16 Tf 56 780 Td (${title}) Tj ET`];
  for (let i = 0; i < 24; i++)
    lines.push(
      `BT /F1 9 Tf 56 ${740 - i * 14} Td (Concepto ${i + 1}   Servicio profesional   1   $ ${(i * 37.5).toFixed(2)}) Tj ET`,
    );
  for (let i = 0; i <= 24; i++) lines.push(`56 ${750 - i * 14} m 540 ${750 - i * 14} l S`);
  return lines.join('\n');
}

/**
 * A PDF of invoice pages, one code on each, at the bottom left where invoices print it; the code
 * is an image (1 pixel a module, scaled by the page) or squares drawn one by one.
 */
export function codePagesPdf(pages: readonly (CodePage | 'sliver')[]): Buffer {
  const objects: (string | Buffer)[] = [
    '<</Type/Catalog/Pages 2 0 R>>',
    '',
    '<</Type/Font/Subtype/Type1/BaseFont/Helvetica>>',
  ];
  const kids: number[] = [];
  pages.forEach((page, index) => {
    if (page === 'sliver') {
      kids.push(objects.length + 1);
      objects.push(
        '<</Type/Page/Parent 2 0 R/MediaBox[0 0 595 0]/Contents 5 0 R>>',
        stream('', Buffer.from('0 0 1 1 re f')),
      );
      return;
    }
    const qr = QRCode.create(page.text, { errorCorrectionLevel: page.errorCorrection });
    const n = qr.modules.size;
    const side = page.cm * PT_PER_CM;
    const [x, y] = [56, 60];
    let drawing: string;
    const extra: (string | Buffer)[] = [];
    const pageNumber = objects.length + 1;
    if (page.vector) {
      const m = side / n;
      const squares: string[] = [];
      for (let row = 0; row < n; row++)
        for (let col = 0; col < n; col++)
          if (qr.modules.get(row, col))
            squares.push(
              `${(x + col * m).toFixed(3)} ${(y + (n - 1 - row) * m).toFixed(3)} ${m.toFixed(3)} ${m.toFixed(3)} re`,
            );
      drawing = `0 g ${squares.join(' ')} f`;
    } else {
      const rowBytes = Math.ceil(n / 8);
      const bits = Buffer.alloc(rowBytes * n, 0xff);
      for (let row = 0; row < n; row++)
        for (let col = 0; col < n; col++)
          if (qr.modules.get(row, col)) bits[row * rowBytes + (col >> 3)]! &= ~(0x80 >> (col & 7));
      drawing = `q ${side.toFixed(3)} 0 0 ${side.toFixed(3)} ${x} ${y} cm /Qr Do Q`;
      extra.push(
        stream(
          `/Type/XObject/Subtype/Image/Width ${n}/Height ${n}/ColorSpace/DeviceGray/BitsPerComponent 1/Filter/FlateDecode`,
          deflateSync(bits),
        ),
      );
    }
    const content = `${invoiceText(`Factura ${index + 1}`)}\n${drawing}`;
    const contentNumber = pageNumber + 1;
    const xobject = extra.length > 0 ? `/XObject<</Qr ${contentNumber + 1} 0 R>>` : '';
    objects.push(
      `<</Type/Page/Parent 2 0 R/MediaBox[0 0 595 842]/Resources<</Font<</F1 3 0 R>>${xobject}>>/Contents ${contentNumber} 0 R>>`,
      stream('/Filter/FlateDecode', deflateSync(content)),
      ...extra,
    );
    kids.push(pageNumber);
  });
  objects[1] = `<</Type/Pages/Kids[${kids.map((k) => `${k} 0 R`).join(' ')}]/Count ${kids.length}>>`;
  return pdfOf(objects);
}

/** A PDF whose first page is a sliver with no height, before an ordinary invoice page. */
export function thinFirstPagePdf(code: CodePage): Buffer {
  return codePagesPdf(['sliver', code]);
}

const u16le = (n: number) => Buffer.from([n & 0xff, (n >> 8) & 0xff]);
const u32le = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n >>> 0);
  return b;
};

/**
 * A ZIP of `count` entries of `bytes` each that all point at one deflated stream: a PDF header
 * and then one character over and over, so each entry looks like a damaged PDF of that size
 * while the archive weighs about a thousandth of one (four 50 MB entries: 51 KB). PDF.js takes
 * a run of digits ("0") or of string openings ("(") for tokens to recover, and costs thirty
 * times the size or more. The CRC is left 0: readers that check it refuse the file, ours reads
 * sizes only.
 */
export function overlappingPdfZip(count = 4, bytes = 50 * 1024 * 1024, filler = '0'): Buffer {
  const head = Buffer.from('%PDF-1.7\n');
  const body = Buffer.alloc(bytes, filler);
  head.copy(body);
  const data = deflateRawSync(body, { level: 9 });
  const name = Buffer.from('factura.pdf');
  const local = Buffer.concat([
    u32le(0x04034b50),
    u16le(20),
    u16le(0),
    u16le(8),
    u16le(0),
    u16le(0),
    u32le(0),
    u32le(data.length),
    u32le(bytes),
    u16le(name.length),
    u16le(0),
    name,
  ]);
  const central: Buffer[] = [];
  for (let i = 0; i < count; i++) {
    const entryName = Buffer.from(`factura-${i + 1}.pdf`);
    central.push(
      Buffer.concat([
        u32le(0x02014b50),
        u16le(20),
        u16le(20),
        u16le(0),
        u16le(8),
        u16le(0),
        u16le(0),
        u32le(0),
        u32le(data.length),
        u32le(bytes),
        u16le(entryName.length),
        u16le(0),
        u16le(0),
        u16le(0),
        u16le(0),
        u32le(0),
        u32le(0),
        entryName,
      ]),
    );
  }
  const directory = Buffer.concat(central);
  const directoryOffset = local.length + data.length;
  const end = Buffer.concat([
    u32le(0x06054b50),
    u16le(0),
    u16le(0),
    u16le(count),
    u16le(count),
    u32le(directory.length),
    u32le(directoryOffset),
    u16le(0),
  ]);
  return Buffer.concat([local, data, directory, end]);
}
