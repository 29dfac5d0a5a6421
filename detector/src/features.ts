/**
 * What the lemon classifier sees of one candidate box: the network's opinion of the place, the
 * colour of the object against its surroundings (on the white-balanced frame), its outline and
 * its texture. Plain TypeScript over RGB buffers.
 */
import type { Peak } from './network.ts';
import { ellipseYellowShare, shapeOf, type YellowMap } from './colour.ts';
import { COCO } from './network.ts';
import { CENTRED_REACH } from './thresholds.ts';
import type { RgbImage } from './types.ts';

export interface FracBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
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

/**
 * COCO classes whose scores at the candidate's place the classifier sees: what the network
 * makes of round, yellow or fruit-like things (a lemon scores as a mixture of several).
 */
export const NETWORK_CLASSES: readonly (readonly [string, number])[] = [
  ['person', 0],
  ['bird', 14],
  ['cat', 15],
  ['dog', 16],
  ['frisbee', 29],
  ['sportsBall', 32],
  ['kite', 33],
  ['bottle', 39],
  ['cup', 41],
  ['bowl', 45],
  ['banana', 46],
  ['apple', 47],
  ['sandwich', 48],
  ['orange', 49],
  ['broccoli', 50],
  ['carrot', 51],
  ['hotDog', 52],
  ['pizza', 53],
  ['donut', 54],
  ['cake', 55],
  ['pottedPlant', 58],
  ['mouse', 64],
  ['clock', 74],
  ['vase', 75],
  ['teddyBear', 77],
];

/** Channels of the network's own features at the candidate's place. */
export const NETWORK_FEATURES = 128;

/** Names of the features, in the order of the vector. */
export const FEATURE_NAMES = [
  'netAny',
  'netFruit',
  'netOrange',
  'netApple',
  'netBanana',
  'netBall',
  'netPerson',
  'yellowIn',
  'yellowRing',
  'yellowContrast',
  'hue',
  'hueSpread',
  'greenShare',
  'orangeShare',
  'saturation',
  'value',
  'aspect',
  'logArea',
  'atEdge',
  'segShare',
  'segFit',
  'segElongation',
  'segFill',
  'texture',
  'fromColour',
  'yellowInRaw',
  'netCentred',
  'netCentredBox',
  ...NETWORK_CLASSES.map(([name]) => `class:${name}`),
  ...Array.from({ length: NETWORK_FEATURES }, (_, k) => `deep:${k}`),
] as const;

export type FeatureVector = Float64Array;

/** Where the class scores start in the vector. */
const CLASS_BASE = FEATURE_NAMES.indexOf(`class:${NETWORK_CLASSES[0]![0]}`);

/** Hue in degrees of a pixel whose largest and smallest channels are `max` and `min`. */
function hueOf(r: number, g: number, b: number, max: number, min: number): number {
  const d = max - min;
  if (d <= 0) return 0;
  let h: number;
  if (max === r) h = (60 * (g - b)) / d;
  else if (max === g) h = 120 + (60 * (b - r)) / d;
  else h = 240 + (60 * (r - g)) / d;
  return h < 0 ? h + 360 : h;
}

const FRUIT = new Set<number>([COCO.sportsBall, COCO.banana, COCO.apple, COCO.orange]);
/** Classes with a feature of their own: class → its place in the vector. */
const OWN_CLASS = new Map<number, number>([
  [COCO.orange, 2],
  [COCO.apple, 3],
  [COCO.banana, 4],
  [COCO.sportsBall, 5],
  [COCO.person, 6],
]);

/**
 * The feature vector of a candidate box on `image` (the white-balanced small copy) with its
 * yellow mask `map`.
 */
