/** What opening the camera and the decoder takes, shared by the scanner and the early start. */

import { WorkerClient, type WorkerPort } from '../workers/worker_client';
import type { DecodedBarcode, DecodeRequest } from './decoder_protocol';
import { rememberedLens } from './lens_memory';
import { ScannerError } from './scanner_error';

export const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  video: {
    // Ideal values: a device without a facing mode (a laptop, the test camera) still opens.
    facingMode: { ideal: 'environment' },
    // Full HD, read whole: an invoice's code held at arm's length has modules of 1.5-2 px even at
    // 720p, and one held far (a code 80-100 px wide here) is lost if the camera scales it to 720p.
    width: { ideal: 1920 },
    height: { ideal: 1080 },
  },
};

/** The camera to open: the lens chosen before where there is one (ideal, so that a lens gone is no failure). */
export function cameraConstraints(lens = rememberedLens()): MediaStreamConstraints {
  if (!lens) return CAMERA_CONSTRAINTS;
  return {
    ...CAMERA_CONSTRAINTS,
    video: { ...(CAMERA_CONSTRAINTS.video as MediaTrackConstraints), deviceId: { ideal: lens } },
  };
}

export function createDecoderWorker(): Worker {
  return new Worker(new URL('./decoder_worker.ts', import.meta.url), { type: 'module', name: 'decoder' });
}

export type DecoderClient = WorkerClient<DecodeRequest, readonly DecodedBarcode[]>;

/** The decoder worker as the scanner asks it: one frame at a time, a frame due meanwhile being skipped. */
export function decoderClient(worker: WorkerPort): DecoderClient {
  return new WorkerClient(worker, {
    maxInFlight: 1,
    refused: (failure) => new Error(failure.message), // that frame is not read; the next one is tried
    failed: (detail) => new ScannerError('unsupported', detail || 'The decoder could not start.'),
  });
}
