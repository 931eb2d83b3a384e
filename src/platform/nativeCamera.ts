import { type CameraPlugin, CameraResultType, CameraSource } from '@capacitor/camera';
import { messageOf } from './nativeError';
import type { Camera } from './ports';
import { CAMERA_CANCELLED, PICTURE_UNREADABLE } from './webCamera';

// The phone's own camera. The photo button already offers camera or file, and the file choice
// opens the phone's picker through the web view, so this goes straight to the camera rather than
// asking again. The plugin's one-call form answers with Base64 JPEG text, which the port hands on.

export type CameraPhotoPlugin = Pick<CameraPlugin, 'getPhoto'>;

// The legacy call rejects with "User cancelled photos app"; the newer calls with these codes.
const CANCEL_CODES = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0020']);

function cancelled(e: unknown): boolean {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  return (typeof code === 'string' && CANCEL_CODES.has(code)) || /cancel/i.test(messageOf(e));
}

export function nativeCamera(plugin: CameraPhotoPlugin): Camera {
  return {
    getPicture(success, fail, options) {
      plugin
        .getPhoto({
          quality: options.quality,
          resultType: CameraResultType.Base64,
          source: CameraSource.Camera,
          correctOrientation: true,
        })
        .then(
          (photo) => {
            if (photo.base64String) success(photo.base64String);
            else fail(PICTURE_UNREADABLE);
          },
          // Cancelling and a refused permission both end here; the parent sees why.
          (e: unknown) => fail(cancelled(e) ? CAMERA_CANCELLED : messageOf(e)),
        );
    },
  };
}