export function candidateFeatures(
  image: RgbImage,
  map: YellowMap,
  /** The yellow mask of the frame before white balance. */
  rawMap: YellowMap,
  box: FracBox,
  peaks: readonly Peak[],
  fromColour: boolean,
): FeatureVector {
  const { width, height, data } = image;
  const f = new Float64Array(FEATURE_NAMES.length);
  const b = clampFrac(box);
  // The network's peaks that box the same object (IoU 0.5): their best scores, of any class, of
  // the fruit-like ones and of a few classes on their own, and the strongest one that reports
  // its class scores and features (for a close-up, the zoomed-out run's peak).
  let match: Peak | undefined;
  for (const p of peaks) {
    if (iou(clampFrac(p), b) < 0.5) continue;
    const s = p.score;
    if (s > f[0]!) f[0] = s;
    if (FRUIT.has(p.cocoClass) && s > f[1]!) f[1] = s;
    const own = OWN_CLASS.get(p.cocoClass);
    if (own !== undefined && s > f[own]!) f[own] = s;
    if (p.classScores && (!match || s > match.score)) match = p;
  }
  // No peak boxes the candidate, but the network may still have looked at its middle: a small
  // far lemon or one half covered gets a weak peak there whose box is another shape. Its class
  // scores and features at that place are what the network makes of the object.
  let centred: Peak | undefined;
  if (!match) {
    const cx = (b.left + b.right) / 2;
    const cy = (b.top + b.bottom) / 2;
    const hw = Math.max(1e-6, (b.right - b.left) / 2) * CENTRED_REACH;
    const hh = Math.max(1e-6, (b.bottom - b.top) / 2) * CENTRED_REACH;
    for (const p of peaks) {
      if (!p.classScores) continue;
      const dx = (p.centreX - cx) / hw;
      const dy = (p.centreY - cy) / hh;
      if (dx * dx + dy * dy > 1) continue;
      if (!centred || p.score > centred.score) centred = p;
    }
    match = centred;
  }

  const x0 = b.left * width;
  const x1 = b.right * width;
  const y0 = b.top * height;
  const y1 = b.bottom * height;
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const rx = Math.max(0.5, (x1 - x0) / 2);
  const ry = Math.max(0.5, (y1 - y0) / 2);

  // Inside the ellipse inscribed in the box.
  let inside = 0;
  let yellow = 0;
  let green = 0;
  let orange = 0;
  let sumSat = 0;
  let sumVal = 0;
  let hueX = 0;
  let hueY = 0;
  let hueN = 0;
  let grad = 0;
  const ix0 = Math.max(0, Math.floor(x0));
  const ix1 = Math.min(width, Math.ceil(x1));
  const iy0 = Math.max(0, Math.floor(y0));
  const iy1 = Math.min(height, Math.ceil(y1));
  for (let y = iy0; y < iy1; y++) {
    const dy = (y + 0.5 - cy) / ry;
    for (let x = ix0; x < ix1; x++) {
      const dx = (x + 0.5 - cx) / rx;
      if (dx * dx + dy * dy > 1) continue;
      const q = y * width + x;
      const p = q * 3;
      const r = data[p]!;
      const g = data[p + 1]!;
      const bl = data[p + 2]!;
      const max = r > g ? (r > bl ? r : bl) : g > bl ? g : bl;
      const min = r < g ? (r < bl ? r : bl) : g < bl ? g : bl;
      const s = max ? (max - min) / max : 0;
      const v = max / 255;
      inside++;
      yellow += map.mask[q]!;
      sumSat += s;
      sumVal += v;
      if (s > 0.25 && v > 0.2) {
        const h = hueOf(r, g, bl, max, min);
        const a = (h * Math.PI) / 180;
        hueX += Math.cos(a);
        hueY += Math.sin(a);
        hueN++;
        if (h >= 72 && h < 110) green++;
        if (h >= 12 && h < 38) orange++;
      }
      if (x + 1 < width && y + 1 < height) {
        const l = data[p]! + data[p + 1]! + data[p + 2]!;
        const lr = data[p + 3]! + data[p + 4]! + data[p + 5]!;
        const ld = data[p + width * 3]! + data[p + width * 3 + 1]! + data[p + width * 3 + 2]!;
        grad += Math.abs(l - lr) + Math.abs(l - ld);
      }
    }
  }
  const n = Math.max(1, inside);
  f[7] = yellow / n;
  // A ring around the box: a lemon stands out from its surroundings, a yellow wall does not.
  let ring = 0;
  let ringYellow = 0;
  const ox0 = Math.max(0, Math.floor(x0 - 0.3 * rx));
  const ox1 = Math.min(width, Math.ceil(x1 + 0.3 * rx));
  const oy0 = Math.max(0, Math.floor(y0 - 0.3 * ry));
  const oy1 = Math.min(height, Math.ceil(y1 + 0.3 * ry));
  for (let y = oy0; y < oy1; y++) {
    for (let x = ox0; x < ox1; x++) {
      if (x >= x0 - 0.05 * rx && x < x1 + 0.05 * rx && y >= y0 - 0.05 * ry && y < y1 + 0.05 * ry)
        continue;
      ring++;
      ringYellow += map.mask[y * width + x]!;
    }
  }
  f[8] = ring ? ringYellow / ring : 0;
  f[9] = f[7]! - f[8]!;
  let meanHue = hueN ? (Math.atan2(hueY, hueX) * 180) / Math.PI : 0;
  if (meanHue < 0) meanHue += 360;
  // Hue as distance from lemon yellow (55°), signed, in units of 30°.
  const signed = ((meanHue - 55 + 540) % 360) - 180;
  f[10] = hueN ? signed / 30 : -6;
  f[11] = hueN ? 1 - Math.hypot(hueX, hueY) / hueN : 1;
  f[12] = hueN ? green / hueN : 0;
  f[13] = hueN ? orange / hueN : 0;
  f[14] = sumSat / n;
  f[15] = sumVal / n;
  const bw = (b.right - b.left) * width;
  const bh = (b.bottom - b.top) * height;
  f[16] = Math.min(bw, bh) / Math.max(1, Math.max(bw, bh));
  f[17] = Math.log(Math.max(1e-4, (b.right - b.left) * (b.bottom - b.top)));
  f[18] = b.left <= 0.01 || b.top <= 0.01 || b.right >= 0.99 || b.bottom >= 0.99 ? 1 : 0;

  // The object's outline: pixels of the box close in colour to its centre, connected to it.
  const seg = segment(image, ix0, iy0, ix1, iy1, cx, cy, rx, ry);
  const boxPixels = Math.max(1, (ix1 - ix0) * (iy1 - iy0));
  f[19] = seg.length / boxPixels;
  const shape = shapeOf(seg, width);
  f[20] = shape?.ellipseFit ?? 0;
  f[21] = shape?.elongation ?? 0;
  f[22] = shape?.fill ?? 0;
  f[23] = Math.min(2, grad / n / Math.max(30, (sumVal * 3 * 255) / n));
  f[24] = fromColour ? 1 : 0;
  // Before white balance too: grey-world takes colour off a lemon that fills most of the frame.
  f[25] = ellipseYellowShare(rawMap, { x0, y0, x1, y1 });
  f[26] = centred ? centred.score : 0;
  f[27] = centred ? iou(clampFrac(centred), b) : 0;
  if (match) {
    NETWORK_CLASSES.forEach(([, c], k) => (f[CLASS_BASE + k] = match.classScores![c] ?? 0));
    const base = CLASS_BASE + NETWORK_CLASSES.length;
    const deep = match.features;
    if (deep) for (let k = 0; k < NETWORK_FEATURES; k++) f[base + k] = deep[k] ?? 0;
  }
  return f;
}

