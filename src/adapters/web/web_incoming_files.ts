import type { ErrorReport, IncomingFiles } from '../../ports/ports';
import { takeSharedFiles } from '../../sw/shared_files';

/** The File Handling API ("Abrir con" on a desktop), where the browser has it. */
interface LaunchParams {
  readonly files: readonly FileSystemFileHandle[];
}
interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

/** Files shared to the installed app (its share target) or opened with it (its file handlers). */
export class WebIncomingFiles implements IncomingFiles {
  constructor(private readonly _reportError: ErrorReport) {}

  onFiles(listener: (files: File[]) => void, onProblem?: (line: string) => void): void {
    const deliver = (files: File[]) => {
      if (files.length > 0) listener(files);
    };
    // Only the service worker keeps shared files: a page it does not control has none waiting.
    if (navigator.serviceWorker?.controller && globalThis.caches) {
      takeSharedFiles().then(
        (shared) => (typeof shared === 'string' ? onProblem?.(shared) : deliver(shared)),
        this._reportError,
      );
    }
    const launchQueue = (globalThis as { launchQueue?: LaunchQueue }).launchQueue;
    launchQueue?.setConsumer(({ files }) => {
      Promise.all(files.map((handle) => handle.getFile())).then(deliver, this._reportError);
    });
  }
}
