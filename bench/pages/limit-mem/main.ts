/** The app's scanner (its camera request, frame timer and decoder worker) on a page with nothing else. */
import { WebScannerController } from '../../../src/scanner/web_scanner';

const scanner = new WebScannerController();
scanner.attach(document.querySelector('video')!);
void scanner.start();
