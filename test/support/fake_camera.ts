import { vi } from 'vitest';
import type { DecodedBarcode, DecodeRequest } from '../../src/scanner/decoder_protocol';
import { WebScannerController } from '../../src/scanner/web_scanner';
import type { WorkerReply, WorkerRequest } from '../../src/workers/worker_client';
import { deferred, settle } from './fakes';

/** A camera track; it records the constraints applied to it. */
export class FakeTrack extends EventTarget {
  readyState: 'live' | 'ended' = 'live';
  readonly applied: unknown[] = [];
  /** Undefined as in a browser without getCapabilities. */
  readonly getCapabilities: (() => object) | undefined;
  readonly deviceId: string | undefined;
  constructor({ capabilities, deviceId }: { capabilities?: (() => object) | undefined; deviceId?: string } = {}) {
    super();
    this.getCapabilities = capabilities;
    this.deviceId = deviceId;
  }
  getSettings() {
    return { deviceId: this.deviceId };
  }
  async applyConstraints(constraints: unknown) {
    this.applied.push(constraints);
  }
  stop() {
    this.readyState = 'ended';
  }
}

export class FakeStream {
  constructor(readonly track = new FakeTrack()) {}
  getTracks() {
    return [this.track];
  }
  getVideoTracks() {
    return [this.track];
  }
}

/** What the decoder worker answers, as a test says it: a frame's codes, a frame not read, or a decoder that cannot load. */
export type DecoderAnswer =
  | { readonly kind: 'decoded'; readonly id: number; readonly barcodes: DecodedBarcode[] }
  | { readonly kind: 'decode-error'; readonly id: number; readonly detail: string }
  | { readonly kind: 'failed'; readonly detail: string };

const replyOf = (answer: DecoderAnswer): WorkerReply<DecodedBarcode[]> => {
  switch (answer.kind) {
    case 'decoded':
      return { id: answer.id, ok: true, value: answer.barcodes };
    case 'decode-error':
      return { id: answer.id, ok: false, failure: { message: answer.detail } };
    case 'failed':
      return { ok: false, failure: { message: answer.detail } };
  }
};

/** The decoder worker: it keeps what it was sent (each frame with its request's id), and answers only when the test replies. */
export class FakeWorker {
  onmessage: ((e: { data: WorkerReply<DecodedBarcode[]> }) => void) | null = null;
  onerror: ((e: { message: string }) => void) | null = null;
  readonly posted: (DecodeRequest & { readonly id: number })[] = [];
  terminated = false;
  postMessage({ id, request }: WorkerRequest<DecodeRequest>) {
    this.posted.push({ id, ...request });
  }
  terminate() {
    this.terminated = true;
  }
  /** Answers, and lets the scanner take the answer (a promise's, so a few microtasks later). */
  async reply(answer: DecoderAnswer) {
    this.onmessage?.({ data: replyOf(answer) });
    for (let i = 0; i < 3; i++) await Promise.resolve();
  }
}

/** A video that shows a frame, unless `dark` (then nothing is ever scanned). */
export class FakeVideo extends EventTarget {
  srcObject: unknown = null;
  readyState: number;
  videoWidth: number;
  muted = false;
  playsInline = false;
  autoplay = false;
  constructor({ dark = false } = {}) {
    super();
    this.readyState = dark ? 0 : 4;
    this.videoWidth = dark ? 0 : 640;
  }
  play() {
    return Promise.resolve();
  }
}

export interface FakeCameraOptions {
  /** Cameras open only once the test calls `openCamera` (or rejects `pending`); otherwise at once. */
  pending?: boolean;
  /** The track a request opens. */
  track?: (constraints: MediaStreamConstraints) => FakeTrack;
  /** What enumerateDevices lists; without it the browser has no enumerateDevices. */
  devices?: () => readonly { kind: string; deviceId: string; label: string }[];
}

/**
 * Stubs the camera's globals (getUserMedia, enumerateDevices, HTMLMediaElement, VideoFrame, the
 * Worker and the early start's video) and returns what they made. Call `disposeControllers`
 * before unstubbing: a controller left running keeps its scan timer, which would fire after the
 * globals are gone.
 */
export function stubCamera({ pending = false, track = () => new FakeTrack(), devices }: FakeCameraOptions = {}) {
  const asked: MediaStreamConstraints[] = [];
  const cameras: { stream: FakeStream; pending: ReturnType<typeof deferred<FakeStream>> }[] = [];
  const tracks: FakeTrack[] = [];
  const workers: FakeWorker[] = [];
  /** The videos the early start made to read the first frame from. */
  const earlyVideos: FakeVideo[] = [];
  const controllers: WebScannerController[] = [];

  vi.stubGlobal('document', {
    createElement: () => {
      const video = new FakeVideo();
      earlyVideos.push(video);
      return video;
    },
  });
  vi.stubGlobal('HTMLMediaElement', { HAVE_CURRENT_DATA: 2 });
  vi.stubGlobal(
    'VideoFrame',
    class {
      close() {}
    },
  );
  // The early start makes its decoder with `new Worker`.
  vi.stubGlobal(
    'Worker',
    class extends FakeWorker {
      constructor() {
        super();
        workers.push(this);
      }
    },
  );
  vi.stubGlobal('navigator', {
    mediaDevices: {
      getUserMedia: (constraints: MediaStreamConstraints) => {
        asked.push(constraints);
        const camera = { stream: new FakeStream(track(constraints)), pending: deferred<FakeStream>() };
        cameras.push(camera);
        tracks.push(camera.stream.track);
        if (!pending) camera.pending.resolve(camera.stream);
        return camera.pending.promise;
      },
      ...(devices && { enumerateDevices: async () => devices() }),
    },
  });

  const newWorker = () => {
    const worker = new FakeWorker();
    workers.push(worker);
    return worker as unknown as Worker;
  };

  return {
    asked,
    cameras,
    tracks,
    workers,
    earlyVideos,
    /** A controller showing `video`, with a fake decoder unless told otherwise; disposed by `disposeControllers`. */
    controller(video: object = new FakeVideo(), createWorker: () => Worker = newWorker) {
      const controller = new WebScannerController(createWorker);
      controllers.push(controller);
      controller.attach(video as HTMLVideoElement);
      return controller;
    },
    /** Lets the camera at `index` (the last asked for by default) open. */
    async openCamera(index = cameras.length - 1) {
      cameras[index]!.pending.resolve(cameras[index]!.stream);
      await settle();
    },
    disposeControllers() {
      for (const c of controllers) c.dispose();
    },
  };
}

export type FakeCamera = ReturnType<typeof stubCamera>;
