// The small picture that lists show instead of a child's full photo: the top centre of the
// photo (what the list's round frame shows of it), as a small JPEG data URL of a few KB.

import type { PatientDatabase } from './patientDatabase';
import { SQL } from './patientSchema';

/** Side of the list picture in pixels: twice the list's 60 px frame, for dense screens. */
export const THUMBNAIL_SIZE = 120;
// JPEG has no transparency: a transparent corner takes the colour of the list's empty frame.
const BACKGROUND = '#e3eef6';
const QUALITY = 0.8;

/** The list picture of something already decoded (an image, a canvas) of the given size. */
export function thumbnailFrom(
  source: CanvasImageSource,
  width: number,
  height: number,
  doc: Document = document,
): string {
  if (!(width > 0 && height > 0)) throw new Error('a picture without size has no list picture');
  const canvas = doc.createElement('canvas');
  canvas.width = THUMBNAIL_SIZE;
  canvas.height = THUMBNAIL_SIZE;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2-D canvas to draw the list picture');
  ctx.fillStyle = BACKGROUND;
  ctx.fillRect(0, 0, THUMBNAIL_SIZE, THUMBNAIL_SIZE);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  // The largest square at the top centre, as object-fit: cover with object-position: top does.
  const side = Math.min(width, height);
  ctx.drawImage(source, (width - side) / 2, 0, side, side, 0, 0, THUMBNAIL_SIZE, THUMBNAIL_SIZE);
  const url = canvas.toDataURL('image/jpeg', QUALITY);
  if (!url.startsWith('data:image/')) throw new Error('the canvas gave no picture');
  return url;
}

/**
 * The list picture of a photo given as a data URL (camera JPEG, editor PNG, a restored photo).
 * Rejects when the photo cannot be decoded. The browser decodes it off the page thread.
 */
export async function makeThumbnail(photo: string, doc: Document = document): Promise<string> {
  const Img = doc.defaultView?.Image ?? Image;
  const img = new Img();
  img.src = photo;
  await img.decode();
  return thumbnailFrom(img, img.naturalWidth, img.naturalHeight, doc);
}

export interface ThumbnailFillerDeps {
  db: PatientDatabase;
  make?: (photo: string) => Promise<string>;
  /** Called with each picture made, to show it in a list already drawn. */
  onMade?: (id: string, thumbnail: string) => void;
  /** Between two rows: lets the page's own work run first. */
  pause?: () => Promise<void>;
}

export interface ThumbnailFiller {
  /** Make the missing list pictures, one row at a time; resolves to how many were made. */
  run(): Promise<number>;
}

const betweenRows = () => new Promise<void>((r) => setTimeout(r, 0));

/** Fills the list pictures that rows lack (rows stored before there were any, new photos). */
export function thumbnailFiller(deps: ThumbnailFillerDeps): ThumbnailFiller {
  const { db, onMade } = deps;
  const make = deps.make ?? ((photo: string) => makeThumbnail(photo));
  const pause = deps.pause ?? betweenRows;
  let running: Promise<number> | undefined;
  let again = false;

  async function once(): Promise<number> {
    const missing = await db.query(SQL.selectMissingThumbnails);
    let made = 0;
    for (const { idPaciente } of missing ?? []) {
      await pause();
      const id = Number(idPaciente);
      const photo = (await db.query(SQL.selectPhoto, [id]))?.[0]?.imagen;
      if (!photo) continue;
      let thumbnail: string;
      try {
        thumbnail = await make(photo);
      } catch (e) {
        // Likely the same for every photo here (no canvas, say): try again on the next start.
        console.warn(`list picture of patient ${idPaciente} not made:`, e);
        return made;
      }
      const stored = await db.query(`${SQL.setThumbnail} RETURNING idPaciente`, [thumbnail, id, photo]);
      if (stored?.length) {
        made++;
        onMade?.(String(id), thumbnail);
      }
    }
    return made;
  }

  return {
    run() {
      if (running) {
        again = true;
        return running;
      }
      running = (async () => {
        let made = 0;
        try {
          do {
            again = false;
            made += await once();
          } while (again);
        } finally {
          running = undefined;
        }
        return made;
      })();
      return running;
    },
  };
}
