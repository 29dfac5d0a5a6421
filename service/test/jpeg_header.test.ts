/*
 * Checks readJpegHeader, which reads a JPEG's markers, against the sharp decoder, and then the
 * limits that inspectJpeg enforces. The same bytes go to both readers, and size, progressive flag
 * and orientation have to agree, for stored photographs as well as for pictures encoded in the
 * test. Scan counts are compared with fixed numbers or with flatJpegScans, which gets the same
 * options as the writer of the file. The later cases go through inspectJpeg: past a limit it must
 * refuse with a 422, also when readJpegHeader has given up and returned null.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { DEFAULT_MAX_SCANS, inspectJpeg } from '../src/image.ts';
import { readJpegHeader } from '../src/jpeg_header.ts';
import { flatJpegScans, fullSampling, scanBomb, writeFlatJpeg } from './support/jpeg_writer.ts';

const ROOT = join(import.meta.dirname, '..');

/** Every JPEG photograph the service's evaluation and tests ship, from many cameras and encoders. */
function photographs(): string[] {
  // One array is shared by the recursive walk, so both directory trees end up in a single list. A
  // missing directory makes readdirSync throw, which fails the test instead of quietly shortening
  // the list.
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.jpe?g$/i.test(e.name)) out.push(p);
    }
  };
  walk(join(ROOT, 'eval/real/sources'));
  walk(join(ROOT, 'test/fixtures'));
  return out;
}

async function decoderSays(body: Buffer) {
  // Absent values are put into the form the header reader reports: no orientation entry counts as
  // 1, and the progressive flag becomes a strict boolean. An undefined left here would not match
  // the reader's 1 or false.
  const m = await sharp(body).metadata();
  return {
    width: m.width,
    height: m.height,
    progressive: m.isProgressive === true,
    orientation: m.orientation ?? 1,
  };
}

/**
 * Returns a sharp pipeline, not bytes, so that a caller can still add metadata and pick the
 * encoding. Samples depend on their position: byte 10 is 70 and byte 36 is 252 % 251 = 1, so they
 * stay within 0 to 250 and leave the encoder real detail.
 */
const gradient = (w: number, h: number) =>
  sharp(Buffer.from(Array.from({ length: w * h * 3 }, (_, i) => (i * 7) % 251)), {
    raw: { width: w, height: h, channels: 3 },
  });

