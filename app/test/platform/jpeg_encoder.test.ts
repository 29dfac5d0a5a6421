import { readFileSync, readdirSync } from 'node:fs';
import sharp from 'sharp';
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../src/app_exception.ts';
import { cameraImageToRgb, checkedFrame } from '../../src/camera_utils.ts';
import type { CameraImage } from '../../src/platform/services.ts';
import { _resizeRgb } from '../../src/remote_lemon_detector.ts';
import {
  JpegEncoder,
  ZIGZAG,
  encodeJpeg,
  quantTables,
  scaledQuantTable,
} from '../../src/platform/jpeg_encoder.ts';
import { JPEG_KERNEL_BASE64 } from '../../src/platform/jpeg_kernel_wasm.ts';
import { rng } from '../../../tools/fixtures/random.ts';
import { renderScene } from '../../../tools/fixtures/sync_scene.ts';
import { huffmanTablesOf, psnr, quantTablesOf, readSegments } from '../support/jpeg_segments.ts';

/**
 * The reference encoder: sharp's JPEG library (libvips built with mozjpeg, which derives from
 * libjpeg-turbo and, with these options, writes libjpeg-turbo's plain baseline tables) at the same
 * settings: quality 85, 4:4:4, standard Huffman tables.
 */
async function referenceJpeg(px: Uint8Array, width: number, height: number): Promise<Buffer> {
  return sharp(px, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 85, chromaSubsampling: '4:4:4', optimiseCoding: false })
    .toBuffer();
}

async function decode(
  file: Uint8Array,
): Promise<{ data: Uint8Array; width: number; height: number }> {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  expect(info.channels).toBe(3);
  return { data: new Uint8Array(data), width: info.width, height: info.height };
}

/** RGB pixels of jpeg-js's decoding (an independent decoder), alpha dropped. */
function decodeWithJpegJs(file: Uint8Array): { data: Uint8Array; width: number; height: number } {
  const img = jpeg.decode(file, { useTArray: true, formatAsRGBA: true });
  const rgb = new Uint8Array(img.width * img.height * 3);
  for (let i = 0, j = 0; i < rgb.length; i += 3, j += 4) {
    rgb[i] = img.data[j];
    rgb[i + 1] = img.data[j + 1];
    rgb[i + 2] = img.data[j + 2];
  }
  return { data: rgb, width: img.width, height: img.height };
}

function randomImage(width: number, height: number, seed: number): Uint8Array {
  const rand = rng(seed);
  const px = new Uint8Array(width * height * 3);
  // Smooth colour field plus noise and a hard edge: exercises DC, AC and edge padding.
  const [r0, g0, b0] = [rand() * 255, rand() * 255, rand() * 255];
  const edge = Math.floor(rand() * width);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 3;
      const n = (rand() - 0.5) * 40;
      const bump = x < edge ? 0 : 60;
      px[o] = Math.max(0, Math.min(255, r0 + (x * 90) / width + n - bump));
      px[o + 1] = Math.max(0, Math.min(255, g0 + (y * 90) / height + n));
      px[o + 2] = Math.max(0, Math.min(255, b0 - (x * 50) / width + n + bump));
    }
  }
  return px;
}

