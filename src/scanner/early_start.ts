/**
 * The camera and the decoder take a few hundred milliseconds to open. They are asked for here,
 * as the page starts to load, before the app's code has been read, and the first camera frame is
 * read (QR codes only) while the app is still being built; the scanner's first start takes all
 * of it over. The camera permission is still asked by getUserMedia itself.
 */
import type { DecodedBarcode } from './decoder_protocol';
import { cameraConstraints, createDecoderWorker, decoderClient, type DecoderClient } from './media_sources';

/** The first frame, once it is in the worker: its camera timestamp, and its answer to come. */
export interface EarlyFrame {
  readonly timestamp: number;
  readonly decoded: Promise<readonly DecodedBarcode[]>;
}

export interface EarlyStart {
  readonly stream: Promise<MediaStream>;
  /** The decoder, and whether it failed meanwhile (whenFailed says so at once). */
  readonly decoder: DecoderClient;
  /** The first frame, undefined when none will be sent (the scanner reads its own). */
  readonly firstFrame: Promise<EarlyFrame | undefined>;
}

/** The early frame's number; the scanner numbers its own frames after it. */
export const EARLY_FRAME_ID = 0;

let early: EarlyStart | undefined;

export function startEarly(): void {
  if (early || !navigator.mediaDevices?.getUserMedia) return;
  const stream = navigator.mediaDevices.getUserMedia(cameraConstraints());
  stream.catch(() => {}); // its failure is reported by the start that takes it
  const decoder = decoderClient(createDecoderWorker());
  // Read even after the hand-over: this video has the first frame a frame's time before the app's.
  const firstFrame = stream.then(
    (camera) =>
      firstVideoFrame(camera, (frame) => {
        const decoded = decoder.request({ frame, qrFirst: true }, [frame]);
        decoded.catch(() => {}); // a scanner disposed before it takes over never asks for it
        return decoded;
      }),
    () => undefined,
  );
  early = { stream, decoder, firstFrame };
}

/**
 * Hands the camera's first frame to `read`, from a video element of its own that the page never
 * shows: the app's preview does not exist yet. Without VideoFrame (which moves to the worker
 * without a copy) the scanner reads the first frame itself.
 */
function firstVideoFrame(
  stream: MediaStream,
  read: (frame: VideoFrame) => Promise<readonly DecodedBarcode[]>,
): Promise<EarlyFrame | undefined> {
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
          sent({ timestamp, decoded: read(frame) });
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
