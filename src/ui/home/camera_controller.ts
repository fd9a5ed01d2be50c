/** The camera area: the scanner's state on screen, its size, and its torch, zoom and lens. */
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { ErrorReport, ScannerController, ScannerStatus } from '../../ports/ports';

export class CameraController implements ReactiveController {
  private _expanded = true;
  private _status: ScannerStatus = { kind: 'idle' };
  private _torchOn = false;
  private _zoom: number | undefined = undefined;

  constructor(
    private readonly _host: ReactiveControllerHost,
    readonly scanner: ScannerController,
    private readonly _reportError: ErrorReport,
  ) {
    scanner.onStatus((status) =>
      this._change(() => {
        this._status = status;
        // Every start of the camera begins with the torch off, and where the camera's zoom is.
        if (status.kind !== 'running') this._torchOn = false;
        this._zoom = status.kind === 'running' ? status.zoom?.value : undefined;
      }),
    );
    _host.addController(this);
  }

  hostDisconnected(): void {
    this.scanner.dispose();
  }

  /** The camera area large (scanning) or collapsed (showing a result). */
  get expanded(): boolean {
    return this._expanded;
  }

  get status(): ScannerStatus {
    return this._status;
  }

  get torchOn(): boolean {
    return this._torchOn;
  }

  get zoom(): number | undefined {
    return this._zoom;
  }

  /** Sizes the area; the change is drawn with the next one made in the same turn. */
  setExpanded(expanded: boolean): void {
    this._change(() => (this._expanded = expanded));
  }

  // Buttons: nobody waits for them; what they raise goes to the platform's error report.
  toggleTorch = (): void => this._run(this._setTorch(!this._torchOn));
  zoomTo = (value: number): void => this._run(this._zoomTo(value));
  chooseLens = (id: string): void => this._run(this.scanner.setLens(id));

  private async _setTorch(on: boolean): Promise<void> {
    const status = this._status;
    // A camera stopped or restarted meanwhile has its torch off again.
    if ((await this.scanner.setTorch(on)) && this._status === status) this._change(() => (this._torchOn = on));
  }

  private async _zoomTo(value: number): Promise<void> {
    const status = this._status;
    if ((await this.scanner.setZoom(value)) && this._status === status) this._change(() => (this._zoom = value));
  }

  private _run(work: Promise<unknown>): void {
    work.catch(this._reportError);
  }

  private _change(change: () => void): void {
    change();
    this._host.requestUpdate();
  }
}
