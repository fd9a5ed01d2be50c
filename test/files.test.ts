/*
 * Covers the way from raw bytes to list entries: telling a file's kind, reading image sizes,
 * opening ZIPs, checking invoice fields, then reading whole lists and dropped folders. Small
 * inputs are built byte by byte. The list tests run the real reader over fake decoders, which find
 * codes by simple rules and log what they were asked, so limits, order and cancelling can be seen
 * without a browser. Entries must come back in file order however the work overlaps, and a file
 * that cannot be read becomes a row with its reason.
 */
import { zipSync, type Zippable } from 'fflate';
import { describe, expect, it } from 'vitest';
import type { FoundCode } from '../src/cfdi/invoice';
import type { SealedXml } from '../src/cfdi/authenticity/sealed_xml';
import { entryAuthenticity } from '../src/cfdi/authenticity/authenticity_loader';
import { fileKind, MAX_LIST_FILES, MB, PDF_BUDGET } from '../src/files/file_kinds';
import { imageSize } from '../src/files/image_size';
import { fieldProblem } from '../src/files/invoice_fields';
import {
  DEFERRED_CHECK_BYTES,
  readFiles,
  type FileDecoders,
  type PendingCheck,
  type RenderPage,
} from '../src/files/read_files';
import { readXml } from '../src/files/workers/xml_read';
import { zipEntries, zipEntryBytes } from '../src/files/zip_reader';
import { overlappingPdfZip } from './support/hostile_files';
import { fixture, INVOICE_LINK, VERIFIER_BASE } from './support/samples';
import { options } from './support/sealed_invoice';

/**
 * A string gives one byte per character, so it suits signatures and ASCII; text beyond that goes
 * through utf8. bytes([0x89], 'PNG') gives 89 50 4e 47.
 */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
/**
 * Low byte first: 640 is 0x0280 and becomes 80 02.
 */
const le16 = (n: number) => [n & 0xff, n >> 8];
/**
 * The unsigned shift keeps the top byte between 0 and 255 for negative numbers too: -800 becomes
 * e0 fc ff ff, as the BMP case needs.
 */
const le32 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24];
const be32 = (n: number) => le32(n).reverse();
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('file kind', () => {
  // What a file starts with decides before any "%PDF-" found further in. That is why the PNG and
  // the XML carrying the mark keep their kind, while 160 bytes of junk before it still give a PDF.
  it.each([
    ['PNG', bytes([0x89], 'PNG\r\n\x1a\n'), 'image'],
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), 'image'],
    ['GIF', bytes('GIF89a'), 'image'],
    ['WebP', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'image'],
    ['BMP', bytes('BM'), 'image'],
    ['ZIP', bytes('PK\x03\x04'), 'zip'],
    ['XML', bytes('<?xml version="1.0"?><a/>'), 'xml'],
    ['XML after a BOM and blanks', bytes([0xef, 0xbb, 0xbf], '\n  <cfdi:Comprobante/>'), 'xml'],
    ['UTF-16 LE with BOM', bytes([0xff, 0xfe], '<\0?\0'), 'xml-utf16'],
    ['UTF-16 BE with BOM', bytes([0xfe, 0xff], '\0<\0?'), 'xml-utf16'],
    ['UTF-16 LE without BOM', bytes('<\0?\0x\0m\0l\0'), 'xml-utf16'],
    ['PDF', bytes('%PDF-1.7\n'), 'pdf'],
    ['PDF after junk', bytes('garbage\n'.repeat(20), '%PDF-1.4'), 'pdf'],
    ['PNG carrying "%PDF-" in its first KB', bytes([0x89], 'PNG\r\n\x1a\n', 'tEXt %PDF-1.4'), 'image'],
    ['XML carrying "%PDF-"', bytes('<?xml version="1.0"?><!-- %PDF-1.4 -->'), 'xml'],
    ['text', bytes('no es una factura'), 'other'],
  ])('%s', (_name, head, kind) => {
    expect(fileKind(head, head.length)).toBe(kind);
  });

  it('an empty file is empty whatever its name', () => {
    expect(fileKind(new Uint8Array(0), 0)).toBe('empty');
  });
});

