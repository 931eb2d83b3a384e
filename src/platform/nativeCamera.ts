import { type CameraPlugin, CameraResultType, CameraSource, type ImageOptions } from '@capacitor/camera';
import { messageOf } from './nativeError';
import type { Camera } from './ports';
import { CAMERA_CANCELLED, PICTURE_UNREADABLE } from './webCamera';

// The phone's camera or photo library, as the parent chooses in the plugin's prompt. The
// plugin's one-call form answers with Base64 JPEG text, which is what the port hands on.

export type CameraPhotoPlugin = Pick<CameraPlugin, 'getPhoto'>;

type PromptLabels = Pick<
  ImageOptions,
  'promptLabelHeader' | 'promptLabelPhoto' | 'promptLabelPicture' | 'promptLabelCancel'
>;

// The prompt is the plugin's own sheet; it speaks the device's language like the rest of the app.
const PROMPT_LABELS: Record<'es' | 'en' | 'pt', PromptLabels> = {
  es: {
    promptLabelHeader: 'Foto',
    promptLabelPhoto: 'Elegir de la galería',
    promptLabelPicture: 'Tomar una foto',
    promptLabelCancel: 'Cancelar',
  },
  en: {
    promptLabelHeader: 'Photo',
    promptLabelPhoto: 'Choose from the gallery',
    promptLabelPicture: 'Take a photo',
    promptLabelCancel: 'Cancel',
  },
  pt: {
    promptLabelHeader: 'Foto',
    promptLabelPhoto: 'Escolher da galeria',
    promptLabelPicture: 'Tirar uma foto',
    promptLabelCancel: 'Cancelar',
  },
};

export function promptLabels(languageCode: string | undefined): PromptLabels {
  const code = languageCode?.slice(0, 2).toLowerCase();
  return PROMPT_LABELS[code === 'es' || code === 'en' ? code : 'pt'];
}

// The legacy call rejects with "User cancelled photos app"; the newer calls with these codes.
const CANCEL_CODES = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0020']);

function cancelled(e: unknown): boolean {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  return (typeof code === 'string' && CANCEL_CODES.has(code)) || /cancel/i.test(messageOf(e));
}

export function nativeCamera(plugin: CameraPhotoPlugin, languageCode: () => string | undefined): Camera {
  return {
    getPicture(success, fail, options) {
      plugin
        .getPhoto({
          quality: options.quality,
          resultType: CameraResultType.Base64,
          source: CameraSource.Prompt,
          correctOrientation: true,
          ...promptLabels(languageCode()),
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
