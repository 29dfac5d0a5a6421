/**
 * The lemon decision. The COCO detector has no lemon class: it sees lemons as oranges, apples,
 * sports balls or bananas with low scores (0.2–0.6), and misses a lemon that fills the frame.
 * So the candidates come from the colours of the image and the network adds its support.
 *
 * Candidates: 8-connected regions of lemon-yellow pixels on a small copy of the image (longer
 * side about `MAP_SIZE`), each with its tight box. This source does not depend on the network,
 * so it finds a lemon held close to the camera as well as a far one. Enclosed holes (highlights,
 * pores, a sticker) are filled before the shape is measured. A region that fails the shape test
 * (lemons touching each other) is split where it is narrow and its parts become candidates too.
 *
 * Score (0..1), the product of four terms:
 *   colour   ramp(Y, 0.50, 0.75), Y = share of lemon-yellow pixels in the ellipse inscribed in the
 *            candidate's box. Lemons measure 0.75–1.0, oranges, apples and limes 0–0.2.
 *   shape    how much the region looks like a lemon's outline:
 *              ramp(fit, 0.85, 0.93), fit = overlap (IoU) with the ellipse of the same second
 *                moments (for a region cut by the image's edge, the part of that ellipse inside
 *                the image): lemons 0.9–1.0, ducks 0.7, mugs 0.8, sponges and notes 0.8–0.85;
 *              × ramp(e, 0.40, 0.50) × (1 − ramp(e, 0.93, 0.99)), e = minor/major axis: rejects
 *                pencils and bananas (≈ 0.2) and discs and squares (≈ 1); lemons are 0.6–0.85;
 *              × (1 − ramp(fill, 0.84, 0.92)), fill = share of the tightest rotated rectangle:
 *                rectangles fill it (0.85–1.0), an ellipse leaves π/4 ≈ 0.79 (not applied to a
 *                region cut by the image's edge, whose straight side says nothing).
 *   support  0.6 + 0.4 · ramp(F, 0.10, 0.40), F = the best network score of a fruit-like class
 *            whose box agrees with the candidate (centre inside, IoU ≥ 0.3), from the image and,
 *            for a close-up, from the image shrunk to half size. Without network support a
 *            yellow, lemon-shaped region scores 0.6, so it passes the app's 0.45 threshold; with
 *            the network's agreement it reaches 1. A part split off a larger region needs
 *            F ≥ 0.1, else 0.
 *   whole    0 when the candidate is only a part of a larger, mostly non-yellow fruit that the
 *            network boxes (the sunlit side of an orange); see `wholeFruitScore`.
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
  whole: number;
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

/**
 * 1 unless the candidate is only a part of a larger fruit that the network sees and that is
 * mostly not yellow: the sunlit side of an orange can pass the colour test, but the orange's box
 * is then much larger than the yellow region. (Lemons cover at least 0.78 of the boxes of
 * fruit peaks around them; the yellow side of an orange about half.)
 */
export function wholeFruitScore(map: YellowMap, box: FracBox, peaks: readonly Peak[]): number {
  const cx = (box.left + box.right) / 2;
  const cy = (box.top + box.bottom) / 2;
  let result = 1;
  for (const p of peaks) {
    if (!FRUIT_LIKE.has(p.cocoClass) || p.score < 0.3) continue;
    const pb = clampFrac(p);
    if (cx < pb.left || cx > pb.right || cy < pb.top || cy > pb.bottom) continue;
    const w = Math.min(box.right, pb.right) - Math.max(box.left, pb.left);
    const h = Math.min(box.bottom, pb.bottom) - Math.max(box.top, pb.top);
    const area = (pb.right - pb.left) * (pb.bottom - pb.top);
    if (w <= 0 || h <= 0 || area <= 0) continue;
    const coverage = (w * h) / area;
    if (coverage >= 0.7) continue;
    const pixels = {
      x0: pb.left * map.width,
      y0: pb.top * map.height,
      x1: pb.right * map.width,
      y1: pb.bottom * map.height,
    };
    if (ellipseYellowShare(map, pixels) >= 0.6) continue; // several lemons under one peak
    result = Math.min(result, ramp(coverage, 0.55, 0.7));
  }
  return result;
}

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

/** Regions smaller than this (map pixels) are not split. */
const MIN_SPLIT_AREA = 60;

function boundsOf(pixels: ArrayLike<number>, width: number): PixelBox {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (let k = 0; k < pixels.length; k++) {
    const p = pixels[k]!;
    const y = (p / width) | 0;
    const x = p - y * width;
    if (x < x0) x0 = x;
    if (x + 1 > x1) x1 = x + 1;
    if (y < y0) y0 = y;
    if (y + 1 > y1) y1 = y + 1;
  }
  return { x0, y0, x1, y1 };
}

