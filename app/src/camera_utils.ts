import type { YuvSource } from './platform/jpeg_kernel.ts';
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
 *
 * `into`, when given and exactly width × height × 3 bytes long, is filled and returned instead of
 * a fresh array: a caller converting frame after frame keeps one buffer, which spares the browser
 * from allocating (and the system from zero-filling) a megabyte per frame. Any other length is
 * ignored. On an error `into` is left untouched.
 */
export function cameraImageToRgb(image: CameraImage, into?: Uint8Array | null): Uint8Array | null {
  const frame = checkedFrame(image);
  if (frame === null) return null;
  const { width, height } = frame;
  const size = width * height * 3;
  if (size === 0) return into && into.length === 0 ? into : new Uint8Array(0);
  const out = into && into.length === size ? into : new Uint8Array(size);
  if (LITTLE_ENDIAN && width % 4 === 0 && out.byteOffset % 4 === 0) {
    convertByWords(out, frame);
  } else {
    convertByBytes(out, frame);
  }
  return out;
}

/** A YUV frame's size, planes and strides, checked. */
export interface CheckedFrame extends YuvSource {
  readonly width: number;
  readonly height: number;
}

/**
 * A frame's size, planes and strides, checked as `cameraImageToRgb` checks them (the same errors,
 * raised before anything is read), so that no read of a sample of its size falls outside a
 * plane; null for fewer than three planes.
 */
export function checkedFrame(image: CameraImage): CheckedFrame | null {
  const planes = image.planes;
  if (planes.length < 3) return null;

  const width = image.width;
  const height = image.height;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 0 || height < 0) {
    throw new RangeError(`Invalid frame size: ${width} x ${height}`);
  }
  const yStride = planes[0].bytesPerRow;
  const cStride = planes[1].bytesPerRow;
  const cPixel = planes[1].bytesPerPixel ?? 1;
  const frame = {
    width,
    height,
    yBytes: planes[0].bytes,
    uBytes: planes[1].bytes,
    vBytes: planes[2].bytes,
    yStride,
    cStride,
    cPixel,
  };
  if (width === 0 || height === 0) return frame;
  checkStride(yStride, 'bytes per row of plane 0');
  checkStride(cStride, 'bytes per row of plane 1');
  checkStride(cPixel, 'bytes per pixel of plane 1');

  const lastCx = (width - 1) >> 1;
  const lastCy = (height - 1) >> 1;
  checkSpan(planes[0], 0, yStride * (height - 1), width - 1);
  const [cMin, cMax] = span(cStride * lastCy, lastCx * cPixel);
  checkRange(planes[1], 1, cMin, cMax);
  checkRange(planes[2], 2, cMin, cMax);
  return frame;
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

/** 298 × 16, the luma offset folded into the per-chroma sums. */
const LUMA_OFFSET = 298 * 16;

/**
 * Rows whose width is a multiple of 4: four pixels (two chroma samples) become three 32-bit
 * little-endian words, a quarter of the stores of the byte path. Rows stay word-aligned because
 * width × 3 is then a multiple of 4. The two rows that share a chroma row are done together, so
 * each chroma sample is read and turned into its three terms once for its 2 × 2 pixels.
 */
function convertByWords(out: Uint8Array, frame: CheckedFrame): void {
  const { width, height, yBytes, uBytes, vBytes, yStride, cStride, cPixel } = frame;
  const words = new Uint32Array(out.buffer, out.byteOffset, out.length >> 2);
  const bias = 128 - LUMA_OFFSET;
  const quads = width >> 2;
  const rowWords = quads * 3;
  for (let y = 0; y < height; y += 2) {
    // The second row of the pair; a last odd row is written twice over itself.
    const y1 = y + 1 < height ? y + 1 : y;
    let ya = yStride * y;
    let yb = yStride * y1;
    let ci = cStride * (y >> 1);
    let oa = rowWords * y;
    let ob = rowWords * y1;
    for (let q = 0; q < quads; q++) {
      let d = uBytes[ci] - 128;
      let e = vBytes[ci] - 128;
      ci += cPixel;
      let rAdd = 409 * e + bias;
      let gAdd = bias - 100 * d - 208 * e;
      let bAdd = 516 * d + bias;
      let c = 298 * yBytes[ya];
      const r0 = sat(c + rAdd);
      const g0 = sat(c + gAdd);
      const b0 = sat(c + bAdd);
      c = 298 * yBytes[ya + 1];
      const r1 = sat(c + rAdd);
      const g1 = sat(c + gAdd);
      const b1 = sat(c + bAdd);
      c = 298 * yBytes[yb];
      const s0 = sat(c + rAdd);
      const h0 = sat(c + gAdd);
      const c0 = sat(c + bAdd);
      c = 298 * yBytes[yb + 1];
      const s1 = sat(c + rAdd);
      const h1 = sat(c + gAdd);
      const c1 = sat(c + bAdd);

      d = uBytes[ci] - 128;
      e = vBytes[ci] - 128;
      ci += cPixel;
      rAdd = 409 * e + bias;
      gAdd = bias - 100 * d - 208 * e;
      bAdd = 516 * d + bias;
      c = 298 * yBytes[ya + 2];
      const r2 = sat(c + rAdd);
      const g2 = sat(c + gAdd);
      const b2 = sat(c + bAdd);
      c = 298 * yBytes[ya + 3];
      const r3 = sat(c + rAdd);
      const g3 = sat(c + gAdd);
      const b3 = sat(c + bAdd);
      c = 298 * yBytes[yb + 2];
      const s2 = sat(c + rAdd);
      const h2 = sat(c + gAdd);
      const c2 = sat(c + bAdd);
      c = 298 * yBytes[yb + 3];
      const s3 = sat(c + rAdd);
      const h3 = sat(c + gAdd);
      const c3 = sat(c + bAdd);

      words[oa] = r0 | (g0 << 8) | (b0 << 16) | (r1 << 24);
      words[oa + 1] = g1 | (b1 << 8) | (r2 << 16) | (g2 << 24);
      words[oa + 2] = b2 | (r3 << 8) | (g3 << 16) | (b3 << 24);
      words[ob] = s0 | (h0 << 8) | (c0 << 16) | (s1 << 24);
      words[ob + 1] = h1 | (c1 << 8) | (s2 << 16) | (h2 << 24);
      words[ob + 2] = c2 | (s3 << 8) | (h3 << 16) | (c3 << 24);
      oa += 3;
      ob += 3;
      ya += 4;
      yb += 4;
    }
  }
}

/** (v >> 8) clamped to 0..255 without a table: out-of-range values are rare. */
function sat(v: number): number {
  const t = v >> 8;
  return (t & ~255) === 0 ? t : ~t >>> 24;
}

/** Any width: pixel pairs share their chroma sample; an odd last pixel is done alone. */
function convertByBytes(out: Uint8Array, frame: CheckedFrame): void {
  const { width, height, yBytes, uBytes, vBytes, yStride, cStride, cPixel } = frame;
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
