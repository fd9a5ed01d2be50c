import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

/** Where getDocument's `wasmUrl` points, from the page's base: PDF.js asks for its decoders there by name. */
export const PDF_WASM_DIR = 'pdfjs/';
/** JPEG 2000 and JBIG2 images (scanned invoices have them); without these PDF.js draws nothing in their place. */
const DECODERS = ['openjpeg.wasm', 'jbig2.wasm'];

const source = (name: string) => readFileSync(createRequire(import.meta.url).resolve(`pdfjs-dist/wasm/${name}`));

/** Copies PDF.js's WebAssembly decoders into the build under their own names, and serves them in `npm run dev`. */
export function pdfWasmPlugin(): Plugin {
  return {
    name: 'veridal-pdf-wasm',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const name = req.url?.startsWith(`/${PDF_WASM_DIR}`) ? req.url.slice(PDF_WASM_DIR.length + 1) : '';
        if (!DECODERS.includes(name)) return next();
        res.setHeader('Content-Type', 'application/wasm');
        res.end(source(name));
      });
    },
    generateBundle() {
      for (const name of DECODERS)
        this.emitFile({ type: 'asset', fileName: `${PDF_WASM_DIR}${name}`, source: source(name) });
    },
  };
}
