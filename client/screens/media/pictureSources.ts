import type { Attachment } from './fileKind';

/** The box a lone picture is fitted into; pictures are never enlarged. */
export const SINGLE_MAX_WIDTH = 420;
export const SINGLE_MAX_HEIGHT = 280;
/** A tile of the two-column grid, square. */
export const GRID_TILE_WIDTH = 210;
/** The widest thumbnail the server makes; a picture no wider serves as its own largest size. */
const LARGEST_THUMBNAIL = 1200;

/** The size a lone picture of known dimensions is drawn at, before a byte of it has loaded. */
export function singleBox(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, SINGLE_MAX_WIDTH / width, SINGLE_MAX_HEIGHT / height);
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

export interface PictureSources {
  src: string;
  /** Candidates by width, for the browser to choose from with the device's pixel ratio. */
  srcSet: string | undefined;
  /** The width the picture is drawn at, for that choice. */
  sizes: string | undefined;
}

/**
 * What a tile loads: the thumbnails (and the original only when it is no larger than a thumbnail),
 * so a tile never downloads a full-size photo; the viewer shows the original.
 */
export function pictureSources(image: Attachment, drawnWidth: number): PictureSources {
  const thumbnails = image.thumbnails ?? [];
  if (thumbnails.length === 0 || !image.width) return { src: image.url, srcSet: undefined, sizes: undefined };
  const candidates = thumbnails.map((t) => `${t.url} ${t.width}w`);
  if (image.width <= LARGEST_THUMBNAIL) candidates.push(`${image.url} ${image.width}w`);
  return { src: thumbnails[0]!.url, srcSet: candidates.join(', '), sizes: `${drawnWidth}px` };
}
