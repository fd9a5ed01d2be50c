/** Why the camera could not start. The message is what the scanner area shows. */
import type { ScannerFailure, ScannerFault } from '../ports/ports';

const SCANNER_FAILURE_TEXT: Readonly<Record<ScannerFailure, string>> = {
  'permission-denied': 'Camera permission denied.',
  unsupported: 'Scanning is not supported on this device.',
  unexpected: 'An unexpected error occurred.',
};

export class ScannerError extends Error implements ScannerFault {
  constructor(
    readonly failure: ScannerFailure,
    readonly detail?: string,
  ) {
    super(SCANNER_FAILURE_TEXT[failure]);
    this.name = 'ScannerError';
  }
}
