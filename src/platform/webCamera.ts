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
        // The re-encoding's code comes with the first picture.
        import('./webPicture')
          .then((m) => m.reencode(doc, file, options.quality))
          .then(success, () => fail(PICTURE_UNREADABLE));
      };
      input.oncancel = () => {
        done();
        fail(CAMERA_CANCELLED);
      };
      input.click();
    },
  };
}
