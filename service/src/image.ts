/**
 * JPEG checks and decoding. The cheap checks (magic bytes, header, dimensions) run before a
 * request may queue for the detector; the full decode runs only once a session is free, so the
 * decoded pixels of at most `capacity` images are in memory at a time.
 */
import sharp, { type Metadata, type OutputInfo } from 'sharp';
import type { RgbImage } from '@zestora/detector/types';
import { HttpError, refusals } from './errors.ts';
import { countScanMarkers, readJpegHeader, type JpegHeader } from './jpeg_header.ts';

/**
 * For a serving process: no cache of decoded images between requests, and one decoder thread
 * per image (requests already decode side by side), so that what an image holds while it is
 * decoded stays close to `imageWorkBytes` (memory_budget.ts).
 */
export function limitDecoderMemory(): void {
  sharp.cache(false);
  sharp.concurrency(1);
}

/**
 * Images are decoded to fit within this many pixels a side: the network reads 480 pixels on the
 * longer side, and the colour measures need no more. Boxes are fractions of the image, so the answer does not change
 * shape; the memory an image takes while it is detected is bounded by this, not by its size.
 */
export const DETECT_MAX_SIDE = 640;

export interface ImageLimits {
  maxWidth: number;
  maxHeight: number;
  maxPixels: number;
  /** Most scans a file may hold; `DEFAULT_MAX_SCANS` when not given. */
  maxScans?: number;
}

/**
 * The decoder works through every scan over the whole image and cannot be stopped once started: a
 * legal progressive file with a scan per coefficient and bit plane (thousands) takes a second or
 * more at 2048x2048 where a camera's takes milliseconds. Cameras and encoders write one scan
 * (baseline) or about ten (progressive, libjpeg's default script).
 */
export const DEFAULT_MAX_SCANS = 32;

/** libjpeg itself reads files of up to ten components; cameras write one, three or four. */
export const MAX_COMPONENTS = 4;

/** What the checks find out about an upload, and what its memory is counted from. */
export interface InspectedJpeg {
  /** The size as the detector sees it, after EXIF orientation. */
  width: number;
  height: number;
  progressive: boolean;
  scans: number;
  /** Each component's sampling factors; for a file only the decoder read, all at full size. */
  sampling: Array<[number, number]>;
}

/** Every JPEG file starts with the SOI marker followed by the next marker's 0xFF. */
export function looksLikeJpeg(body: Uint8Array): boolean {
  return body.length >= 3 && body[0] === 0xff && body[1] === 0xd8 && body[2] === 0xff;
}

/**
 * Reads the image's size and structure from its markers (no pixels are decoded; only a file the
 * marker reader does not make plain goes to the decoder) and refuses images over the limits:
 * too large, too many scans, too many components.
 */
export async function inspectJpeg(body: Uint8Array, limits: ImageLimits): Promise<InspectedJpeg> {
  const maxScans = limits.maxScans ?? DEFAULT_MAX_SCANS;
  const header = readJpegHeader(body, maxScans) ?? (await decoderHeader(body));
  // Orientations 5 to 8 turn the image by a quarter: the detector gets it the other way round.
  const turned = header.orientation >= 5;
  const width = turned ? header.height : header.width;
  const height = turned ? header.width : header.height;
  if (width > limits.maxWidth || height > limits.maxHeight || width * height > limits.maxPixels) {
    throw new HttpError(
      413,
      `the image is ${width}x${height} pixels; the largest accepted is ` +
        `${limits.maxWidth}x${limits.maxHeight} and ${limits.maxPixels} pixels in all`,
    );
  }
  if (header.scans > maxScans) {
    throw new HttpError(
      422,
      `the JPEG image has over ${maxScans} scans; the most accepted is ${maxScans}`,
    );
  }
  if (header.sampling.length > MAX_COMPONENTS) {
    throw new HttpError(
      422,
      `the JPEG image has ${header.sampling.length} colour components; ` +
        `the most accepted is ${MAX_COMPONENTS}`,
    );
  }
  return {
    width,
    height,
    progressive: header.progressive,
    scans: header.scans,
    sampling: header.sampling,
  };
}

/** The header as the decoder reads it, for the files that `readJpegHeader` does not follow. */
async function decoderHeader(body: Uint8Array): Promise<JpegHeader> {
  let meta: Metadata;
  try {
    meta = await sharp(body).metadata();
  } catch {
    throw refusals.corruptJpeg();
  }
  if (meta.format !== 'jpeg') throw refusals.notJpeg();
  if (!meta.width || !meta.height) throw refusals.corruptJpeg();
  return {
    width: meta.width,
    height: meta.height,
    progressive: meta.isProgressive === true,
    orientation: meta.orientation ?? 1,
    // The decoder does not say how the components are sampled: count each at full size.
    sampling: Array.from({ length: meta.channels ?? 4 }, () => [1, 1] as [number, number]),
    scans: countScanMarkers(body),
  };
}

/**
 * Decodes to packed 8-bit RGB with the EXIF orientation applied. Any decoder warning (bad
 * Huffman data, a missing end-of-image marker) counts as a corrupt image: answering with boxes
 * found in garbage would be worse than saying so.
 */
export async function decodeJpeg(body: Uint8Array, limits: ImageLimits): Promise<RgbImage> {
  let result: { data: Buffer; info: OutputInfo };
  try {
    result = await sharp(body, {
      failOn: 'warning',
      limitInputPixels: limits.maxPixels,
      sequentialRead: true,
    })
      .autoOrient()
      // The network sees at most DETECT_MAX_SIDE either way; libjpeg scales in the decoder.
      .resize({
        width: DETECT_MAX_SIDE,
        height: DETECT_MAX_SIDE,
        fit: 'inside',
        withoutEnlargement: true,
      })
      .toColourspace('srgb')
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
  } catch {
    throw refusals.corruptJpeg();
  }
  const { data, info } = result;
  if (info.channels !== 3 || data.length !== info.width * info.height * 3) {
    throw new HttpError(422, 'the JPEG image has an unsupported colour layout');
  }
  return {
    data: new Uint8Array(data.buffer, data.byteOffset, data.length),
    width: info.width,
    height: info.height,
  };
}