describe('image size from the header', () => {
  // Width and height follow the 8-byte signature and the 8 bytes of chunk length and type, so they
  // stand at offsets 16 and 20. The 13 counts them and the five bytes after them.
  const png = bytes([0x89], 'PNG\r\n\x1a\n', be32(13), 'IHDR', be32(16000), be32(9000), [8, 6, 0, 0, 0]);
  // A JPEG segment's length is big-endian and includes its own two bytes: a body of 300 is written
  // as 302, or 01 2e. A reader that skips by it lands on the next marker.
  const segment = (marker: number, body: number[]) => [
    0xff,
    marker,
    (body.length + 2) >> 8,
    (body.length + 2) & 0xff,
    ...body,
  ];
  // An EXIF segment before the frame, as phone photos have.
  const jpeg = bytes([0xff, 0xd8], segment(0xe1, Array(300).fill(7)), segment(0xc2, [8, 0x0b, 0xb8, 0x0f, 0xa0, 3]));
  // The header's size tells how wide the fields are: 12 means 16-bit width and height, 40 means
  // 32-bit ones. A negative height marks rows stored from the top, and its size is the positive
  // number.
  const bmp = (header: number, w: number[], h: number[]) => bytes('BM', Array(12).fill(0), le32(header), w, h, [1, 0]);
  // A JPEG frame holds the height before the width: 0b b8 is 3000 and 0f a0 is 4000. WebP lossless
  // and extended store sizes less one: 99 and 49 stand for 100x50, and 2f 75 00 is 29999, read as
  // 30000.
  it.each([
    ['PNG', png, { width: 16000, height: 9000 }],
    ['JPEG (progressive, after EXIF)', jpeg, { width: 4000, height: 3000 }],
    ['GIF', bytes('GIF87a', le16(640), le16(480)), { width: 640, height: 480 }],
    ['BMP', bmp(40, le32(1200), le32(-800)), { width: 1200, height: 800 }],
    ['BMP, OS/2 header', bmp(12, le16(300), le16(200)), { width: 300, height: 200 }],
    [
      'WebP lossy',
      bytes('RIFF', le32(0), 'WEBPVP8 ', le32(0), [0, 0, 0, 0x9d, 0x01, 0x2a], le16(1920), le16(1080)),
      { width: 1920, height: 1080 },
    ],
    [
      'WebP lossless',
      bytes('RIFF', le32(0), 'WEBPVP8L', le32(0), [0x2f], le32((99 & 0x3fff) | (49 << 14))),
      { width: 100, height: 50 },
    ],
    [
      'WebP extended',
      bytes('RIFF', le32(0), 'WEBPVP8X', le32(10), le32(0), [0x2f, 0x75, 0x00, 0x1f, 0x4e, 0x00]),
      { width: 30000, height: 20000 },
    ],
  ])('%s', (_name, head, size) => {
    expect(imageSize(head)).toEqual(size);
  });

  // The PNG is cut right after its width, with the height still to come. The JPEG ends inside its
  // EXIF segment, which takes the 304 bytes after the first two.
  it.each([
    ['a PNG cut before its size', png.subarray(0, 20)],
    ['a JPEG cut before its frame', jpeg.subarray(0, 200)],
    ['text', utf8('hola')],
  ])('nothing for %s', (_name, head) => {
    expect(imageSize(head)).toBeUndefined();
  });
});

describe('invoice field shapes', () => {
  const good = {
    uuid: 'CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC',
    rfcEmisor: 'POT9207213D6',
    rfcReceptor: 'XAXX010101000',
  };
  // Each case changes one field of the good invoice. The zero-width space takes the place of a
  // digit, so that UUID still has 36 characters and a check of length alone would accept it.
  it.each([
    ['a real invoice', good, undefined],
    ['an RFC with & and Ñ', { ...good, rfcEmisor: 'Ñ&A010101AAA' }, undefined],
    [
      'a UUID with a bidi override',
      { ...good, uuid: 'CEE4BE01-ADFA-4DEB-8421-\u202eCADEB0FDDA' },
      'UUID con forma no valida',
    ],
    [
      'a UUID with a zero-width space',
      { ...good, uuid: 'CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDA\u200b' },
      'UUID con forma no valida',
    ],
    ['a UUID in other groups', { ...good, uuid: 'CEE4BE01ADFA-4DEB-8421-ADD60F0BEDAC' }, 'UUID con forma no valida'],
    ['no UUID', { ...good, uuid: undefined }, 'UUID con forma no valida'],
    ['a short RFC', { ...good, rfcEmisor: 'POT920721' }, 'RFC del emisor con forma no valida'],
    ['a receptor RFC in lower case', { ...good, rfcReceptor: 'xaxx010101000' }, 'RFC del receptor con forma no valida'],
  ])('%s', (_name, fields, problem) => {
    expect(fieldProblem(fields)).toBe(problem);
  });
});

/** A ZIP's bytes with the central directory's declared size of its first entry replaced. */
function withDeclaredSize(zip: Uint8Array<ArrayBuffer>, size: number): Uint8Array<ArrayBuffer> {
  // Works on a copy, so the caller's ZIP keeps its true size. The copy also has a buffer of its
  // own, which lets the view use the same offsets as the array.
  const copy = zip.slice();
  const view = new DataView(copy.buffer);
  for (let at = 0; at < copy.length - 4; at++) {
    // The signature of a central directory header, read as little-endian; the entry's uncompressed
    // size stands 24 bytes into that header. The compressed data and the local header are left as
    // they were.
    if (view.getUint32(at, true) === 0x02014b50) {
      view.setUint32(at + 24, size, true);
      return copy;
    }
  }
  throw new Error('no central directory');
}

