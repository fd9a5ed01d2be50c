/** A one-page invoice PDF as mail brings it: a heading, a few lines of text and the QR code of its link, 2.75 cm wide. */
import { PDFDocument, StandardFonts } from 'pdf-lib';
import QRCode from 'qrcode';

const A4 = [595, 842] as const;
const CODE_POINTS = (2.75 / 2.54) * 72;

export async function invoicePdf(link: string, lines: readonly string[] = []): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const page = document.addPage([...A4]);
  const font = await document.embedFont(StandardFonts.Helvetica);
  page.drawText('FACTURA', { x: 48, y: 790, size: 18, font });
  lines.forEach((text, i) => page.drawText(text, { x: 48, y: 760 - 16 * i, size: 10, font }));
  const code = await document.embedPng(await QRCode.toBuffer(link, { errorCorrectionLevel: 'M', margin: 0, scale: 4 }));
  page.drawImage(code, { x: 48, y: 60, width: CODE_POINTS, height: CODE_POINTS });
  return document.save();
}
