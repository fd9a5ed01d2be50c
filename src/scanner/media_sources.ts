/** What opening the camera and the decoder takes, shared by the scanner and the early start. */

export const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  video: {
    // Ideal values: a device without a facing mode (a laptop, the test camera) still opens.
    facingMode: { ideal: 'environment' },
    // HD, read whole: an invoice's code held at arm's length has modules of 1.5-2 px at this size.
    width: { ideal: 1280 },
    height: { ideal: 720 },
  },
};

export function createDecoderWorker(): Worker {
  return new Worker(new URL('./decoder_worker.ts', import.meta.url), { type: 'module', name: 'decoder' });
}
