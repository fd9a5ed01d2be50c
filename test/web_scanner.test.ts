/*
 * Runs the web scanner controller through its life with a fake camera, fake workers and a hand-set
 * clock. A start requests the camera, posts a video frame to the worker once the video plays, and
 * turns the worker's answer into a detection; tests play the browser and the worker by opening
 * cameras and sending replies. Frame ids tie each answer to its frame. The later suites cover the
 * rule for confirming linear codes, and a camera and worker started early and handed to the
 * controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BarcodeCapture, ScannerStatus } from '../src/ports/ports';
import { ScannerError } from '../src/scanner/scanner_error';
import type { DecodedBarcode } from '../src/scanner/decoder_protocol';
import { startEarly } from '../src/scanner/early_start';
import { LINES_TO_COUNT_AT_ONCE, scannerErrorOf } from '../src/scanner/web_scanner';
import { stubCamera, FakeVideo, type FakeCamera } from './support/fake_camera';

/**
 * Milliseconds returned by performance.now. Assigning it moves that clock but fires no timers.
 */
let now = 1_000;
let camera: FakeCamera;
let cameras: FakeCamera['cameras'];
let workers: FakeCamera['workers'];
/** The videos the early start made to read the first frame from. */
let earlyVideos: FakeCamera['earlyVideos'];
const openCamera = (index?: number) => camera.openCamera(index);

