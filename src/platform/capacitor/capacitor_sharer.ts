import { Directory, Encoding, type WriteFileOptions, type WriteFileResult } from '@capacitor/filesystem';
import type { ShareOptions } from '@capacitor/share';
import type { Sharer } from '../ports';

export interface SharePlugin {
  share(options: ShareOptions): Promise<unknown>;
}

export interface FilesystemPlugin {
  writeFile(options: WriteFileOptions): Promise<WriteFileResult>;
}

/** What the Android plugin rejects with when the share sheet is closed without a choice. */
const isCancel = (error: unknown) => error instanceof Error && /cancel/i.test(error.message);

/** The cache folder the Android project's file provider shares (res/xml/file_paths.xml). */
const SHARED_FOLDER = 'compartidos';

/** The system's share sheet: a file goes through the app's cache directory. */
export class CapacitorSharer implements Sharer {
  constructor(
    private readonly _share: SharePlugin,
    private readonly _files: FilesystemPlugin,
  ) {}

  async shareFile(name: string, text: string): Promise<void> {
    // The file provider hands out this folder of the cache, and nothing else.
    const { uri } = await this._files.writeFile({
      path: `${SHARED_FOLDER}/${name}`,
      data: text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    try {
      await this._share.share({ title: name, files: [uri], dialogTitle: name });
    } catch (error) {
      if (isCancel(error)) return;
      // Should the file provider refuse the file, its text still goes.
      try {
        await this._share.share({ title: name, text, dialogTitle: name });
      } catch (again) {
        if (!isCancel(again)) throw again;
      }
    }
  }

  async shareText(text: string, title?: string): Promise<boolean> {
    try {
      await this._share.share(title === undefined ? { text } : { text, title });
    } catch (error) {
      if (!isCancel(error)) throw error;
    }
    return true;
  }
}
