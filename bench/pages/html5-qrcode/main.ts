import { Html5Qrcode } from 'html5-qrcode';
import { report } from '../report';

// The library's documented camera API, with its default configuration.
void new Html5Qrcode('reader').start({ facingMode: 'environment' }, {}, (text) => report(text), () => {});