describe('the JPEG header read from its markers', () => {
  it('says what the decoder says of every photograph we ship', async () => {
    const files = photographs();
    // With an empty list the loop below would compare nothing and still pass.
    expect(files.length).toBeGreaterThan(50);
    for (const f of files) {
      const body = readFileSync(f);
      // The path stands on both sides so that a mismatch names its photograph. toMatchObject
      // tolerates the scans and sampling fields, which decoderSays does not supply.
      expect({ file: f, header: readJpegHeader(body) }).toMatchObject({
        file: f,
        header: await decoderSays(body),
      });
    }
  });

  // The size 33 by 17 does not fill the 16-pixel blocks of 4:2:0. A reader that rounded up to
  // whole blocks would say 48 by 32 and disagree with the decoder.
  it.each([
    { name: 'baseline 4:2:0', make: () => gradient(33, 17).jpeg({ quality: 80 }) },
    { name: 'baseline 4:4:4', make: () => gradient(40, 30).jpeg({ chromaSubsampling: '4:4:4' }) },
    { name: 'progressive', make: () => gradient(64, 48).jpeg({ progressive: true }) },
    { name: 'grey', make: () => gradient(20, 10).greyscale().jpeg() },
    ...[1, 2, 3, 4, 5, 6, 7, 8].map((orientation) => ({
      name: `EXIF orientation ${orientation}`,
      make: () => gradient(30, 20).withMetadata({ orientation }).jpeg(),
    })),
  ])('says what the decoder says of a $name file', async ({ make }) => {
    const body = await make().toBuffer();
    expect(readJpegHeader(body)).toMatchObject(await decoderSays(body));
  });

  it.each([
    {
      name: 'baseline 4:2:0',
      make: () => gradient(33, 17).jpeg(),
      scans: 1,
      sampling: [
        [2, 2],
        [1, 1],
        [1, 1],
      ],
    },
    {
      name: 'baseline 4:4:4',
      make: () => gradient(40, 30).jpeg({ chromaSubsampling: '4:4:4' }),
      scans: 1,
      sampling: [
        [1, 1],
        [1, 1],
        [1, 1],
      ],
    },
    // libjpeg's default progressive script: ten scans in colour, six in grey.
    {
      name: 'progressive',
      make: () => gradient(64, 48).jpeg({ progressive: true }),
      scans: 10,
      sampling: [
        [2, 2],
        [1, 1],
        [1, 1],
      ],
    },
    {
      name: 'grey progressive',
      // Changing the colour space makes the encoder write a single component, hence the one
      // sampling pair and the shorter scan script.
      make: () => gradient(64, 48).toColourspace('b-w').jpeg({ progressive: true }),
      scans: 6,
      sampling: [[1, 1]],
    },
  ])('counts the scans of a $name file from the encoder', async ({ make, scans, sampling }) => {
    const header = readJpegHeader(await make().toBuffer());
    expect(header).toMatchObject({ scans, sampling });
  });

  it.each([
    {
      layout: 'interleaved',
      sampling: [
        [2, 1],
        [1, 1],
        [1, 1],
      ],
    },
    {
      layout: 'separate',
      sampling: [
        [1, 1],
        [1, 1],
        [1, 1],
      ],
    },
    {
      layout: 'separate',
      sampling: [
        [2, 2],
        [1, 1],
        [1, 1],
        [1, 1],
      ],
    },
    {
      layout: 'progressive',
      sampling: [
        [1, 1],
        [1, 1],
        [1, 1],
      ],
      bands: 63,
      planes: 14,
    },
    { layout: 'progressive', sampling: [[1, 1]], bands: 5, planes: 3 },
  ] as const)(
    'counts every scan of a legal $layout file to its end ($sampling.length components)',
    async (layout) => {
      // The table is declared as const, so its sampling is readonly; the spread makes an ordinary
      // array of it. Writer and flatJpegScans get the same options object, which keeps the file
      // and the expected count in step.
      const options = { width: 300, height: 200, ...layout, sampling: [...layout.sampling] };
      const body = writeFlatJpeg(options);
      // Legal: the decoder reads it whole without a warning.
      await sharp(body, { failOn: 'warning' }).raw().toBuffer();
      expect(readJpegHeader(body)).toMatchObject({
        width: 300,
        height: 200,
        progressive: layout.layout === 'progressive',
        sampling: layout.sampling,
        scans: flatJpegScans(options),
      });
    },
  );

  it('skips stuffed bytes in coded data, fill bytes and segments between scans', async () => {
    const photo = await gradient(64, 48).jpeg({ progressive: true, quality: 100 }).toBuffer();
    expect(photo.includes(Buffer.from([0xff, 0x00]))).toBe(true); // stuffed bytes, really there
    // Fill bytes before a marker, a comment between two scans.
    const second = photo.indexOf(
      Buffer.from([0xff, 0xda]),
      photo.indexOf(Buffer.from([0xff, 0xda])) + 2,
    );
    // Two fill bytes, then the comment marker ff fe, then a length of 5 that counts its own two
    // bytes and the three bytes of text.
    const comment = Buffer.from([0xff, 0xff, 0xff, 0xfe, 0, 5, 0x61, 0x62, 0x63]);
    const edited = Buffer.concat([photo.subarray(0, second), comment, photo.subarray(second)]);
    await sharp(edited, { failOn: 'warning' }).raw().toBuffer();
    // Neither the stuffed bytes nor the inserted segment may count as a scan, so the total stays
    // at the ten of the unedited file.
    expect(readJpegHeader(edited)?.scans).toBe(10);
  });

  it('stops counting one scan past a limit', () => {
    const bomb = scanBomb(64);
    // Without a limit the count runs to the end. A limit of 32 stops it at 33, enough to know the
    // limit is passed without reading on, while a limit above the real total changes nothing.
    expect(readJpegHeader(bomb)?.scans).toBe(2647);
    expect(readJpegHeader(bomb, 32)).toMatchObject({ width: 64, height: 64, scans: 33 });
    expect(readJpegHeader(bomb, 5000)?.scans).toBe(2647);
  });

  it('counts the scans read before a file was cut short, for the decoder to refuse it', async () => {
    const body = writeFlatJpeg({
      width: 64,
      height: 64,
      sampling: [[1, 1]],
      layout: 'progressive',
      bands: 10,
    });
    // Ten bands make eleven scans in the whole file. The cut removes the end but leaves the header
    // and some scans, so the reader must return a partial count and not null.
    const cut = body.subarray(0, body.length - 40);
    const header = readJpegHeader(cut);
    expect(header?.scans).toBeGreaterThan(1);
    expect(header!.scans).toBeLessThan(11);
  });

  it('gives up on what it cannot follow, and the checks still answer as the decoder does', async () => {
    const good = await gradient(30, 20).withMetadata({ orientation: 6 }).jpeg().toBuffer();
    // The offsets below count from this marker. Keeping 6 bytes leaves the marker, the length, the
    // sample precision and half of the height; keeping 2 leaves the marker alone, to be followed
    // by a false length of 65535.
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
    // The EXIF block may be in either byte order, so the entry is searched for in both forms. It
    // holds a 2-byte tag, a 2-byte type and a 4-byte count, which puts the value 8 bytes in.
    const big = good.indexOf(Buffer.from([0x01, 0x12, 0x00, 0x03]));
    const entry = at >= 0 ? at : big;
    expect(entry).toBeGreaterThan(0);
    // A copy, because subarray views share memory with the file they were taken from.
    const damaged = Buffer.from(good);
    const valueAt = entry + 8;
    // Writes 9 in the byte order found, just outside the valid orientations 1 to 8.
    damaged[valueAt] = at >= 0 ? 9 : 0;
    damaged[valueAt + 1] = at >= 0 ? 0 : 9;
    expect(readJpegHeader(damaged)).toBeNull();
  });

  it('lets the checks turn the size of a file turned by a quarter', async () => {
    const body = await gradient(30, 20).withMetadata({ orientation: 6 }).jpeg().toBuffer();
    const limits = { maxWidth: 4096, maxHeight: 4096, maxPixels: 16e6 };
    // Orientation 6 is a quarter turn, so the stored 30 by 20 is reported as the 20 by 30 a viewer
    // sees.
    expect(await inspectJpeg(body, limits)).toMatchObject({ width: 20, height: 30 });
  });
});

