/*
 * Holds the parser that reads a JPEG's size from its markers to what sharp reports for the same
 * bytes: for photographs on disk, for images generated here and for damaged ones. `decoderSays`
 * brings sharp's metadata into the parser's shape, so the two are compared whole. Where the parser
 * cannot follow a file it must return null, and `inspectJpeg` must then still refuse the damaged
 * file.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { inspectJpeg } from '../src/image.ts';
import { readJpegHeader } from '../src/jpeg_header.ts';

const ROOT = join(import.meta.dirname, '..');

/** Every JPEG photograph the service's evaluation and tests ship, from many cameras and encoders. */
function photographs(): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.jpe?g$/i.test(e.name)) out.push(p);
    }
  };
  // `readdirSync` throws on a missing folder, so a moved one fails the test and does not quietly
  // shrink the set.
  walk(join(ROOT, 'eval/real/sources'));
  walk(join(ROOT, 'test/fixtures'));
  return out;
}

/**
 * Width and height are those stored in the file, before any turn. A file without an orientation
 * counts as 1, which is upright.
 */
async function decoderSays(body: Buffer) {
  const m = await sharp(body).metadata();
  return {
    width: m.width,
    height: m.height,
    progressive: m.isProgressive === true,
    orientation: m.orientation ?? 1,
  };
}

/**
 * Yields the same varied bytes on each run, from 0 to 250: byte 1 is 7, and byte 36 is 252 % 251 =
 * 1.
 */
const gradient = (w: number, h: number) =>
  sharp(Buffer.from(Array.from({ length: w * h * 3 }, (_, i) => (i * 7) % 251)), {
    raw: { width: w, height: h, channels: 3 },
  });

describe('the JPEG header read from its markers', () => {
  it('says what the decoder says of every photograph we ship', async () => {
    const files = photographs();
    // Without a minimum, an empty list would pass the loop below unchecked.
    expect(files.length).toBeGreaterThan(50);
    for (const f of files) {
      const body = readFileSync(f);
      expect({ file: f, header: readJpegHeader(body) }).toEqual({
        file: f,
        header: await decoderSays(body),
      });
    }
  });

  it.each([
    { name: 'baseline 4:2:0', make: () => gradient(33, 17).jpeg({ quality: 80 }) },
    { name: 'baseline 4:4:4', make: () => gradient(40, 30).jpeg({ chromaSubsampling: '4:4:4' }) },
    { name: 'progressive', make: () => gradient(64, 48).jpeg({ progressive: true }) },
    { name: 'grey', make: () => gradient(20, 10).greyscale().jpeg() },
    ...[1, 2, 3, 4, 5, 6, 7, 8].map((orientation) => ({
      name: `EXIF orientation ${orientation}`,
      // The sides differ, so a parser that swapped them for the turned orientations would be
      // caught.
      make: () => gradient(30, 20).withMetadata({ orientation }).jpeg(),
    })),
  ])('says what the decoder says of a $name file', async ({ make }) => {
    const body = await make().toBuffer();
    expect(readJpegHeader(body)).toEqual(await decoderSays(body));
  });

  it('gives up on what it cannot follow, and the checks still answer as the decoder does', async () => {
    const good = await gradient(30, 20).withMetadata({ orientation: 6 }).jpeg().toBuffer();
    // FF C0 opens the frame header. The cut at `sof + 6` keeps marker, length, precision and just
    // the first of the two height bytes.
    const sof = good.indexOf(Buffer.from([0xff, 0xc0]));
    const sos = good.indexOf(Buffer.from([0xff, 0xda]));
    const limits = { maxWidth: 4096, maxHeight: 4096, maxPixels: 16e6 };
    const cases: Array<{ name: string; body: Buffer }> = [
      { name: 'cut inside the frame header', body: good.subarray(0, sof + 6) },
      { name: 'cut before the first scan', body: good.subarray(0, sos) },
      {
        name: 'garbage after the start marker',
        body: Buffer.concat([good.subarray(0, 2), Buffer.from('not a marker')]),
      },
      {
        name: 'a length past the end',
        body: Buffer.concat([good.subarray(0, sof + 2), Buffer.from([0xff, 0xff])]),
      },
      { name: 'no start marker', body: good.subarray(2) },
    ];
    for (const c of cases) {
      expect({ case: c.name, header: readJpegHeader(c.body) }).toEqual({
        case: c.name,
        header: null,
      });
      // What the route then does is the decoder's answer: a refusal, never a made-up size.
      await expect(inspectJpeg(c.body, limits), c.name).rejects.toThrow();
    }
    // A damaged orientation entry is left to the decoder too.
    const at = good.indexOf(Buffer.from([0x12, 0x01, 0x03, 0x00])); // little-endian tag, SHORT
    // EXIF may be stored in either byte order, and `indexOf` gives -1 for the one not used.
    const big = good.indexOf(Buffer.from([0x01, 0x12, 0x00, 0x03]));
    const entry = at >= 0 ? at : big;
    expect(entry).toBeGreaterThan(0);
    const damaged = Buffer.from(good);
    // An entry has 2 bytes of tag, 2 of type and 4 of count, so its value starts at offset 8.
    const valueAt = entry + 8;
    // 9 is the first value beyond the valid 1 to 8. It goes into the low byte, which comes first
    // in little-endian order and second in big-endian.
    damaged[valueAt] = at >= 0 ? 9 : 0;
    damaged[valueAt + 1] = at >= 0 ? 0 : 9;
    expect(readJpegHeader(damaged)).toBeNull();
  });

  it('lets the checks turn the size of a file turned by a quarter', async () => {
    const body = await gradient(30, 20).withMetadata({ orientation: 6 }).jpeg().toBuffer();
    const limits = { maxWidth: 4096, maxHeight: 4096, maxPixels: 16e6 };
    // Stored as 30×20, reported as 20×30: unlike the parser, `inspectJpeg` gives the size after
    // the turn.
    expect(await inspectJpeg(body, limits)).toEqual({ width: 20, height: 30, progressive: false });
  });
});
