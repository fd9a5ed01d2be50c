/**
 * The home page driven as a person and the platform drive it: codes scanned, answers given, the
 * back button pressed; and what it shows. Tests go through here, not through the page's own members.
 */
import type { CfdiResult } from '../../src/cfdi/status/cfdi_service';
import { _MyHomePageState, type PageServices } from '../../src/ui/home/home_page_state';
import { FakeHost, FakeScanner, settle } from './fakes';

/** What the page shows before any scan, and again after a restart. */
export const EMPTY_PAGE = {
  _shownCode: '',
  _scannedCode: '',
  _cfdiSummary: '',
  _verifierText: '',
  _scannerExpanded: true,
  _querying: false,
};

export function homePage(overrides: Partial<PageServices> = {}) {
  const scanner = new FakeScanner();
  const host = new FakeHost();
  const copied: string[] = [];
  const notices: [string, number][] = [];
  const opened: string[] = [];
  const reported: unknown[] = [];
  const dialogAnswers: (boolean | undefined)[] = [];
  let dialogs = 0;
  /** Dismisses the dialog held open, if one is. */
  let dismissDialog: (() => void) | undefined;
  let holdNext = false;
  const queries: string[] = [];
  const querySignals: AbortSignal[] = [];
  let answerQuery: (url: string) => Promise<CfdiResult> = () => Promise.reject(new Error('no query expected'));
  let back: () => boolean = () => false;
  const state = new _MyHomePageState(host, {
    createScanner: () => scanner,
    clipboard: {
      writeText: async (text) => {
        copied.push(text);
      },
    },
    opener: {
      open: async (url) => {
        opened.push(url.href);
        return true;
      },
    },
    backButton: {
      onBack: (handler) => {
        back = handler;
      },
    },
    notices: { show: (text, ms) => notices.push([text, ms]) },
    reportError: (e) => reported.push(e),
    verifierBaseUrl: 'https://verificacfdi.facturaelectronica.sat.gob.mx',
    vendorSiteUrl: 'https://veridal.mx',
    showVerificationDialog: async () => {
      dialogs++;
      if (!holdNext) return dialogAnswers.shift();
      holdNext = false;
      return new Promise<undefined>((resolve) => {
        dismissDialog = () => {
          dismissDialog = undefined;
          resolve(undefined);
        };
      });
    },
    dismissVerificationDialog: () => {
      if (!dismissDialog) return false;
      dismissDialog();
      return true;
    },
    getCfdiResult: (url, signal) => {
      queries.push(url);
      if (signal) querySignals.push(signal);
      return answerQuery(url);
    },
    ...overrides,
  });
  host.controllers.forEach((c) => c.hostConnected?.());
  return {
    state,
    scanner,
    host,
    copied,
    notices,
    opened,
    reported,
    queries,
    querySignals,
    /** The page leaves the document: every controller of it hears so, as Lit tells them. */
    leave: () => host.controllers.forEach((c) => c.hostDisconnected?.()),
    /** The system's back button, as the platform delivers it; true when the page used the press. */
    pressBack: () => back(),
    get dialogs() {
      return dialogs;
    },
    /** The next dialog stays open until it is dismissed (the back button), then answers nothing. */
    holdDialog() {
      holdNext = true;
    },
    get dialogOpen() {
      return dismissDialog !== undefined;
    },
    answerDialog(...answers: (boolean | undefined)[]) {
      dialogAnswers.push(...answers);
    },
    answerQueries(fn: (url: string) => Promise<CfdiResult>) {
      answerQuery = fn;
    },
    /** The status service answers every query with this result, or fails with this error. */
    answer(outcome: CfdiResult | Error) {
      answerQuery = async () => {
        if (outcome instanceof Error) throw outcome;
        return outcome;
      };
    },
    /** The camera reads these codes (undefined: a code without text); resolves once the page has taken them. */
    async scan(...texts: (string | undefined)[]) {
      scanner.detect(...texts);
      await settle();
    },
    /** A detection handed to the page, awaited to its end (its failure included). */
    detect: (text: string, options?: Parameters<_MyHomePageState['_onDetect']>[1]) =>
      state._onDetect({ barcodes: [{ rawValue: text }] }, options),
    /** The scan button, awaited. */
    restart: () => state._restartScanner(),
    copyText: (text: string) => state._textCopy(text),
    openLink: (url: string) => state._openBrowser(url),
    /** The fields the result area draws, under the names the page gives them, in one object for comparison. */
    shown() {
      const { check, camera } = state;
      return {
        _shownCode: check.shownCode,
        _scannedCode: check.scannedCode,
        _cfdiSummary: check.summary,
        _verifierText: check.verifierText,
        _scannerExpanded: camera.expanded,
        _querying: check.status.kind === 'querying',
      };
    },
  };
}
