/**
 * The lemon decision. The COCO detector has no lemon class: it sees lemons as oranges, apples,
 * sports balls or bananas with low scores (0.2–0.6), and misses a lemon that fills the frame.
 * So the candidates come from the colours of the image and the network only adds its support.
 *
 * Candidates: 8-connected regions of lemon-yellow pixels on a small copy of the image (longer
 * side about `MAP_SIZE`), each with its tight box. This source does not depend on the network,
 * so it finds a lemon held close to the camera as well as a far one. Enclosed holes (highlights,
 * pores, a sticker) are filled before the shape is measured.
 *
 * Score (0..1), the product of three terms:
 *   colour   ramp(Y, 0.50, 0.75), Y = share of lemon-yellow pixels in the ellipse inscribed in the
 *            candidate's box. Lemons measure 0.75–1.0, oranges, apples and limes 0–0.2.
 *   shape    how much the region looks like a lemon's outline:
 *              ramp(fit, 0.85, 0.93), fit = overlap (IoU) with the ellipse of the same second
 *                moments: lemons 0.93–1.0, ducks 0.7, mugs 0.8, sponges and notes 0.8–0.85;
 *              × ramp(e, 0.40, 0.50) × (1 − ramp(e, 0.93, 0.99)), e = minor/major axis: rejects
 *                pencils and bananas (≈ 0.2) and discs and squares (≈ 1); lemons are 0.6–0.85;
 *              × (1 − ramp(fill, 0.84, 0.92)), fill = share of the tightest rotated rectangle:
 *                rectangles fill it (0.85–1.0), an ellipse leaves π/4 ≈ 0.79.
 *   support  0.6 + 0.4 · ramp(F, 0.10, 0.40), F = the best network score of a fruit-like class
 *            whose box agrees with the candidate (centre inside, IoU ≥ 0.3), from the image and,
 *            for a close-up, from the image shrunk to half size. Without any network support a
 *            yellow, lemon-shaped region scores 0.6, so it passes the app's 0.45 threshold;
 *            with the network's agreement it reaches 1.
 * A candidate that fails colour or shape scores 0 whatever the network says, so oranges, limes,
 * apples and yellow non-fruit objects stay at 0. The breakpoints sit between the ranges measured
 * on lemons and on the look-alikes; `npm run eval -w service` prints recall and false positives
 * at 0.45 and at other thresholds on a rendered set.
 */
import {
  ellipseYellowShare,
  shapeOf,
  yellowBlobs,
  yellowMap,
  type Blob,
  type PixelBox,
  type Shape,
  type YellowMap,
  withHoles,
} from './colour.ts';
import { COCO, type Peak } from './centernet.ts';
import type { RgbImage } from './types.ts';

/** Longer side of the colour map, in pixels. */
export const MAP_SIZE = 256;

/** Network classes a lemon is mistaken for. */
export const FRUIT_LIKE = new Set<number>([COCO.sportsBall, COCO.banana, COCO.apple, COCO.orange]);

export const ramp = (x: number, lo: number, hi: number): number =>
  x <= lo ? 0 : x >= hi ? 1 : (x - lo) / (hi - lo);

/** Box as fractions of the image. */
export interface FracBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface LemonCandidate extends FracBox {
  score: number;
  /** The measured terms, for tuning and tests. */
  yellow: number;
  shape: Shape | undefined;
  evidence: number;
}

export function iou(a: FracBox, b: FracBox): number {
  const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  if (w <= 0 || h <= 0) return 0;
  const inter = w * h;
  const area = (r: FracBox) => Math.max(0, r.right - r.left) * Math.max(0, r.bottom - r.top);
  return inter / (area(a) + area(b) - inter);
}

export function clampFrac(b: FracBox): FracBox {
  const c = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);
  return { left: c(b.left), top: c(b.top), right: c(b.right), bottom: c(b.bottom) };
}

export function shapeScore(shape: Shape | undefined): number {
  if (!shape) return 0;
  const e = shape.elongation;
  return (
    ramp(shape.ellipseFit, 0.85, 0.93) *
    ramp(e, 0.4, 0.5) *
    (1 - ramp(e, 0.93, 0.99)) *
    (1 - ramp(shape.fill, 0.84, 0.92))
  );
}

export const colourScore = (yellowShare: number): number => ramp(yellowShare, 0.5, 0.75);

export const evidenceScore = (fruitScore: number): number => 0.6 + 0.4 * ramp(fruitScore, 0.1, 0.4);

/** Best fruit-like network score that agrees with a box. */
export function fruitEvidence(box: FracBox, peaks: readonly Peak[]): number {
  let best = 0;
  for (const p of peaks) {
    if (!FRUIT_LIKE.has(p.cocoClass) || p.score <= best) continue;
    const cx = (p.left + p.right) / 2;
    const cy = (p.top + p.bottom) / 2;
    if (cx < box.left || cx > box.right || cy < box.top || cy > box.bottom) continue;
    if (iou(clampFrac(p), box) >= 0.3) best = p.score;
  }
  return best;
}

/** The colour analysis of one image. */
export interface ColourAnalysis {
  map: YellowMap;
  blobs: Blob[];
}

/** Smallest colour region considered, as a share of the map's pixels. */
const MIN_BLOB_SHARE = 0.0008;

export function analyseColour(small: RgbImage): ColourAnalysis {
  const map = yellowMap(small);
  const minArea = Math.max(12, Math.round(MIN_BLOB_SHARE * map.width * map.height));
  const blobs = yellowBlobs(map, minArea);
  return { map, blobs };
}

function toFrac(map: YellowMap, b: PixelBox): FracBox {
  return {
    left: b.x0 / map.width,
    top: b.y0 / map.height,
    right: b.x1 / map.width,
    bottom: b.y1 / map.height,
  };
}

function score(yellow: number, shape: Shape | undefined, evidence: number): number {
  return colourScore(yellow) * shapeScore(shape) * evidenceScore(evidence);
}

/**
 * Lemon candidates of one image with their scores, best first, overlapping ones merged
 * (class-agnostic non-maximum suppression at IoU 0.5).
 */
export function lemonCandidates(
  analysis: ColourAnalysis,
  peaks: readonly Peak[],
  keepAll = false,
): LemonCandidate[] {
  const { map, blobs } = analysis;
  const candidates: LemonCandidate[] = [];

  for (const blob of blobs) {
    const box = toFrac(map, blob.box);
    const shape = shapeOf(withHoles(blob, map.width), map.width);
    const yellow = ellipseYellowShare(map, blob.box);
    const evidence = fruitEvidence(box, peaks);
    candidates.push({
      ...box,
      yellow,
      shape,
      evidence,
      score: score(yellow, shape, evidence),
    });
  }

  candidates.sort((a, b) => b.score - a.score);
  if (keepAll) return candidates;
  const kept: LemonCandidate[] = [];
  for (const c of candidates) {
    if (c.score <= 0) break;
    if (kept.every((k) => iou(k, c) < 0.5)) kept.push(c);
  }
  return kept;
}
