import type { CameraImage, Plane } from './platform/services.ts';

/**
 * Converts a YUV 4:2:0 camera frame into packed RGB bytes (R, G, B per pixel, rows one after the
 * other) of the frame's own size, with the integer BT.601 limited-range formulas:
 *
 *   C = Y - 16, D = U - 128, E = V - 128
 *   R = (298 C + 409 E + 128) >> 8
 *   G = (298 C - 100 D - 208 E + 128) >> 8
 *   B = (298 C + 516 D + 128) >> 8          each clamped to 0..255
 *
 * Planes are taken by position (Y, U, V). Plane 1's row and pixel strides serve both chroma planes,
 * and luma samples are taken as adjacent. Each chroma sample covers the 2 × 2 pixels that halve to
 * its position (no interpolation).
 *
 * Returns null for a frame with fewer than three planes. A plane too short for the frame's size and
 * strides is a RangeError, raised before anything is read, so no byte outside a plane is touched.
 */
export function cameraImageToRgb(image: CameraImage): Uint8Array | null {
  const planes = image.planes;
  if (planes.length < 3) return null;

  const width = image.width;
  const height = image.height;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 0 || height < 0) {
    throw new RangeError(`Invalid frame size: ${width} x ${height}`);
  }
  const out = new Uint8Array(width * height * 3);
  if (width === 0 || height === 0) return out;

  const yBytes = planes[0].bytes;
  const uBytes = planes[1].bytes;
  const vBytes = planes[2].bytes;
  const yStride = planes[0].bytesPerRow;
  const cStride = planes[1].bytesPerRow;
  const cPixel = planes[1].bytesPerPixel ?? 1;
  checkStride(yStride, 'bytes per row of plane 0');
  checkStride(cStride, 'bytes per row of plane 1');
  checkStride(cPixel, 'bytes per pixel of plane 1');

  const lastCx = (width - 1) >> 1;
  const lastCy = (height - 1) >> 1;
  checkSpan(planes[0], 0, yStride * (height - 1), width - 1);
  const [cMin, cMax] = span(cStride * lastCy, lastCx * cPixel);
  checkRange(planes[1], 1, cMin, cMax);
  checkRange(planes[2], 2, cMin, cMax);

  if (LITTLE_ENDIAN && width % 4 === 0) {
    convertByWords(out, width, height, yBytes, uBytes, vBytes, yStride, cStride, cPixel);
  } else {
    convertByBytes(out, width, height, yBytes, uBytes, vBytes, yStride, cStride, cPixel);
  }
  return out;
}

function checkStride(value: number, what: string): void {
  if (!Number.isSafeInteger(value)) throw new RangeError(`Invalid ${what}: ${value}`);
}

/** Smallest and largest of a + b where each term ranges between 0 and the given value. */
function span(a: number, b: number): [number, number] {
  return [Math.min(0, a) + Math.min(0, b), Math.max(0, a) + Math.max(0, b)];
}

function checkSpan(plane: Plane, index: number, rowPart: number, colPart: number): void {
  const [min, max] = span(rowPart, colPart);
  checkRange(plane, index, min, max);
}

function checkRange(plane: Plane, index: number, min: number, max: number): void {
  const length = plane.bytes.length;
  if (min < 0 || max >= length) {
    const bad = min < 0 ? min : max;
    throw new RangeError(
      `Index out of range: plane ${index} has ${length} bytes, the frame reads index ${bad}`,
    );
  }
}

const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

/** Index offset that keeps clamp-table lookups non-negative: sums go down to about -57000. */
const CLAMP_BIAS = 1024 << 8;
/** CLAMP[i] = i - 1024 clamped to 0..255, for i = (sum + CLAMP_BIAS) >> 8. */
const CLAMP = Uint8Array.from({ length: 2048 }, (_, i) => Math.max(0, Math.min(255, i - 1024)));
/** 298 × 16, the luma offset folded into the per-chroma sums. */
const LUMA_OFFSET = 298 * 16;

/**
 * Rows whose width is a multiple of 4: four pixels (two chroma samples) become three 32-bit
 * little-endian words, a quarter of the stores of the byte path. Rows stay word-aligned because
 * width × 3 is then a multiple of 4.
 */
