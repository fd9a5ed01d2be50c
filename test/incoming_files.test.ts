/** Files other apps hand to the Android app: what crosses the bridge, and what the page gets. */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import {
  CapacitorIncomingFiles,
  CHUNK_BYTES,
  type IncomingFilesPlugin,
  type IncomingItem,
} from '../src/adapters/capacitor/capacitor_incoming_files';
import { FILE_KINDS, MB } from '../src/files/file_kinds';
import { readFiles } from '../src/files/read_files';
import { settle } from './support/fakes';
import { homePage } from './support/check_harness';
import { fixture, VERIFIER_BASE } from './support/samples';

// PDF.js needs a browser; every PDF here is refused before it is rendered.
vi.mock('../src/files/pdf_pages', () => ({
  MAX_PDF_PAGES: 30,
  // Rejects instead of returning pages, so a PDF that got as far as rendering would end in an
  // error and not in an empty result.
  forEachPdfPage: () => Promise.reject(new Error('no PDF is rendered in Node')),
}));

interface Shared {
  readonly name: string;
  readonly type?: string;
  readonly bytes: Uint8Array;
  /** What the provider reports: the real size unless given; -1 for none. */
  readonly size?: number;
}

/** The shell's plugin over files held in memory: records every read and fires deliveries as onNewIntent does. */
function fakeShell(launch: Shared[] = []) {
  // Files wait in pending until take() moves them to taken. Reads look in taken, so a share that
  // arrives meanwhile does not change what an id refers to until the next take().
  let pending = launch;
  let taken: Shared[] = [];
  let received: () => void = () => {};
  const reads: { name: string; offset: number; length: number }[] = [];
  const plugin: IncomingFilesPlugin = {
    // Hands over a batch once: pending is emptied, so a second call without a new share returns no
    // items. Each id is the position in the batch, which read() uses as an index, and it loses its
    // meaning when the next batch is taken.
    take: async () => {
      taken = pending;
      pending = [];
      const items: IncomingItem[] = taken.map((s, id) => ({
        id,
        name: s.name,
        type: s.type ?? '',
        size: s.size ?? s.bytes.length,
      }));
      return { items };
    },
    read: async ({ id, offset, length }) => {
      const shared = taken[id]!;
      // Compares the array itself and not its content, so another file of one zero byte would
      // still be readable. It raises before the read is logged.
      if (shared.bytes === GONE) throw new Error('Permission Denial: reading the provider requires the sender');
      // Logs the length asked for, so a short last chunk counts in full in bytesRead.
      reads.push({ name: shared.name, offset, length });
      // subarray stops at the end of the data, so a request past it gives a shorter chunk, and end
      // is true as soon as offset plus length reaches the size.
      const bytes = shared.bytes.subarray(offset, offset + length);
      return { data: Buffer.from(bytes).toString('base64'), end: offset + length >= shared.bytes.length };
    },
    addListener: async (_event, listener) => {
      received = listener;
      return { remove: async () => {} };
    },
  };
  return {
    plugin,
    reads,
    /** Bytes that crossed the bridge, per file. */
    bytesRead: (name: string) => reads.filter((r) => r.name === name).reduce((sum, r) => sum + r.length, 0),
    // The listener gets no files, just the signal that some are waiting. The order matters:
    // pending is filled first, because the receiver may call take() at once.
    share(files: Shared[]) {
      pending = files;
      received();
    },
  };
}

/**
 * Returns the live arrays, so a test that shares more files later finds them added to the same
 * delivered list. A listener call adds one inner array, which keeps the batches apart.
 */
async function deliveries(shell: ReturnType<typeof fakeShell>) {
  const delivered: File[][] = [];
  const reported: unknown[] = [];
  new CapacitorIncomingFiles(shell.plugin, (e) => reported.push(e)).onFiles((files) => delivered.push(files));
  await settle();
  return { delivered, reported };
}

/**
 * A PDF by its first nine bytes and zeros after them, enough to be recognised by its beginning. A
 * size under nine would make set() raise a RangeError.
 */
const pdfOf = (size: number) => {
  const bytes = new Uint8Array(size);
  bytes.set(new TextEncoder().encode('%PDF-1.7\n'));
  return bytes;
};
/**
 * Files of megabytes are compared as short strings, so a mismatch prints two digests and not two
 * arrays.
 */
const sha256 = (bytes: ArrayBuffer | Uint8Array) => createHash('sha256').update(new Uint8Array(bytes)).digest('hex');
const cfdi = new Uint8Array(fixture('cfdi/cfdi40-real.xml'));
/** A file whose provider refuses to be read. */
const GONE = new Uint8Array(1);

