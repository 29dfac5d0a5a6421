/**
 * A whole photo as the app would send it: shrunk by nearest neighbour to at most 480 pixels a
 * side, then encoded as the app's JPEG (quality 85, 4:4:4) and, for the encoder check, as a
 * low-quality 4:2:0 JPEG; both decoded as the service decodes an upload.
 */
import sharp from 'sharp';
import { _resizeRgb, _sentSize } from '@zestora/detector/frame_size';
import type { RgbImage } from '@zestora/detector/types';
import { decodeJpeg } from '../../src/image.ts';

const LIMITS = { maxWidth: 4096, maxHeight: 4096, maxPixels: 4096 * 4096 };
/** The low-quality encoding of the encoder check. */
export const LOW_QUALITY = 30;

export interface SentFrames {
  /** The app's JPEG, decoded. */
  app: RgbImage;
  /** The low-quality 4:2:0 JPEG of the same frame, decoded. */
  low: RgbImage;
}

async function rgbOf(path: string): Promise<RgbImage> {
  const { data, info } = await sharp(path)
    .rotate()
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data), width: info.width, height: info.height };
}

export async function sentFrames(path: string): Promise<SentFrames> {
  const photo = await rgbOf(path);
  const [width, height] = _sentSize(photo.width, photo.height);
  const data =
    width === photo.width && height === photo.height
      ? photo.data
      : _resizeRgb(photo.data, photo.width, photo.height, width, height);
  const encode = (quality: number, chromaSubsampling: string) =>
    sharp(Buffer.from(data.buffer, data.byteOffset, data.length), {
      raw: { width, height, channels: 3 },
    })
      .jpeg({ quality, chromaSubsampling })
      .toBuffer();
  const [app, low] = await Promise.all([encode(85, '4:4:4'), encode(LOW_QUALITY, '4:2:0')]);
  return { app: await decodeJpeg(app, LIMITS), low: await decodeJpeg(low, LIMITS) };
}