describe('the checks on the scans and components of a file', () => {
  const limits = { maxWidth: 4096, maxHeight: 4096, maxPixels: 16e6 };
  // The file gets one scan more than it has bands: 31 bands make 32 scans, which the default limit
  // still accepts, and 32 bands make 33.
  const grey = (bands: number) =>
    writeFlatJpeg({ width: 64, height: 64, sampling: [[1, 1]], layout: 'progressive', bands });

  it.each([
    {
      name: 'a progressive file at the default limit',
      body: () => grey(DEFAULT_MAX_SCANS - 1),
      limit: undefined,
      error: undefined,
    },
    {
      name: 'one scan more',
      body: () => grey(DEFAULT_MAX_SCANS),
      limit: undefined,
      error: `the JPEG image has over ${DEFAULT_MAX_SCANS} scans; the most accepted is ${DEFAULT_MAX_SCANS}`,
    },
    {
      name: 'a file of a scan per band and bit plane',
      body: () => scanBomb(64),
      limit: undefined,
      error: 'the JPEG image has over 32 scans; the most accepted is 32',
    },
    {
      name: 'a camera-like file under a limit of 10',
      body: () => gradient(64, 48).jpeg({ progressive: true }).toBuffer(),
      limit: 10,
      error: undefined,
    },
    {
      name: 'the same under a limit of 9',
      body: () => gradient(64, 48).jpeg({ progressive: true }).toBuffer(),
      limit: 9,
      error: 'the JPEG image has over 9 scans; the most accepted is 9',
    },
    {
      name: 'four components',
      body: () =>
        writeFlatJpeg({
          width: 64,
          height: 64,
          sampling: fullSampling(4),
          layout: 'separate',
        }),
      limit: undefined,
      error: undefined,
    },
    {
      name: 'five components',
      body: () =>
        writeFlatJpeg({
          width: 64,
          height: 64,
          sampling: fullSampling(5),
          layout: 'separate',
        }),
      limit: undefined,
      error: 'the JPEG image has 5 colour components; the most accepted is 4',
    },
  ])('$name', async ({ body, limit, error }) => {
    // Some bodies are buffers and some are promises, and await takes both. An undefined maxScans
    // leaves the default of 32 in force, as the expected messages show.
    const inspected = inspectJpeg(await body(), { ...limits, maxScans: limit });
    if (error === undefined) await expect(inspected).resolves.toBeDefined();
    else await expect(inspected).rejects.toMatchObject({ statusCode: 422, message: error });
  });

  it('counts the scans of a file only the decoder follows, never fewer than it reads', async () => {
    // A damaged orientation: the marker reader gives up, the decoder reads the header.
    const bomb = writeFlatJpeg({
      width: 64,
      height: 64,
      sampling: [[1, 1]],
      layout: 'progressive',
      bands: 40,
    });
    // This small picture serves as the donor of a real EXIF segment, since the flat file is
    // written without an orientation to damage.
    const exif = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } })
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    const app1 = exif.indexOf(Buffer.from([0xff, 0xe1]));
    // The segment's length field counts its own two bytes but not the marker, so the marker's 2
    // are added.
    const app1End = app1 + 2 + exif.readUInt16BE(app1 + 2);
    const segment = Buffer.from(exif.subarray(app1, app1End));
    const entry = segment.indexOf(Buffer.from([0x12, 0x01, 0x03, 0x00]));
    const big = segment.indexOf(Buffer.from([0x01, 0x12, 0x00, 0x03]));
    const at = (entry >= 0 ? entry : big) + 8;
    // With both bytes set to 9 the value is 0x0909 in either byte order, far outside 1 to 8, so
    // the order need not be told apart.
    segment[at] = 9;
    segment[at + 1] = 9;
    // The segment goes directly after the two-byte start marker, ahead of the frame header and the
    // scans.
    const body = Buffer.concat([bomb.subarray(0, 2), segment, bomb.subarray(2)]);
    // Proves that the next check really takes the path without a marker header. The 40 bands make
    // 41 scans, over the limit of 32.
    expect(readJpegHeader(body)).toBeNull();
    await expect(inspectJpeg(body, limits)).rejects.toMatchObject({
      statusCode: 422,
      message: 'the JPEG image has over 32 scans; the most accepted is 32',
    });
  });
});
