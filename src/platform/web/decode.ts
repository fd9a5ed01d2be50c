/** The decode step of the scanner, exactly as the app runs it; also what the benchmark measures. */
import { readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import type { DetectedBarcode } from '../ports';

// Every format; "Plain" keeps control characters as they are instead of rewriting them as <SOH>.
export const READER_OPTIONS: ReaderOptions = {
  textMode: 'Plain',
};

export async function decodeImage(image: ImageData): Promise<DetectedBarcode[]> {
  const results = await readBarcodes(image, READER_OPTIONS);
  return results.filter((r) => r.isValid).map((r) => ({ rawValue: r.text }));
}