describe('ZIP entries', () => {
  it('reads stored and deflated entries, leaving folders and macOS resource forks out', async () => {
    const zip = zipSync({
      'facturas/': {},
      'facturas/enero.xml': [utf8('<a/>'), { level: 0 }],
      'facturas/febrero.xml': utf8('<b/>'.repeat(1000)),
      '__MACOSX/facturas/._enero.xml': utf8('fork'),
    } as Zippable);
    // The second argument is the most entries allowed. Level 0 stores an entry, which is method 0;
    // fflate's default deflates, which is method 8.
    const entries = zipEntries(zip, 10);
    expect(entries.map((e) => [e.name, e.method])).toEqual([
      ['facturas/enero.xml', 0],
      ['facturas/febrero.xml', 8],
    ]);
    expect(new TextDecoder().decode(await zipEntryBytes(zip, entries[0]!))).toBe('<a/>');
    expect(new TextDecoder().decode(await zipEntryBytes(zip, entries[1]!))).toBe('<b/>'.repeat(1000));
  });

  it('stops inflating an entry that inflates past its declared size, however small the declaration', async () => {
    // Twenty MiB of zeros deflate to very little, so neither the file's size nor the 1000 bytes
    // declared would give it away. The count must be made while inflating.
    const zip = withDeclaredSize(zipSync({ 'bomba.xml': new Uint8Array(20 * 1024 * 1024) }), 1000);
    const [entry] = zipEntries(zip, 10);
    await expect(zipEntryBytes(zip, entry!)).rejects.toThrow('Una entrada del ZIP descomprime a mas de lo declarado');
  });

  // The first case starts like a ZIP but has no directory to read; the second has 11 entries
  // against a limit of 10.
  it.each([
    ['no end record', utf8('PK\x03\x04 and nothing more, for sure not a zip'), 'El ZIP esta danado'],
    [
      'too many entries',
      zipSync(Object.fromEntries(Array.from({ length: 11 }, (_, i) => [`${i}.xml`, utf8('<a/>')]))),
      'El ZIP tiene mas de 10 archivos',
    ],
  ])('refuses %s', (_name, zip, message) => {
    expect(() => zipEntries(zip, 10)).toThrow(message);
  });
});

// ---- reading files with fake decoders ----

const pdfPage = (dpi: number) => ({ dpi }) as unknown as ImageBitmap;

/** Decoders whose images and pages say what to find: an image's text is its code; a page's code shows from `codeDpi` up. */
function fakeDecoders(pages: readonly { codeDpi?: number; fails?: string }[] = []) {
  // Each render asked for is logged as page and dpi, in order, so tests can see which steps were
  // tried and not just what was found.
  const rendered: [page: number, dpi: number][] = [];
  let closed = false;
  const decoders: FileDecoders = {
    decodeImage: async (image) => {
      if (image instanceof Blob) {
        // The header is 33 bytes: 8 of signature, 8 of chunk length and type, 13 of data and 4 of
        // checksum. The byte 0x89 decodes to one replacement character, so counting characters
        // comes out the same here.
        const text = (await image.text()).slice(33); // past the fake PNG header
        return text ? [{ rawValue: text }] : [];
      }
      const { dpi, page } = image as unknown as { dpi: number; page: number };
      const codeDpi = pages[page - 1]?.codeDpi;
      // With a codeDpi of 300, a render at 200 finds nothing and one at 300 gives the page's link.
      // A page without codeDpi has no code at any step.
      return codeDpi !== undefined && dpi >= codeDpi ? [{ rawValue: pdfLink(page) }] : [];
    },
    readXml: async (bytes, base) => readXml(bytes, base),
    forEachPdfPage: async (_bytes, read, onPageError) => {
      const pagesRead = Math.min(pages.length, 30);
      for (let page = 1; page <= pagesRead; page++) {
        const render: RenderPage = async (dpi) => {
          // Logged before the failure below, so a render that throws is counted too.
          rendered.push([page, dpi]);
          // Throws a plain object, not an Error, so that the catch below has to turn it into one
          // before reporting it.
          if (pages[page - 1]?.fails) throw { name: 'UnknownErrorException', message: pages[page - 1]!.fails };
          return { ...pdfPage(dpi), page } as unknown as ImageBitmap;
        };
        try {
          await read(page, render, pagesRead);
        } catch (error) {
          // The error belongs to its page: it is reported and the loop goes on, so one bad page
          // does not end the document.
          onPageError(page, error instanceof Error ? error : new Error(String((error as { message: string }).message)));
        }
      }
      return { pageCount: pages.length, pagesRead };
    },
    close: () => {
      closed = true;
    },
  };
  return { decoders, rendered, closed: () => closed };
}

/**
 * The page number fills the last group of the UUID, so a row tells which page it came from: page 2
 * ends in 000000000002.
 */
const pdfLink = (page: number) =>
  `${VERIFIER_BASE}/default.aspx?id=11111111-2222-4333-8444-${String(page).padStart(12, '0')}&re=AAA010101AAA&rr=XAXX010101000&tt=1.0&fe=Qm9sZA==`;
/** A PNG header of a given size followed by the text its fake decoder "finds". */
const pngFile = (name: string, text: string, width = 800, height = 600) =>
  new File(
    [bytes([0x89], 'PNG\r\n\x1a\n', be32(13), 'IHDR', be32(width), be32(height), [8, 6, 0, 0, 0, 0, 0, 0, 0]), text],
    name,
  );
const pdfFile = (name: string) => new File(['%PDF-1.7\n'], name);
const read = (files: File[], decoders: FileDecoders) => readFiles(files, { verifierBaseUrl: VERIFIER_BASE }, decoders);
/**
 * Shows the UUID where there is one and otherwise the text that was read, so a code that is no
 * invoice can still be told apart.
 */
const rowsOf = (entries: Awaited<ReturnType<typeof readFiles>>) =>
  entries.map((e) => [e.file, e.page, e.uuid ?? e.text, e.error]);

