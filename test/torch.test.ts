/*
 * Exercises the torch at both ends: the scanner controller, which applies a constraint to the
 * camera's track, and the page's camera state, which shows whether the light is on. The first
 * suite runs a controller on a stubbed camera whose tracks take their capabilities from a shared
 * variable that a test may replace before starting. The second drives a fake scanner by hand,
 * sending statuses and holding back answers, so that a restart can fall between a toggle and its
 * result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScannerStatus } from '../src/ports/ports';
import { FakeTrack, FakeVideo, stubCamera, type FakeCamera } from './support/fake_camera';
import { deferred, settle } from './support/fakes';
import { homePage } from './support/check_harness';

let tracks: FakeTrack[];
let capabilities: (() => object) | undefined;
let camera: FakeCamera;

beforeEach(() => {
  capabilities = () => ({ torch: true, facingMode: ['environment'] });
  // The factory reads the variable each time it is called, so a test that reassigns it before
  // start changes what the new track reports.
  camera = stubCamera({ track: () => new FakeTrack({ capabilities }) });
  ({ tracks } = camera);
});
afterEach(() => {
  // Disposal comes first so that controllers shut down while the stubbed globals are still in
  // place.
  camera.disposeControllers();
  vi.unstubAllGlobals();
});

function scanner() {
  const controller = camera.controller(new FakeVideo({ dark: true }));
  const statuses: ScannerStatus[] = [];
  controller.onStatus((s) => statuses.push(s));
  return { controller, statuses };
}

describe("the web scanner's torch", () => {
  it.each([
    ['reports a torch', () => ({ torch: true }), true],
    ['reports none', () => ({ torch: false }), false],
    ['reports no capabilities at all', () => ({}), false],
    ['cannot tell (no getCapabilities)', undefined, false],
  ])('is offered only when the track %s', async (_name, caps, offered) => {
    capabilities = caps;
    const s = scanner();
    await s.controller.start();
    expect(s.statuses.at(-1)).toEqual({ kind: 'running', torchAvailable: offered });
    expect(await s.controller.setTorch(true)).toBe(offered);
    // A refused switch must not reach the track at all, hence the empty list of constraints.
    expect(tracks[0]!.applied).toEqual(offered ? [{ advanced: [{ torch: true }] }] : []);
  });

  it('switches it on and off on the running track only, and a new start gets a new track with it off', async () => {
    const s = scanner();
    expect(await s.controller.setTorch(true)).toBe(false); // not started
    await s.controller.start();
    expect(await s.controller.setTorch(true)).toBe(true);
    expect(await s.controller.setTorch(false)).toBe(true);
    expect(tracks[0]!.applied).toEqual([{ advanced: [{ torch: true }] }, { advanced: [{ torch: false }] }]);

    await s.controller.stop();
    expect(await s.controller.setTorch(true)).toBe(false);
    await s.controller.start();
    expect(tracks).toHaveLength(2);
    expect(tracks[1]!.applied).toEqual([]); // nothing turns it on by itself
  });

  it('answers false when the camera stopped while the torch was being switched', async () => {
    const s = scanner();
    await s.controller.start();
    const applying = deferred<void>();
    // Holds the constraint open after recording it, which leaves a gap in which the test can stop
    // the camera.
    tracks[0]!.applyConstraints = async (c) => {
      tracks[0]!.applied.push(c);
      await applying.promise;
    };
    const switching = s.controller.setTorch(true);
    await s.controller.stop();
    applying.resolve();
    // The constraint itself succeeded, but the session it belonged to is over, so true would
    // describe a track no longer in use.
    expect(await switching).toBe(false);
  });
});

describe("the page's torch switch", () => {
  it('follows what the camera did, and is off again after every start of the camera', async () => {
    const p = homePage();
    p.scanner.status({ kind: 'running', torchAvailable: true });
    p.state.camera.toggleTorch();
    await settle();
    expect(p.state.camera.torchOn).toBe(true);
    p.state.camera.toggleTorch();
    await settle();
    expect(p.state.camera.torchOn).toBe(false);
    // Leaves the torch on, so that the false expected after the next start shows a reset and not
    // merely the last toggle.
    p.state.camera.toggleTorch();
    await settle();
    expect(p.scanner.calls.filter((c) => c.startsWith('torch'))).toEqual(['torch true', 'torch false', 'torch true']);

    p.scanner.status({ kind: 'starting' });
    expect(p.state.camera.torchOn).toBe(false);
    p.scanner.status({ kind: 'running', torchAvailable: true });
    expect(p.state.camera.torchOn).toBe(false);
  });

  it('stays off when the camera refused, or restarted before it answered', async () => {
    const p = homePage();
    p.scanner.status({ kind: 'running', torchAvailable: true });
    p.scanner.setTorch = async () => false;
    p.state.camera.toggleTorch();
    await settle();
    expect(p.state.camera.torchOn).toBe(false);

    const answer = deferred<boolean>();
    p.scanner.setTorch = () => answer.promise;
    p.state.camera.toggleTorch();
    // The old camera goes and a new one runs while the answer is pending; the late true belongs to
    // the old one and must not mark the new one as lit.
    p.scanner.status({ kind: 'idle' });
    p.scanner.status({ kind: 'running', torchAvailable: true }); // a new camera
    answer.resolve(true);
    await settle();
    expect(p.state.camera.torchOn).toBe(false);
    // Neither the refusal nor the outdated answer is reported as an error.
    expect(p.reported).toEqual([]);
  });
});
