import { ScannerError } from './scanner_error';
import {
  type BarcodeCapture,
  type ScannerController,
  type ScannerFailure,
  type ScannerStatus,
  type ZoomRange,
} from '../ports/ports';
import { rememberedLens, rememberLens } from './lens_memory';
import { cameraConstraints, createDecoderWorker, decoderClient, type DecoderClient } from './media_sources';
import type { DecodedBarcode, DecodeRequest } from './decoder_protocol';
import { EARLY_FRAME_ID, takeEarlyStart, type EarlyStart } from './early_start';

/** At most one scan in this many milliseconds. */
const SCAN_INTERVAL_MS = 250;

/** Where a video cannot say when it shows a new frame: a frame's time at 25 fps. */
const NEXT_FRAME_MS = 40;

const FAILURES: Readonly<Record<string, ScannerFailure>> = {
  NotAllowedError: 'permission-denied',
  PermissionDeniedError: 'permission-denied',
  SecurityError: 'permission-denied',
  NotFoundError: 'unsupported',
  DevicesNotFoundError: 'unsupported',
  OverconstrainedError: 'unsupported',
  NotSupportedError: 'unsupported',
};

export function scannerErrorOf(error: unknown): ScannerError {
  if (error instanceof ScannerError) return error;
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  const detail =
    error instanceof Error || error instanceof DOMException
      ? [error.name, error.message].filter(Boolean).join(': ')
      : String(error);
  return new ScannerError(FAILURES[name] ?? 'unexpected', detail);
}

type Phase = 'idle' | 'starting' | 'running' | 'disposed';

/** What makes two reads of a linear code "the same". */
const linearKey = (b: DecodedBarcode) => `${b.format}\n${b.rawValue ?? ''}`;

/**
 * The scan lines of one frame that must read a linear code alike for it to count without the
 * next frame. The decoder reads every pixel row, so a code in view fills one line per row it
 * spans, tens to hundreds; in 24,000 frames of random-block noise, texture that passed for a code
 * filled 2 lines, 18 at most.
 */
export const LINES_TO_COUNT_AT_ONCE = 40;

/**
 * The back camera in a <video>, sampled at most every 250 ms (the first frame at once, for QR
 * codes first) and decoded in a worker that answers one frame at a time: a frame due while one is
 * being decoded is skipped. A QR, Data Matrix, Aztec or PDF417 code counts at once; a linear code,
 * since texture can pass for one, at once only when read on many scan lines of its frame, and
 * otherwise once the next frame reads it alike. That frame is the next one the camera shows,
 * taken at once rather than at the next interval.
 */
export class WebScannerController implements ScannerController {
  private _video: HTMLVideoElement | undefined;
  private _stream: MediaStream | undefined;
  private _decoder: DecoderClient | undefined;
  private _phase: Phase = 'idle';
  /** Bumped by every start and stop: work begun under an older session is dropped. */
  private _session = 0;
  private _decoding = false;
  private _lastScan = -Infinity;
  private _frameId = EARLY_FRAME_ID; // the early frame's answer counts for the first start
  /** Whether this session's next frame is its first, read for QR codes first. */
  private _firstFrame = true;
  /** The linear codes of the last frame read, each waiting for the next frame to confirm it (key to format). */
  private _linearSeen = new Map<string, string>();
  /** The camera timestamp of the last frame sent to the worker: a frame confirming its codes must be another. */
  private _sentTimestamp: number | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _detect: (capture: BarcodeCapture) => void = () => {};
  private _status: (status: ScannerStatus) => void = () => {};

  /** The camera and decoder asked for before the page was built, taken over by the first start. */
  private _early: EarlyStart | undefined;

  constructor(private readonly _createWorker: () => Worker = createDecoderWorker) {
    this._early = takeEarlyStart();
    // The decoder loads while the page renders and the camera opens; an early one listens to the
    // early start until the camera arrives.
    if (this._early) this._decoder = this._early.decoder;
    else this._ensureDecoder();
  }

  attach(preview: HTMLVideoElement): void {
    this._video = preview;
    // Autoplay of a muted video needs no user gesture; playsInline keeps iOS Safari from taking
    // the preview to full screen when it plays.
    preview.muted = true;
    preview.playsInline = true;
    preview.autoplay = true;
  }

