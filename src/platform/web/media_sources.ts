/** What opening the camera and the decoder takes, shared by the scanner and the early start. */

export const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  // An ideal value: a device without a facing mode (a laptop, the test camera) still opens.
  video: { facingMode: { ideal: 'environment' } },
};

export function createDecoderWorker(): Worker {
  return new Worker(new URL('./decoder_worker.ts', import.meta.url), { type: 'module', name: 'decoder' });
}
