/**
 * The camera and the decoder take a few hundred milliseconds to open. They are asked for here,
 * as the page starts to load, before the app's code has been read, and the scanner's first start
 * takes them over; the camera permission is still asked by getUserMedia itself.
 */
import { CAMERA_CONSTRAINTS, createDecoderWorker } from './media_sources';

interface EarlyStart {
  readonly stream: Promise<MediaStream>;
  readonly worker: Worker;
}

let early: EarlyStart | undefined;

export function startEarly(): void {
  if (early || !navigator.mediaDevices?.getUserMedia) return;
  const stream = navigator.mediaDevices.getUserMedia(CAMERA_CONSTRAINTS);
  stream.catch(() => {}); // its failure is reported by the start that takes it
  early = { stream, worker: createDecoderWorker() };
}

/** What `startEarly` opened, once; undefined afterwards or when it did not run. */
export function takeEarlyStart(): EarlyStart | undefined {
  const taken = early;
  early = undefined;
  return taken;
}
