import type { Camera } from './ports';

export const CAMERA_CANCELLED = 'Camera cancelled.';
export const PICTURE_UNREADABLE = 'The picture could not be read.';

// The phone's camera as the web offers it: a file field with `capture`, which opens the camera
// on a phone (and a file picker elsewhere). The picture is re-encoded to JPEG at the asked
// quality, so the answer is the same whatever the camera wrote.
export function webCamera(doc: Document): Camera {
  let field: HTMLInputElement | undefined;

  function cameraField(): HTMLInputElement {
    if (field?.isConnected) return field;
    field = doc.createElement('input');
    field.type = 'file';
    field.accept = 'image/*';
    field.setAttribute('capture', 'environment');
    field.id = 'camaraArchivo';
    field.hidden = true;
    doc.body.append(field);
    return field;
  }

  return {
    getPicture(success, fail, options) {
      const input = cameraField();
      input.value = '';
      const done = () => {
        input.onchange = null;
        input.oncancel = null;
      };
      input.onchange = () => {
        done();
        const file = input.files?.[0];
        input.value = '';
        if (!file) {
          fail(CAMERA_CANCELLED);
          return;
        }
        reencode(doc, file, options.quality).then(success, () => fail(PICTURE_UNREADABLE));
      };
      input.oncancel = () => {
        done();
        fail(CAMERA_CANCELLED);
      };
      input.click();
    },
  };
}

/** The picture as Base64 JPEG text, without the data-URL prefix. */
export async function reencode(doc: Document, file: Blob, quality: number): Promise<string> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const canvas = doc.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    // JPEG has no transparency: put it on white rather than black.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(bitmap, 0, 0);
    const url = canvas.toDataURL('image/jpeg', Math.min(100, Math.max(0, quality)) / 100);
    const comma = url.indexOf(',');
    if (!url.startsWith('data:image/jpeg;base64,') || comma < 0) throw new Error('no JPEG encoder');
    return url.slice(comma + 1);
  } finally {
    bitmap.close();
  }
}