  onDetect(listener: (capture: BarcodeCapture) => void): void {
    this._detect = listener;
  }

  onStatus(listener: (status: ScannerStatus) => void): void {
    this._status = listener;
  }

  async start(): Promise<void> {
    if (this._phase !== 'idle') return;
    const session = ++this._session;
    this._phase = 'starting';
    this._firstFrame = true;
    this._linearSeen.clear();
    this._status({ kind: 'starting' });
    const early = this._early;
    this._early = undefined;
    try {
      this._ensureDecoder();
      if (early) this._takeOver(early, session); // whatever the camera answers, the worker is ours
      if (!navigator.mediaDevices?.getUserMedia) {
        throw new ScannerError('unsupported', 'This browser gives no access to cameras (getUserMedia).');
      }
      // getUserMedia checks the camera permission and, when it is not granted, asks for it.
      const stream = await (early?.stream ?? navigator.mediaDevices.getUserMedia(cameraConstraints()));
      // A stop (or a newer start) while the camera was opening: this camera is no longer wanted,
      // and nobody else holds it.
      if (session !== this._session) {
        endTracks(stream);
        return;
      }
      this._stream = stream;
      for (const track of stream.getVideoTracks()) {
        track.addEventListener('ended', () => this._cameraLost(session));
      }
      const video = this._video;
      if (!video) throw new ScannerError('unexpected', 'The scanner has no preview to show the camera in.');
      video.srcObject = stream;
      // play() settles once frames show; a stop meanwhile has already cleared srcObject, which
      // rejects or resolves it, and the session check below drops whichever comes.
      await video.play();
      if (session !== this._session) return;
      this._phase = 'running';
      const [track] = stream.getVideoTracks();
      const zoom = track && zoomOf(track);
      const running = { kind: 'running', torchAvailable: stream.getVideoTracks().some(hasTorch), zoom } as const;
      this._status(running);
      this._scanWhenDue(session); // the first frame at once
      if (track) void this._settleLens(track, session, running);
    } catch (error) {
      if (session !== this._session) return;
      this._release();
      this._phase = 'idle';
      this._status({ kind: 'failed', error: scannerErrorOf(error) });
    }
  }

  async stop(): Promise<void> {
    if (this._phase === 'idle' || this._phase === 'disposed') return;
    this._session++;
    this._release();
    this._phase = 'idle';
    this._status({ kind: 'idle' });
  }

  async setTorch(on: boolean): Promise<boolean> {
    const track = this._phase === 'running' ? this._stream?.getVideoTracks().find(hasTorch) : undefined;
    if (!track) return false;
    const session = this._session;
    // `torch` is not yet in TypeScript's DOM types.
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    return session === this._session;
  }

  async setZoom(value: number): Promise<boolean> {
    const track = this._phase === 'running' ? this._stream?.getVideoTracks().find(zoomOf) : undefined;
    if (!track) return false;
    const session = this._session;
    // `zoom` is not yet in TypeScript's DOM types.
    await track.applyConstraints({ advanced: [{ zoom: value } as MediaTrackConstraintSet] });
    return session === this._session;
  }

  async setLens(id: string): Promise<void> {
    rememberLens(id);
    if (this._phase !== 'running') return;
    await this.stop();
    await this.start();
  }

  dispose(): void {
    this._session++;
    if (this._early) {
      void this._early.stream.then(endTracks, () => {});
      this._early = undefined;
    }
    this._release();
    this._phase = 'disposed';
    this._decoder?.close();
    this._decoder = undefined;
    this._detect = () => {};
    this._status = () => {};
  }

