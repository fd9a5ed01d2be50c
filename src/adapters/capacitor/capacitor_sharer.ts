import { Directory, Encoding, type WriteFileOptions, type WriteFileResult } from '@capacitor/filesystem';
import type { ShareOptions } from '@capacitor/share';
import type { Sharer } from '../../ports/ports';

export interface SharePlugin {
  share(options: ShareOptions): Promise<unknown>;
}

export interface FilesystemPlugin {
  writeFile(options: WriteFileOptions): Promise<WriteFileResult>;
}

/** What the Android plugin rejects with when the share sheet is closed without a choice. */
const isCancel = (error: unknown) => error instanceof Error && /cancel/i.test(error.message);

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The cache folder the Android project's file provider shares (res/xml/file_paths.xml). */
const SHARED_FOLDER = 'compartidos';

/** The system's share sheet: a file goes through the app's cache directory. */
export class CapacitorSharer implements Sharer {
  constructor(
    private readonly _share: SharePlugin,
    private readonly _files: FilesystemPlugin,
  ) {}

  async shareFile(name: string, contents: string | Uint8Array): Promise<void> {
    const text = typeof contents === 'string' ? contents : undefined;
    // The file provider hands out this folder of the cache, and nothing else. Bytes (a PDF) are
    // written from base64, the plugin's form for them.
    const { uri } = await this._files.writeFile({
      path: `${SHARED_FOLDER}/${name}`,
      recursive: true,
      directory: Directory.Cache,
      ...(text === undefined ? { data: base64Of(contents as Uint8Array) } : { data: text, encoding: Encoding.UTF8 }),
    });
    try {
      await this._share.share({ title: name, files: [uri], dialogTitle: name });
    } catch (error) {
      if (isCancel(error)) return;
      if (text === undefined) throw error;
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
