/**
 * Removes the metadata of a JPEG file without touching its compressed picture: the application
 * segments that carry EXIF (with GPS), XMP, IPTC and maker data, the comments, and anything written
 * after the end of the picture (phones append secondary pictures there, with metadata of their own).
 * Kept are the segments a decoder needs: JFIF, the colour profile and Adobe's colour transform;
 * `orientation` other than 1 is written back as the only EXIF field, so the picture still shows
 * upright. Answers null for anything that does not parse as a complete JPEG, for the caller to
 * re-encode.
 */
export function stripJpegMetadata(jpeg: Buffer, orientation = 1): Buffer | null {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return null;
  const kept: Buffer[] = [jpeg.subarray(0, 2)];
  if (orientation !== 1) kept.push(orientationSegment(orientation));
  let pos = 2;
  while (pos < jpeg.length) {
    if (jpeg[pos] !== 0xff) return null;
    // a marker may be preceded by any number of fill bytes
    while (jpeg[pos] === 0xff && pos < jpeg.length) pos++;
    const marker = jpeg[pos++];
    if (marker === undefined) return null;
    if (marker === 0xd9) {
      kept.push(END_OF_IMAGE);
      return Buffer.concat(kept);
    }
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      kept.push(Buffer.from([0xff, marker]));
      continue;
    }
    if (pos + 2 > jpeg.length) return null;
    const length = jpeg.readUInt16BE(pos);
    const end = pos + length;
    if (length < 2 || end > jpeg.length) return null;
    if (!isMetadata(marker, jpeg.subarray(pos + 2, end))) {
      kept.push(Buffer.from([0xff, marker]), jpeg.subarray(pos, end));
    }
    pos = end;
    if (marker === 0xda) {
      // compressed data runs to the next marker: 0xFF followed by neither a stuffed 0 nor a restart
      const start = pos;
      while (pos < jpeg.length - 1) {
        if (jpeg[pos] === 0xff) {
          const next = jpeg[pos + 1]!;
          if (next !== 0x00 && !(next >= 0xd0 && next <= 0xd7)) break;
        }
        pos++;
      }
      if (pos >= jpeg.length - 1) return null;
      kept.push(jpeg.subarray(start, pos));
    }
  }
  return null;
}

const END_OF_IMAGE = Buffer.from([0xff, 0xd9]);

const KEPT_APPLICATION_SEGMENTS: [number, string][] = [
  [0xe0, 'JFIF\0'],
  [0xe2, 'ICC_PROFILE\0'],
  [0xee, 'Adobe'],
];

/** Application segments and comments are metadata, but for the few a decoder reads. */
function isMetadata(marker: number, body: Buffer): boolean {
  if (marker === 0xfe) return true;
  if (marker < 0xe0 || marker > 0xef) return false;
  return !KEPT_APPLICATION_SEGMENTS.some(
    ([kept, signature]) =>
      kept === marker && body.subarray(0, signature.length).toString('latin1') === signature,
  );
}

/** An EXIF segment that says nothing but the orientation: one big-endian TIFF directory of one entry. */
function orientationSegment(orientation: number): Buffer {
  const segment = Buffer.alloc(36);
  segment.writeUInt16BE(0xffe1, 0);
  segment.writeUInt16BE(34, 2);
  segment.write('Exif\0\0MM\0*', 4, 'latin1');
  segment.writeUInt32BE(8, 14); // the directory follows the TIFF header
  segment.writeUInt16BE(1, 18); // one entry
  segment.writeUInt16BE(0x0112, 20); // Orientation
  segment.writeUInt16BE(3, 22); // SHORT
  segment.writeUInt32BE(1, 24); // one value
  segment.writeUInt16BE(orientation, 28);
  segment.writeUInt32BE(0, 32); // no further directory
  return segment;
}
