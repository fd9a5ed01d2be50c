/**
 * `npx tsx bench/noise.ts [VIDEOS] [SECONDS]`: the built app in front of random-block noise
 * (5 videos of 60 s by default, each its own noise), in Chromium with its fake camera. Texture can
 * pass for a linear code in one frame; the app must count none. Prints what the decoder read in
 * single frames and what the app counted, then exits non-zero if it counted anything.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAppServer } from '../server/app_server.js';
import { buildApp } from '../test/harness/app';
import { launchWithVideo } from '../test/harness/browser';
import { UNUSED_UPSTREAM } from '../test/support/samples';
import { writeNoiseVideo } from './linear_codes';

const [videos = 5, seconds = 60] = process.argv.slice(2).map(Number);

// Plain text for the page (see browser_bench.ts): every code the decoder answered, and every stop
// of the camera, which the app does when it counts a code.
const RECORD = `{
  const Native = window.Worker;
  window.Worker = class extends Native {
    constructor(url, options) {
      super(url, options);
      this.addEventListener('message', ({ data }) => {
        for (const b of data?.barcodes ?? []) (window.__reads ??= []).push(b.format + ' ' + b.rawValue);
      });
    }
  };
  const stop = MediaStreamTrack.prototype.stop;
  MediaStreamTrack.prototype.stop = function () {
    if (this.kind === 'video') (window.__stops ??= []).push(performance.now());
    return stop.call(this);
  };
}`;

const scratch = mkdtempSync(join(tmpdir(), 'veridal-noise-'));
const server = createAppServer({ root: await buildApp({}), upstream: UNUSED_UPSTREAM, relayTimeoutMs: 5_000 });
await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
let counted = 0;
try {
  const runs = Array.from({ length: videos }, async (_, i) => {
    const video = writeNoiseVideo(join(scratch, `noise-${i}.y4m`), i + 1, seconds);
    const browser = await launchWithVideo(video);
    try {
      const context = await browser.newContext({ permissions: ['camera'], viewport: { width: 412, height: 860 } });
      await context.addInitScript(RECORD);
      const page = await context.newPage();
      await page.goto(url);
      await page.waitForTimeout(seconds * 1000);
      const { reads, stops } = (await page.evaluate(() => ({
        reads: (window as unknown as { __reads?: string[] }).__reads ?? [],
        stops: (window as unknown as { __stops?: number[] }).__stops ?? [],
      }))) as { reads: string[]; stops: number[] };
      counted += stops.length;
      console.log(
        `noise ${i + 1}: ${reads.length} single-frame reads${reads.length ? ` (${reads.join(', ')})` : ''}; ` +
          `counted ${stops.length ? `a code at ${stops.map((t) => (t / 1000).toFixed(1)).join(', ')} s` : 'nothing'}`,
      );
    } finally {
      await browser.close();
      rmSync(video, { force: true });
    }
  });
  await Promise.all(runs);
} finally {
  server.close();
  rmSync(scratch, { recursive: true, force: true });
}
console.log(counted === 0 ? `no false read in ${videos} videos of ${seconds} s` : `${counted} false reads`);
if (counted > 0) process.exitCode = 1;
