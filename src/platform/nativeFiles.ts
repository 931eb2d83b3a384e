import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import { messageOf } from './nativeError';
import type { FileSaver } from './ports';

// A web view inside the phone app keeps no downloads and shares no files, so a backup leaves
// through the plugins: written to a file, then handed to the phone's share sheet, or kept in the
// phone's Documents folder (on iOS the app's own, shown in the Files app).

export type FilesPlugin = Pick<FilesystemPlugin, 'writeFile'>;
export type ShareSheetPlugin = Pick<SharePlugin, 'share'>;

/** The bytes as Base64, the form the plugin writes without reinterpreting them. */
export async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

export function nativeFileSaver(fs: FilesPlugin, sheet: ShareSheetPlugin): FileSaver {
  async function share(file: File): Promise<'shared' | 'cancelled'> {
    const { uri } = await fs.writeFile({
      path: file.name,
      data: await base64Of(file),
      directory: Directory.Cache,
    });
    try {
      await sheet.share({ title: file.name, files: [uri] });
      return 'shared';
    } catch (e) {
      // Both platforms reject with "Share canceled" when the sheet is closed.
      if (/cancel/i.test(messageOf(e))) return 'cancelled';
      throw e;
    }
  }

  return {
    canShare: () => true,
    share,
    download(blob, name) {
      // Where the Documents folder cannot be written (older Android without the storage
      // permission), the share sheet still lets the parent keep the file.
      void base64Of(blob)
        .then((data) => fs.writeFile({ path: name, data, directory: Directory.Documents, recursive: true }))
        .catch(() => share(new File([blob], name, { type: blob.type })))
        .catch((e: unknown) => console.warn('backup: the file could not be kept', e));
    },
  };
}
