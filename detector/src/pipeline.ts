/**
 * One image through the lemon detector. Candidates come from two sources: the network's peaks
 * of any class (it boxes a lemon well but may call it an orange, a frisbee or a donut) and
 * regions of lemon-yellow colour on the white-balanced frame (for a lemon held so close that the
 * network misses it). Each candidate is described (features.ts) and scored by the learned
 * classifier; the best ones then get a second look (crop.ts), whose image classifier's opinion
 * joins their features for the final decision. The score is the probability of a lemon. Plain
 * TypeScript: the networks come in through `ObjectNetwork` and `ImageClassifier`.
 */
import { LemonClassifier } from './classifier.ts';
import { applyGains, balanceGains, yellowBlobs, yellowMap, type YellowMap } from './colour.ts';
import { CROP_FEATURE_NAMES, lookAgain, type ImageClassifier } from './crop.ts';
import { CROP_WEIGHTS } from './crop_weights.ts';
import {
  FEATURE_NAMES,
  candidateFeatures,
  clampFrac,
  iou,
  type FeatureVector,
  type FracBox,
} from './features.ts';
import { WEIGHTS } from './lemon_weights.ts';
import { unzoom, zoomedOut, type ObjectNetwork, type Peak } from './network.ts';
import {
  CANDIDATE_MAX,
  CANDIDATE_MIN_PEAK,
  CANDIDATE_NMS_IOU,
  CLOSE_UP_SHARE,
  COLOUR_CANDIDATE_MAX,
  CROP_MAX,
  CROP_MIN_SCORE,
  CROP_SURE_SCORE,
  COLOUR_MIN_BLOB_SHARE,
  FUSE_IOU,
  MAP_SIZE,
  MIN_PEAK_SCORE,
  RESULT_NMS_IOU,
  SAME_BOX_IOU,
  ZOOM_OUT,
} from './thresholds.ts';
import type { FoundLemon, RgbImage } from './types.ts';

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

export interface LemonCandidate extends FracBox {
  /** Probability of a lemon, 0..1. */
  score: number;
  features: FeatureVector;
  /** The second look's features (crop.ts), for the candidates that got one. */
  crop?: number[];
  /** Where the candidate came from. */
  source: 'network' | 'colour';
}

/** Class-agnostic non-maximum suppression over boxes sorted best first. */
function suppress<T extends FracBox>(sorted: readonly T[], threshold: number, max = Infinity): T[] {
  const kept: T[] = [];
  for (const c of sorted) {
    if (kept.length >= max) break;
    if (kept.every((k) => iou(k, c) < threshold)) kept.push(c);
  }
  return kept;
}

let trained: LemonClassifier | undefined;
const lemonProbability = (f: FeatureVector) =>
  (trained ??= new LemonClassifier(WEIGHTS)).probability(f);

/** The features that the decision after the second look reads: the candidate's, then the crop's. */
export const LOOKED_FEATURE_NAMES = [...FEATURE_NAMES, ...CROP_FEATURE_NAMES] as const;

let looked: LemonClassifier | undefined;
/** Probability of a lemon after the second look. */
export const lookedProbability = (f: FeatureVector, crop: readonly number[]) =>
  (looked ??= new LemonClassifier(CROP_WEIGHTS, LOOKED_FEATURE_NAMES)).probability([...f, ...crop]);

/** The colour analysis of an image: plain data, so that another thread can make it. */
export interface ColourAnalysis {
  /** The white-balanced small copy, and the white balance's gains (red, green, blue). */
  small: RgbImage;
  gains: [number, number, number];
  /** Its yellow mask, and the mask of the small copy before white balance. */
  map: YellowMap;
  rawMap: YellowMap;
  /** The yellow regions of both masks, as fractions of the image. */
  regions: FracBox[];
}

export function analyseColour(image: RgbImage): ColourAnalysis {
  const copy = colourCopy(image);
  const rawMap = yellowMap(copy);
  const gains = balanceGains(copy);
  const small = applyGains(copy, gains);
  const map = yellowMap(small);
  // Regions of both masks: white balance brings back a lemon under a colour cast and can take
  // the colour off one that fills most of the frame.
  const minArea = Math.max(12, Math.round(COLOUR_MIN_BLOB_SHARE * map.width * map.height));
  const regions = [map, rawMap].flatMap((m) =>
    yellowBlobs(m, minArea)
      .slice(0, COLOUR_CANDIDATE_MAX)
      .map((blob) => ({
        left: blob.box.x0 / m.width,
        top: blob.box.y0 / m.height,
        right: blob.box.x1 / m.width,
        bottom: blob.box.y1 / m.height,
      })),
  );
  return { small, gains, map, rawMap, regions };
}

/**
 * Whether the colour regions make a close-up, which gets a second network pass zoomed out: the
 * network misses an object that fills the frame; shrunk to half size it finds it again.
 */
export function isCloseUp(regions: readonly FracBox[]): boolean {
  return regions.some((r) => (r.right - r.left) * (r.bottom - r.top) >= CLOSE_UP_SHARE);
}

/** The close-up's second network pass: its raw peaks on the zoomed-out image (see `unzoom`). */
export function zoomedOutPass(net: ObjectNetwork, image: RgbImage): Promise<Peak[]> {
  return net.run(zoomedOut(image, ZOOM_OUT), MIN_PEAK_SCORE);
}

/**
 * Every candidate of an image with its features and score, best first; with `keepAll` false,
 * overlapping candidates are merged and only those scoring above zero are kept.
 */
