// What the editor needs of a 2-D drawing surface. The editor screen's entry builds it on fabric;
// tests hand in a recording one.

export interface Picture {
  selectable: boolean;
}

export interface PlaceOptions {
  left: number;
  top: number;
  scale: number;
  selectable: boolean;
}

export interface DrawingSurface {
  setSize(width: number, height: number): void;
  /** Rejects when the picture cannot be decoded. */
  loadPicture(url: string, place?: PlaceOptions): Promise<Picture>;
  add(picture: Picture): void;
  remove(picture: Picture): void;
  item(index: number): Picture | undefined;
  /** Centre on the surface and place its handles. */
  centre(picture: Picture): void;
  deselectAll(): void;
  redraw(): void;
  /** The whole surface as last redrawn, at its CSS size, as a PNG data URL. */
  exportPng(): string;
  /** The same picture, encoded without holding the page thread for long. */
  exportPngInBackground?(): Promise<string>;
}
