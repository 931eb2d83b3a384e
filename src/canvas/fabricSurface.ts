// The drawing surface on fabric. Only the editor screen imports this module.

import { Canvas, FabricImage } from 'fabric/es';
import type { DrawingSurface, Picture } from './drawingSurface';

export function fabricSurface(element: HTMLCanvasElement): DrawingSurface & { canvas: Canvas } {
  const canvas = new Canvas(element, { preserveObjectStacking: true });
  const asImage = (p: Picture) => p as unknown as FabricImage;
  return {
    canvas,
    setSize(width, height) {
      canvas.setDimensions({ width, height });
    },
    async loadPicture(url, place) {
      const img = await FabricImage.fromURL(url);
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