function candidateOf(
  map: YellowMap,
  pixels: Int32Array,
  pbox: PixelBox,
  peaks: readonly Peak[],
  part: boolean,
): LemonCandidate {
  const box = toFrac(map, pbox);
  // A region cut by the image's edge is compared with the visible part of its ellipse, and
  // its straight cut is no sign of a rectangle.
  const cut = pbox.x0 === 0 || pbox.y0 === 0 || pbox.x1 === map.width || pbox.y1 === map.height;
  const shape = shapeOf(pixels, map.width, cut ? map.height : undefined);
  if (shape && cut) shape.fill = Math.min(shape.fill, 0.79);
  const yellow = ellipseYellowShare(map, pbox);
  const evidence = fruitEvidence(box, peaks);
  const support = part && evidence < 0.1 ? 0 : evidenceScore(evidence);
  const whole = wholeFruitScore(map, box, peaks);
  return {
    ...box,
    yellow,
    shape,
    evidence,
    whole,
    score: colourScore(yellow) * shapeScore(shape) * support * whole,
  };
}

/**
 * Splits a region at its narrow places: erodes it until it falls apart into two or more sizeable
 * cores, then grows the cores back over the region (each pixel to the core that reaches it
 * first). Undefined when the region does not fall apart before it is eroded away.
 */
export function splitRegion(pixels: Int32Array, width: number): Int32Array[] | undefined {
  const { x0, y0, x1, y1 } = boundsOf(pixels, width);
  const w = x1 - x0 + 2;
  const h = y1 - y0 + 2;
  const local = (p: number) => {
    const y = (p / width) | 0;
    return (y - y0 + 1) * w + (p - y * width - x0 + 1);
  };
  const inside = new Uint8Array(w * h);
  for (const p of pixels) inside[local(p)] = 1;
  let core = inside.slice();
  const offsets = [-w - 1, -w, -w + 1, -1, 1, w - 1, w, w + 1];
  for (let step = 0; step < 64; step++) {
    const next = new Uint8Array(w * h);
    let left = 0;
    for (let q = w; q < w * (h - 1); q++) {
      if (!core[q]) continue;
      let keep = 1;
      for (const o of offsets) if (!core[q + o]) keep = 0;
      next[q] = keep;
      left += keep;
    }
    core = next;
    if (left === 0) return undefined;
    // Label the cores; keep those holding a real share of what is left.
    const label = new Int32Array(w * h);
    const sizes: number[] = [];
    const stack: number[] = [];
    for (let q = 0; q < w * h; q++) {
      if (!core[q] || label[q]) continue;
      const id = sizes.length + 1;
      let size = 0;
      label[q] = id;
      stack.push(q);
      while (stack.length) {
        const r = stack.pop()!;
        size++;
        for (const o of offsets) {
          if (core[r + o] && !label[r + o]) {
            label[r + o] = id;
            stack.push(r + o);
          }
        }
      }
      sizes.push(size);
    }
    const big = sizes.map((s) => s >= Math.max(4, 0.15 * left));
    if (big.filter(Boolean).length < 2) continue;
    // Grow the sizeable cores back over the region, breadth first.
    const owner = new Int32Array(w * h);
    let frontier: number[] = [];
    for (let q = 0; q < w * h; q++) {
      if (label[q] && big[label[q]! - 1]) {
        owner[q] = label[q]!;
        frontier.push(q);
      }
    }
    while (frontier.length) {
      const grown: number[] = [];
      for (const r of frontier) {
        for (const o of offsets) {
          if (inside[r + o] && !owner[r + o]) {
            owner[r + o] = owner[r]!;
            grown.push(r + o);
          }
        }
      }
      frontier = grown;
    }
    const parts = new Map<number, number[]>();
    for (const p of pixels) {
      const id = owner[local(p)]!;
      if (!id) continue;
      let list = parts.get(id);
      if (!list) parts.set(id, (list = []));
      list.push(p);
    }
    return [...parts.values()].map((list) => Int32Array.from(list));
  }
  return undefined;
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
    const filled = withHoles(blob, map.width);
    const whole = candidateOf(map, filled, blob.box, peaks, false);
    candidates.push(whole);
    // Lemons that touch merge into one region that fails the shape test: split it where it is
    // narrow and judge the parts, with the network's support required for each part.
    if (shapeScore(whole.shape) < 0.5 && blob.area >= MIN_SPLIT_AREA) {
      for (const part of splitRegion(filled, map.width) ?? []) {
        candidates.push(candidateOf(map, part, boundsOf(part, map.width), peaks, true));
      }
    }
  }

  candidates.sort((a, b) => b.score - a.score);
  return keepAll ? candidates : suppress(candidates);
}

/** Class-agnostic non-maximum suppression at IoU 0.5 over candidates sorted best first; drops zeros. */
export function suppress(sorted: readonly LemonCandidate[]): LemonCandidate[] {
  const kept: LemonCandidate[] = [];
  for (const c of sorted) {
    if (c.score <= 0) break;
    if (kept.every((k) => iou(k, c) < 0.5)) kept.push(c);
  }
  return kept;
}