  /**
   * Once the camera runs: focuses continuously where the track can; lists the rear lenses (their
   * names come with the permission) and, the first time on a phone with several, moves to the
   * main one unless the camera already is it.
   */
  private async _settleLens(
    track: MediaStreamTrack,
    session: number,
    running: ScannerStatus & { kind: 'running' },
  ): Promise<void> {
    const capabilities = track.getCapabilities?.() as (MediaTrackCapabilities & { focusMode?: string[] }) | undefined;
    if (capabilities?.focusMode?.includes('continuous'))
      void track
        .applyConstraints({ advanced: [{ focusMode: 'continuous' } as MediaTrackConstraintSet] })
        .catch(() => {});
    const devices = await navigator.mediaDevices.enumerateDevices?.().catch(() => []);
    if (!devices || devices.filter((d) => d.kind === 'videoinput').length < 2) return;
    // Loaded only where there may be a choice: the first screen's code stays as small.
    const { cameraInfo, mainRearLens, rearLenses } = await import('./lenses');
    if (session !== this._session) return;
    const current = track.getSettings?.().deviceId;
    const cameras = devices
      .filter((d) => d.kind === 'videoinput')
      .map((d) => {
        const info = cameraInfo(d);
        // The running camera tells more of itself than the list does.
        return d.deviceId === current && capabilities
          ? { ...info, focusMode: capabilities.focusMode ?? info.focusMode, torch: hasTorch(track) }
          : info;
      });
    const lenses = rearLenses(cameras);
    if (lenses.length < 2) return;
    if (!rememberedLens()) {
      const main = mainRearLens(cameras);
      if (main && main !== current) {
        await this.setLens(main);
        return;
      }
      if (current) rememberLens(current);
    }
    this._status({ ...running, lenses, ...(current ? { lens: current } : {}) });
  }

  private _ensureDecoder(): void {
    if (!this._decoder) this._listen(decoderClient(this._createWorker()));
  }

  private _listen(decoder: DecoderClient): void {
    this._decoder = decoder;
    decoder.whenFailed((error) => this._workerFailed(scannerErrorOf(error)));
  }

  /** Asks the early decoder from now on, waiting for the first frame it reads or has read. */
  private _takeOver(early: EarlyStart, session: number): void {
    this._decoding = true;
    this._firstFrame = false;
    void early.firstFrame.then((sent) => {
      if (sent) {
        this._sentTimestamp = sent.timestamp;
        this._awaitFrame(EARLY_FRAME_ID, sent.decoded, early.decoder); // its answer comes as any other
        return;
      }
      if (session === this._session) this._firstFrame = true;
      this._frameAnswered();
    });
    this._listen(early.decoder); // a decoder that failed meanwhile says so now
  }

  /** A frame's answer: its codes if it is still this session's frame; the worker is free again either way. */
  private _awaitFrame(id: number, decoded: Promise<readonly DecodedBarcode[]>, decoder: DecoderClient): void {
    decoded.then(
      (barcodes) => {
        // The early frame is answered while the camera is still starting.
        if ((this._phase === 'running' || this._phase === 'starting') && id === this._frameId) {
          this._frameRead(barcodes);
        }
        this._frameAnswered();
      },
      () => {
        if (decoder.ended) return; // the decoder failed (whenFailed says so) or the scanner was disposed
        this._linearSeen.clear(); // a frame not read breaks a run of frames
        this._frameAnswered(); // a frame that could not be decoded is no detection; the next one is tried
      },
    );
  }

  private _frameRead(barcodes: readonly DecodedBarcode[]): void {
    const counts = (b: DecodedBarcode) =>
      !b.linear || (b.lines ?? 0) >= LINES_TO_COUNT_AT_ONCE || this._linearSeen.has(linearKey(b));
    const confirmed = barcodes.filter(counts);
    this._linearSeen = new Map(barcodes.filter((b) => b.linear).map((b) => [linearKey(b), b.format]));
    if (confirmed.length > 0) {
      this._detect({ barcodes: confirmed.map(({ rawValue }) => (rawValue === undefined ? {} : { rawValue })) });
    }
  }

  private _workerFailed(error: ScannerError): void {
    this._decoder = undefined;
    this._decoding = false;
    if (this._phase !== 'starting' && this._phase !== 'running') return;
    this._session++;
    this._release();
    this._phase = 'idle';
    this._status({ kind: 'failed', error });
  }

  private _cameraLost(session: number): void {
    if (session !== this._session) return;
    this._session++;
    this._release();
    this._phase = 'idle';
    this._status({ kind: 'failed', error: new ScannerError('unexpected', 'The camera stopped.') });
  }

