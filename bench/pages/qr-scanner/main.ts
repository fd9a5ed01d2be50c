import QrScanner from 'qr-scanner';
import { report } from '../report';

// The library's documented use; it decodes in its own worker.
const video = document.querySelector('video')!;
void new QrScanner(video, (result) => report(result.data), {
  returnDetailedScanResult: true,
  preferredCamera: 'environment',
}).start();