describe('file layout', () => {
  const file = encodeJpeg(renderScene(37, 21, 3), 37, 21);
  const segments = readSegments(file);

  it('has exactly SOI, APP0, DQT, SOF0, DHT, SOS, data, EOI with the fixed lengths', () => {
    expect(segments.map((s) => [s.marker, s.marker === -1 ? 'data' : s.length])).toEqual([
      [0xd8, 0],
      [0xe0, 16],
      [0xdb, 132],
      [0xc0, 17],
      [0xc4, 418],
      [0xda, 12],
      [-1, 'data'],
      [0xd9, 0],
    ]);
    expect(Array.from(file.subarray(0, 4))).toEqual([0xff, 0xd8, 0xff, 0xe0]);
    expect(Array.from(file.subarray(-2))).toEqual([0xff, 0xd9]);
  });

  it.each([
    [
      'APP0: JFIF\\0, version 1.01, aspect-ratio units, density 1×1, no thumbnail',
      0xe0,
      [0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0],
    ],
    [
      'SOF0: 8 bits, height 21, width 37, three components 1×1 on tables 0, 1, 1',
      0xc0,
      [8, 0, 21, 0, 37, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1],
    ],
    [
      'SOS: Y on DC/AC 0/0, Cb and Cr on 1/1, spectral 0..63, no approximation',
      0xda,
      [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0],
    ],
  ])('%s', (_name, marker, payload) => {
    const seg = segments.find((s) => s.marker === marker);
    expect(Array.from(seg!.payload)).toEqual(payload);
  });

  it('DQT holds table 0 then table 1, 8-bit, in zig-zag order, scaled for quality 85', () => {
    const dqt = segments.find((s) => s.marker === 0xdb)!.payload;
    const [luma, chroma] = quantTables(85);
    expect(dqt[0]).toBe(0x00);
    expect(dqt[65]).toBe(0x01);
    expect(Array.from(dqt.subarray(1, 65))).toEqual(ZIGZAG.map((n) => luma[n]));
    expect(Array.from(dqt.subarray(66, 130))).toEqual(ZIGZAG.map((n) => chroma[n]));
  });

  it('DHT holds DC 0, AC 0, DC 1, AC 1 in that order with complete code tables', () => {
    const dht = segments.find((s) => s.marker === 0xc4)!.payload;
    const order: number[] = [];
    let p = 0;
    while (p < dht.length) {
      order.push(dht[p]);
      const total = Array.from(dht.subarray(p + 1, p + 17)).reduce((a, b) => a + b, 0);
      p += 17 + total;
    }
    expect(order).toEqual([0x00, 0x10, 0x01, 0x11]);
    expect(p).toBe(dht.length);
  });

  it('entropy-coded data contains no marker: every 0xFF is followed by a stuffed zero', () => {
    const big = encodeJpeg(renderScene(160, 120, 9), 160, 120);
    const data = readSegments(big).find((s) => s.marker === -1)!.payload;
    for (let i = 0; i < data.length; i++) {
      if (data[i] === 0xff) expect(data[i + 1]).toBe(0x00);
    }
  });
});

describe('tables agree with libjpeg-turbo at quality 85', () => {
  it('quantisation and Huffman tables are byte for byte the ones libjpeg-turbo writes', async () => {
    const px = renderScene(64, 48, 5);
    const ours = encodeJpeg(px, 64, 48);
    const ref = await referenceJpeg(px, 64, 48);
    expect(quantTablesOf(ours)).toEqual(quantTablesOf(ref));
    expect(huffmanTablesOf(ours)).toEqual(huffmanTablesOf(ref));
  });

  it.each([
    // quality, first luma entry, first chroma entry, last luma entry (natural order)
    [85, 5, 5, 30],
    [50, 16, 17, 99],
    [100, 1, 1, 1],
    [1, 255, 255, 255],
    [25, 32, 34, 198],
  ])('quality %i scales the Annex K tables by the common formula', (q, l0, c0, l63) => {
    const [luma, chroma] = quantTables(q);
    expect([luma[0], chroma[0], luma[63]]).toEqual([l0, c0, l63]);
    expect(scaledQuantTable(Array(64).fill(99), q)[0]).toBe(chroma[63]);
  });
});

