/**
 * The second look at a likely lemon: the candidate's square cut out of the full frame and shown
 * to an image classifier trained on photographs of a thousand kinds of things, lemons, oranges,
 * Granny Smith apples, bell peppers, bananas and tennis balls among them. The COCO network has
 * no lemon class and boxes any round fruit alike; this one tells them apart. Plain TypeScript:
 * the classifier comes in through `ImageClassifier`.
 */
import { gainTables } from './colour.ts';
import type { FracBox } from './features.ts';
import { CROP_CONTEXT } from './thresholds.ts';
import type { RgbImage } from './types.ts';

/** An image classifier over square 8-bit RGB crops. */
export interface ImageClassifier {
  /** Side of the square crops it takes, in pixels. */
  readonly inputSize: number;
  /**
   * Class probabilities of `count` crops packed one after the other in `crops` (each
   * `inputSize² × 3` bytes): `count × classes` values, crop-major.
   */
  classify(crops: Uint8Array, count: number): Promise<Float32Array>;
}

/** Classes of the classifier (1001 outputs, 0 = background) whose probabilities are features. */
export const CROP_CLASSES: readonly (readonly [string, number])[] = [
  ['lemon', 952],
  ['orange', 951],
  ['grannySmith', 949],
  ['banana', 955],
  ['bellPepper', 946],
  ['tennisBall', 853],
  ['fig', 953],
  ['spaghettiSquash', 941],
  ['corn', 988],
  ['daisy', 986],
  ['croquetBall', 523],
  ['pingPongBall', 723],
];

export const CROP_FEATURE_NAMES = [
  ...CROP_CLASSES.map(([name]) => `crop:${name}`),
  'crop:lemonLogRatio',
  'crop:lemonRank',
  'crop:topShare',
] as const;

const LEMON = CROP_CLASSES[0]![1];

/**
 * Writes the square around `box` (its longer side plus `CROP_CONTEXT` on each side, centred on
 * the box) into `out` at `offset`, `size × size × 3` bytes, sampled bilinearly; outside the frame
 * the nearest edge pixel repeats. With `gains`, each channel is multiplied by its gain (the
 * frame's white balance: the classifier knows lemons in daylight, not under tungsten).
 */
export function cropSquare(
  image: RgbImage,
  box: FracBox,
  size: number,
  out: Uint8Array,
  offset = 0,
  gains: readonly [number, number, number] = [1, 1, 1],
): void {
  const [lr, lg, lb] = gainTables(gains) as [Uint8Array, Uint8Array, Uint8Array];
  const { width, height, data } = image;
  const cx = ((box.left + box.right) / 2) * width;
  const cy = ((box.top + box.bottom) / 2) * height;
  const side =
    Math.max(1, (box.right - box.left) * width, (box.bottom - box.top) * height) *
    (1 + 2 * CROP_CONTEXT);
  const step = side / size;
  const x0 = cx - side / 2;
  const y0 = cy - side / 2;
  const xa = new Int32Array(size);
  const xb = new Int32Array(size);
  const wx = new Float32Array(size);
  for (let i = 0; i < size; i++) {
    const x = Math.min(width - 1, Math.max(0, x0 + (i + 0.5) * step - 0.5));
    const xi = Math.floor(x);
    xa[i] = xi * 3;
    xb[i] = Math.min(width - 1, xi + 1) * 3;
    wx[i] = x - xi;
  }
  // Rounding by `(v + 0.5) | 0` (v ≥ 0): Math.round on a double costs more than the rest of the
  // sample together.
  let o = offset;
  for (let j = 0; j < size; j++) {
    const y = Math.min(height - 1, Math.max(0, y0 + (j + 0.5) * step - 0.5));
    const yi = Math.floor(y);
    const wy = y - yi;
    const r0 = yi * width * 3;
    const r1 = Math.min(height - 1, yi + 1) * width * 3;
    for (let i = 0; i < size; i++) {
      const a0 = r0 + xa[i]!;
      const b0 = r0 + xb[i]!;
      const a1 = r1 + xa[i]!;
      const b1 = r1 + xb[i]!;
      const fx = wx[i]!;
      for (let c = 0; c < 3; c++) {
        const p = data[a0 + c]!;
        const q = data[a1 + c]!;
        const top = p + (data[b0 + c]! - p) * fx;
        const bottom = q + (data[b1 + c]! - q) * fx;
        const v = (top + (bottom - top) * wy + 0.5) | 0;
        out[o++] = (c === 0 ? lr : c === 1 ? lg : lb)[v]!;
      }
    }
  }
}

/** The second look's features of one crop from its `classes` probabilities at `offset`. */
export function cropFeatures(
  probabilities: Float32Array,
  offset: number,
  classes: number,
): number[] {
  const p = (k: number) => probabilities[offset + k] ?? 0;
  const lemon = p(LEMON);
  let rank = 0;
  let top = 0;
  let others = 0;
  for (let k = 0; k < classes; k++) {
    const v = p(k);
    if (v > lemon) rank++;
    if (v > top) top = v;
    if (k !== LEMON && v > others) others = v;
  }
  return [
    ...CROP_CLASSES.map(([, k]) => p(k)),
    Math.log((lemon + 1e-4) / (others + 1e-4)),
    Math.min(rank, 20),
    top,
  ];
}

/**
 * The crops of `boxes` from `image`, white-balanced with `gains`, classified in one run: each
 * box's second-look features.
 */
export async function lookAgain(
  classifier: ImageClassifier,
  image: RgbImage,
  boxes: readonly FracBox[],
  gains: readonly [number, number, number] = [1, 1, 1],
): Promise<number[][]> {
  if (!boxes.length) return [];
  const size = classifier.inputSize;
  const crops = new Uint8Array(boxes.length * size * size * 3);
  boxes.forEach((b, k) => cropSquare(image, b, size, crops, k * size * size * 3, gains));
  const probabilities = await classifier.classify(crops, boxes.length);
  const classes = probabilities.length / boxes.length;
  return boxes.map((_, k) => cropFeatures(probabilities, k * classes, classes));
}
