/*
 * Runs the home page with fake surroundings to check how its flows meet when one starts while
 * another is open or unfinished. The page function builds each test a page with a file reader, an
 * in-memory history and a SAT answer; tests then drive `p.state` and the scanner, call settle to
 * let pending work finish, and compare dialogs, queries and lists.
 */
import { describe, expect, it } from 'vitest';
import type { FoundCode } from '../src/cfdi/invoice';
import { MemoryHistoryStore } from '../src/history/history_store';
import { settle } from './support/fakes';
import { homePage } from './support/check_harness';
import { INVOICE_LINK, vigente } from './support/samples';

// How the page's flows meet: the camera's list, the history, typed data and files.
const FOUND = vigente('Cancelable sin aceptación');
/**
 * Must be the UUID inside INVOICE_LINK: the second invoice below is made by replacing it there.
 */
const UUID = 'CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC';
const AUTHENTIC = { verdict: 'autentico', text: 'XML autentico', tone: 'success', checks: [] } as const;
const xmlEntry: FoundCode = { file: 'factura.xml', link: INVOICE_LINK, uuid: UUID, authenticity: AUTHENTIC };

function page(readFiles: () => Promise<FoundCode[]> = async () => [xmlEntry]) {
  const history = new MemoryHistoryStore();
  const p = homePage({
    readFiles,
    // The page gets the same store that is returned to the test, so a test can read what the page
    // wrote.
    openHistory: async () => history,
    showCaptureForm: async () => ({
      uuid: UUID,
      rfcEmisor: 'POT9207213D6',
      rfcReceptor: 'DIM8701081LA',
      total: '2010.01',
    }),
  });
  p.answer(FOUND);
  // Adds to `p` itself. A spread copy would keep values such as `dialogOpen` as they were when
  // copied and miss later changes.
  return Object.assign(p, { history });
}

describe('the flows of the page', () => {
  it('typed data is asked of SAT at once even while "Varias facturas" collects the camera’s reads', async () => {
    const p = page();
    p.state.cameraList.setEnabled(true);
    await p.state.capture();
    expect(p.dialogs).toBe(0);
    expect(p.state.check.verifierText).toContain('Comprobante obtenido satisfactoriamente.');
    expect(p.state.cameraList.entries).toHaveLength(0);
  });

  it('a file opened while the history covers the page still gives its answer, and the history keeps its authenticity', async () => {
    const p = page();
    p.state.history.show();
    await p.state.takeFiles([new File(['x'], 'factura.xml')]);
    await settle();
    expect(p.dialogs).toBe(0);
    expect(p.state.check.authenticity).toEqual(AUTHENTIC);
    const [entry] = await p.history.all();
    expect([entry?.uuid, entry?.answer?.estado, entry?.authenticity, entry?.source]).toEqual([
      UUID,
      'Vigente',
      AUTHENTIC,
      { kind: 'file', file: 'factura.xml' },
    ]);
  });

  it('"Volver a verificar" replaces what the page showed instead of adding to it', async () => {
    const p = page();
    await p.state.takeFiles([new File(['x'], 'factura.xml')]);
    // Taken before the second check: were the new result appended, the text would differ from
    // this. Two queries prove that SAT really was asked again.
    const summary = p.state.check.summary;
    await settle();
    p.state.history.show();
    await settle();
    p.state.history.verifyAgain(UUID);
    await settle();
    expect(p.state.check.summary).toBe(summary);
    expect(p.queries).toHaveLength(2);
  });

  describe('files taken while a camera read is under way come first', () => {
    const OTHER = '04BF2854-FE7D-4377-9196-71248F060ABB';
    const twoInvoices = async (): Promise<FoundCode[]> => [
      xmlEntry,
      { ...xmlEntry, file: 'otra.xml', uuid: OTHER, link: INVOICE_LINK.replace(UUID, OTHER) },
    ];
    const files = [new File(['x'], 'factura.xml'), new File(['y'], 'otra.xml')];

    it('a read still stopping the camera shows no dialog and leaves the list whole', async () => {
      const p = page(twoInvoices);
      // Keeps the camera's stop pending, so the read is caught halfway. The files are taken in
      // that gap, before `releaseStop` lets the read go on.
      const releaseStop = p.scanner.holdStop();
      p.scanner.detect(INVOICE_LINK);
      const taken = p.state.takeFiles(files);
      releaseStop();
      await taken;
      await settle();
      expect([p.dialogs, p.opened]).toEqual([0, []]);
      expect(p.state.list.rows.map((row) => row.status)).toEqual(['done', 'done']);
      expect(p.state.check.scannedCode).toBe('');
    });

    it('a read whose dialog is open: the dialog closes, and neither the web page nor a query follows', async () => {
      const p = page(twoInvoices);
      // Leaves the dialog unanswered, so it is still open when the files arrive.
      p.holdDialog();
      await p.scan(INVOICE_LINK);
      expect(p.dialogOpen).toBe(true);
      await p.state.takeFiles(files);
      await settle();
      expect([p.dialogOpen, p.opened]).toEqual([false, []]);
      expect(p.queries).toHaveLength(2); // the list's two, none for the camera's read
      expect(p.state.list.rows.map((row) => row.status)).toEqual(['done', 'done']);
      expect(p.state.check.summary).toBe('');
    });
  });

  it('a reader that cannot run leaves no list reading forever', async () => {
    // The reader fails as a whole, not for one file. The error reaches the caller and the list's
    // state is cleared, otherwise two rows would stay in progress with nobody to finish them.
    const p = page(() => Promise.reject(new Error('Failed to fetch dynamically imported module')));
    await expect(p.state.takeFiles([new File(['x'], 'a.xml'), new File(['y'], 'b.xml')])).rejects.toThrow(
      'dynamically imported',
    );
    expect(p.state.list.state).toBeUndefined();
  });
});
