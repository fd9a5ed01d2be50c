import { BrowserQRCodeReader } from '@zxing/browser';
import { report } from '../report';

// The library's documented camera API, with its default options.
const video = document.querySelector('video')!;
void new BrowserQRCodeReader().decodeFromConstraints({ video: { facingMode: 'environment' } }, video, (result) => {
  if (result) report(result.getText());
});
