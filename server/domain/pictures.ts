import fs from 'node:fs/promises';
import path from 'node:path';
import { stripJpegMetadata } from './jpegMetadata.js';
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
/** A JPEG up to this size is cleaned in memory without re-encoding; a larger one goes through libvips. */
const MAX_LOSSLESS_BYTES = 64 * 1024 * 1024;
/** Pictures cleaned at once: one that is re-encoded holds its decoded pixels (36 MB at 12 megapixels). */
const MAX_CONCURRENT = 2;

export interface Picture {
  width: number;
  height: number;
  /** The real media type, whatever the uploader's client declared. */
  mime: string;
}

/** What an upload turned out to be: a cleaned picture, a plain file, or not a picture claim at all. */
export type PictureResult =
  { kind: 'picture'; picture: CleanedPicture } | { kind: 'plain' } | { kind: 'other' };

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

function encoderFor(format: string, pipeline: Sharp): Sharp {
  // Optimised Huffman tables would hold the whole photo's coefficients in memory for a few percent.
  if (format === 'jpeg') return pipeline.jpeg({ quality: 90, optimiseCoding: false });
  if (format === 'png') return pipeline.png();
  if (format === 'webp') return pipeline.webp({ quality: 90 });
  return pipeline.gif();
}

export interface CleanedPicture extends Picture {
  /** Settles once the thumbnails are written (or given up on; the original then serves instead). */
  thumbnails: Promise<void>;
}

export interface Pictures {
  /** Sorts an upload: a picture it claims to be and is (cleaned), a picture claim that is not, or neither. */
  receive(filePath: string, declaredType: string, name: string): Promise<PictureResult>;
  /**
   * Cleans a stored picture in place: every metadata block (EXIF with its GPS position, XMP, IPTC,
   * comments) is left out, and the orientation the camera recorded is applied to the pixels (for a
   * JPEG in the background, which until then keeps the orientation as its only EXIF field). The
   * thumbnails follow in the background too. Animated pictures keep all their frames. The work runs
   * on libvips' threads; the event loop only waits for it.
   */
  clean(filePath: string): Promise<CleanedPicture | null>;
  /** Waits for the thumbnails under way. */
  idle(): Promise<void>;
}

export function createPictures(): Pictures {
  const cleaning = createLimiter(MAX_CONCURRENT);
  // Thumbnails wait their turn behind each other: the upload is answered before they are made.
  const thumbnailing = createLimiter(1);
  const underWay = new Set<Promise<void>>();
  const options = { limitInputPixels: MAX_INPUT_PIXELS, animated: true };

  async function writeThumbnails(filePath: string, width: number): Promise<void> {
    const { dir, base } = path.parse(filePath);
    for (const thumbnailWidth of thumbnailWidths(width)) {
      const target = path.join(dir, thumbnailUrl(`/${base}`, thumbnailWidth).slice(1));
      const partial = `${target}.writing`;
      try {
        await sharp(filePath, options)
          .rotate()
          .resize({ width: thumbnailWidth })
          .webp({ quality: 80 })
          .toFile(partial);
        await fs.rename(partial, target);
      } catch (error) {
        await fs.rm(partial, { force: true });
        console.warn('writing a thumbnail failed:', error);
        return;
      }
    }
  }

  /** Applies the orientation a cleaned JPEG still records to its pixels; it shows upright either way. */
  async function turnUpright(filePath: string): Promise<void> {
    const turned = `${filePath}.turning`;
    try {
      await encoderFor('jpeg', sharp(filePath, options).rotate()).toFile(turned);
      await fs.rename(turned, filePath);
    } catch (error) {
      await fs.rm(turned, { force: true });
      console.warn('turning a picture upright failed:', error);
    }
  }

  async function clean(filePath: string): Promise<CleanedPicture | null> {
    const cleanedNow = await cleaning(async (): Promise<{ picture: Picture; turnLater: boolean } | null> => {
      let meta: Metadata;
      try {
        meta = await sharp(filePath, options).metadata();
      } catch {
        return null;
      }
      const mime = meta.format ? PICTURE_TYPES[meta.format] : undefined;
      if (!mime || !meta.width || !meta.height) return null;
      // Animated pictures report the height of all frames stacked; one frame is what is shown.
      const frameHeight = (height: number) =>
        meta.pages && meta.pages > 1 ? (meta.pageHeight ?? height) : height;
      const upright = (meta.orientation ?? 1) === 1;
      // A picture that carries nothing to remove stays exactly as it was sent.
      if (meta.format !== 'jpeg' && upright && !hasMetadata(meta)) {
        return { picture: { width: meta.width, height: frameHeight(meta.height), mime }, turnLater: false };
      }
      const cleaned = `${filePath}.cleaning`;
      try {
        // A photo loses its metadata without being decoded: fast, and not a bit of the picture changes.
        // One taken sideways keeps only its orientation until it is turned, after the answer.
        if (meta.format === 'jpeg' && (await fs.stat(filePath)).size <= MAX_LOSSLESS_BYTES) {
          const stripped = stripJpegMetadata(await fs.readFile(filePath), meta.orientation ?? 1);
          if (stripped) {
            await fs.writeFile(cleaned, stripped, { flag: 'wx' });
            await fs.rename(cleaned, filePath);
            const sideways = (meta.orientation ?? 1) >= 5;
            const width = sideways ? meta.height : meta.width;
            const height = sideways ? meta.width : meta.height;
            return { picture: { width, height, mime }, turnLater: !upright };
          }
        }
        const written = await encoderFor(meta.format as string, sharp(filePath, options).rotate()).toFile(
          cleaned,
        );
        await fs.rename(cleaned, filePath);
        return {
          picture: { width: written.width, height: frameHeight(written.height), mime },
          turnLater: false,
        };
      } catch {
        await fs.rm(cleaned, { force: true });
        return null;
      }
    });
    if (!cleanedNow) return null;
    const { picture, turnLater } = cleanedNow;
    const thumbnails = thumbnailing(async () => {
      if (turnLater) await turnUpright(filePath);
      await writeThumbnails(filePath, picture.width);
    }).finally(() => underWay.delete(thumbnails));
    underWay.add(thumbnails);
    return { ...picture, thumbnails };
  }

  return {
    clean,
    async receive(filePath, declaredType, name) {
      if (!claimsPicture(declaredType, name)) return { kind: 'other' };
      const picture = await clean(filePath);
      return picture ? { kind: 'picture', picture } : { kind: 'plain' };
    },
    idle: async () => {
      await Promise.all(underWay);
    },
  };
}

/** Whether the file holds any of the blocks that can say who, where or with what a picture was made. */
function hasMetadata(meta: Metadata): boolean {
  return Boolean(meta.exif || meta.xmp || meta.iptc || meta.tifftagPhotoshop || meta.comments?.length);
}
