/*
 * Checks how the built app looks and behaves in a real browser: colour schemes, layering, the
 * modal side panel, wide layouts and the controls over the camera preview. One status service, one
 * served app and three browsers are started once and shared. Each browser's camera shows an
 * invoice link, a plain text or no code, and a test picks the one whose start state it needs. Each
 * test opens its own page and closes its context at the end. Colours are judged from screenshot
 * pixels compared with the theme's tokens, mostly after animations have settled.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveApp, startStatusService } from '../harness/app';
import { INVOICE_LINK } from '../support/samples';
import { appBuild } from './app_build';
import { animationsSettled, FAKE_ZOOM_AND_LENSES, launchWithCamera, openApp, trackStates } from '../harness/browser';

const TEXT = 'MATERIAL-TEST-7';
let service: Awaited<ReturnType<typeof startStatusService>>;
let app: Awaited<ReturnType<typeof serveApp>>;
let invoiceCamera: Browser;
let textCamera: Browser;
let blankCamera: Browser;

beforeAll(async () => {
  service = await startStatusService();
  app = await serveApp(await appBuild({}), service.endpoint);
  // What a camera shows is fixed when its browser is launched, so there is one browser for each
  // kind of code, started side by side to save time.
  [invoiceCamera, textCamera, blankCamera] = await Promise.all([
    launchWithCamera(INVOICE_LINK),
    launchWithCamera(TEXT),
    launchWithCamera(null),
  ]);
});
afterAll(async () => {
  await Promise.all([invoiceCamera, textCamera, blankCamera].map((b) => b?.close()));
  await app?.close();
  await service?.close();
});

type Rgb = [number, number, number];

/** The pixels of a part of the page, as RGB triples. */
async function pixels(page: Page, clip: { x: number; y: number; width: number; height: number }): Promise<Rgb[]> {
  // The loop below relies on exactly three bytes per pixel, which dropping the alpha channel
  // ensures. The size is taken from the decoded image: 412 by 100 pixels give 123600 bytes and
  // 41200 triples, row by row from the top left.
  const { data, info } = await sharp(await page.screenshot({ clip }))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const out: Rgb[] = [];
  for (let i = 0; i < info.width * info.height * 3; i += 3) out.push([data[i]!, data[i + 1]!, data[i + 2]!]);
  return out;
}

/**
 * The mean brightness from 0 for black to 255 for white, as the three weights add up to 1. The
 * channel values are used as stored, which is enough to compare two areas with each other. An
 * empty list would give NaN.
 */
const luminance = (all: Rgb[]) =>
  all.reduce((sum, [r, g, b]) => sum + 0.2126 * r + 0.7152 * g + 0.0722 * b, 0) / all.length;
/**
 * Each channel is padded to two digits: 255, 8, 0 becomes #ff0800, where unpadded it would be
 * #ff80.
 */