  /**
   * Scans again once the last frame is answered and the interval has passed. A timer, not a frame
   * callback: requestVideoFrameCallback at the camera's 30 fps makes the page render each frame,
   * ~3% of the UI thread for nothing, while the frame the video shows when a scan is due is as fresh.
   */
  private _scanWhenDue(session: number): void {
    clearTimeout(this._timer);
    if (this._linearSeen.size > 0 && !this._decoding) {
      this._confirmOnNextFrame(session);
      return;
    }
    const wait = this._lastScan + SCAN_INTERVAL_MS - performance.now();
    if (wait <= 0 && this._scanIfDue()) return;
    if (this._decoding) return; // its answer calls again
    this._timer = setTimeout(
      () => {
        if (session === this._session) this._scanWhenDue(session);
      },
      Math.max(wait, SCAN_INTERVAL_MS / 5),
    ); // a video not yet showing a frame is tried again soon
  }

  /**
   * A linear code waits for the next frame, read for the waiting codes' formats only: the one the
   * video shows if it is newer than the frame read, else the next it shows (a frame callback, once).
   */
  private _confirmOnNextFrame(session: number): void {
    if (this._scanIfDue('if-newer')) return;
    const video = this._video!;
    const next = () => {
      if (session === this._session && this._phase === 'running' && !this._scanIfDue('now')) this._scanWhenDue(session);
    };
    if (typeof video.requestVideoFrameCallback === 'function') video.requestVideoFrameCallback(next);
    else this._timer = setTimeout(next, NEXT_FRAME_MS);
  }

  /**
   * Hands the video's current frame to the worker if none is there and one is due; true when it
   * did. A frame that confirms is due at once (`now`), or once the video shows a frame other than
   * the one read (`if-newer`: known by its timestamp, where VideoFrame tells it).
   */
  private _scanIfDue(confirms?: 'now' | 'if-newer'): boolean {
    const now = performance.now();
    if (this._decoding || !this._decoder || (!confirms && now - this._lastScan < SCAN_INTERVAL_MS)) return false;
    const video = this._video!;
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) return false;
    const frame = typeof VideoFrame === 'function' ? new VideoFrame(video) : undefined;
    if (confirms === 'if-newer' && (frame?.timestamp === undefined || frame.timestamp === this._sentTimestamp)) {
      frame?.close();
      return false;
    }
    this._sentTimestamp = frame?.timestamp;
    this._lastScan = now;
    this._decoding = true;
    const id = ++this._frameId;
    const request = confirms ? { confirm: [...new Set(this._linearSeen.values())] } : { qrFirst: this._firstFrame };
    this._firstFrame = false;
    const decoder = this._decoder;
    const send = (frame: VideoFrame | ImageBitmap) =>
      this._awaitFrame(id, decoder.request({ ...request, frame } satisfies DecodeRequest, [frame]), decoder);
    if (frame) {
      // A VideoFrame moves to the worker without a pixel copy on this thread.
      send(frame);
    } else {
      // createImageBitmap copies the frame on this thread (~7 ms at 720p): only where VideoFrame is missing.
      createImageBitmap(video).then(send, () => {
        this._frameAnswered();
      });
    }
    return true;
  }

  /** The worker is free again: the next frame is scanned when due. */
  private _frameAnswered(): void {
    this._decoding = false;
    if (this._phase === 'running') this._scanWhenDue(this._session);
  }

  private _release(): void {
    clearTimeout(this._timer);
    if (this._stream) endTracks(this._stream);
    this._stream = undefined;
    if (this._video) this._video.srcObject = null;
    this._frameId++; // a frame still in the worker is no longer this session's
  }
}

/** How far the track zooms, where it does (a range of one value is no zoom). */
function zoomOf(track: MediaStreamTrack): ZoomRange | undefined {
  const zoom = (track.getCapabilities?.() as { zoom?: { min?: number; max?: number; step?: number } } | undefined)
    ?.zoom;
  if (zoom?.min === undefined || zoom.max === undefined || zoom.max <= zoom.min) return undefined;
  const value = (track.getSettings?.() as { zoom?: number } | undefined)?.zoom ?? zoom.min;
  return { min: zoom.min, max: zoom.max, step: zoom.step || 0.1, value };
}

/** Whether the track reports a torch; a browser without getCapabilities has none to offer. */
function hasTorch(track: MediaStreamTrack): boolean {
  return (track.getCapabilities?.() as { torch?: boolean } | undefined)?.torch === true;
}

function endTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