describe('decodes to the right size and quality', () => {
  it.each([
    [480, 320],
    [480, 360],
    [360, 480],
    [480, 270],
    [480, 271],
    [480, 10],
    [480, 1],
    [352, 288],
    [480, 480],
  ])(
    '%i × %i: size, PSNR within 0.2 dB and file size within 3 percent of libjpeg-turbo',
    async (w, h) => {
      const px = renderScene(w, h, w * 7 + h);
      const ours = encodeJpeg(px, w, h);
      const ref = await referenceJpeg(px, w, h);
      const dec = await decode(ours);
      expect([dec.width, dec.height]).toEqual([w, h]);
      const ourPsnr = psnr(px, dec.data);
      const refPsnr = psnr(px, (await decode(ref)).data);
      expect(ourPsnr).toBeGreaterThan(refPsnr - 0.2);
      expect(Math.abs(ours.length - ref.length) / ref.length).toBeLessThan(0.03);
    },
  );

  // Camera-like photographs, smooth ones among them: a light, mostly white background shows an
  // encoder that does not round Y, Cb and Cr to whole samples before the transform (0.24 dB below
  // the reference on the apple on white).
  const photoDir = new URL('../../../service/test/fixtures/real/', import.meta.url);
  const photos = readdirSync(photoDir).filter((f) => f.endsWith('.jpg'));

  it.each(photos)('photograph %s: PSNR within 0.2 dB of libjpeg-turbo', async (name) => {
    const pic = await decode(readFileSync(new URL(name, photoDir)));
    const ours = encodeJpeg(pic.data, pic.width, pic.height);
    const ref = await referenceJpeg(pic.data, pic.width, pic.height);
    const ourPsnr = psnr(pic.data, (await decode(ours)).data);
    const refPsnr = psnr(pic.data, (await decode(ref)).data);
    expect(ourPsnr).toBeGreaterThan(refPsnr - 0.2);
  });

  it('random images of 1×1 up to 70×70 (odd sizes included) always decode, in two decoders', async () => {
    const rand = rng(20240611);
    const sizes: [number, number][] = [
      [1, 1],
      [1, 70],
      [70, 1],
      [7, 9],
      [8, 8],
      [9, 8],
      [16, 17],
      [70, 70],
    ];
    for (let i = 0; i < 40; i++)
      sizes.push([1 + Math.floor(rand() * 70), 1 + Math.floor(rand() * 70)]);
    for (const [w, h] of sizes) {
      const px = randomImage(w, h, w * 1000 + h);
      const ours = encodeJpeg(px, w, h);
      const dec = await decode(ours);
      expect([dec.width, dec.height]).toEqual([w, h]);
      const refPsnr = psnr(px, (await decode(await referenceJpeg(px, w, h))).data);
      // Pictures of a handful of blocks differ more from libjpeg-turbo's integer DCT by chance
      // (up to 0.5 dB seen); the 0.2 dB bound holds for the frame sizes above.
      expect(psnr(px, dec.data), `${w}×${h}`).toBeGreaterThan(refPsnr - 1);
      // An independent decoder reads the same picture out of the file.
      const alt = decodeWithJpegJs(ours);
      expect([alt.width, alt.height]).toEqual([w, h]);
      expect(psnr(dec.data, alt.data), `${w}×${h} (jpeg-js)`).toBeGreaterThan(40);
    }
  });

  it.each([
    [1, 1],
    [9, 9],
    [13, 3],
    [3, 17],
  ])(
    'flat colour at %i × %i decodes to that colour: partial blocks repeat the edge pixels',
    async (w, h) => {
      const px = new Uint8Array(w * h * 3);
      for (let i = 0; i < px.length; i += 3) px.set([200, 40, 120], i);
      const dec = await decode(encodeJpeg(px, w, h));
      for (let i = 0; i < dec.data.length; i++) {
        expect(Math.abs(dec.data[i] - px[i])).toBeLessThanOrEqual(2);
      }
    },
  );

  it.each([
    [10, 10],
    [1, 1],
    [15, 3],
    [17, 9],
    [8, 13],
  ])(
    '%i × %i codes exactly like the image padded to whole blocks by repeating its last column and row',
    (w, h) => {
      const pw = Math.ceil(w / 8) * 8;
      const ph = Math.ceil(h / 8) * 8;
      const px = randomImage(w, h, w * 31 + h);
      const padded = new Uint8Array(pw * ph * 3);
      for (let y = 0; y < ph; y++) {
        for (let x = 0; x < pw; x++) {
          const s = (Math.min(y, h - 1) * w + Math.min(x, w - 1)) * 3;
          padded.set(px.subarray(s, s + 3), (y * pw + x) * 3);
        }
      }
      const dataOf = (file: Uint8Array) => readSegments(file).find((s) => s.marker === -1)!.payload;
      expect(dataOf(encodeJpeg(px, w, h))).toEqual(dataOf(encodeJpeg(padded, pw, ph)));
    },
  );

  it('an image large enough to outgrow the working buffer still decodes intact', async () => {
    const w = 1920;
    const h = 1080;
    const px = randomImage(w, h, 77);
    const ours = encodeJpeg(px, w, h);
    const dec = await decode(ours);
    expect([dec.width, dec.height]).toEqual([w, h]);
    expect(psnr(px, dec.data)).toBeGreaterThan(30);
  });
});