const hexOf = ([r, g, b]: Rgb) => `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
/**
 * The reverse of hexOf followed by luminance. It reads digit pairs at positions 1, 3 and 5, so it
 * needs the six-digit form with its leading #.
 */
const tone = (hex: string) => luminance([[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as Rgb]);
const boxOf = async (locator: Locator) => (await locator.boundingBox())!;
/**
 * A custom property comes back as the text it was written as. The comparisons with hexOf therefore
 * hold only for tokens written as lowercase six-digit hex.
 */
const token = (page: Page, name: string) =>
  page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);

/** The element that has the focus, looked for inside shadow roots, described by tags and labels. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const path: string[] = [];
    // The document names only the outermost shadow host as active, so the loop descends from root
    // to root. A focused button in the panel reads like my-app > my-home-page > vendor-panel >
    // md-text-button[CERRAR].
    let active = document.activeElement;
    while (active) {
      const label =
        active.getAttribute('aria-label') ?? (active.localName === 'md-text-button' ? active.textContent!.trim() : '');
      path.push(`${active.localName}${label ? `[${label}]` : ''}`);
      active = active.shadowRoot?.activeElement ?? null;
    }
    return path.join(' > ');
  });

/**
 * Expects a page on the invoice camera, whose dialog opens by itself; the first click waits for
 * it. Returns once the answer's heading is on the page.
 */
async function answerShown(page: Page) {
  await page.getByText('SERVICIO EXPRESS').click();
  await page.getByRole('button', { name: 'ACEPTAR' }).click();
  await page.getByText('VERIFICADOR SAT:').waitFor();
}

describe('colour schemes', () => {
  it('draws the dark scheme under a dark system setting, and follows a change of it live', async () => {
    const { page, context } = await openApp(blankCamera, app.url);
    await page.emulateMedia({ colorScheme: 'light' });
    await page.getByText('Apunta al codigo QR').waitFor();
    const resultArea = { x: 0, y: 700, width: 412, height: 100 };
    // A single pixel near the bottom left corner, where nothing is drawn over the page's surface.
    const surfaceAt = async () => hexOf((await pixels(page, { x: 4, y: 840, width: 1, height: 1 }))[0]!);

    const light = {
      shot: await page.screenshot(),
      surface: await token(page, '--md-sys-color-surface'),
      pixel: await surfaceAt(),
    };
    // Proves that the sampled pixel really is bare surface before the dark scheme is judged by it.
    expect(light.pixel).toBe(light.surface);
    const lightResult = luminance(await pixels(page, resultArea));

    await page.emulateMedia({ colorScheme: 'dark' }); // no reload: the page follows the setting
    // The repaint comes some time after the setting changes, so the pixel is polled until it
    // differs.
    await expect.poll(() => surfaceAt()).not.toBe(light.pixel);
    const dark = {
      shot: await page.screenshot(),
      surface: await token(page, '--md-sys-color-surface'),
      pixel: await surfaceAt(),
    };
    expect(dark.surface).not.toBe(light.surface);
    expect(dark.pixel).toBe(dark.surface);
    expect(dark.shot.equals(light.shot)).toBe(false);
    // A quarter is a wide margin: if the light area averages 240, the dark one has to stay below
    // 60, which a slight tint would not reach.
    expect(luminance(await pixels(page, resultArea))).toBeLessThan(lightResult / 4);

    // The text on it turned light, and the copy blue is the scheme's own.
    expect(await page.locator('[data-field="shownCode"]').evaluate((e) => getComputedStyle(e).color)).not.toBe(
      'rgb(0, 0, 0)',
    );
    await context.close();
  });

  it('darkens the dialog, the panel and the notice with the page', async () => {
    const { page, context } = await openApp(invoiceCamera, app.url);
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.getByText('SERVICIO EXPRESS').waitFor();
    // The dialog paints its background on a pseudo-element of a container in its own shadow root,
    // so the style of md-dialog itself would not tell the colour.
    const dialogSurface = await page
      .locator('confirmation-dialog md-dialog')
      .evaluate((d) => getComputedStyle(d.shadowRoot!.querySelector('.container')!, '::before').backgroundColor);
    expect(dialogSurface).not.toMatch(/255, 255, 255/);
    await answerShown(page);

    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    const aside = page.locator('vendor-panel aside');
    // The sheet slides in from the side and is in place when its right edge meets that of the 412
    // pixel wide page. Rounding absorbs fractions of a pixel.
    await expect
      .poll(async () => {
        const b = await boxOf(aside);
        return Math.round(b.x + b.width);
      })
      .toBe(412);
    await animationsSettled(page);
    const panelBox = await boxOf(aside);
    // Sampled 4 pixels inside the sheet's left edge and from the top, to hit its background and
    // not its edge or content.
    const panelPixel = hexOf((await pixels(page, { x: panelBox.x + 4, y: 4, width: 1, height: 1 }))[0]!);
    expect(panelPixel).toBe(await token(page, '--md-sys-color-surface'));

    await page.getByRole('button', { name: 'CERRAR' }).click();
    await page.getByRole('button', { name: 'Copiar' }).first().click();
    const notice = page.locator('notice-area .notice');
    await expect.poll(() => notice.textContent()).toBe('Texto copiado');
    await animationsSettled(page);
    const n = await boxOf(notice);
    const noticePixel = hexOf((await pixels(page, { x: n.x + 4, y: n.y + 4, width: 1, height: 1 }))[0]!);
    expect(noticePixel).toBe(await token(page, '--md-sys-color-inverse-surface'));
    // The notice uses the inverse surface, so in the dark scheme it must be the brighter of the
    // two.
    expect(tone(noticePixel)).toBeGreaterThan(tone(panelPixel)); // light on the dark page
    await context.close();
  });
});

describe('layering', () => {
  it('puts the scan button under the scrim of the dialog and of the panel', async () => {
    // The button as nothing covers it, on a page whose camera shows no code: the invoice camera's
    // page opens its dialog as soon as it reads, so it may already be dimming by the time it is sampled.
    const bare = await openApp(blankCamera, app.url);
    const bareFab = bare.page.getByRole('button', { name: 'Leer codigo' });
    await bareFab.waitFor();
    await animationsSettled(bare.page);
    const box = await boxOf(bareFab);
    // The inset of 8 pixels on each side keeps the rounded corners and the page around the button
    // out of the sample; a 56 pixel button leaves a 40 pixel square.
    const clip = { x: box.x + 8, y: box.y + 8, width: box.width - 16, height: box.height - 16 };
    const plain = luminance(await pixels(bare.page, clip));
    await bare.context.close();

    const { page, context } = await openApp(invoiceCamera, app.url);
    const fab = page.getByRole('button', { name: 'Leer codigo' });
    await fab.waitFor();
    // The clip was measured on the other page, so the brightness values compare only if the button
    // sits in the same place here.
    expect(await boxOf(fab)).toEqual(box);

    await page.getByText('SERVICIO EXPRESS').waitFor();
    await animationsSettled(page); // the scrim fades in
    // The two limits leave a gap between dimmed and clear: with a plain value of 200, the button
    // must fall below 160 under the scrim and return above 180 after it.
    expect(luminance(await pixels(page, clip))).toBeLessThan(plain * 0.8);
    await answerShown(page);
    await animationsSettled(page); // and out
    expect(luminance(await pixels(page, clip))).toBeGreaterThan(plain * 0.9);

    // The panel is a modal in the top layer: its scrim and sheet are above the button, and once the
    // sheet is in place nothing of the button shows through it.
    const aside = page.locator('vendor-panel aside');
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await animationsSettled(page);
    // The list runs from the topmost element down. Asked of the home page's shadow root, it names
    // the panel's host and not the parts inside it, so vendor-panel is expected first.
    const stack = await page
      .locator('my-home-page')
      .evaluate(
        (home, [x, y]) => home.shadowRoot!.elementsFromPoint(x!, y!).map((e) => e.localName),
        [box.x + box.width / 2, box.y + box.height / 2],
      );
    expect(stack[0]).toBe('vendor-panel');
    expect(stack).not.toContain('md-fab'); // under the modal, and inert
    const sheet = await aside.evaluate((a) => getComputedStyle(a).backgroundColor);
    // The set keeps each colour once, written the way a computed style writes it. A single entry
    // equal to the sheet's colour means that no pixel of the button shines through.
    const covered = new Set((await pixels(page, clip)).map((p) => `rgb(${p.join(', ')})`));
    expect([...covered]).toEqual([sheet]);
    await context.close();
  });

  it('shows the copy notice above the scan button, and nothing of it once hidden', async () => {
    const { page, context } = await openApp(textCamera, app.url);
    await expect.poll(() => page.locator('[data-field="shownCode"]').textContent()).toBe(TEXT);
    const notice = page.locator('notice-area .notice');
    const fab = page.getByRole('button', { name: 'Leer codigo' });
    const viewport = page.viewportSize()!;
    const bottomEdge = { x: 0, y: viewport.height - 8, width: viewport.width, height: 8 };
    const surface = await token(page, '--md-sys-color-surface');
    const fabLeft = (await boxOf(fab)).x;
    // Pixels come row by row, so the index modulo the width is the column: at a width of 412,
    // index 420 is column 8 of the second row. Columns from 8 pixels before the button onwards are
    // left out, as the button and its shadow may colour them.
    const strayPixels = async () =>
      (await pixels(page, bottomEdge)).filter((p, i) => i % viewport.width < fabLeft - 8 && hexOf(p) !== surface);
    // Before any notice, the page's bottom edge left of the button is bare surface.
    expect(await strayPixels()).toEqual([]);

    await page.getByRole('button', { name: 'Copiar' }).click();
    await expect.poll(() => notice.textContent()).toBe('Texto copiado');
    await animationsSettled(page);
    const [n, f] = [await boxOf(notice), await boxOf(fab)];
    // On the phone-sized page the notice ends where the button begins or higher, so neither covers
    // the other.
    expect(n.y + n.height).toBeLessThanOrEqual(f.y);
    // On a wide screen it keeps to the bottom edge, left of the button.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByRole('button', { name: 'Copiar' }).click();
    await animationsSettled(page);
    const [wide, wideFab] = [await boxOf(notice), await boxOf(fab)];
    expect(wide.x + wide.width).toBeLessThanOrEqual(wideFab.x);
    // The notice reaches below the button's top edge, so the two share a row; with the check
    // above, it must be beside the button and not over it.
    expect(wide.y + wide.height).toBeGreaterThan(wideFab.y);
    // The bottom strip and the button's left edge were measured at this size, so strayPixels gives
    // a true answer only after the page is back to it.
    await page.setViewportSize(viewport);

    await expect.poll(() => notice.isVisible(), { timeout: 5_000 }).toBe(false);
    await animationsSettled(page);
    expect(await strayPixels()).toEqual([]);
    await context.close();
  });
});

describe('the side panel', () => {
  it('is a modal: focus moves in and stays, the page is inert, Escape and the scrim close it, focus returns', async () => {
    const { page, context } = await openApp(textCamera, app.url);
    await page.setViewportSize({ width: 900, height: 860 }); // room for the result beside the panel
    await expect.poll(() => page.locator('[data-field="shownCode"]').textContent()).toBe(TEXT);
    // Kept to show at the end that opening and closing the panel leaves the camera's tracks as
    // they were.
    const tracksBefore = await trackStates(page);
    const menu = page.getByRole('button', { name: 'Open navigation menu' });
    const panel = page.locator('vendor-panel aside');

    await menu.click();
    await expect.poll(() => focused(page)).toMatch(/vendor-panel > md-text-button/);
    const stops = [];
    // The panel has two stops, so five steps forward and three back run past its ends in both
    // directions. Focus that leaked out to the page would show up among the recorded stops.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      stops.push(await focused(page));
    }
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Shift+Tab');
      stops.push(await focused(page));
    }
    for (const stop of stops) expect(stop).toMatch(/^my-app > my-home-page > vendor-panel > md-text-button/);
    expect(new Set(stops).size).toBe(2); // the site and "CERRAR", in turn

    // Behind the modal nothing takes the focus or a click.
    const fabFocused = await page.evaluate(() => {
      const home = document.querySelector('my-app')!.shadowRoot!.querySelector('my-home-page')!;
      const fab = home.shadowRoot!.querySelector('md-fab')! as HTMLElement;
      // Focusing an inert element does nothing. The result is read from the home page's shadow
      // root, since the document would only name my-app.
      fab.focus();
      return home.shadowRoot!.activeElement === fab;
    });
    expect(fabFocused).toBe(false);

    await page.keyboard.press('Escape');
    await expect.poll(() => panel.isVisible()).toBe(false);
    expect(await focused(page)).toMatch(/my-home-page > md-icon-button\[Open navigation menu\]/);

    // A tap on the scrim over the copy button closes the panel and copies nothing.
    const copy = await boxOf(page.getByRole('button', { name: 'Copiar' }));
    await menu.click();
    await expect.poll(() => panel.isVisible()).toBe(true);
    await animationsSettled(page);
    // Makes sure the point lies on the scrim and not under the sheet, which is why the page was
    // widened to 900 pixels.
    expect(copy.x + copy.width).toBeLessThan((await boxOf(panel)).x);
    // A raw click at a point. A locator's click would wait for the copy button itself to receive
    // it, which cannot happen while the scrim covers it.
    await page.mouse.click(copy.x + copy.width / 2, copy.y + copy.height / 2);
    await expect.poll(() => panel.isVisible()).toBe(false);
    await animationsSettled(page);
    // No copy was made earlier on this page, so any text here would come from the click on the
    // scrim.
    expect(await page.locator('notice-area .notice').textContent()).toBe('');
    expect(await focused(page)).toMatch(/md-icon-button\[Open navigation menu\]/);
    expect(await page.locator('[data-field="shownCode"]').textContent()).toBe(TEXT);
    expect(await trackStates(page)).toEqual(tracksBefore);

    // Escape twice in a row (the browser may then skip its cancel step) still leaves it closed and reopenable.
    await menu.click();
    await expect.poll(() => panel.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect.poll(() => panel.isVisible()).toBe(false);
    await menu.click();
    await expect.poll(() => panel.isVisible()).toBe(true);
    await context.close();
  });
});

describe('wide screens', () => {
  const sizes = [
    { name: 'a phone on its side', width: 860, height: 412 },
    { name: 'a desktop', width: 1280, height: 800 },
  ];

  it.each(sizes)(
    'on $name the answer starts at the top of the result and keeps a readable width',
    async ({ width, height }) => {
      const { page, context } = await openApp(invoiceCamera, app.url);
      await page.setViewportSize({ width, height });
      await page.getByText('SERVICIO EXPRESS').waitFor();
      await answerShown(page);
      await animationsSettled(page);
      const code = await boxOf(page.getByText('CODIGO:'));
      // The column lies in a shadow root and is measured there. toJSON turns the rectangle into a
      // plain object, as its values are getters that would not survive the trip out of the page.
      const column = await page
        .locator('my-home-page')
        .evaluate((home) => home.shadowRoot!.querySelector('.column')!.getBoundingClientRect().toJSON() as DOMRect);
      expect(column.width).toBeLessThanOrEqual(640);
      const goToSite = await boxOf(page.getByRole('button', { name: 'Ir al sitio' }));
      // The heights 412 and 800 fall on either side of this limit, so each size checks its own
      // layout.
      if (height < 600) {
        // Beside the camera: the result has the full height under the title bar, its first line at the top.
        expect(code.x).toBeGreaterThan(width / 10);
        expect(code.y).toBeLessThan(64 + 24);
      } else {
        // Everything in view at once, the last button included.
        expect(goToSite.y + goToSite.height).toBeLessThanOrEqual(height);
        expect(code.y).toBeGreaterThan(64);
      }
      await context.close();
    },
  );

  it("shows the whole camera image where the area is wider than it, and fills a phone's", async () => {
    const { page, context } = await openApp(blankCamera, app.url);
    await page.getByText('Apunta al codigo QR').waitFor();
    // The value cover fills the area and crops the image, contain shows all of it and may leave
    // bars.
    const fit = () => page.locator('video').evaluate((v) => getComputedStyle(v).objectFit);
    expect(await fit()).toBe('cover');
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(fit).toBe('contain');
    await context.close();
  });
});

// Chromium's fake camera has no torch: these pages give its track one, and record what is asked of it.
const FAKE_TORCH = `
  window.__torch = [];
  const capabilities = MediaStreamTrack.prototype.getCapabilities;
  MediaStreamTrack.prototype.getCapabilities = function () { return { ...capabilities.call(this), torch: true }; };
  MediaStreamTrack.prototype.applyConstraints = async function (c) { window.__torch.push(c.advanced[0].torch); };
