/*
 * Checks how the scanner picks a camera lens, remembers it and handles zoom and focus, first on
 * plain lists of cameras, then on a controller with a fake camera, and last on the page's state.
 * The controller tests share variables that beforeEach resets: a test changes the stored lens, the
 * devices or the capabilities first and then calls running(), because the fakes read them when the
 * camera opens. The requests and tracks recorded by the fake then show which lens was opened and
 * which was closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScannerStatus } from '../src/ports/ports';
import { mainRearLens, rearLenses, type CameraInfo } from '../src/scanner/lenses';
import { FakeTrack, FakeVideo, stubCamera, type FakeCamera } from './support/fake_camera';
import { settle } from './support/fakes';
import { homePage } from './support/check_harness';

describe('the main rear lens', () => {
  const camera = (deviceId: string, label: string, more: Partial<CameraInfo> = {}): CameraInfo => ({
    deviceId,
    label,
    ...more,
  });
  // The last value is the expected device id, and undefined means there is nothing to choose:
  // fewer than two cameras are known to be rear ones. In the Android case c2 is listed before c0,
  // so the first in the list would be the wrong answer.
  it.each<[string, CameraInfo[], string | undefined]>([
    [
      'an iPhone: the plain back camera, not the ultra wide, the tele or the virtual ones',
      [
        camera('front', 'Front Camera'),
        camera('ultra', 'Back Ultra Wide Camera'),
        camera('dual', 'Back Dual Wide Camera'),
        camera('tele', 'Back Telephoto Camera'),
        camera('main', 'Back Camera'),
      ],
      'main',
    ],
    [
      'Android names say nothing: the one that focuses continuously and has the torch',
      [
        camera('c1', 'camera2 1, facing front', { facingMode: ['user'] }),
        camera('c2', 'camera2 2, facing back', { facingMode: ['environment'], focusMode: ['manual'] }),
        camera('c0', 'camera2 0, facing back', { facingMode: ['environment'], focusMode: ['continuous'], torch: true }),
      ],
      'c0',
    ],
    [
      'nothing to tell them apart: the first listed',
      [camera('c0', 'camera2 0, facing back'), camera('c3', 'camera2 3, facing back')],
      'c0',
    ],
    ['one rear camera: no choice to make', [camera('f', 'Front Camera'), camera('b', 'Back Camera')], undefined],
    ['unnamed cameras (no permission yet): no choice', [camera('a', ''), camera('b', '')], undefined],
    ['a laptop: no rear camera', [camera('w', 'Integrated Webcam'), camera('u', 'USB Camera')], undefined],
  ])('%s', (_name, cameras, main) => {
    expect(mainRearLens(cameras)).toBe(main);
  });

  it('lists the rear lenses only, in the browser order', () => {
    expect(
      rearLenses([
        camera('f', 'Front Camera'),
        camera('w', 'Back Ultra Wide Camera'),
        camera('b', 'Back Camera'),
        camera('x', ''),
      ]),
    ).toEqual([
      { id: 'w', label: 'Back Ultra Wide Camera' },
      { id: 'b', label: 'Back Camera' },
    ]);
  });
});

/**
 * The front camera and the microphone are there to be left out of the lenses offered.
 */
const DEVICES = [
  { kind: 'videoinput', deviceId: 'front', label: 'Front Camera' },
  { kind: 'videoinput', deviceId: 'ultra', label: 'Back Ultra Wide Camera' },
  { kind: 'videoinput', deviceId: 'main', label: 'Back Camera' },
  { kind: 'audioinput', deviceId: 'mic', label: 'Microphone' },
];

let asked: MediaStreamConstraints[];
let tracks: FakeTrack[];
let stored: Map<string, string>;
/** The device a request without a known device gets, as a phone picks one for facingMode. */
let defaultDevice: string;
/**
 * Capabilities by device id. The keys also decide which devices the fake can open by request.
 */
let capabilities: Record<string, object>;
let devices: typeof DEVICES;
let camera: FakeCamera;

beforeEach(() => {
  stored = new Map();
  // By default the phone opens the ultra wide lens, so the scanner has a reason to move to the
  // main one.
  defaultDevice = 'ultra';
  devices = DEVICES;
  capabilities = { ultra: {}, main: { focusMode: ['continuous', 'manual'], zoom: { min: 1, max: 8, step: 0.1 } } };
  // A missing key gives null, as in the browser's own localStorage.
  vi.stubGlobal('localStorage', {
    getItem: (key: string) => stored.get(key) ?? null,
    setItem: (key: string, value: string) => stored.set(key, value),
  });
  camera = stubCamera({
    track: (constraints) => {
      const wanted = deviceAsked(constraints);
      // An id that is not among the capabilities falls back to the default device, just as a
      // request without an id does.
      const id = wanted && wanted in capabilities ? wanted : defaultDevice;
      const deviceCapabilities = capabilities[id]!;
      return new FakeTrack({ deviceId: id, capabilities: () => deviceCapabilities });
    },
    // A function rather than the list itself, so a test can replace devices after this setup has
    // run.
    devices: () => devices,
  });
  // These are the fake's own arrays, taken before any camera opens; they fill up as the controller
  // makes requests.
  ({ asked, tracks } = camera);
});
afterEach(() => {
  // Controllers are disposed while the stubbed globals are still in place.
  camera.disposeControllers();
  vi.unstubAllGlobals();
});