describe('reading files', () => {
  it("counts a ZIP's files in the reading's progress, each in its turn", async () => {
    const fake = fakeDecoders([{ codeDpi: 200 }, { codeDpi: 200 }]);
    const zip = zipSync({
      'a.xml': new Uint8Array(fixture('cfdi/cfdi33-real.xml')),
      'b.pdf': utf8('%PDF-1.7\n'),
      'c.png': new Uint8Array(await pngFile('x', 'SKU-1').arrayBuffer()),
    });
    const seen: string[] = [];
    await readFiles(
      [new File([zip], 'correo.zip'), pngFile('foto.png', 'SKU-2')],
      {
        verifierBaseUrl: VERIFIER_BASE,
        onProgress: ({ fileIndex, fileCount, page, pageCount }) =>
          seen.push(`${fileIndex + 1} de ${fileCount}${page === undefined ? '' : `, pagina ${page} de ${pageCount}`}`),
      },
      fake.decoders,
    );
    // The list starts as two files. Once the ZIP is open its three entries take its place, 3 + 1 =
    // 4, and counting begins again at one. The PDF is announced first as a file and then page by
    // page.
    expect(seen).toEqual([
      '1 de 2',
      '1 de 4',
      '2 de 4',
      '2 de 4, pagina 1 de 2',
      '2 de 4, pagina 2 de 2',
      '3 de 4',
      '4 de 4',
    ]);
  });

  it('reads XML, images, PDFs and a ZIP of them, each in file order, and closes its decoders', async () => {
    const fake = fakeDecoders([{ codeDpi: 200 }, { codeDpi: 200 }]);
    const zip = zipSync({
      'correo/factura.xml': new Uint8Array(fixture('cfdi/cfdi33-real.xml')),
      'correo/codigo.png': new Uint8Array(await pngFile('x', INVOICE_LINK).arrayBuffer()),
      'otro.zip': zipSync({ 'dentro.xml': utf8('<a/>') }),
      'notas.txt': utf8('no es una factura'),
    });
    const entries = await read(
      [
        new File([new Uint8Array(fixture('cfdi/cfdi40-real.xml'))], 'cfdi40.xml'),
        pngFile('foto.png', 'SKU-000123'),
        pdfFile('facturas.pdf'),
        new File([zip], 'adjuntos.zip'),
      ],
      fake.decoders,
    );
    // The ZIP's entries stand where the ZIP stood, named by their path in it. Text that is no
    // invoice keeps its row with an error, and so do the nested ZIP and the text file.
    expect(rowsOf(entries)).toEqual([
      ['cfdi40.xml', undefined, '04BF2854-FE7D-4377-9196-71248F060ABB', undefined],
      ['foto.png', undefined, 'SKU-000123', 'No es un CFDI'],
      ['facturas.pdf', 1, '11111111-2222-4333-8444-000000000001', undefined],
      ['facturas.pdf', 2, '11111111-2222-4333-8444-000000000002', undefined],
      ['adjuntos.zip › correo › factura.xml', undefined, 'CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC', undefined],
      ['adjuntos.zip › correo › codigo.png', undefined, 'CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC', undefined],
      ['adjuntos.zip › otro.zip', undefined, undefined, 'Un ZIP dentro de otro ZIP no se abre'],
      ['adjuntos.zip › notas.txt', undefined, undefined, 'Tipo de archivo no admitido (se leen imagenes, PDF y XML)'],
    ]);
    // The XML's whole expression reaches the entry, whatever fields it grows.
    expect(entries[0]).toMatchObject({ version: '4.0', expression: expect.stringContaining('&fe=5tSZhA==') });
    expect(fake.closed()).toBe(true);
  });

  it('refuses by kind and size before decoding, with texts that say why', async () => {
    const fake = fakeDecoders();
    const utf16 = new Uint8Array([
      0xff,
      0xfe,
      ...new Uint8Array(new Uint16Array([...'<?xml?>'].map((c) => c.charCodeAt(0))).buffer),
    ]);
    const deep = `<cfdi:Comprobante xmlns:cfdi="http://www.sat.gob.mx/cfd/4">${'<a>'.repeat(40_000)}`;
    // One character and 5 × 1024 × 1024 blanks: a single byte over the limit, in a file that
    // starts as XML does.
    const bigXml = new File(['<', new Uint8Array(5 * 1024 * 1024).fill(0x20)], 'grande.xml');
    const bidiUuid = fixture('cfdi/cfdi40-real.xml').toString().replace('UUID="04BF2854', 'UUID="\u202e04BF2854');
    const entries = await read(
      [
        new File([], 'vacio.pdf'),
        new File([utf16], 'utf16.xml'),
        new File([deep], 'profundo.xml'),
        bigXml,
        pngFile('enorme.png', 'X', 16000, 16000),
        new File([bidiUuid], 'bidi.xml'),
        new File([bytes([0x89], 'PNG\r\n\x1a\n', 'corto')], 'corta.png'),
      ],
      fake.decoders,
    );
    // The image claims 16000 × 16000, which is 256 megapixels against the 50 allowed, so its
    // header is enough to refuse it. The last PNG has its signature but no size to read.
    expect(rowsOf(entries)).toEqual([
      ['vacio.pdf', undefined, undefined, 'El archivo esta vacio'],
      ['utf16.xml', undefined, undefined, 'El XML debe estar en UTF-8'],
      ['profundo.xml', undefined, undefined, 'XML demasiado anidado'],
      ['grande.xml', undefined, undefined, 'El archivo pasa de 5 MB'],
      ['enorme.png', undefined, undefined, 'La imagen es demasiado grande (16000x16000; hasta 50 megapixeles)'],
      ['bidi.xml', undefined, '\u202e04BF2854-FE7D-4377-9196-71248F060ABB', 'UUID con forma no valida'],
      ['corta.png', undefined, undefined, 'La imagen esta danada o su formato no se puede leer'],
    ]);
    // The refused UUID stays in the row for the person to see, but no link is built from it.
    expect(entries[5]!.link).toBeUndefined();
  });

  it('gives a failing PDF page a row of its own and reads the next', async () => {
    const fake = fakeDecoders([{ fails: 'Invalid page request' }, { codeDpi: 200 }]);
    const entries = await read([pdfFile('dos.pdf')], fake.decoders);
    expect(rowsOf(entries)).toEqual([
      ['dos.pdf', 1, undefined, 'Invalid page request'],
      ['dos.pdf', 2, '11111111-2222-4333-8444-000000000002', undefined],
    ]);
  });

  it('reads a page again at 300 and 400 dpi for a small code, and keeps the step that found it', async () => {
    // Page 4 would show its code at 400 dpi, yet it is read at 300 alone and has no row. This is
    // the price of keeping the step found on page 1.
    const fake = fakeDecoders([{ codeDpi: 300 }, { codeDpi: 300 }, {}, { codeDpi: 400 }]);
    const entries = await read([pdfFile('chicos.pdf')], fake.decoders);
    expect(rowsOf(entries).map((row) => row[2])).toEqual([
      '11111111-2222-4333-8444-000000000001',
      '11111111-2222-4333-8444-000000000002',
    ]);
    // Once a code is found the document is read at its step; a page without one is not climbed again.
    expect(fake.rendered).toEqual([
      [1, 200],
      [1, 300],
      [2, 300],
      [3, 300],
      [4, 300],
    ]);
  });

  it('stops climbing after three pages in a row without any code, and says the PDF had none', async () => {
    const fake = fakeDecoders(Array.from({ length: 5 }, () => ({})));
    const entries = await read([pdfFile('nada.pdf')], fake.decoders);
    expect(rowsOf(entries)).toEqual([
      ['nada.pdf', undefined, undefined, 'No se encontro ningun codigo en las 5 paginas'],
    ]);
    // Three pages at 200, 300 and 400 dpi make nine renders. Pages 4 and 5 are then tried once
    // each at the first step.
    expect(fake.rendered.filter(([page]) => page <= 3)).toHaveLength(9);
    expect(fake.rendered.filter(([page]) => page > 3)).toEqual([
      [4, 200],
      [5, 200],
    ]);
  });

  it('holds a ZIP to its inflated-size caps, from the directory and while inflating', async () => {
    const fake = fakeDecoders();
    // Its directory alone refuses it: no 51 MB need be deflated to make it.
    const bomb = withDeclaredSize(zipSync({ 'grande.pdf': new Uint8Array(1024) }), 51 * 1024 * 1024);
    // Declares 64 bytes and holds 65,536. The directory gives no reason to refuse it, so the error
    // has to come from inflating, and it lands on the entry's own row.
    const lying = withDeclaredSize(zipSync({ 'a.xml': new Uint8Array(64 * 1024).fill(0x20) }), 64);
    const entries = await read([new File([bomb], 'bomba.zip'), new File([lying], 'miente.zip')], fake.decoders);
    expect(rowsOf(entries)).toEqual([
      ['bomba.zip › grande.pdf', undefined, undefined, 'El archivo pasa de 50 MB descomprimido'],
      ['miente.zip › a.xml', undefined, undefined, 'Una entrada del ZIP descomprime a mas de lo declarado'],
    ]);
  });

  it('hands PDF.js a PDF inside a ZIP only under its cap, and a list only up to its budget', async () => {
    const fake = fakeDecoders([{ codeDpi: 200 }]);
    const given: number[] = [];
    const forEachPdfPage = fake.decoders.forEachPdfPage;
    const decoders: FileDecoders = {
      ...fake.decoders,
      // Notes the length of each PDF that gets as far as the decoder; the refused ones leave no
      // number here.
      forEachPdfPage: (pdf, ...rest) => (given.push(pdf.length), forEachPdfPage(pdf, ...rest)),
    };
    // Entries just over the cap show the fault as well as the 50 MB ones the browser test reads.
    const zip = new File([new Uint8Array(overlappingPdfZip(4, PDF_BUDGET.inZipBytes + 1))], 'correo.zip');
    // Padded to exactly the cap, to show that the cap itself is still allowed; the entries above
    // are one byte over it.
    const fitting = zipSync({ 'chica.pdf': utf8('%PDF-1.7\n'.padEnd(PDF_BUDGET.inZipBytes, ' ')) });
    // A PDF's size is all the budget looks at: stand-ins that claim a size and hold a small PDF.
    const claiming = (name: string, size: number) => {
      const file = pdfFile(name);
      // A File's size is read from its prototype, so a property of the object's own hides it
      // without making a file that large.
      Object.defineProperty(file, 'size', { value: size });
      return file;
    };
    const whole = ['a', 'b', 'c', 'd'].map((name) => claiming(`${name}.pdf`, 45 * MB));
    const entries = await read(
      [zip, new File([fitting], 'cabe.zip'), ...whole, claiming('e.pdf', 30 * MB), claiming('f.pdf', 5 * MB)],
      decoders,
    );
    const overZip = 'Un PDF dentro de un ZIP pasa de 5 MB: no se leyo';
    // The four PDFs of 45 MB make 180, and 30 more would pass 200, so e.pdf is refused. A refused
    // PDF does not use up the budget, and the 5 MB of f.pdf still fit.
    expect(rowsOf(entries).map(([file, , , error]) => [file, error])).toEqual([
      ['correo.zip › factura-1.pdf', overZip],
      ['correo.zip › factura-2.pdf', overZip],
      ['correo.zip › factura-3.pdf', overZip],
      ['correo.zip › factura-4.pdf', overZip],
      ['cabe.zip › chica.pdf', undefined],
      ...['a', 'b', 'c', 'd'].map((name) => [`${name}.pdf`, undefined]),
      ['e.pdf', 'Los PDF de esta lista pasan de 200 MB: este no se leyo'],
      ['f.pdf', undefined],
    ]);
    // The PDF from the ZIP comes first; then a, b, c, d and f, whose real content is the nine
    // bytes of the small PDF.
    expect(given).toEqual([PDF_BUDGET.inZipBytes, 9, 9, 9, 9, 9]);
  });

  it('reads small XMLs several at once, a big one and images alone, the rows in file order', async () => {
    const fake = fakeDecoders();
    const real = new Uint8Array(fixture('cfdi/cfdi40-real.xml'));
    let inFlight = 0;
    let most = 0;
    const during = new Map<number, number>();
    // Counts how many reads are under way at once. For each size it keeps the highest count seen
    // when such a read started, and 1 there means that it started with nothing beside it.
    const busy = async <T>(work: () => T | Promise<T>, size: number): Promise<T> => {
      inFlight++;
      most = Math.max(most, inFlight);
      during.set(size, Math.max(during.get(size) ?? 0, inFlight));
      // Later files answer sooner: their rows must still come in file order.
      await new Promise((resolve) => setTimeout(resolve, 20 - (size % 20)));
      inFlight--;
      return work();
    };
    const decoders: FileDecoders = {
      ...fake.decoders,
      // The length is taken from the file, but the invoice parsed is the unpadded one, so the
      // padding affects timing and grouping and not the result.
      readXml: (bytes, base) => busy(() => readXml(real, base), bytes.length),
      // Images are all noted under -1, a key that no byte length can take.
      decodeImage: (image, fullSize) => busy(() => fake.decoders.decodeImage(image, fullSize), -1),
    };
    // A different number of blanks gives each XML its own length, which keeps their counts apart
    // in the map.
    const xml = (n: number, padding = n) => new File([real, ' '.repeat(padding)], `${n}.xml`);
    const files = [
      ...Array.from({ length: 12 }, (_, n) => xml(n)),
      xml(12, 300 * 1024),
      pngFile('a.png', 'A'),
      pngFile('b.png', 'B'),
      pngFile('c.png', 'C'),
    ];
    const entries = await read(files, decoders);
    expect(entries.map((entry) => entry.file)).toEqual(files.map((file) => file.name));
    expect(most).toBeGreaterThan(1);
    expect(most).toBeLessThanOrEqual(8);
    // The 300 KiB of padding make this XML a big one, and it started with no other read under way.
    expect(during.get(real.length + 300 * 1024)).toBe(1);
    // Images, however small, are read alone.
    expect(during.get(-1)).toBe(1);
  });

  it.each([
    ['images', (n: number) => pngFile(`${n}.png`, `code ${n}`)],
    ['XMLs', (n: number) => new File([new Uint8Array(fixture('cfdi/cfdi40-real.xml'))], `${n}.xml`)],
  ])('decodes none of its %s once cancelled, those read ahead included', async (_kind, file) => {
    const abort = new AbortController();
    const fake = fakeDecoders();
    let afterAbort = 0;
    // The user cancels during the first file's decoding.
    const during = async <T>(work: () => Promise<T>): Promise<T> => {
      // The first decoding finds the signal clear and aborts it; a later one that still started
      // would be counted here.
      if (abort.signal.aborted) afterAbort++;
      abort.abort();
      return work();
    };
    const decoders: FileDecoders = {
      ...fake.decoders,
      decodeImage: (image, fullSize) => during(() => fake.decoders.decodeImage(image, fullSize)),
      readXml: (bytes, base) => during(() => fake.decoders.readXml(bytes, base)),
    };
    const entries = await readFiles(
      Array.from({ length: 8 }, (_, n) => file(n)),
      { verifierBaseUrl: VERIFIER_BASE, signal: abort.signal },
      decoders,
    );
    expect(afterAbort).toBe(0);
    // The first file was already being decoded and keeps its result, so of eight rows seven say
    // that they were cancelled.
    expect(entries.filter((entry) => entry.error === 'Lectura cancelada').length).toBe(entries.length - 1);
  });

  it('hands XMLs on unchecked, with their checks, up to its bytes cap; past it, XMLs carry their checks', async () => {
    const fake = fakeDecoders();
    const real = new Uint8Array(fixture('cfdi/cfdi40-real.xml'));
    // Four of them pass the cap; the reader gives each the same invoice.
    const big = (name: string) => new File([real, ' '.repeat(DEFERRED_CHECK_BYTES / 4)], name);
    // Parsed once and returned for every file, so what a check receives can later be compared by
    // identity.
    const read = readXml(real, VERIFIER_BASE);
    const decoders: FileDecoders = { ...fake.decoders, readXml: async () => read };
    const checked: SealedXml[] = [];
    const handed: [FoundCode, PendingCheck][] = [];
    const entries = await readFiles(
      ['a.xml', 'b.xml', 'c.xml', 'd.xml', 'e.xml'].map(big),
      {
        verifierBaseUrl: VERIFIER_BASE,
        checkXml: async (sealed) => {
          checked.push(sealed);
          return { verdict: 'autentico', text: 'Autentico', tone: 'success', checks: [] };
        },
        onCheck: (entry, check) => handed.push([entry, check]),
      },
      decoders,
    );
    // Each file is a quarter of the cap plus the invoice itself. Three stay under the cap and are
    // handed on; the fourth passes it, so d.xml and e.xml are checked before the list is returned.
    expect(handed.map(([entry]) => entry)).toEqual(entries.slice(0, 3));
    expect(checked).toHaveLength(2);
    expect(entries.map((entry) => [entry.file, entry.authenticity?.text])).toEqual([
      ['a.xml', undefined],
      ['b.xml', undefined],
      ['c.xml', undefined],
      ['d.xml', 'Autentico'],
      ['e.xml', 'Autentico'],
    ]);
    // The handed-on entries are the result's own objects, and their checks read what the reader took of the file.
    expect(handed[0]![0]).toBe(entries[0]);
    // The check runs when it is called, not before: until here checkXml had been called just for
    // the last two files.
    expect(await handed[0]![1]()).toMatchObject({ verdict: 'autentico' });
    expect(checked.at(-1)).toBe(read.sealed);
  });

  it('checks a CFDI de retenciones and an invoice in ISO-8859-1 as it checks any XML', async () => {
    const fake = fakeDecoders();
    const sealed = (name: string) => new File([new Uint8Array(fixture(`sealed/${name}.xml`))], `${name}.xml`);
    const entries = await readFiles(
      [sealed('retenciones20'), sealed('cfdi40-latin1')],
      {
        verifierBaseUrl: VERIFIER_BASE,
        checkXml: (sealed) => entryAuthenticity(sealed, options),
      },
      fake.decoders,
    );
    // Encoding is undefined for the first file and named for the second. The note about ISO-8859-1
    // comes beside the verdict and does not change it.
    expect(
      entries.map((entry) => [
        entry.retenciones,
        entry.encoding,
        entry.authenticity?.verdict,
        entry.authenticity?.notes,
      ]),
    ).toEqual([
      [true, undefined, 'autentico', undefined],
      [undefined, 'ISO-8859-1', 'autentico', ['El XML esta codificado en ISO-8859-1; el SAT pide UTF-8']],
    ]);
  });

  it('names a folder’s files by their path in it, without invisible characters', async () => {
    const fake = fakeDecoders();
    const file = new File([new Uint8Array(fixture('cfdi/cfdi32-real.xml'))], 'f\u202eactura.xml');
    // The File constructor cannot set this path; the browser fills it in for folder picks, so the
    // test defines it by hand.
    Object.defineProperty(file, 'webkitRelativePath', { value: 'enero/proveedores/f\u202eactura.xml' });
    const [entry] = await read([file], fake.decoders);
    expect(entry!.file).toBe('enero › proveedores › factura.xml');
  });
});