describe('input handling', () => {
  it('ignores bytes past width × height × 3', () => {
    const px = renderScene(20, 10, 1);
    const longer = new Uint8Array(px.length + 50).fill(255);
    longer.set(px);
    expect(encodeJpeg(longer, 20, 10)).toEqual(encodeJpeg(px, 20, 10));
  });

  it('returns an independent array; reusing the encoder leaves earlier results and later ones intact', () => {
    const a = renderScene(30, 20, 1);
    const b = renderScene(50, 40, 2);
    const first = encodeJpeg(a, 30, 20);
    const copy = first.slice();
    encodeJpeg(b, 50, 40);
    expect(first).toEqual(copy);
    expect(encodeJpeg(a, 30, 20)).toEqual(copy);
    const enc = new JpegEncoder();
    expect(enc.encode(a, 30, 20)).toEqual(copy);
  });

  it.each([
    ['one byte short', new Uint8Array(4 * 4 * 3 - 1), 4, 4, RangeError],
    ['empty pixels', new Uint8Array(0), 1, 1, RangeError],
    ['zero width', new Uint8Array(30), 0, 10, ArgumentError],
    ['zero height', new Uint8Array(30), 10, 0, ArgumentError],
    ['negative width', new Uint8Array(30), -1, 10, ArgumentError],
    ['fractional height', new Uint8Array(300), 10, 2.5, ArgumentError],
    ['NaN width', new Uint8Array(300), NaN, 10, ArgumentError],
    ['width above 65535', new Uint8Array(3 * 65536), 65536, 1, ArgumentError],
  ])('%s is rejected', (_name, px, w, h, type) => {
    expect(() => encodeJpeg(px, w, h)).toThrow(type);
  });
});

/** Source and target sizes for encodeNearest: shrinking, growing, single rows and pixels. */
const SAMPLINGS: [number, number, number, number][] = [
  [720, 480, 480, 320],
  [1280, 720, 480, 270],
  [33, 17, 11, 9],
  [5, 3, 13, 10],
  [1, 1, 9, 2],
  [70, 1, 8, 1],
];

describe('JpegEncoder.encodeNearest', () => {
  it.each(SAMPLINGS)(
    'sampling %i × %i to %i × %i is the file of the resampled image',
    (sw, sh, w, h) => {
      const px = renderScene(sw, sh, 4);
      const enc = new JpegEncoder();
      const direct = enc.encodeNearest(px, sw, sh, w, h).slice();
      expect(direct).toEqual(encodeJpeg(_resizeRgb(px, sw, sh, w, h), w, h));
    },
  );

  it.each([
    ['pixels one byte short', new Uint8Array(4 * 4 * 3 - 1), 4, 4, RangeError],
    ['a source width of 0', new Uint8Array(30), 0, 4, ArgumentError],
    ['a negative source height', new Uint8Array(30), 4, -1, RangeError],
    ['a fractional source width', new Uint8Array(300), 4.5, 4, ArgumentError],
  ])('%s is rejected', (_name, px, sw, sh, type) => {
    expect(() => new JpegEncoder().encodeNearest(px, sw, sh, 2, 2)).toThrow(type);
  });
});

/**
 * A frame of random samples: luma rows `yPad` bytes longer than the width, chroma rows `cPad`
 * longer, chroma samples `cPixel` apart (2: U and V interleaved in one buffer, V one byte after U).
 */
function yuvFrame(
  width: number,
  height: number,
  seed: number,
  { yPad = 0, cPad = 0, cPixel = 1 } = {},
): CameraImage {
  const rand = rng(seed);
  const fill = (n: number) => Uint8Array.from({ length: n }, () => rand() * 256);
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  const yStride = width + yPad;
  const cStride = cw * cPixel + cPad;
  const y = fill(yStride * height);
  const chroma = fill(cStride * ch + 1);
  const u = cPixel === 2 ? chroma : fill(cStride * ch);
  const v = cPixel === 2 ? chroma.subarray(1) : fill(cStride * ch);
  return {
    width,
    height,
    format: 'yuv420',
    planes: [
      { bytes: y, bytesPerRow: yStride },
      { bytes: u, bytesPerRow: cStride, bytesPerPixel: cPixel },
      { bytes: v, bytesPerRow: cStride, bytesPerPixel: cPixel },
    ],
  };
}