async function running() {
  const controller = camera.controller(new FakeVideo({ dark: true }));
  const statuses: ScannerStatus[] = [];
  // Listens before start, so the statuses sent while starting are recorded too.
  controller.onStatus((s) => statuses.push(s));
  await controller.start();
  // Settles twice so that work left over after start, such as a move to another lens, is done
  // before a test looks at the result.
  await settle();
  await settle();
  return { controller, statuses, last: () => statuses.at(-1) };
}

/**
 * Reads the id from the ideal constraint; it is undefined when the request names no device.
 */
const deviceAsked = (c: MediaStreamConstraints) =>
  ((c.video as MediaTrackConstraints).deviceId as { ideal?: string } | undefined)?.ideal;

describe("the web scanner's lens", () => {
  it('moves to the main lens the first time a phone opens another, remembers it, and offers the rear lenses', async () => {
    const s = await running();
    // The first request names no device and gets 'ultra'; the second asks for 'main'. The first
    // track must have ended by then, so two cameras are not left running.
    expect(asked.map(deviceAsked)).toEqual([undefined, 'main']);
    expect(tracks.map((t) => t.readyState)).toEqual(['ended', 'live']);
    expect(stored.get('veridal.camera')).toBe('main');
    expect(s.last()).toMatchObject({
      kind: 'running',
      lens: 'main',
      lenses: [
        { id: 'ultra', label: 'Back Ultra Wide Camera' },
        { id: 'main', label: 'Back Camera' },
      ],
    });
  });

  it('opens the remembered lens first, and a lens the user picks restarts the camera with it', async () => {
    // A stored lens wins even when it is not the main one: there is a single request and no move
    // to 'main'.
    stored.set('veridal.camera', 'ultra');
    const s = await running();
    expect(asked.map(deviceAsked)).toEqual(['ultra']);
    expect(s.last()).toMatchObject({ kind: 'running', lens: 'ultra' });
    await s.controller.setLens('main');
    await settle();
    expect(asked.map(deviceAsked)).toEqual(['ultra', 'main']);
    expect(stored.get('veridal.camera')).toBe('main');
    expect(tracks.map((t) => t.readyState)).toEqual(['ended', 'live']);
  });

  it('offers no choice, and moves nowhere, with a single rear camera', async () => {
    // Leaves 'main' as the only rear camera, so there must be one request, one running status and
    // nothing stored.
    devices = DEVICES.filter((d) => d.deviceId !== 'ultra');
    defaultDevice = 'main';
    const s = await running();
    expect(asked).toHaveLength(1);
    expect(s.statuses.filter((x) => x.kind === 'running')).toHaveLength(1);
    expect(s.last()).not.toHaveProperty('lenses');
    expect(stored.size).toBe(0);
  });
});

describe("the web scanner's zoom and focus", () => {
  it('focuses continuously and offers the zoom where the track can, and zooms the running camera only', async () => {
    // With 'main' stored there is no lens change, so tracks[0] is the running camera.
    stored.set('veridal.camera', 'main');
    const s = await running();
    expect(s.last()).toMatchObject({ kind: 'running', zoom: { min: 1, max: 8, step: 0.1, value: 1 } });
    expect(await s.controller.setZoom(2.5)).toBe(true);
    // The continuous focus is applied on start, before any zoom. The refused zoom after stop comes
    // later and returns false.
    expect(tracks[0]!.applied).toEqual([{ advanced: [{ focusMode: 'continuous' }] }, { advanced: [{ zoom: 2.5 }] }]);
    await s.controller.stop();
    expect(await s.controller.setZoom(3)).toBe(false);
  });

  // A range with min equal to max leaves nothing to choose, so it counts as no zoom.
  it.each([
    ['no zoom at all', {}],
    ['a zoom of one value', { zoom: { min: 1, max: 1, step: 0 } }],
  ])('offers none for %s, and applies nothing', async (_name, caps) => {
    stored.set('veridal.camera', 'ultra');
    capabilities = { ultra: caps, main: {} };
    const s = await running();
    // Looks at the first running status, which must have no zoom key with a value; a later one may
    // add the lenses.
    expect(s.statuses.find((x) => x.kind === 'running')).toEqual({ kind: 'running', torchAvailable: false });
    expect(await s.controller.setZoom(2)).toBe(false);
    expect(tracks[0]!.applied).toEqual([]);
  });
});

describe("the page's zoom and lens", () => {
  it('shows the zoom the camera took, from where each start begins, and hands a lens choice to the scanner', async () => {
    const p = homePage();
    const zoom = { min: 1, max: 4, step: 0.5, value: 1 };
    p.scanner.status({ kind: 'running', zoom });
    expect(p.state.camera.zoom).toBe(1);
    p.state.camera.zoomTo(2);
    await settle();
    expect(p.state.camera.zoom).toBe(2);
    // This replacement does not record its call, which is why 'zoom 3' is missing from the list
    // below.
    p.scanner.setZoom = async () => false; // the camera refused
    p.state.camera.zoomTo(3);
    await settle();
    // The page keeps the last zoom the camera accepted, 2, not the 3 that was asked for.
    expect(p.state.camera.zoom).toBe(2);
    p.scanner.status({ kind: 'idle' });
    // The zoom belongs to a running camera, so it goes when the scanner is idle.
    expect(p.state.camera.zoom).toBeUndefined();
    p.state.camera.chooseLens('main');
    await settle();
    expect(p.scanner.calls.filter((c) => c.startsWith('zoom') || c.startsWith('lens'))).toEqual([
      'zoom 2',
      'lens main',
    ]);
    // A refused zoom is not reported as an error.
    expect(p.reported).toEqual([]);
  });
});
