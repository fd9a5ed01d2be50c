import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from './chromium_path.mjs';
import { writeQrVideo } from './qr_video';
import { scratchDir } from './scratch';

const scratch = scratchDir('veridal-e2e-');
let videos = 0;

/** Chromium whose fake camera shows a QR code of `text` (a blank scene for null). */
export function launchWithCamera(text: string | null): Promise<Browser> {
  return launchWithVideo(writeQrVideo(join(scratch, `camera-${++videos}.y4m`), text));
}

/** Chromium whose fake camera plays the YUV4MPEG2 file `video`, with the flags this machine needs. */
export function launchWithVideo(video: string): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`, ...CHROMIUM_ARGS],
  });
}

// Records every camera stream the page opens, so tests can see that its tracks ended.
const TRACK_STREAMS = `
  window.__streams = [];
  const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (c) => { const s = await original(c); window.__streams.push(s); return s; };
`;

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Addresses the app asked to open, in a new tab or in its own. */
  opened: string[];
}

/**
 * A fresh context on the app, with the camera granted unless told otherwise; outside sites are
 * stubbed. `context` overrides the phone-sized viewport and the other options of the context.
 */
export async function openApp(
  browser: Browser,
  url: string,
  { camera = true, initScript = '', context: options = {} as BrowserContextOptions } = {},
): Promise<AppPage> {
  const origin = new URL(url).origin;
  const context = await browser.newContext({
    permissions: camera ? ['camera', 'clipboard-read', 'clipboard-write'] : ['clipboard-read', 'clipboard-write'],
    viewport: { width: 412, height: 860 },
    ...options,
  });
  const opened: string[] = [];
  await context.route(
    (u) => u.origin !== origin && !u.href.startsWith('http://127.0.0.1'),
    (route) => {
      if (route.request().isNavigationRequest()) opened.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<title>outside</title>outside site' });
    },
  );
  await context.addInitScript(TRACK_STREAMS + initScript);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(url);
  return { context, page, opened };
}

/**
 * Resolves once every animation and transition running now has finished, shadow trees included
 * (document.getAnimations() does not look inside them), and the page has drawn a frame since.
 */
export async function animationsSettled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const running: Animation[] = [];
    const walk = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll('*')) {
        running.push(...element.getAnimations());
        if (element.shadowRoot) walk(element.shadowRoot);
      }
    };
    walk(document);
    await Promise.all(running.map((animation) => animation.finished.catch(() => undefined)));
    await new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)));
  });
}

/** States of every track the page's camera streams held. */
export function trackStates(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) =>
      s.getTracks().map((t) => t.readyState),
    ),
  );
}

/**
 * Chromium's fake camera neither zooms nor comes with other lenses: this gives its track a zoom
 * (1 to 4, recording what is asked in `__zoom`) and lists it as a phone's main back camera beside
 * an ultra-wide one (`ultra`), recording the lens each camera request asks for in `__lensAsked`.
 */
export const FAKE_ZOOM_AND_LENSES = `
  window.__zoom = [];
  window.__lensAsked = [];
  const capabilities = MediaStreamTrack.prototype.getCapabilities;
  MediaStreamTrack.prototype.getCapabilities = function () {
    return { ...capabilities.call(this), zoom: { min: 1, max: 4, step: 0.5 } };
  };
  MediaStreamTrack.prototype.applyConstraints = async function (c) {
    const zoom = c.advanced?.[0]?.zoom;
    if (zoom !== undefined) window.__zoom.push(zoom);
  };
  const media = navigator.mediaDevices;
  const enumerate = media.enumerateDevices.bind(media);
  media.enumerateDevices = async () => {
    const [camera] = (await enumerate()).filter((d) => d.kind === 'videoinput');
    return [
      { kind: 'videoinput', deviceId: camera.deviceId, label: 'Back Camera', groupId: '' },
      { kind: 'videoinput', deviceId: 'ultra', label: 'Back Ultra Wide Camera', groupId: '' },
    ];
  };
  const open = media.getUserMedia.bind(media);
  media.getUserMedia = (c) => { window.__lensAsked.push(c.video?.deviceId?.ideal ?? null); return open(c); };
`;
