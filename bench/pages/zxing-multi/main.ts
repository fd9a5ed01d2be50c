import { BrowserMultiFormatReader } from '@zxing/browser';
import { report } from '../report';

// The library's documented camera API for every format, with its default options.
const video = document.querySelector('video')!;
void new BrowserMultiFormatReader().decodeFromConstraints({ video: { facingMode: 'environment' } }, video, (result) => {
  if (result) report(result.getText());
});
