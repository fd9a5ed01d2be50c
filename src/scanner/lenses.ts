/**
 * Which of a phone's cameras to scan with. A phone with several rear lenses gives `facingMode:
 * environment` to whichever it likes, often the ultra-wide or the tele, and small codes are then
 * never read: the main lens is chosen from the cameras' names and capabilities, and a choice,
 * made here or by the user, is remembered.
 */
import type { CameraLens } from '../ports/ports';

/** A camera as the browser lists it, with what it says it can do where it says. */
export interface CameraInfo {
  readonly deviceId: string;
  readonly label: string;
  readonly facingMode?: readonly string[];
  readonly focusMode?: readonly string[];
  readonly torch?: boolean;
}

const BACK = /\b(back|rear|environment|trasera|posterior)\b/i;
const FRONT = /\b(front|user|frontal|delantera)\b/i;
// Lenses that are not the main one: an ultra-wide, a tele, a depth or infrared sensor, a macro.
const NOT_MAIN = /\b(ultra|wide|tele|telephoto|depth|infrared|ir|macro|tof)\b/i;

function isBack(camera: CameraInfo): boolean {
  if (camera.facingMode?.includes('environment')) return true;
  if (camera.facingMode?.includes('user')) return false;
  return BACK.test(camera.label) && !FRONT.test(camera.label);
}

/** The rear cameras, in the browser's order; none while the cameras are unnamed (no permission yet). */
export function rearLenses(cameras: readonly CameraInfo[]): CameraLens[] {
  return cameras.filter((c) => c.label !== '' && isBack(c)).map(({ deviceId, label }) => ({ id: deviceId, label }));
}

/**
 * The main rear lens, where there are several: not named as a wide, tele or depth lens, then the
 * one that focuses continuously and has the torch, then the first listed (Android lists its main
 * camera first). Undefined when there is no choice to make.
 */
export function mainRearLens(cameras: readonly CameraInfo[]): string | undefined {
  const rear = cameras.filter((c) => c.label !== '' && isBack(c));
  if (rear.length < 2) return undefined;
  const score = (c: CameraInfo) =>
    (NOT_MAIN.test(c.label) ? -4 : 0) + (c.focusMode?.includes('continuous') ? 2 : 0) + (c.torch ? 1 : 0);
  return rear.reduce((best, c) => (score(c) > score(best) ? c : best)).deviceId;
}

/** What the browser tells of a listed camera (InputDeviceInfo.getCapabilities, where it has one). */
export function cameraInfo(device: MediaDeviceInfo): CameraInfo {
  const capabilities = (
    device as MediaDeviceInfo & { getCapabilities?: () => MediaTrackCapabilities }
  ).getCapabilities?.() as (MediaTrackCapabilities & { focusMode?: string[]; torch?: boolean }) | undefined;
  return {
    deviceId: device.deviceId,
    label: device.label,
    ...(capabilities?.facingMode ? { facingMode: capabilities.facingMode } : {}),
    ...(capabilities?.focusMode ? { focusMode: capabilities.focusMode } : {}),
    ...(capabilities?.torch !== undefined ? { torch: capabilities.torch } : {}),
  };
}