beforeEach(() => {
  now = 1_000;
  // Camera requests stay open until a test calls openCamera or rejects them, which makes it
  // possible to act in between.
  camera = stubCamera({ pending: true });
  ({ cameras, workers, earlyVideos } = camera);
  // The mock reads the variable at every call, so later assignments take effect.
  vi.spyOn(performance, 'now').mockImplementation(() => now);
});
afterEach(() => {
  // Controllers are disposed before the timers, globals and mocks they run on are put back.
  camera.disposeControllers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function scanner() {
  const video = new FakeVideo();
  const controller = camera.controller(video);
  const detections: BarcodeCapture[] = [];
  const statuses: ScannerStatus['kind'][] = [];
  let lastStatus: ScannerStatus | undefined;
  controller.onDetect((c) => detections.push(c));
  controller.onStatus((s) => {
    statuses.push(s.kind);
    lastStatus = s;
  });
  return {
    controller,
    video,
    detections,
    statuses,
    // A getter, because a plain property would keep the undefined that the variable held when this
    // object was built.
    get lastStatus() {
      return lastStatus;
    },
    // Looks up the newest worker at each call, so after a second scanner() the first one's helper
    // points to the second worker too.
    worker: () => workers.at(-1)!,
  };
}

describe('WebScannerController', () => {
  it('starts the decoder at once, scans the first frame as soon as the video plays, and delivers what it reads', async () => {
    const s = scanner();
    // The worker exists before start is called, so the decoder can load while the user has yet to
    // start the camera.
    expect(workers).toHaveLength(1);
    const starting = s.controller.start();
    await openCamera();
    await starting;
    expect(s.statuses).toEqual(['starting', 'running']);
    expect(s.worker().posted.map((p) => p.id)).toEqual([1]);
    await s
      .worker()
      .reply({ kind: 'decoded', id: 1, barcodes: [{ rawValue: 'hola', format: 'QRCode', linear: false }] });
    // Only the text is delivered; format and linear stay inside the scanner.
    expect(s.detections).toEqual([{ barcodes: [{ rawValue: 'hola' }] }]);
  });

  it('scans at most every 250 ms, and skips frames while one is being decoded', async () => {
    const s = scanner();
    const starting = s.controller.start();
    await openCamera();
    await starting;
    // Only the timeout functions are faked, so performance.now keeps the spy above.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Moves the clock and the timers together. The difference is taken before the clock is set,
    // and the clock is set before the timers fire, so their callbacks see the new time.
    const at = (ms: number) => {
      const passed = ms - now;
      now = ms;
      vi.advanceTimersByTime(passed);
    };
    const posted = () => s.worker().posted.length;
    expect(posted()).toBe(1); // at 1000 ms
    at(1_300); // the first frame is still being decoded
    expect(posted()).toBe(1);
    // The answer frees the worker, and since 300 ms have passed since the last frame, the next one
    // is posted at once.
    await s.worker().reply({ kind: 'decoded', id: 1, barcodes: [] });
    expect(posted()).toBe(2); // at 1300 ms
    // A failed decode frees the worker as well. The next frame is due 250 ms after the one posted
    // at 1300, so nothing goes out at 1549 and one does at 1550.
    await s.worker().reply({ kind: 'decode-error', id: 2, detail: 'x' });
    at(1_549);
    expect(posted()).toBe(2);
    at(1_550);
    expect(posted()).toBe(3);
    expect(s.detections).toEqual([]);
    // Only the first frame of a session is read for QR codes first.
    expect(s.worker().posted.map((p) => p.qrFirst)).toEqual([true, false, false]);
  });

  it('delivers nothing once stop has begun, and ends every track', async () => {
    const s = scanner();
    const starting = s.controller.start();
    await openCamera();
    await starting;
    await s.controller.stop();
    // The id matches the frame that was in the worker when stop was called, so the answer is
    // dropped because of the stop and not for an unknown id.
    await s
      .worker()
      .reply({ kind: 'decoded', id: 1, barcodes: [{ rawValue: 'late', format: 'QRCode', linear: false }] });
    expect(s.detections).toEqual([]);
    expect(cameras[0]!.stream.track.readyState).toBe('ended');
    expect(s.video.srcObject).toBeNull();
    expect(s.statuses.at(-1)).toBe('idle');
  });

  it('a stop while the camera is opening ends the camera when it arrives', async () => {
    const s = scanner();
    const starting = s.controller.start();
    await s.controller.stop();
    // A camera request cannot be withdrawn, so the stream still arrives after the stop and has to
    // be ended then, or the camera would stay on with nobody using it.
    await openCamera();
    await starting;
    expect(cameras[0]!.stream.track.readyState).toBe('ended');
    expect(s.worker().posted).toEqual([]);
    expect(s.statuses).toEqual(['starting', 'idle']);
  });

  it('rapid restarts leave exactly one camera on', async () => {
    const s = scanner();
    // The starts are collected, not awaited, because none can finish before its camera opens.
    const starts = [s.controller.start()];
    for (let i = 0; i < 4; i++) {
      await s.controller.stop();
      starts.push(s.controller.start());
    }
    // All five cameras arrive after the last start. Each of the first four belongs to a session
    // already stopped and must end its own track, leaving only the fifth live.
    for (let i = 0; i < cameras.length; i++) await openCamera(i);
    await Promise.all(starts);
    expect(cameras.map((c) => c.stream.track.readyState)).toEqual(['ended', 'ended', 'ended', 'ended', 'live']);
    expect(s.statuses.at(-1)).toBe('running');
  });

  it('stop when nothing runs does nothing', async () => {
    const s = scanner();
    await s.controller.stop();
    // Not even an idle status is sent, as nothing changed.
    expect(s.statuses).toEqual([]);
  });

  it('reports a refused permission as a failed status', async () => {
    const s = scanner();
    const starting = s.controller.start();
    cameras[0]!.pending.reject(new DOMException('Permission denied', 'NotAllowedError'));
    await starting;
    // The kind check narrows the type to reach the error. With any other status the expression is
    // not the message, so the test fails.
    expect(s.lastStatus?.kind === 'failed' && s.lastStatus.error.message).toBe('Camera permission denied.');
  });

  it('reports a decoder that cannot load, and ends the camera that opens meanwhile', async () => {
    const s = scanner();
    const starting = s.controller.start();
    await s.worker().reply({ kind: 'failed', detail: 'CompileError: bad wasm' });
    expect(s.lastStatus?.kind === 'failed' && [s.lastStatus.error.message, s.lastStatus.error.detail]).toEqual([
      'Scanning is not supported on this device.',
      'CompileError: bad wasm',
    ]);
    // The camera was requested before the decoder failed. Its late arrival must neither leave it
    // on nor replace the failed status with running.
    await openCamera();
    await starting;
    expect(cameras[0]!.stream.track.readyState).toBe('ended');
    expect(s.statuses.at(-1)).toBe('failed');
  });

  it('says so when the camera stops by itself, and starts again', async () => {
    const s = scanner();
    const starting = s.controller.start();
    await openCamera();
    await starting;
    // Browsers fire this event when a track ends for an outside reason, not when the page itself
    // calls stop, so it marks a camera lost unexpectedly.
    cameras[0]!.stream.track.dispatchEvent(new Event('ended'));
    expect(s.lastStatus?.kind === 'failed' && [s.lastStatus.error.message, s.lastStatus.error.detail]).toEqual([
      'An unexpected error occurred.',
      'The camera stopped.',
    ]);
    const again = s.controller.start();
    await openCamera();
    await again;
    expect(s.statuses.at(-1)).toBe('running');
  });

  it('takes over the camera and decoder the page asked for before it was built, once', async () => {
    startEarly();
    expect([cameras.length, workers.length]).toEqual([1, 1]);
    // This worker factory throws, so the test fails if the controller builds a worker instead of
    // taking over the early one.
    const controller = camera.controller(new FakeVideo(), () => {
      throw new Error('no second worker');
    });
    const starting = controller.start();
    await openCamera(0);
    earlyVideos[0]!.dispatchEvent(new Event('loadeddata')); // the first frame, read by the early start
    await starting;
    expect(cameras).toHaveLength(1);
    // The one frame is the early start's; the controller does not send a first frame of its own on
    // top.
    expect(workers[0]!.posted).toHaveLength(1);
    await controller.stop();
    const again = controller.start();
    // The early camera can be used once. The second start has to request a new one, while the
    // worker is kept.
    expect(cameras).toHaveLength(2);
    await openCamera(1);
    await again;
    controller.dispose();
    // Taking over the early worker includes the duty to terminate it.
    expect(workers[0]!.terminated).toBe(true);
    expect(cameras.map((c) => c.stream.track.readyState)).toEqual(['ended', 'ended']);
  });
});

const qr = (rawValue: string): DecodedBarcode => ({ rawValue, format: 'QRCode', linear: false });
/** A linear code as read on `lines` scan lines: a few, as texture passing for one fills. */
const ean = (rawValue: string, format = 'EAN13', lines = 2): DecodedBarcode => ({
  rawValue,
  format,
  linear: true,
  lines,
});
/** A linear code filling many rows of its frame. */
const tall = (rawValue: string, format = 'EAN13') => ean(rawValue, format, LINES_TO_COUNT_AT_ONCE);

// The third column lists the detections, each with its texts. A code has to match in both text and
// format to be confirmed, and the two readings must be adjacent: with frames of code, nothing,
// code, code, the empty frame discards the first reading, so the third frame is a first reading
// again and the fourth delivers the only detection.
describe('a linear code counts once read on many lines of a frame, or two consecutive frames read it alike', () => {
  // Each frame: the codes the worker read in it, or 'error' for a frame it could not decode.
  it.each<[string, (DecodedBarcode[] | 'error')[], string[][]]>([
    ['a QR code counts at once', [[qr('factura')]], [['factura']]],
    ['a linear code read in one frame only is dropped', [[ean('7501031311309')], []], []],
    [
      'read in two frames in a row, it counts on the second',
      [[ean('7501031311309')], [ean('7501031311309')]],
      [['7501031311309']],
    ],
    [
      'a frame without it in between starts over',
      [[ean('7501031311309')], [], [ean('7501031311309')], [ean('7501031311309')]],
      [['7501031311309']],
    ],
    ['a frame that failed in between starts over', [[ean('7501031311309')], 'error', [ean('7501031311309')]], []],
    ['another text is another code', [[ean('7501031311309')], [ean('7501031311316')]], []],
    ['the same text in another format is another code', [[ean('1234', 'Code128')], [ean('1234', 'DataBarStk')]], []],
    ['beside a QR code, an unconfirmed one is left out', [[ean('7501031311309'), qr('factura')]], [['factura']]],
    ['read on many lines of one frame, it counts at once', [[tall('VERIDAL-128', 'Code128')]], [['VERIDAL-128']]],
    [
      'one line short of that, it waits for the next frame',
      [[ean('7501031311309', 'EAN13', LINES_TO_COUNT_AT_ONCE - 1)], []],
      [],
    ],
    [
      'beside one read on many lines, a code read on few is left out',
      [[ean('7501031311316'), tall('7501031311309')]],
      [['7501031311309']],
    ],
    [
      'a code read on few lines is confirmed by a frame reading it on many',
      [[ean('7501031311309')], [tall('7501031311309')]],
      [['7501031311309']],
    ],
  ])('%s', async (_name, frames, delivered) => {
    const s = scanner();
    const starting = s.controller.start();
    await openCamera();
    await starting;
    // Faked only after the start has finished, so opening the camera does not depend on timers
    // moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (const [i, barcodes] of frames.entries()) {
      // Each round answers the frame posted last, so frame i of the table is always at index i;
      // the time step below makes sure that the next one has been posted.
      const { id } = s.worker().posted[i]!;
      await s
        .worker()
        .reply(barcodes === 'error' ? { kind: 'decode-error', id, detail: 'x' } : { kind: 'decoded', id, barcodes });
      now += 250;
      vi.advanceTimersByTime(250);
    }
    expect(s.detections.map((d) => d.barcodes.map((b) => b.rawValue))).toEqual(delivered);
  });

  it('the frame that confirms is the next the camera shows, taken at once and read for those formats only', async () => {
    let timestamp = 1;
    const closed: number[] = [];
    vi.stubGlobal(
      'VideoFrame',
      class {
        /**
         * Copies the outer variable at construction, so each frame keeps the time at which it was
         * taken from the video.
         */
        readonly timestamp = timestamp;
        close() {
          closed.push(this.timestamp);
        }
      },
    );
    const s = scanner();
    const callbacks: (() => void)[] = [];
    // Added before start so that the controller finds it. The callbacks are only collected, and
    // the test decides when the video shows its next frame.
    Object.assign(s.video, { requestVideoFrameCallback: (f: () => void) => callbacks.push(f) });
    const starting = s.controller.start();
    await openCamera();
    await starting;
    const posted = () => s.worker().posted;
    // The video still shows the frame that was read: the next one it shows is awaited.
    await s.worker().reply({ kind: 'decoded', id: 1, barcodes: [ean('7501031311309'), ean('1234', 'Code128')] });
    // No second frame has been posted, a frame stamped 1 has been closed, and one callback is
    // waiting.
    expect([posted().length, closed, callbacks.length]).toEqual([1, [1], 1]);
    timestamp = 2;
    callbacks[0]!();
    // The clock has not moved from 1000, so a confirming frame does not wait out the 250 ms. It
    // carries the formats of both unconfirmed codes.
    expect(posted()[1]).toMatchObject({ id: 2, confirm: ['EAN13', 'Code128'] });
    // Only the EAN13 code is read again, so the Code128 one stays unconfirmed and is not
    // delivered.
    await s.worker().reply({ kind: 'decoded', id: 2, barcodes: [ean('7501031311309')] });
    expect(s.detections).toEqual([{ barcodes: [{ rawValue: '7501031311309' }] }]);
    // A video already showing a newer frame gives it at once, on the worker's answer.
    const t = scanner();
    const again = t.controller.start();
    await openCamera();
    await again;
    const first = t.worker().posted.at(-1)!;
    // Moved on before the answer, so the frame taken on that answer is newer than the one just
    // read and can be posted without a callback.
    timestamp = 3;
    await t.worker().reply({ kind: 'decoded', id: first.id, barcodes: [ean('7501031311316')] });
    expect(t.worker().posted.at(-1)).toMatchObject({ id: first.id + 1, confirm: ['EAN13'] });
  });

  it('a restart forgets what the last session saw', async () => {
    const s = scanner();
    const starting = s.controller.start();
    await openCamera();
    await starting;
    await s.worker().reply({ kind: 'decoded', id: 1, barcodes: [ean('7501031311309')] });
    await s.controller.stop();
    const again = s.controller.start();
    await openCamera();
    await again;
    // Taken from the end of the list because the worker, and with it the frames posted earlier,
    // outlives the restart.
    const first = s.worker().posted.at(-1)!;
    expect(first.qrFirst).toBe(true); // each start's first frame is read for QR codes first
    // This is the second reading of the same code. It would count as confirmed if the first had
    // survived the stop.
    await s.worker().reply({ kind: 'decoded', id: first.id, barcodes: [ean('7501031311309')] });
    expect(s.detections).toEqual([]);
  });
});

describe('the first frame read before the app was built', () => {
  // Brings the early start to the point where its first frame is in the worker, before any
  // controller exists.
  const early = async () => {
    startEarly();
    await openCamera(0);
    earlyVideos[0]!.dispatchEvent(new Event('loadeddata'));
    return workers[0]!;
  };
  const takeOver = () => {
    const controller = camera.controller(new FakeVideo(), () => {
      throw new Error('no second worker');
    });
    const detections: BarcodeCapture[] = [];
    // Registered before start, because a result already waiting is delivered while the scanner
    // starts.
    controller.onDetect((c) => detections.push(c));
    return { controller, detections };
  };

  it('is read for QR codes only, and its code is delivered as the scanner starts', async () => {
    const worker = await early();
    expect(worker.posted.map((p) => [p.id, p.qrFirst])).toEqual([[1, true]]);
    // The answer comes while there is no controller to receive it, so the early start has to keep
    // it for the takeover.
    await worker.reply({ kind: 'decoded', id: 1, barcodes: [qr('factura')] });
    const s = takeOver();
    await s.controller.start();
    expect(s.detections).toEqual([{ barcodes: [{ rawValue: 'factura' }] }]);
    expect(cameras).toHaveLength(1);
  });

  it('showing a linear code on many lines, its code too is delivered as the scanner starts', async () => {
    const worker = await early();
    await worker.reply({ kind: 'decoded', id: 1, barcodes: [tall('7501031311309')] });
    const s = takeOver();
    await s.controller.start();
    expect(s.detections).toEqual([{ barcodes: [{ rawValue: '7501031311309' }] }]);
  });

  it('still in the worker when the scanner starts, it is awaited instead of sending another', async () => {
    const worker = await early();
    const s = takeOver();
    await s.controller.start();
    expect(worker.posted).toHaveLength(1);
    await worker.reply({ kind: 'decoded', id: 1, barcodes: [] });
    // The early frame counts as the session's first: the next has id 2 and is no longer read for
    // QR codes first.
    expect(worker.posted.map((p) => [p.id, p.qrFirst])).toEqual([
      [1, true],
      [2, false],
    ]);
    expect(s.detections).toEqual([]);
  });

  it('with the early camera refused, the next start scans with the same worker', async () => {
    // The early helper is not used here, since it would open the camera that this test refuses.
    startEarly();
    const s = takeOver();
    const statuses: string[] = [];
    s.controller.onStatus((status) => statuses.push(status.kind));
    const starting = s.controller.start();
    cameras[0]!.pending.reject(new DOMException('Permission denied', 'NotAllowedError'));
    await starting;
    expect(statuses.at(-1)).toBe('failed');
    // The refusal costs only the camera. A new one is requested, while the factory that throws
    // shows that the worker is reused.
    const again = s.controller.start();
    await openCamera(1);
    await again;
    const frame = workers[0]!.posted.at(-1)!;
    // No frame was read in the refused session, so this one is still treated as the first.
    expect(frame.qrFirst).toBe(true);
    await workers[0]!.reply({ kind: 'decoded', id: frame.id, barcodes: [qr('factura')] });
    expect(s.detections).toEqual([{ barcodes: [{ rawValue: 'factura' }] }]);
  });

  it('answered after a stop, it is dropped', async () => {
    const worker = await early();
    const s = takeOver();
    const starting = s.controller.start();
    // Stops before the start has settled, with the early frame still unanswered in the worker.
    await s.controller.stop();
    await starting;
    await worker.reply({ kind: 'decoded', id: 1, barcodes: [qr('factura')] });
    expect(s.detections).toEqual([]);
    // The early camera was handed over too, so the stop has to end it.
    expect(cameras[0]!.stream.track.readyState).toBe('ended');
  });
});

// A refused permission has its own message, a missing camera reads as unsupported, and other
// failures share the general message. The detail is the error's name and message, except that a
// ScannerError keeps its own kind and detail without a prefix.
it.each([
  [
    new DOMException('Permission denied', 'NotAllowedError'),
    'Camera permission denied.',
    'NotAllowedError: Permission denied',
  ],
  [
    new DOMException('Requested device not found', 'NotFoundError'),
    'Scanning is not supported on this device.',
    'NotFoundError: Requested device not found',
  ],
  [
    new DOMException('Could not start video source', 'NotReadableError'),
    'An unexpected error occurred.',
    'NotReadableError: Could not start video source',
  ],
  [new TypeError('x is undefined'), 'An unexpected error occurred.', 'TypeError: x is undefined'],
  [new ScannerError('unsupported', 'no getUserMedia'), 'Scanning is not supported on this device.', 'no getUserMedia'],
])('%s shows "%s" with its detail', (error, message, detail) => {
  const shown = scannerErrorOf(error);
  expect([shown.message, shown.detail]).toEqual([message, detail]);
});