describe('files handed to the Android app', () => {
  it('delivers the files that launched it whole, in the order they came, with their names and types', async () => {
    const shell = fakeShell([
      { name: 'factura.xml', type: 'text/xml', bytes: cfdi },
      { name: 'factura.pdf', type: 'application/pdf', bytes: pdfOf(2 * CHUNK_BYTES + 17) },
    ]);
    const { delivered, reported } = await deliveries(shell);
    expect(reported).toEqual([]);
    expect(delivered).toHaveLength(1);
    const [xml, pdf] = delivered[0]!;
    expect([xml!.name, xml!.type, pdf!.name, pdf!.type]).toEqual([
      'factura.xml',
      'text/xml',
      'factura.pdf',
      'application/pdf',
    ]);
    expect(sha256(await xml!.arrayBuffer())).toBe(sha256(cfdi));
    expect(sha256(await pdf!.arrayBuffer())).toBe(sha256(pdfOf(2 * CHUNK_BYTES + 17)));
    // A chunk at a time, each read once, in order.
    const offsets = shell.reads.filter((r) => r.name === 'factura.pdf').map((r) => r.offset);
    // The first read takes 1024 bytes and the later ones CHUNK_BYTES each. Of 2 * CHUNK_BYTES + 17
    // bytes, CHUNK_BYTES - 1007 are left after the second read, so the third is the last.
    expect(offsets).toEqual([0, 1024, 1024 + CHUNK_BYTES]);
  });

  it.each([
    ['a PDF whose provider says it is over the cap', pdfOf(FILE_KINDS.pdf.cap + 1), undefined, 1024],
    // A provider that gives no size is held to the cap while the file is read.
    ['a PDF of unknown size over the cap', pdfOf(FILE_KINDS.pdf.cap + 1), -1, FILE_KINDS.pdf.cap + CHUNK_BYTES],
    ['a file of no kind read', new Uint8Array(10 * MB).fill(7), undefined, 1024],
  ])(
    "copies %s no further than needed, and reading it gives the picked file's error",
    { timeout: 30_000 },
    async (_case, bytes, size, most) => {
      const shell = fakeShell([{ name: 'grande.pdf', type: 'application/pdf', bytes, size }]);
      const { delivered } = await deliveries(shell);
      // A limit of 1024 means that the first read settled the matter, either by the reported size
      // or by a beginning that fits no kind. With no size given, reading goes on until the cap is
      // passed, which can overshoot it by one chunk at most.
      expect(shell.bytesRead('grande.pdf')).toBeLessThanOrEqual(most);
      const [file] = delivered[0]!;
      const picked = new File([bytes as BlobPart], 'grande.pdf');
      const options = { verifierBaseUrl: VERIFIER_BASE };
      // The delivered file may hold just part of the bytes, yet it must give the same result as
      // the complete one. Cutting the copy short therefore must not turn "too large" into some
      // other error.
      expect(await readFiles([file!], options)).toEqual(await readFiles([picked], options));
    },
  );

  it('delivers a share that comes while the app runs, after the one that launched it', async () => {
    const shell = fakeShell([{ name: 'a.xml', bytes: cfdi }]);
    const { delivered } = await deliveries(shell);
    shell.share([
      { name: 'b.xml', bytes: cfdi },
      { name: 'c.png', type: 'image/png', bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]) },
    ]);
    await settle();
    expect(delivered.map((files) => files.map((f) => f.name))).toEqual([['a.xml'], ['b.xml', 'c.png']]);
  });

  it('reports a file its provider will not give and delivers the others', async () => {
    const shell = fakeShell([
      { name: 'a.xml', bytes: cfdi },
      { name: 'revocado.pdf', bytes: GONE },
      { name: 'b.xml', bytes: cfdi },
    ]);
    const { delivered, reported } = await deliveries(shell);
    // The two readable files stay in one batch and in their order; the refused one leaves no gap
    // or empty file behind.
    expect(delivered.map((files) => files.map((f) => f.name))).toEqual([['a.xml', 'b.xml']]);
    expect(reported.map(String)).toEqual(['Error: Permission Denial: reading the provider requires the sender']);
  });

  it('goes the way of picked files: one invoice opens as the camera would, several are listed', async () => {
    const shell = fakeShell();
    const opened: string[][] = [];
    const page = homePage({
      incomingFiles: new CapacitorIncomingFiles(shell.plugin, () => {}),
      // Stands in for the real reader and gives an error row per file, so two rows show up in the
      // list whatever the files contain. It also records each call, which proves that both files
      // came in one.
      readFiles: async (files) => {
        opened.push(files.map((f) => f.name));
        return files.map((f) => ({ file: f.name, error: 'x' }));
      },
    });
    // Starts the camera first, so that its stop on the arrival of the files can be seen in the
    // calls.
    page.state.scannerViewShown({} as HTMLVideoElement);
    shell.share([
      { name: 'a.xml', bytes: cfdi },
      { name: 'b.xml', bytes: cfdi },
    ]);
    await settle();
    await settle();
    expect(opened).toEqual([['a.xml', 'b.xml']]);
    expect(page.state.list.state?.rows).toHaveLength(2);
    // The camera was started, then stopped for the files.
    expect(page.scanner.calls).toEqual(['attach', 'start', 'stop']);
  });
});
