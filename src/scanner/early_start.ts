/**
 * The camera and the decoder take a few hundred milliseconds to open. They are asked for here,
 * as the page starts to load, before the app's code has been read, and the first camera frame is
 * read (QR codes only) while the app is still being built; the scanner's first start takes all
 * of it over. The camera permission is still asked by getUserMedia itself.
 */
import type { DecodeReply, DecodeRequest } from './decoder_protocol';
import { cameraConstraints, createDecoderWorker } from './media_sources';

/** What the worker answered before the scanner took it over, and whether the first frame went to it. */
export interface HandOver {
  readonly replies: readonly DecodeReply[];
  /** The first frame's camera timestamp once it is in the worker (its answer follows), undefined when none will be. */
  readonly firstFrameSent: Promise<{ readonly timestamp: number } | undefined>;
}

export interface EarlyStart {
  readonly stream: Promise<MediaStream>;
  readonly worker: Worker;
  /** Stops listening to the worker: the caller does from now on, the first frame's answer included. */
  handOver(): HandOver;
}

/** The id of the early frame; the scanner numbers its own frames after it. */
export const EARLY_FRAME_ID = 0;

let early: EarlyStart | undefined;

export function startEarly(): void {
  if (early || !navigator.mediaDevices?.getUserMedia) return;
  const stream = navigator.mediaDevices.getUserMedia(cameraConstraints());
  stream.catch(() => {}); // its failure is reported by the start that takes it
  const worker = createDecoderWorker();
  const replies: DecodeReply[] = [];
  worker.onmessage = ({ data }: MessageEvent<DecodeReply>) => replies.push(data);
  worker.onerror = (event) => replies.push({ kind: 'failed', detail: event.message || 'The decoder could not start.' });
  // Read even after the hand-over: this video has the first frame a frame's time before the app's.
  const firstFrameSent = stream.then(
    (camera) =>
      firstFrame(camera, (frame) => {
        worker.postMessage({ id: EARLY_FRAME_ID, frame, qrFirst: true } satisfies DecodeRequest, [frame]);
      }),
    () => undefined,
  );
  early = {
    stream,
    worker,
    handOver() {
      worker.onmessage = null;
      worker.onerror = null;
      return { replies, firstFrameSent };
    },
  };
}

/**
 * Hands the camera's first frame to `read`, from a video element of its own that the page never
 * shows: the app's preview does not exist yet. Without VideoFrame (which moves to the worker
 * without a copy) the scanner reads the first frame itself.
 */
function firstFrame(
  stream: MediaStream,
  read: (frame: VideoFrame) => void,
): Promise<{ readonly timestamp: number } | undefined> {
  if (typeof VideoFrame !== 'function') return Promise.resolve(undefined);
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = stream;
  // A muted video may play without a user gesture; a stream shows no frame until it plays.
  video.play().catch(() => {});
  return new Promise((sent) => {
    video.addEventListener(
      'loadeddata',
      () => {
        try {
          const frame = new VideoFrame(video);
          const { timestamp } = frame;
          read(frame);
          sent({ timestamp });
        } catch {
          sent(undefined); // no frame after all: the scanner reads its own
        }
        video.srcObject = null;
      },
      { once: true },
    );
  });
}

/** What `startEarly` opened, once; undefined afterwards or when it did not run. */
export function takeEarlyStart(): EarlyStart | undefined {
  const taken = early;
  early = undefined;
  return taken;
}