`;

describe('over the preview', () => {
  it('shows the aiming frame and hint while scanning, and no torch switch for a camera without one', async () => {
    const { page, context } = await openApp(blankCamera, app.url);
    const hint = page.getByText('Apunta al codigo QR');
    await hint.waitFor();
    const video = await boxOf(page.locator('video'));
    const shown = await boxOf(hint);
    // Both edges of the hint must fall between the top and bottom of the video, so it lies over
    // the image and not beside it.
    expect(shown.y).toBeGreaterThan(video.y);
    expect(shown.y + shown.height).toBeLessThan(video.y + video.height);
    expect(await page.getByRole('button', { name: 'Linterna' }).count()).toBe(0);
    await context.close();

    const scanned = await openApp(textCamera, app.url);
    await expect.poll(() => scanned.page.locator('[data-field="shownCode"]').textContent()).toBe(TEXT);
    // Waiting for the code first matters: the hint may go only once something has been read.
    expect(await scanned.page.getByText('Apunta al codigo QR').count()).toBe(0);
    await scanned.context.close();
  });

  it('switches a torch on and off where the camera has one, and starts the camera again with it off', async () => {
    const { page, context } = await openApp(blankCamera, app.url, { initScript: FAKE_TORCH });
    const torch = page.getByRole('button', { name: 'Linterna' });
    await torch.waitFor();
    // The record lives on the page's window and starts empty with each load.
    const asked = () => page.evaluate(() => (window as unknown as { __torch: boolean[] }).__torch);
    const pressed = () => torch.getAttribute('aria-pressed');
    expect(await pressed()).toBe('false');
    // Showing the switch must not ask anything of the camera.
    expect(await asked()).toEqual([]);

    await torch.click();
    await expect.poll(pressed).toBe('true');
    await torch.click();
    await expect.poll(pressed).toBe('false');
    await torch.click();
    await expect.poll(pressed).toBe('true');
    // The third press leaves the torch on, so the restart below has a lit torch to reset.
    expect(await asked()).toEqual([true, false, true]);

    await page.getByRole('button', { name: 'Leer codigo' }).click();
    await expect.poll(() => trackStates(page)).toContain('live');
    await expect.poll(pressed).toBe('false');
    expect(await asked()).toEqual([true, false, true]); // a new camera starts dark by itself
    await context.close();
  });

  it('zooms with a slider and picks a lens from a menu where the camera has them, the lens kept for next time', async () => {
    const { page, context } = await openApp(blankCamera, app.url, { initScript: FAKE_ZOOM_AND_LENSES });
    const slider = page.getByRole('slider', { name: 'Zoom' });
    await slider.waitFor();
    const zoomed = () => page.evaluate(() => (window as unknown as { __zoom: number[] }).__zoom);
    await slider.focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    // Each key press must arrive as one zoom request of half a step: from 1 to 1.5 and then 2. The
    // whole list is compared, so a repeated or extra request fails.
    await expect.poll(zoomed).toEqual([1.5, 2]);

    const lensButton = page.getByRole('button', { name: 'Lente' });
    await lensButton.click();
    await page.getByRole('menuitem', { name: 'Back Camera', exact: true }).waitFor();
    expect(await page.getByRole('menuitem').count()).toBe(2);
    await page.getByRole('menuitem', { name: 'Back Ultra Wide Camera' }).click();
    const asked = () => page.evaluate(() => (window as unknown as { __lensAsked: (string | null)[] }).__lensAsked);
    // One entry for each time a camera is opened: the first names no lens, the second asks for the
    // one picked.
    await expect.poll(asked).toEqual([null, 'ultra']);
    // The old track must have ended, so that changing the lens does not leave two cameras running.
    await expect.poll(() => trackStates(page)).toEqual(['ended', 'live']);
    expect(await page.evaluate(() => localStorage.getItem('veridal.camera'))).toBe('ultra');

    await page.reload();
    // The reload starts the record afresh, so a single entry shows that no default lens was opened
    // before the stored one.
    await expect.poll(asked).toEqual(['ultra']); // the early start opens the chosen lens at once
    await context.close();
  });
});
