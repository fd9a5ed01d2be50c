import { Html5Qrcode } from 'html5-qrcode';
import { report } from '../report';

// The library's documented camera API, at the scan rate its documentation's example uses (its
// default is 2 frames a second), without a scan box: the whole frame is read, as the others do.
void new Html5Qrcode('reader').start(
  { facingMode: 'environment' },
  { fps: 10 },
  (text) => report(text),
  () => {},
);