describe('dropped folders', () => {
  type FakeEntry = { name: string; fullPath: string; isDirectory: boolean; children?: FakeEntry[] };
  /** Folders read so far. */
  let readersMade = 0;
  // fullPath starts with a slash, as in the browser's entry API, while the paths written in these
  // tests do not.
  const file = (path: string): FakeEntry => ({
    name: path.split('/').pop()!,
    fullPath: `/${path}`,
    isDirectory: false,
  });
  const folder = (path: string, children: FakeEntry[]): FakeEntry => ({
    name: path.split('/').pop()!,
    fullPath: `/${path}`,
    isDirectory: true,
    children,
  });
  /** The browser's entry API over plain objects: readers hand their entries over in batches of 2. */
  const entry = (e: FakeEntry): unknown =>
    e.isDirectory
      ? {
          ...e,
          // Each reader keeps its own position. Three children come as two, then one, then an
          // empty batch, so code that reads a single batch would miss files. An empty batch is the
          // sign that the folder is done.
          createReader: () => {
            readersMade++;
            let at = 0;
            return {
              readEntries: (done: (batch: unknown[]) => void) => {
                done(e.children!.slice(at, at + 2).map(entry));
                at += 2;
              },
            };
          },
        }
      : { ...e, file: (done: (f: File) => void) => done(new File(['x'], e.name)) };
  // A dropped folder and a dropped file both have the kind "file"; webkitGetAsEntry is what tells
  // them apart.
  const drop = (...items: FakeEntry[]) =>
    ({
      files: [],
      items: items.map((item) => ({
        kind: 'file',
        webkitGetAsEntry: () => entry(item),
        getAsFile: () => new File(['x'], item.name),
      })),
    }) as unknown as DataTransfer;

  it('reads folders through, in name order, hidden files left out, files dropped beside them kept', async () => {
    const { droppedFiles } = await import('../src/files/dropped_files');
    const files = await droppedFiles(
      drop(
        folder('Facturas', [
          file('Facturas/b.xml'),
          folder('Facturas/enero', [file('Facturas/enero/c.pdf'), file('Facturas/enero/.DS_Store')]),
          file('Facturas/a.xml'),
          folder('Facturas/.git', [file('Facturas/.git/HEAD')]),
          file('Facturas/Thumbs.db'),
        ]),
        file('suelta.png'),
      ),
    );
    // A file dropped outside a folder has an empty relative path, so its name is used instead.
    expect(files.map((f) => f.webkitRelativePath || f.name)).toEqual([
      'Facturas/a.xml',
      'Facturas/b.xml',
      'Facturas/enero/c.pdf',
      'suelta.png',
    ]);
  });

  it('stops at its bound of files', async () => {
    const { droppedFiles, FOLDER_WALK } = await import('../src/files/dropped_files');
    // Five digits with leading zeros make the order by name the same as the order by number.
    const many = Array.from({ length: FOLDER_WALK.files + 50 }, (_, i) => file(`F/${String(i).padStart(5, '0')}.xml`));
    expect(await droppedFiles(drop(folder('F', many)))).toHaveLength(FOLDER_WALK.files);
  });

  it('ends a folder that holds links to itself, within its budget of folders, and keeps the file dropped beside it', async () => {
    const { droppedFiles, FOLDER_WALK } = await import('../src/files/dropped_files');
    // Two links to itself: walked by depth alone, 2^16 folders.
    const loop = folder('Bucle', []);
    // Set after the folder exists, because it has to contain itself.
    loop.children = [loop, folder('Bucle/vacia', []), loop];
    readersMade = 0;
    const files = await droppedFiles(drop(loop, file('suelta.xml')));
    expect(files.map((f) => f.webkitRelativePath || f.name)).toEqual(['suelta.xml']);
    // A low, exact count: following the two links at each level would open many more readers.
    expect(readersMade).toBe(4);
    // Thousands of distinct folders stop at the budget.
    readersMade = 0;
    const wide = folder(
      'Ancha',
      Array.from({ length: 3000 }, (_, i) => folder(`Ancha/${i}`, [file(`Ancha/${i}/f.xml`)])),
    );
    const some = await droppedFiles(drop(wide, file('suelta.xml')));
    expect(readersMade).toBe(FOLDER_WALK.directories);
    // The outer folder uses one of the budget's places, which leaves one fewer for folders holding
    // one file each. The loose file makes up the difference, so both numbers are equal.
    expect(some).toHaveLength(FOLDER_WALK.directories);
    expect(some.at(-1)!.name).toBe('suelta.xml');
  });

  it('hands nothing on once its walk is cancelled', async () => {
    const { droppedFiles } = await import('../src/files/dropped_files');
    const abort = new AbortController();
    const slow = folder('Lenta', []);
    Object.defineProperty(slow, 'children', {
      // Reading the children is what cancels, so the walk is already under way when the signal
      // changes. Even the loose file is then left out.
      get: () => (abort.abort(), Array.from({ length: 10 }, (_, i) => file(`Lenta/${i}.xml`))),
    });
    expect(await droppedFiles(drop(slow, file('suelta.xml')), abort.signal)).toEqual([]);
  });

  it('orders a folder pick by name within each folder', async () => {
    const { folderFiles } = await import('../src/files/dropped_files');
    const picked = ['F/b.xml', 'F/enero/z.xml', 'F/a.xml', 'F/.git/HEAD', 'F/enero/a.xml', 'F/a-b.xml'].map((path) => {
      const f = new File(['x'], path.split('/').pop()!);
      Object.defineProperty(f, 'webkitRelativePath', { value: path });
      return f;
    });
    // Within F the dash sorts before the dot, so a-b.xml comes before a.xml. Files in enero follow
    // as a group, and what is under .git is gone.
    expect(folderFiles(picked).map((f) => f.webkitRelativePath)).toEqual([
      'F/a-b.xml',
      'F/a.xml',
      'F/b.xml',
      'F/enero/a.xml',
      'F/enero/z.xml',
    ]);
  });
});