function convertByWords(
  out: Uint8Array,
  width: number,
  height: number,
  yBytes: Uint8Array,
  uBytes: Uint8Array,
  vBytes: Uint8Array,
  yStride: number,
  cStride: number,
  cPixel: number,
): void {
  const words = new Uint32Array(out.buffer, out.byteOffset, out.length >> 2);
  const clamp = CLAMP;
  const bias = CLAMP_BIAS + 128 - LUMA_OFFSET;
  const quads = width >> 2;
  let o = 0;
  for (let y = 0; y < height; y++) {
    let yi = yStride * y;
    let ci = cStride * (y >> 1);
    for (let q = 0; q < quads; q++) {
      let d = uBytes[ci] - 128;
      let e = vBytes[ci] - 128;
      ci += cPixel;
      let rAdd = 409 * e + bias;
      let gAdd = bias - 100 * d - 208 * e;
      let bAdd = 516 * d + bias;
      let c = 298 * yBytes[yi];
      const r0 = clamp[(c + rAdd) >> 8];
      const g0 = clamp[(c + gAdd) >> 8];
      const b0 = clamp[(c + bAdd) >> 8];
      c = 298 * yBytes[yi + 1];
      const r1 = clamp[(c + rAdd) >> 8];
      const g1 = clamp[(c + gAdd) >> 8];
      const b1 = clamp[(c + bAdd) >> 8];

      d = uBytes[ci] - 128;
      e = vBytes[ci] - 128;
      ci += cPixel;
      rAdd = 409 * e + bias;
      gAdd = bias - 100 * d - 208 * e;
      bAdd = 516 * d + bias;
      c = 298 * yBytes[yi + 2];
      const r2 = clamp[(c + rAdd) >> 8];
      const g2 = clamp[(c + gAdd) >> 8];
      const b2 = clamp[(c + bAdd) >> 8];
      c = 298 * yBytes[yi + 3];
      const r3 = clamp[(c + rAdd) >> 8];
      const g3 = clamp[(c + gAdd) >> 8];
      const b3 = clamp[(c + bAdd) >> 8];

      words[o] = r0 | (g0 << 8) | (b0 << 16) | (r1 << 24);
      words[o + 1] = g1 | (b1 << 8) | (r2 << 16) | (g2 << 24);
      words[o + 2] = b2 | (r3 << 8) | (g3 << 16) | (b3 << 24);
      o += 3;
      yi += 4;
    }
  }
}

/** Any width: pixel pairs share their chroma sample; an odd last pixel is done alone. */
function convertByBytes(
  out: Uint8Array,
  width: number,
  height: number,
  yBytes: Uint8Array,
  uBytes: Uint8Array,
  vBytes: Uint8Array,
  yStride: number,
  cStride: number,
  cPixel: number,
): void {
  // Stores through the clamped view saturate to 0..255, which is the clamp of the formulas.
  const rgb = new Uint8ClampedArray(out.buffer, out.byteOffset, out.length);
  const pairs = width >> 1;
  const odd = width & 1;
  let o = 0;
  for (let y = 0; y < height; y++) {
    let yi = yStride * y;
    let ci = cStride * (y >> 1);
    for (let p = 0; p < pairs; p++) {
      const d = uBytes[ci] - 128;
      const e = vBytes[ci] - 128;
      ci += cPixel;
      const rAdd = 409 * e + 128;
      const gAdd = 128 - 100 * d - 208 * e;
      const bAdd = 516 * d + 128;

      let c = 298 * (yBytes[yi] - 16);
      rgb[o] = (c + rAdd) >> 8;
      rgb[o + 1] = (c + gAdd) >> 8;
      rgb[o + 2] = (c + bAdd) >> 8;
      c = 298 * (yBytes[yi + 1] - 16);
      rgb[o + 3] = (c + rAdd) >> 8;
      rgb[o + 4] = (c + gAdd) >> 8;
      rgb[o + 5] = (c + bAdd) >> 8;
      yi += 2;
      o += 6;
    }
    if (odd) {
      const d = uBytes[ci] - 128;
      const e = vBytes[ci] - 128;
      const c = 298 * (yBytes[yi] - 16);
      rgb[o] = (c + 409 * e + 128) >> 8;
      rgb[o + 1] = (c - 100 * d - 208 * e + 128) >> 8;
      rgb[o + 2] = (c + 516 * d + 128) >> 8;
      o += 3;
    }
  }
}
