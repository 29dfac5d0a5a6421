/**
 * A sampled frame as the JPEG file the detection service is sent: shrunk by nearest neighbour to
 * at most 480 pixels on its longer side, encoded at quality 85 with 4:4:4 sampling. Used by the
 * remote detector on the main thread and by the frame worker's job, which makes the same bytes.
 */
import { _sentSize, MAX_SIDE } from '@zestora/detector/frame_size';
import type { CheckedFrame } from './camera_utils.ts';
import { JPEG_QUALITY, JpegEncoder } from './platform/jpeg_encoder.ts';

let encoder: JpegEncoder | null = null;

/**
 * A checked camera frame as the JPEG file that `_rgbToJpeg` makes of its `cameraImageToRgb`
 * pixels, byte for byte, converting only the pixels that the shrinking keeps (in the encoder's
 * SIMD kernel). Null where the encoder has no SIMD kernel or the frame has no pixels: the caller
 * converts and encodes the RGB pixels then.
 * @internal
 */
export function _frameToJpeg(frame: CheckedFrame): Uint8Array<ArrayBuffer> | null {
  encoder ??= new JpegEncoder(JPEG_QUALITY);
  const { width, height } = frame;
  if (width === 0 || height === 0) return null;
  const [tw, th] = _sentSize(width, height);
  return encoder.encodeYuvNearest(frame, width, height, tw, th)?.slice() ?? null;
}

/**
 * The JPEG file (quality 85, 4:4:4) of a packed RGB frame, shrunk by nearest neighbour so that its
 * longer side is at most 480 pixels. A fresh array of exactly the file's length; empty when the
 * frame has no pixels. Too few pixel bytes is a RangeError.
 * @internal
 */
export function _rgbToJpeg(
  rgb: Uint8Array,
  width: number,
  height: number,
): Uint8Array<ArrayBuffer> {
  encoder ??= new JpegEncoder(JPEG_QUALITY);
  if (width > MAX_SIDE || height > MAX_SIDE) {
    const [tw, th] = _sentSize(width, height);
    // The encoder samples the source directly: the same file as encoding `_resizeRgb`'s output,
    // without building the shrunk image.
    return encoder.encodeNearest(rgb, width, height, tw, th).slice();
  }
  if (width === 0 || height === 0) return new Uint8Array(0);
  if (rgb.length < width * height * 3) {
    throw new RangeError(
      `Pixel data too short: ${rgb.length} bytes for ${width} x ${height} (needs ${width * height * 3})`,
    );
  }
  return encoder.encode(rgb, width, height).slice();
}