/**
 * Pixels of the box whose colour is near the median colour of the box's central ellipse, grown
 * from that centre (4-connected).
 */
function segment(
  image: RgbImage,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  cx: number,
  cy: number,
  rx: number,
  ry: number,
): Int32Array {
  const { width, data } = image;
  // Median of each channel over the central ellipse, from histograms.
  const hist = new Uint32Array(768);
  let n = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const dx = (x + 0.5 - cx) / (rx * 0.5);
      const dy = (y + 0.5 - cy) / (ry * 0.5);
      if (dx * dx + dy * dy > 1) continue;
      const p = (y * width + x) * 3;
      hist[data[p]!]!++;
      hist[256 + data[p + 1]!]!++;
      hist[512 + data[p + 2]!]!++;
      n++;
    }
  }
  if (!n || x1 <= x0 || y1 <= y0) return new Int32Array(0);
  const med = (channel: number) => {
    let seen = 0;
    for (let v = 0; v < 256; v++) {
      seen += hist[channel * 256 + v]!;
      if (seen > n >> 1) return v;
    }
    return 255;
  };
  const mr = med(0);
  const mg = med(1);
  const mb = med(2);
  const tol = 0.28 * Math.max(60, mr, mg, mb);
  const w = x1 - x0;
  const h = y1 - y0;
  const seen = new Uint8Array(w * h);
  const limit = 2 * tol;
  const sx = Math.min(x1 - 1, Math.max(x0, Math.floor(cx)));
  const sy = Math.min(y1 - 1, Math.max(y0, Math.floor(cy)));
  const out = new Int32Array(w * h);
  let count = 0;
  // Local indices on a stack; each pixel is pushed at most once.
  const stack = new Int32Array(w * h);
  let top = 0;
  stack[top++] = (sy - y0) * w + (sx - x0);
  seen[stack[0]!] = 1;
  while (top) {
    const k = stack[--top]!;
    const ly = (k / w) | 0;
    const lx = k - ly * w;
    const p = ((ly + y0) * width + lx + x0) * 3;
    if (
      Math.abs(data[p]! - mr) + Math.abs(data[p + 1]! - mg) + Math.abs(data[p + 2]! - mb) >=
      limit
    )
      continue;
    out[count++] = (ly + y0) * width + lx + x0;
    if (lx > 0 && !seen[k - 1]) {
      seen[k - 1] = 1;
      stack[top++] = k - 1;
    }
    if (lx < w - 1 && !seen[k + 1]) {
      seen[k + 1] = 1;
      stack[top++] = k + 1;
    }
    if (ly > 0 && !seen[k - w]) {
      seen[k - w] = 1;
      stack[top++] = k - w;
    }
    if (ly < h - 1 && !seen[k + w]) {
      seen[k + w] = 1;
      stack[top++] = k + w;
    }
  }
  return out.slice(0, count);
}