describe('JpegEncoder.encodeYuvNearest', () => {
  // One encoder across sizes, so that memory laid out for one frame serves the next.
  const enc = new JpegEncoder();
  it.each<[string, CameraImage, number, number]>([
    ['a camera frame to the size it is sent at', yuvFrame(720, 480, 1), 480, 320],
    ['padded rows, portrait', yuvFrame(90, 160, 2, { yPad: 6, cPad: 3 }), 27, 48],
    ['interleaved chroma (NV12), odd sizes', yuvFrame(37, 23, 3, { cPixel: 2 }), 19, 11],
    ['kept at its own size', yuvFrame(33, 17, 4), 33, 17],
    ['grown', yuvFrame(5, 3, 5), 13, 10],
    ['one pixel', yuvFrame(1, 1, 6), 9, 2],
  ])('%s: the file of its converted pixels, resampled', (_name, image, w, h) => {
    const expected = encodeJpeg(
      _resizeRgb(cameraImageToRgb(image)!, image.width, image.height, w, h),
      w,
      h,
    );
    const got = enc.encodeYuvNearest(checkedFrame(image)!, image.width, image.height, w, h);
    // Compared whole: a diff of two files that differ would take minutes to print.
    expect(got && Buffer.compare(got, expected)).toBe(0);
  });

  it('is null without the SIMD kernel, and rejects a frame without pixels', () => {
    const frame = checkedFrame(yuvFrame(8, 8, 7))!;
    expect(new JpegEncoder(85, { simd: false }).encodeYuvNearest(frame, 8, 8, 4, 4)).toBeNull();
    expect(() => enc.encodeYuvNearest(frame, 0, 8, 4, 4)).toThrow(ArgumentError);
  });
});

describe('SIMD kernel and TypeScript path', () => {
  const simd = new JpegEncoder();
  const plain = new JpegEncoder(85, { simd: false });

  it('the kernel runs here (so that the comparisons below compare two paths)', () => {
    expect(simd.simd).toBe(true);
    expect(plain.simd).toBe(false);
  });

  it('the committed kernel module is the one its source assembles to', async () => {
    const { assembleKernel } = await import('../../../tools/assets/build_jpeg_kernel.ts');
    const bytes = await assembleKernel();
    expect(Buffer.from(JPEG_KERNEL_BASE64, 'base64').equals(Buffer.from(bytes))).toBe(true);
  });

  const photoDir = new URL('../../../service/test/fixtures/real/', import.meta.url);
  it.each(readdirSync(photoDir).filter((f) => f.endsWith('.jpg')))(
    'photograph %s: the same file from both',
    async (name) => {
      const pic = await decode(readFileSync(new URL(name, photoDir)));
      const a = simd.encode(pic.data, pic.width, pic.height).slice();
      expect(plain.encode(pic.data, pic.width, pic.height)).toEqual(a);
    },
  );

  it('random and rendered images of odd sizes, one encoder each reused across sizes: the same files', () => {
    // Sizes alternate between small and large so that buffers laid out for one size serve the next.
    const sizes: [number, number][] = [
      [1, 1],
      [640, 480],
      [1, 9],
      [9, 1],
      [17, 23],
      [481, 7],
      [8, 8],
      [16, 15],
      [1000, 3],
      [33, 65],
    ];
    sizes.forEach(([w, h], i) => {
      const images = [randomImage(w, h, 100 + i), renderScene(w, h, i)];
      // Extremes: saturated colours and hard checkerboards push the transform to its largest sums.
      const extreme = new Uint8Array(w * h * 3);
      for (let p = 0; p < w * h; p++) {
        const on = ((p % w) + Math.floor(p / w)) % 2 === 0;
        extreme.set(on ? [255, 0, 255] : [0, 255, 0], p * 3);
      }
      images.push(extreme);
      for (const px of images) {
        const a = simd.encode(px, w, h).slice();
        expect(plain.encode(px, w, h), `${w} × ${h}`).toEqual(a);
      }
    });
  });

  it.each(SAMPLINGS)('sampling %i × %i to %i × %i: the same file from both', (sw, sh, w, h) => {
    const px = renderScene(sw, sh, 7);
    const a = simd.encodeNearest(px, sw, sh, w, h).slice();
    expect(plain.encodeNearest(px, sw, sh, w, h)).toEqual(a);
  });

  it.each([1, 50, 100])('quality %i: the same file from both', (quality) => {
    const px = randomImage(45, 31, quality);
    const a = new JpegEncoder(quality).encode(px, 45, 31).slice();
    expect(new JpegEncoder(quality, { simd: false }).encode(px, 45, 31)).toEqual(a);
  });
});
