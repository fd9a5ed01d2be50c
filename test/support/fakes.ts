/*
 * Stands in for the scanner and the Lit host, so that code under test runs without a camera or a
 * rendered element. FakeScanner logs commands in `calls` and passes what a test feeds it to the
 * last listener registered; until one registers, detections and statuses are dropped. FakeHost
 * only collects controllers and counts update requests, so a test runs the lifecycle hooks itself.
 */
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { BarcodeCapture, ScannerController, ScannerStatus } from '../../src/ports/ports';

/** A promise with its resolve and reject at hand. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export class FakeScanner implements ScannerController {
  readonly calls: string[] = [];
  private _detect: (capture: BarcodeCapture) => void = () => {};
  private _status: (status: ScannerStatus) => void = () => {};
  private _stopping: Promise<void> | undefined;
  attach(): void {
    this.calls.push('attach');
  }
  async start(): Promise<void> {
    this.calls.push('start');
    // Sent before the returned promise settles, so a listener hears it during the call to start.
    this._status({ kind: 'running' });
  }
  async stop(): Promise<void> {
    // Logged before the wait, so a test can see the stop while it is still held.
    this.calls.push('stop');
    if (this._stopping) await this._stopping;
  }
  /** Stops wait, as a native camera's do, until the returned function lets them end. */
  holdStop(): () => void {
    const held = deferred<void>();
    this._stopping = held.promise;
    return () => {
      // Cleared first, so later stops end at once; those already waiting hold the promise itself
      // and end with the resolve below.
      this._stopping = undefined;
      held.resolve();
    };
  }
  dispose(): void {
    this.calls.push('dispose');
  }
  async setTorch(on: boolean): Promise<boolean> {
    this.calls.push(`torch ${on}`);
    return true;
  }
  async setZoom(value: number): Promise<boolean> {
    this.calls.push(`zoom ${value}`);
    return true;
  }
  async setLens(id: string): Promise<void> {
    this.calls.push(`lens ${id}`);
  }
  onDetect(listener: (capture: BarcodeCapture) => void): void {
    this._detect = listener;
  }
  onStatus(listener: (status: ScannerStatus) => void): void {
    this._status = listener;
  }
  /** What the camera delivers. */
  detect(...texts: (string | undefined)[]): void {
    // `detect('A', undefined)` delivers `[{ rawValue: 'A' }, {}]`: the key is absent, not set to
    // undefined.
    this._detect({ barcodes: texts.map((rawValue) => (rawValue === undefined ? {} : { rawValue })) });
  }
  status(status: ScannerStatus): void {
    this._status(status);
  }
}

export class FakeHost implements ReactiveControllerHost {
  updates = 0;
  controllers: ReactiveController[] = [];
  addController(c: ReactiveController): void {
    this.controllers.push(c);
  }
  removeController(): void {}
  requestUpdate(): void {
    this.updates++;
  }
  get updateComplete(): Promise<boolean> {
    return Promise.resolve(true);
  }
}
