import { expect, it } from 'vitest';
import { ScannerError } from '../src/platform/ports';
import { scannerErrorOf } from '../src/platform/web/web_scanner';

it.each([
  [new DOMException('Permission denied', 'NotAllowedError'), 'Camera permission denied.', 'NotAllowedError: Permission denied'],
  [new DOMException('Requested device not found', 'NotFoundError'), 'Scanning is not supported on this device.', 'NotFoundError: Requested device not found'],
  [new DOMException('Could not start video source', 'NotReadableError'), 'An unexpected error occurred.', 'NotReadableError: Could not start video source'],
  [new TypeError('x is undefined'), 'An unexpected error occurred.', 'TypeError: x is undefined'],
  [new ScannerError('unsupported', 'no getUserMedia'), 'Scanning is not supported on this device.', 'no getUserMedia'],
])('%s shows "%s" with its detail', (error, message, detail) => {
  const shown = scannerErrorOf(error);
  expect([shown.message, shown.detail]).toEqual([message, detail]);
});
