/*
 * Feeds the browser a generated video as its camera and checks that several invoices can be read
 * in a row into one list. The helpers draw QR codes as raw luma planes and write them, with grey
 * pauses, to a Y4M file that the browser plays in a loop. The test relies on that loop: the first
 * pass fills the list and the second brings a repeat. Nothing may reach the status service until
 * the list is sent for checking.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveApp, startStatusService } from '../harness/app';
import { launchWithVideo, openApp, trackStates } from '../harness/browser';
import { scratchDir } from '../harness/scratch';
import { VERIFIER_BASE } from '../support/samples';
import { appBuild } from './app_build';

const WIDTH = 640;
const HEIGHT = 480;
const FPS = 10;
/**
 * The digit is repeated eight times to fill the first group, so `n` must be a single digit:
 * uuid(1) starts with 11111111.
 */
const uuid = (n: number) => `${n}${n}${n}${n}${n}${n}${n}${n}-2222-4333-8444-555555555555`;
const link = (n: number) =>
  `${VERIFIER_BASE}/default.aspx?id=${uuid(n)}&re=AAA010101AAA&rr=XAXX010101000&tt=${n}.00&fe=Qm9sZA==`;

/** A luma plane with the QR code of `text` in its middle, or a grey scene for null. */
function scene(text: string | null): Uint8Array {
  const luma = new Uint8Array(WIDTH * HEIGHT).fill(text === null ? 128 : 235);
  if (text === null) return luma;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  // Whole pixels per module, so the edges stay sharp. The 8 extra modules reserve a margin of four
  // on each side. A code of 45 modules gets floor(408 / 53) = 7 pixels per module.
  const scale = Math.floor((HEIGHT * 0.85) / (modules.size + 8));
  const left = Math.floor((WIDTH - modules.size * scale) / 2);
  const top = Math.floor((HEIGHT - modules.size * scale) / 2);
  for (let y = 0; y < modules.size; y++)
    for (let x = 0; x < modules.size; x++)
      if (modules.get(y, x))
        for (let dy = 0; dy < scale; dy++) {
          const row = (top + y * scale + dy) * WIDTH;
          // Paints one pixel row of a dark module, and the loop over `dy` repeats it to make a
          // square. The plane has no row padding, so an offset is simply y * WIDTH + x.
          luma.fill(16, row + left + x * scale, row + left + (x + 1) * scale);
        }
  return luma;
}

/** A looping camera video: a grey start, then each code in turn for a while, grey between. */
function sequenceVideo(file: string, codes: string[]): string {
  // In 4:2:0 each of the two chroma planes has half the width and half the height, here 2 * 320 *
  // 240 = 153600 bytes. The value 128 is neutral, so the picture is grey.
  const chroma = new Uint8Array((WIDTH / 2) * (HEIGHT / 2) * 2).fill(128);
  const frame = (luma: Uint8Array) => Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const grey = frame(scene(null));
  const parts = [Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F${FPS}:1 Ip A1:1 C420\n`)];
  parts.push(...Array.from({ length: 4 * FPS }, () => grey));
  for (const code of codes) {
    const shown = frame(scene(code));
    // At 10 frames a second this is 15 frames of code and 5 of grey. With the 40 grey frames at
    // the start, two codes make a loop of 80 frames, or 8 seconds, which the 15-second waits below
    // cover. Another FPS should keep both lengths whole.
    parts.push(...Array.from({ length: 1.5 * FPS }, () => shown), ...Array.from({ length: FPS / 2 }, () => grey));
  }
  writeFileSync(file, Buffer.concat(parts));
  return file;
}

const bar = (page: Page) => page.locator('camera-list-bar');
const counter = (page: Page) => bar(page).locator('[data-field="cameraListCount"]').textContent();

describe('"Varias facturas" with the camera', () => {
  let service: Awaited<ReturnType<typeof startStatusService>>;
  let app: Awaited<ReturnType<typeof serveApp>>;
  let browser: Browser;

  beforeAll(async () => {
    service = await startStatusService();
    app = await serveApp(await appBuild({}), service.endpoint);
    browser = await launchWithVideo(sequenceVideo(join(scratchDir('veridal-list-'), 'codes.y4m'), [link(1), link(2)]));
  });
  afterAll(async () => {
    await browser.close();
    await app.close();
    await service.close();
  });

  it('lists each invoice read without a dialog, keeps the camera on, ignores a repeat with a notice, and checks the list', async () => {
    const { page } = await openApp(browser, app.url);
    const toggle = bar(page).getByRole('switch', { name: 'Varias facturas' });
    await toggle.click();
    expect(await toggle.isChecked()).toBe(true);
    await expect.poll(() => counter(page), { timeout: 15_000 }).toBe('2 leidas');
    expect(await page.locator('confirmation-dialog').count()).toBe(0);
    // A single live track means the camera was neither stopped nor reopened between the two
    // readings.
    expect(await trackStates(page)).toEqual(['live']);
    // The video loops: the first code comes round again.
    await expect
      .poll(() => page.locator('notice-area .text').allTextContents(), { timeout: 15_000 })
      .toEqual(['Factura ya leida']);
    expect(await counter(page)).toBe('2 leidas');
    // Reading only collects. The two queries counted further down come from pressing "Verificar".
    expect(service.queries()).toHaveLength(0);

    await bar(page).getByRole('button', { name: 'Verificar' }).click();
    await expect
      .poll(() => page.locator('batch-list [data-field="batchProgress"]').textContent())
      .toBe('2 de 2 consultadas');
    expect(await page.locator('batch-list [data-cell="uuid"]').allTextContents()).toEqual([uuid(1), uuid(2)]);
    expect(await page.locator('batch-list [data-cell="source"]').allTextContents()).toEqual(['Camara', 'Camara']);
    expect(service.queries()).toHaveLength(2);
    // Sending the list for checking also turns the camera off.
    expect(await trackStates(page)).toEqual(['ended']);

    // Both answers are in the history, as read by the camera.
    await page.getByRole('button', { name: 'Historial' }).click();
    await expect.poll(() => page.locator('history-screen li .uuid').allTextContents()).toHaveLength(2);
  });
});
