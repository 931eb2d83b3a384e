// The drawing surface on fabric. Only the editor screen imports this module.

import { Canvas, FabricImage, Point } from 'fabric/es';
import type { DrawingSurface, Picture } from './drawingSurface';
import type { Adjustable } from './stickerKeys';

// Handles a finger can take: drawn larger than fabric's 13 px and grabbed over a 44 px square.
const HANDLES = {
  cornerSize: 24,
  touchCornerSize: 44,
  transparentCorners: false,
  cornerStyle: 'circle' as const,
  cornerColor: '#ffffff',
  cornerStrokeColor: '#e08a00',
  borderColor: '#e08a00',
  borderScaleFactor: 2,
};
const MIN_SCALE = 0.05;
const FIT_SHARE = 0.8;
const MAX_SCALE = 8;

export function fabricSurface(element: HTMLCanvasElement): DrawingSurface & Adjustable & { canvas: Canvas } {
  const canvas = new Canvas(element, { preserveObjectStacking: true });
  const asImage = (p: Picture) => p as unknown as FabricImage;
  return {
    canvas,
    setSize(width, height) {
      canvas.setDimensions({ width, height });
    },
    async loadPicture(url, place) {
      const img = await FabricImage.fromURL(url);
      img.set(HANDLES);
      if (!place) {
        // A sticker keeps its own size, unless the surface is so small (200% zoom, say) that its
        // handles would lie off the screen: then it is shrunk to fit.
        const room = FIT_SHARE * Math.min(canvas.getWidth(), canvas.getHeight());
        const side = Math.max(img.width, img.height);
        if (room > 0 && side > room) img.scale(room / side);
      }
      if (place) {
        img.set({
          left: place.left,
          top: place.top,
          scaleX: place.scale,
          scaleY: place.scale,
          selectable: place.selectable,
        });
      }
      return img;
    },
    add(p) {
      canvas.add(asImage(p));
    },
    remove(p) {
      const img = asImage(p);
      if (canvas.getActiveObject() === img) canvas.discardActiveObject();
      canvas.remove(img);
    },
    item(index) {
      return canvas.item(index) as unknown as Picture | undefined;
    },
    centre(p) {
      const img = asImage(p);
      canvas.centerObject(img);
      img.setCoords();
    },
    move(p, dx, dy) {
      const img = asImage(p);
      const c = img.getCenterPoint();
      const x = Math.min(Math.max(c.x + dx, 0), canvas.getWidth());
      const y = Math.min(Math.max(c.y + dy, 0), canvas.getHeight());
      img.setXY(new Point(x, y), 'center', 'center');
      img.setCoords();
    },
    resize(p, factor) {
      const img = asImage(p);
      const c = img.getCenterPoint();
      const scale = Math.min(Math.max(img.scaleX * factor, MIN_SCALE), MAX_SCALE);
      img.set({ scaleX: scale, scaleY: (img.scaleY / img.scaleX) * scale });
      img.setXY(c, 'center', 'center');
      img.setCoords();
    },
    deselectAll() {
      canvas.discardActiveObject();
    },
    redraw() {
      canvas.renderAll();
    },
    // The picture is what the last redraw put on the surface, at the surface's CSS size: on a
    // high-density screen the drawing is scaled down rather than rendered a second time.
    exportPng() {
      const out = atCssSize();
      return out ? out.toDataURL('image/png') : canvas.toDataURL({ format: 'png', multiplier: 1 });
    },
    // The browser encodes a blob in the background (in slices or on another thread), where a
    // data URL is one long task on a phone.
    async exportPngInBackground() {
      const out = atCssSize();
      if (!out) return canvas.toDataURL({ format: 'png', multiplier: 1 });
      const blob = await new Promise<Blob | null>((r) => out.toBlob(r, 'image/png'));
      if (!blob) return out.toDataURL('image/png');
      return new Promise<string>((ok, fail) => {
        const reader = new FileReader();
        reader.onload = () => ok(reader.result as string);
        reader.onerror = () => fail(reader.error);
        reader.readAsDataURL(blob);
      });
    },
  };

  function atCssSize(): HTMLCanvasElement | undefined {
    const drawn = canvas.lowerCanvasEl;
    const width = canvas.getWidth();
    const height = canvas.getHeight();
    if (drawn.width === width && drawn.height === height) return drawn;
    const out = element.ownerDocument.createElement('canvas');
    out.width = width;
    out.height = height;
    const ctx = out.getContext('2d');
    if (!ctx) return undefined;
    ctx.drawImage(drawn, 0, 0, width, height);
    return out;
  }
}
