import fs from 'node:fs/promises';
import path from 'node:path';
import { createLimiter } from './limiter.js';
import sharp, { type Metadata, type Sharp } from 'sharp';

// libvips' own cache would keep decoded pictures between uploads; each file is read once here.
sharp.cache(false);

/**
 * Widths of the WebP thumbnails written beside each picture wider than them: the smaller covers a
 * lone picture (at most 420 px wide) at one device pixel per CSS pixel and a grid tile at two, the
 * larger the same on high-density screens.
 */
export const THUMBNAIL_WIDTHS = [480, 1200] as const;

/** The formats that are measured, cleaned and given thumbnails, by sharp's name for them. */
const PICTURE_TYPES: Record<string, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};
const CLAIMED_TYPES = new Set(Object.values(PICTURE_TYPES));
const CLAIMED_EXTENSIONS = /\.(jpe?g|png|webp|gif)$/i;

/** Far above any camera's picture; a larger one (a decompression bomb, say) is not decoded. */
const MAX_INPUT_PIXELS = 120_000_000;
/** Pictures worked on at once: each holds a decoded photo in memory (about 36 MB at 12 megapixels). */
const MAX_CONCURRENT = 2;

export interface Picture {
  width: number;
  height: number;
  /** The real media type, whatever the uploader's client declared. */
  mime: string;
}

/** What an upload turned out to be: a cleaned picture, a plain file, or not a picture claim at all. */
export type PictureResult = { kind: 'picture'; picture: Picture } | { kind: 'plain' } | { kind: 'other' };

/** The address of a picture's thumbnail: its stored name up to the extension, the width, ".webp". */
export function thumbnailUrl(url: string, width: number): string {
  const slash = url.lastIndexOf('/');
  const dot = url.indexOf('.', slash + 1);
  return `${dot === -1 ? url : url.slice(0, dot)}-${width}w.webp`;
}

/** The thumbnails a picture of this width has: one for each standard width it exceeds. */
export function thumbnailWidths(width: number | null): number[] {
  return width ? THUMBNAIL_WIDTHS.filter((w) => w < width) : [];
}

/** Whether the uploader's client says this is one of the pictures this server works on. */
export function claimsPicture(declaredType: string, name: string): boolean {
  return CLAIMED_TYPES.has(declaredType.toLowerCase()) || CLAIMED_EXTENSIONS.test(name);
}

const inTurn = createLimiter(MAX_CONCURRENT);

function encoderFor(format: string, pipeline: Sharp): Sharp {
  if (format === 'jpeg') return pipeline.jpeg({ quality: 90 });
  if (format === 'png') return pipeline.png();
  if (format === 'webp') return pipeline.webp({ quality: 90 });
  return pipeline.gif();
}

/**
 * Cleans a stored picture in place and writes its thumbnails beside it. The orientation the camera
 * recorded is applied to the pixels first, then every metadata block (EXIF with its GPS position,
 * XMP, IPTC, comments) is left out of the rewritten file. Animated pictures keep all their frames.
 * The work runs on libvips' threads; the event loop only waits for it.
 */
export function processPicture(filePath: string): Promise<Picture | null> {
  return inTurn(async () => {
    const options = { limitInputPixels: MAX_INPUT_PIXELS, animated: true };
    let meta: Metadata;
    try {
      meta = await sharp(filePath, options).metadata();
    } catch {
      return null;
    }
    const mime = meta.format ? PICTURE_TYPES[meta.format] : undefined;
    if (!mime || !meta.width || !meta.height) return null;
    const source = () => sharp(filePath, options).rotate();
    const cleaned = `${filePath}.cleaning`;
    const { dir, base } = path.parse(filePath);
    const url = `/${base}`;
    try {
      const [original] = await Promise.all([
        encoderFor(meta.format as string, source()).toFile(cleaned),
        ...thumbnailWidths(orientedWidth(meta)).map((width) =>
          source()
            .resize({ width })
            .webp({ quality: 80 })
            .toFile(path.join(dir, thumbnailUrl(url, width).slice(1))),
        ),
      ]);
      await fs.rename(cleaned, filePath);
      // Animated pictures report the height of all frames stacked; one frame is what is shown.
      const height = meta.pages && meta.pages > 1 ? (meta.pageHeight ?? original.height) : original.height;
      return { width: original.width, height, mime };
    } catch {
      await fs.rm(cleaned, { force: true });
      for (const width of THUMBNAIL_WIDTHS) {
        await fs.rm(path.join(dir, thumbnailUrl(url, width).slice(1)), { force: true });
      }
      return null;
    }
  });
}

/** Width once the recorded orientation is applied: orientations 5 to 8 turn the picture on its side. */
function orientedWidth(meta: Metadata): number {
  return (meta.orientation ?? 1) >= 5 ? (meta.height as number) : (meta.width as number);
}

/** Sorts an upload: a picture it claims to be and is (cleaned), a picture claim that is not, or neither. */
export async function receivePicture(
  filePath: string,
  declaredType: string,
  name: string,
): Promise<PictureResult> {
  if (!claimsPicture(declaredType, name)) return { kind: 'other' };
  const picture = await processPicture(filePath);
  return picture ? { kind: 'picture', picture } : { kind: 'plain' };
}
