/**
 * The size a frame is sent to the detector at, and the nearest-neighbour shrinking that gets it
 * there: shared by the app's remote detector (before encoding), the detector on the phone (in its
 * worker) and the service's evaluation. Free of the DOM and of Node.
 */
import { ArgumentError } from './errors.ts';

/** Largest side, in pixels, that a frame is sent at. */
export const MAX_SIDE = 480;

/** Rounds to the nearest integer, halves away from zero (270.5 gives 271). */
function roundHalfAwayFromZero(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

/**
 * The size a frame is sent at: at most 480 pixels on its longer side, the aspect kept.
 * @internal
 */
export function _sentSize(width: number, height: number): [number, number] {
  if (width <= MAX_SIDE && height <= MAX_SIDE) return [width, height];
  const scale = MAX_SIDE / Math.max(width, height);
  const side = (v: number) => Math.min(Math.max(roundHalfAwayFromZero(v * scale), 1), 4096);
  return [side(width), side(height)];
}

/**
 * Nearest-neighbour resampling of packed RGB: output pixel (x, y) copies source pixel
 * (⌊x·sw/tw⌋, ⌊y·sh/th⌋). A fresh array of tw × th × 3 bytes. A source side of 0 is an
 * ArgumentError; fewer than sw × sh × 3 source bytes is a RangeError, raised before anything is
 * copied.
 * @internal
 */
export function _resizeRgb(
  rgb: Uint8Array,
  srcWidth: number,
  srcHeight: number,
  dstWidth: number,
  dstHeight: number,
): Uint8Array {
  for (const [name, v] of [
    ['source width', srcWidth],
    ['source height', srcHeight],
    ['target width', dstWidth],
    ['target height', dstHeight],
  ] as const) {
    if (!Number.isSafeInteger(v)) throw new ArgumentError(`Invalid ${name}: ${v}`);
    if (v < 0) throw new RangeError(`Negative ${name}: ${v}`);
  }
  const out = new Uint8Array(dstWidth * dstHeight * 3);
  if (out.length === 0) return out;
  if (srcWidth === 0 || srcHeight === 0) {
    throw new ArgumentError(
      `Cannot resample from ${srcWidth} x ${srcHeight}: the source has no pixels`,
    );
  }

  const needed = srcWidth * srcHeight * 3;
  if (rgb.length < needed) {
    throw new RangeError(
      `Pixel data too short: ${rgb.length} bytes for ${srcWidth} x ${srcHeight} (needs ${needed})`,
    );
  }

  // Source byte offset of each output column within its row.
  const cols = new Int32Array(dstWidth);
  for (let x = 0; x < dstWidth; x++) {
    cols[x] = Math.min(Math.floor((x * srcWidth) / dstWidth), srcWidth - 1) * 3;
  }

  const srcStride = srcWidth * 3;
  let o = 0;
  for (let y = 0; y < dstHeight; y++) {
    const row = Math.min(Math.floor((y * srcHeight) / dstHeight), srcHeight - 1) * srcStride;
    for (let x = 0; x < dstWidth; x++) {
      const s = row + cols[x];
      out[o] = rgb[s];
      out[o + 1] = rgb[s + 1];
      out[o + 2] = rgb[s + 2];
      o += 3;
    }
  }
  return out;
}
