import {
  ScannerError, type BarcodeCapture, type ScannerController, type ScannerFailure, type ScannerStatus,
} from '../ports';
import { CAMERA_CONSTRAINTS, createDecoderWorker } from './media_sources';
import type { DecodeReply, DecodeRequest } from './decoder_protocol';
import { takeEarlyStart } from './early_start';

/** At most one scan in this many milliseconds. */
export const SCAN_INTERVAL_MS = 250;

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
  const detail = error instanceof Error || error instanceof DOMException
    ? [error.name, error.message].filter(Boolean).join(': ') : String(error);
  return new ScannerError(FAILURES[name] ?? 'unexpected', detail);
}

type Phase = 'idle' | 'starting' | 'running' | 'disposed';

/**
 * The back camera in a <video>, sampled at most every 250 ms (the first frame at once) and decoded
 * in a worker that answers one frame at a time: a frame due while one is being decoded is skipped.
 */
export class WebScannerController implements ScannerController {
  private _video: HTMLVideoElement | undefined;
  private _stream: MediaStream | undefined;
  private _worker: Worker | undefined;
  private _phase: Phase = 'idle';
  /** Bumped by every start and stop: work begun under an older session is dropped. */
  private _session = 0;
  private _decoding = false;
  private _lastScan = -Infinity;
  private _frameId = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _detect: (capture: BarcodeCapture) => void = () => {};
  private _status: (status: ScannerStatus) => void = () => {};

  /** A camera stream asked for before the page was built, taken by the first start. */
  private _earlyStream: Promise<MediaStream> | undefined;

  constructor(private readonly _createWorker: () => Worker = createDecoderWorker) {
    const early = takeEarlyStart();
    this._earlyStream = early?.stream;
    // The decoder loads while the page renders and the camera opens.
    if (early) this._adoptWorker(early.worker);
    else this._ensureWorker();
  }

  attach(preview: HTMLVideoElement): void {
    this._video = preview;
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
    this._status({ kind: 'starting' });
    try {
      this._ensureWorker();
      if (!navigator.mediaDevices?.getUserMedia) {
        throw new ScannerError('unsupported', 'This browser gives no access to cameras (getUserMedia).');
      }
      // getUserMedia checks the camera permission and, when it is not granted, asks for it.
      const early = this._earlyStream;
      this._earlyStream = undefined;
      const stream = await (early ?? navigator.mediaDevices.getUserMedia(CAMERA_CONSTRAINTS));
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
      await video.play();
      if (session !== this._session) return;
      this._phase = 'running';
      this._status({ kind: 'running', torchAvailable: stream.getVideoTracks().some(hasTorch) });
      this._scanIfDue(); // the first frame at once, not at the next frame callback
      this._scheduleScan(session);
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

  dispose(): void {
    this._session++;
    void this._earlyStream?.then(endTracks, () => {});
    this._earlyStream = undefined;
    this._release();
    this._phase = 'disposed';
    this._worker?.terminate();
    this._worker = undefined;
    this._detect = () => {};
    this._status = () => {};
  }

  private _ensureWorker(): void {
    if (!this._worker) this._adoptWorker(this._createWorker());
  }

  private _adoptWorker(worker: Worker): void {
    worker.onmessage = ({ data }: MessageEvent<DecodeReply>) => this._onWorkerReply(data);
    worker.onerror = (event) => this._workerFailed(event.message || 'The decoder could not start.');
    this._worker = worker;
  }

  private _onWorkerReply(reply: DecodeReply): void {
    switch (reply.kind) {
      case 'ready':
        return;
      case 'failed':
        this._workerFailed(reply.detail);
        return;
      case 'decode-error':
        this._decoding = false;
        return; // a frame that could not be decoded is no detection; the next one is tried
      case 'decoded':
        this._decoding = false;
        if (this._phase === 'running' && reply.id === this._frameId && reply.barcodes.length > 0) {
          this._detect({ barcodes: reply.barcodes });
        }
    }
  }

  private _workerFailed(detail: string): void {
    this._worker?.terminate();
    this._worker = undefined;
    this._decoding = false;
    if (this._phase !== 'starting' && this._phase !== 'running') return;
    this._session++;
    this._release();
    this._phase = 'idle';
    this._status({ kind: 'failed', error: new ScannerError('unsupported', detail) });
  }

  private _cameraLost(session: number): void {
    if (session !== this._session) return;
    this._session++;
    this._release();
    this._phase = 'idle';
    this._status({ kind: 'failed', error: new ScannerError('unexpected', 'The camera stopped.') });
  }

  /** Waits for the next video frame (or a timer where frame callbacks are missing) and scans it when due. */
  private _scheduleScan(session: number): void {
    const video = this._video!;
    const tick = () => {
      if (session !== this._session) return;
      this._scanIfDue();
      this._scheduleScan(session);
    };
    if ('requestVideoFrameCallback' in video) {
      video.requestVideoFrameCallback(tick);
    } else {
      this._timer = setTimeout(tick, SCAN_INTERVAL_MS / 5);
    }
  }

  private _scanIfDue(): void {
    const now = performance.now();
    if (this._decoding || !this._worker || now - this._lastScan < SCAN_INTERVAL_MS) return;
    const video = this._video!;
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) return;
    this._lastScan = now;
    this._decoding = true;
    const id = ++this._frameId;
    const worker = this._worker;
    if (typeof VideoFrame === 'function') {
      // A VideoFrame moves to the worker without a pixel copy on this thread.
      const frame = new VideoFrame(video);
      worker.postMessage({ id, frame } satisfies DecodeRequest, [frame]);
    } else {
      createImageBitmap(video).then(
        (frame) => worker.postMessage({ id, frame } satisfies DecodeRequest, [frame]),
        () => { this._decoding = false; },
      );
    }
  }

  private _release(): void {
    clearTimeout(this._timer);
    if (this._stream) endTracks(this._stream);
    this._stream = undefined;
    if (this._video) this._video.srcObject = null;
    this._frameId++; // a frame still in the worker is no longer this session's
  }
}

/** Whether the track reports a torch; a browser without getCapabilities has none to offer. */
function hasTorch(track: MediaStreamTrack): boolean {
  return (track.getCapabilities?.() as { torch?: boolean } | undefined)?.torch === true;
}

function endTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