export async function findLemonCandidates(
  net: ObjectNetwork,
  image: RgbImage,
  keepAll = false,
  /** The decision; the trained classifier unless training asks for the bare features. */
  classify: (features: FeatureVector) => number = lemonProbability,
  /**
   * The colour analysis. onnxruntime-node runs the network on the calling thread (its `run`
   * only waits for the next turn of the event loop), so the analysis overlaps the network only
   * when this hands it to another thread; it is asked before the network starts.
   */
  analyse: (image: RgbImage) => ColourAnalysis | Promise<ColourAnalysis> = analyseColour,
  /**
   * The crop classifier for the second look at the best candidates (`CROP_MAX` of those scoring
   * at least `CROP_MIN_SCORE` and below `CROP_SURE_SCORE`); without it each candidate keeps its
   * first score.
   */
  classifier?: ImageClassifier,
  /**
   * The network's raw peaks on `zoomedOut(image, ZOOM_OUT)` (before `unzoom`), when another
   * thread has run that pass meanwhile; asked only for a close-up. Null or undefined: this
   * network runs it after the first pass, as without it.
   */
  zoomedOutPeaks?: () => Promise<Peak[] | null> | undefined,
): Promise<LemonCandidate[]> {
  checkImage(image);
  const colouring = Promise.resolve(analyse(image));
  // Awaited below; a failure that arrives while the network runs is not an unhandled one.
  colouring.catch(() => undefined);
  let peaks: Peak[] = await net.run(image, MIN_PEAK_SCORE);
  const { small, gains, map, rawMap, regions } = await colouring;
  if (isCloseUp(regions)) {
    const given = await zoomedOutPeaks?.();
    const raw = given ?? (await zoomedOutPass(net, image));
    const more = raw.map((p) => unzoom(p, image, ZOOM_OUT));
    peaks = [...peaks, ...more].sort((a, b) => b.score - a.score);
  }
  const fromNetwork = suppress(
    peaks.filter((p) => p.score >= CANDIDATE_MIN_PEAK).map(clampFrac),
    CANDIDATE_NMS_IOU,
    CANDIDATE_MAX,
  );
  const score = (box: FracBox, source: LemonCandidate['source']): LemonCandidate => {
    const features = candidateFeatures(small, map, rawMap, box, peaks, source === 'colour');
    return { ...box, features, source, score: classify(features) };
  };
  // A colour region that repeats a box already taken (the other mask's region, a network box)
  // would only be scored twice.
  const taken: FracBox[] = [...fromNetwork];
  const fromColour = regions.filter((r) => {
    if (taken.some((t) => iou(t, r) >= SAME_BOX_IOU)) return false;
    taken.push(r);
    return true;
  });
  const candidates = [
    ...fromNetwork.map((b) => score(b, 'network')),
    ...fromColour.map((b) => score(b, 'colour')),
  ].sort((a, b) => b.score - a.score);
  if (classifier && !keepAll) {
    // A network box and a colour region of the same object share one crop: the look is the
    // costly part, and the two crops would show the same thing.
    const shown: LemonCandidate[] = [];
    const sharing = new Map<LemonCandidate, LemonCandidate>();
    for (const c of candidates) {
      if (c.score < CROP_MIN_SCORE) break;
      // Sure enough already: it keeps its first score.
      if (c.score >= CROP_SURE_SCORE) continue;
      const same = shown.find((s) => iou(s, c) >= RESULT_NMS_IOU);
      if (same) sharing.set(c, same);
      else if (shown.length < CROP_MAX) shown.push(c);
    }
    const looks = await lookAgain(classifier, image, shown, gains);
    shown.forEach((c, k) => (c.crop = looks[k]!));
    for (const [c, same] of sharing) c.crop = same.crop;
    for (const c of [...shown, ...sharing.keys()]) {
      c.score = lookedProbability(c.features, c.crop!);
    }
    candidates.sort((a, b) => b.score - a.score);
  }
  if (keepAll) return candidates;
  // A colour region and a network box of the same object: the score is the better of the two,
  // the box always the network's, averaged with the region that outlines it (`fusedBox`).
  // Taking whichever box scored higher made the box hop between the two from frame to frame.
  return suppress(candidates, RESULT_NMS_IOU).map((c) => {
    const net =
      c.source === 'network'
        ? c
        : candidates.find((n) => n.source === 'network' && iou(n, c) >= RESULT_NMS_IOU);
    return net ? { ...c, ...fusedBox(net, regions) } : c;
  });
}

/**
 * A network box with the colour region that outlines the same object: the mean of the two. The
 * network's edges wander by a few per cent of the frame from one frame to the next; the region's
 * are whole cells of the small copy. Each alone is off by about as much as the other; their mean
 * by less, and it holds still while the object moves (on the tuning half of the photographs the
 * mean IoU of hits rose from 0.900 to 0.913, on rendered scenes from 0.927 to 0.945).
 */
function fusedBox(net: FracBox, regions: readonly FracBox[]): FracBox {
  let best: FracBox | undefined;
  let bestIou = FUSE_IOU;
  for (const r of regions) {
    const o = iou(net, r);
    if (o >= bestIou) {
      best = r;
      bestIou = o;
    }
  }
  if (!best) return { left: net.left, top: net.top, right: net.right, bottom: net.bottom };
  return {
    left: (net.left + best.left) / 2,
    top: (net.top + best.top) / 2,
    right: (net.right + best.right) / 2,
    bottom: (net.bottom + best.bottom) / 2,
  };
}

/** What a detection reports of the candidates: those scoring at least `conf`, best first, at
 * most `maxDetections`, each as its box and score. */
export function keptLemons(
  candidates: readonly (FracBox & { score: number })[],
  conf: number,
  maxDetections: number,
): FoundLemon[] {
  return candidates
    .filter((c) => c.score >= conf)
    .slice(0, maxDetections)
    .map(({ left, top, right, bottom, score }) => ({ left, top, right, bottom, score }));
}
