/**
 * One image through the lemon detector: the network's peaks, the colour analysis, and the lemon
 * candidates with their scores (see lemon.ts). Runs wherever a `CenterNet` lives (a worker).
 */
import { CenterNet, unzoom, zoomedOut, type Peak } from './centernet.ts';
import {
  analyseColour,
  lemonCandidates,
  MAP_SIZE,
  suppress,
  type LemonCandidate,
} from './lemon.ts';
import type { RgbImage } from './types.ts';

/** Peaks below this network score carry no information for the lemon decision. */
const MIN_PEAK_SCORE = 0.08;
/** A colour region whose box covers this share of the image is a close-up: ask the network again, zoomed out. */
const CLOSE_UP_SHARE = 0.3;
const ZOOM_OUT = 0.5;

export function checkImage(image: RgbImage): void {
  const { width, height, data } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new Error(`image size must be positive integers, got ${width}×${height}`);
  }
  if (!(data instanceof Uint8Array) || data.length !== width * height * 3) {
    throw new Error(
      `image data must hold ${width * height * 3} bytes of RGB for ${width}×${height}, got ${data?.length}`,
    );
  }
}

/**
 * The small copy of the image that the colour analysis works on: mean of k×k blocks, k chosen so
 * that the longer side comes near `MAP_SIZE`. Averaging also smooths away skin pores and noise.
 */
export function colourCopy(image: RgbImage): RgbImage {
  const k = Math.max(1, Math.round(Math.max(image.width, image.height) / MAP_SIZE));
  if (k === 1) return image;
  const width = Math.floor(image.width / k);
  const height = Math.floor(image.height / k);
  const src = image.data;
  const data = new Uint8Array(width * height * 3);
  const sums = new Uint32Array(width * 3);
  const n = k * k;
  for (let y = 0; y < height; y++) {
    sums.fill(0);
    for (let dy = 0; dy < k; dy++) {
      let p = (y * k + dy) * image.width * 3;
      for (let x = 0; x < width; x++) {
        for (let dx = 0; dx < k; dx++, p += 3) {
          sums[x * 3] += src[p]!;
          sums[x * 3 + 1] += src[p + 1]!;
          sums[x * 3 + 2] += src[p + 2]!;
        }
      }
    }
    const row = y * width * 3;
    for (let i = 0; i < width * 3; i++) data[row + i] = Math.round(sums[i]! / n);
  }
  return { data, width, height };
}

/** All lemon candidates of an image, with their measured terms (for evaluation and tests). */
export async function findLemonCandidates(
  net: CenterNet,
  image: RgbImage,
  keepAll = false,
): Promise<LemonCandidate[]> {
  checkImage(image);
  // The network runs on its own threads while the colour analysis runs here.
  const running = net.run(image, MIN_PEAK_SCORE);
  let analysis;
  try {
    analysis = analyseColour(colourCopy(image));
  } finally {
    await running.catch(() => undefined);
  }
  const peaks = await running;
  let candidates = lemonCandidates(analysis, peaks, true);
  // The network misses an object that fills the frame; shrunk to half size it finds it again.
  // Worth a second run only for a large candidate that passed colour and shape but lacks support.
  const closeUp = candidates.some(
    (c) =>
      c.score > 0 && c.evidence < 0.4 && (c.right - c.left) * (c.bottom - c.top) >= CLOSE_UP_SHARE,
  );
  if (closeUp) {
    const more: Peak[] = (await net.run(zoomedOut(image, ZOOM_OUT), MIN_PEAK_SCORE)).map((p) =>
      unzoom(p, image, ZOOM_OUT),
    );
    candidates = lemonCandidates(analysis, [...peaks, ...more], true);
  }
  return keepAll ? candidates : suppress(candidates);
}
