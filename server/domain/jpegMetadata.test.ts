/*
 * Runs the metadata stripper on JPEGs generated by sharp and on hand-written broken bytes. The
 * generated photos carry camera and GPS fields, which must vanish while the decoded pixels stay
 * identical; the broken inputs must give null.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { stripJpegMetadata } from './jpegMetadata.js';

/**
 * The maker's name doubles as a marker: the tests search the output bytes for it to prove that the
 * EXIF data is gone.
 */
const EXIF = {
  IFD0: { Make: 'PhoneMaker', Model: 'Phone 12' },
  IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '55/1 45/1 0/1' },
};

/**
 * Noise makes the compressed data long and varied, so it is likely to contain 0xFF bytes that the
 * scan must not take for markers.
 */
async function photo(progressive: boolean): Promise<Buffer> {
  return sharp({
    create: {
      width: 320,
      height: 200,
      channels: 3,
      background: '#000',
      noise: { type: 'gaussian', mean: 128, sigma: 50 },
    },
  })
    .jpeg({ quality: 85, progressive })
    .withExif(EXIF)
    .withIccProfile('p3')
    .toBuffer();
}

describe('stripping JPEG metadata without re-encoding', () => {
  it.each([
    ['a baseline JPEG', false],
    ['a progressive JPEG', true],
  ])(
    'keeps the compressed picture of %s bit for bit and drops EXIF, GPS and what follows the end',
    async (_case, progressive) => {
      const original = await photo(progressive);
      // a secondary picture appended after the end, as phones do, carrying metadata of its own
      const withTrailer = Buffer.concat([original, Buffer.from('\xff\xd8 PhoneMaker trailer', 'latin1')]);
      const stripped = stripJpegMetadata(withTrailer)!;
      expect(stripped).not.toBeNull();
      expect(stripped.includes(Buffer.from('PhoneMaker'))).toBe(false);
      expect(stripped.subarray(-2)).toEqual(Buffer.from([0xff, 0xd9]));
      const meta = await sharp(stripped).metadata();
      expect(meta).toMatchObject({ format: 'jpeg', width: 320, height: 200, isProgressive: progressive });
      expect(meta.exif).toBeUndefined();
      expect(meta.icc).toBeDefined();
      const pixels = (input: Buffer) => sharp(input).raw().toBuffer();
      expect((await pixels(stripped)).equals(await pixels(original))).toBe(true);
    },
  );

  it('keeps an orientation other than upright as the only EXIF field', async () => {
    const sideways = await sharp(await photo(false))
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const stripped = stripJpegMetadata(sideways, 6)!;
    const meta = await sharp(stripped).metadata();
    expect(meta.orientation).toBe(6);
    // The segment written back is 36 bytes including its marker and length, so a block under 40
    // leaves no room for the camera and GPS fields.
    expect(meta.exif!.length).toBeLessThan(40);
    expect(stripped.includes(Buffer.from('PhoneMaker'))).toBe(false);
  });

  it.each([
    ['no JPEG at all', Buffer.from('plain text')],
    ['a JPEG cut off inside its picture', Buffer.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x02, 0x12, 0x34])],
    ['a segment longer than the file', Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0x40, 0x00, 0x00])],
  ])('gives up on %s', (_case, input) => {
    // The cut-off picture reaches the end of the buffer without meeting another marker. The
    // oversized segment declares 0x4000 (16384) bytes in a file of 7.
    expect(stripJpegMetadata(input)).toBeNull();
  });
});