describe('the list cap', () => {
  it('reads a list’s first files, a ZIP’s entries counted among them, and says how many it left out', async () => {
    // Empty files: each is a row of its own, read without a decoder.
    const empty = (count: number) => Array.from({ length: count }, (_, i) => new File([], `${i}.xml`));
    const entries = await read(empty(MAX_LIST_FILES + 50), fakeDecoders().decoders);
    // One row for each file up to the cap and one more that counts the 50 left out.
    expect(entries).toHaveLength(MAX_LIST_FILES + 1);
    expect(entries.at(-1)).toEqual({
      file: 'Archivos de mas',
      error: `50 archivos no se leyeron: una lista lee hasta ${MAX_LIST_FILES}`,
    });
    const png = new Uint8Array(await pngFile('x', 'SKU').arrayBuffer());
    const zip = zipSync(Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`${i}.png`, png])));
    const withZip = await read([...empty(MAX_LIST_FILES - 10), new File([zip], 'correo.zip')], fakeDecoders().decoders);
    // The empty files leave ten places, so ten of the ZIP's twenty images are read and the other
    // ten are counted in the last row.
    expect(withZip.filter((e) => e.file.startsWith('correo.zip'))).toHaveLength(10);
    expect(withZip.at(-1)!.error).toBe(`10 archivos no se leyeron: una lista lee hasta ${MAX_LIST_FILES}`);
  });
});
