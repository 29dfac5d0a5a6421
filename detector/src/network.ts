/**
 * What the lemon decision needs of an object-detection network, free of any runtime: its peaks
 * (boxes with a class and a score), the COCO classes it knows, and the helpers that shape its
 * input and output. The service fills `ObjectNetwork` with onnxruntime-node (centernet.ts); a
 * browser can fill it with a web runtime.
 */
import { NETWORK_LONG_SIDE } from './thresholds.ts';
import type { RgbImage } from './types.ts';

/** The network's output stride (heatmap cell size) and the step its input sizes come in. */
export const NETWORK_STRIDE = 4;
const NETWORK_STEP = 32;

/** A network input or heatmap size. */
export interface Size {
  width: number;
  height: number;
}

/**
 * The size the network runs an image at: the image's shape kept, the longer side
 * `NETWORK_LONG_SIDE`, each side a whole number of 32-pixel steps (the network halves its maps
 * five times and doubles them back). A 480×320 frame runs as it is.
 */
export function networkInput(width: number, height: number): Size {
  const scale = NETWORK_LONG_SIDE / Math.max(width, height);
  const side = (v: number) => Math.max(1, Math.round((v * scale) / NETWORK_STEP)) * NETWORK_STEP;
  return { width: side(width), height: side(height) };
}

/** COCO-80 class indices the lemon decision looks at. */
export const COCO = {
  person: 0,
  sportsBall: 32,
  cup: 41,
  bowl: 45,
  banana: 46,
  apple: 47,
  orange: 49,
  donut: 54,
} as const;

/** One heatmap peak decoded to a box, edges as fractions of the network input (may exceed 0..1). */
export interface Peak {
  left: number;
  top: number;
  right: number;
  bottom: number;
  score: number;
  /** COCO-80 class, 0-based. */
  cocoClass: number;
  /** Grid cell of the peak. */
  cellX: number;
  cellY: number;
  /** The object's centre that the peak marks (its cell), as fractions like the edges. */
  centreX: number;
  centreY: number;
  /** Every class's score at the peak's place (COCO-80 order), when the network reports them. */
  classScores?: Float32Array;
  /** The network's features at the peak's place (what its heads read), when it reports them. */
  features?: Float32Array;
}

/** An object detector over packed RGB images of any size. */
export interface ObjectNetwork {
  /** Peaks best first, boxes as fractions of the image, each with score >= `minScore`. */
  run(image: RgbImage, minScore?: number): Promise<Peak[]>;
}

/** The network's `size` input for `input`: height, width. */
export function sizeTensorData(input: Size): BigInt64Array {
  return BigInt64Array.of(BigInt(input.height), BigInt(input.width));
}

/**
 * Peaks → boxes. `indices` are flat NCHW heatmap indices (class*H*W + y*W + x on a `grid` of
 * W×H cells); `wh` holds the left/top/right/bottom extents in pixels of the network's input
 * (`input`), channel-major ([4, K]).
 */
export function decodePeaks(
  scores: Float32Array,
  indices: BigInt64Array,
  wh: Float32Array,
  grid: Size,
  input: Size,
  minScore = 0,
  /** Class scores at each peak, class-major ([C, K]); optional. */
  classes?: Float32Array,
  /** Features at each peak, channel-major ([F, K]); optional. */
  features?: Float32Array,
): Peak[] {
  const k = scores.length;
  const strideX = input.width / grid.width;
  const strideY = input.height / grid.height;
  const plane = grid.width * grid.height;
  const peaks: Peak[] = [];
  for (let j = 0; j < k; j++) {
    const score = scores[j]!;
    if (score < minScore) break; // sorted best first
    const index = Number(indices[j]!);
    const cocoClass = Math.floor(index / plane);
    const position = index - cocoClass * plane;
    const cellY = Math.floor(position / grid.width);
    const cellX = position - cellY * grid.width;
    const cx = cellX * strideX;
    const cy = cellY * strideY;
    peaks.push({
      left: (cx - wh[j]!) / input.width,
      top: (cy - wh[k + j]!) / input.height,
      right: (cx + wh[2 * k + j]!) / input.width,
      bottom: (cy + wh[3 * k + j]!) / input.height,
      score,
      cocoClass,
      cellX,
      cellY,
      centreX: cx / input.width,
      centreY: cy / input.height,
      classScores: classes ? column(classes, k, j) : undefined,
      features: features ? column(features, k, j) : undefined,
    });
  }
  return peaks;
}

/** Output names of the converted model (converter/convert.ts) that the peaks come from. */
export const PEAK_OUTPUTS = [
  'peak_scores',
  'peak_indices',
  'peak_wh',
  'peak_classes',
  'peak_features',
] as const;

/**
 * The peaks in a run's outputs (as either onnxruntime gives them, by `PEAK_OUTPUTS` name) of a
 * run at the network input `input` (`networkInput`).
 */
export function peaksOfOutputs(
  out: Readonly<Record<string, { data: unknown }>>,
  input: Size,
  minScore = 0,
): Peak[] {
  return decodePeaks(
    out.peak_scores!.data as Float32Array,
    out.peak_indices!.data as BigInt64Array,
    out.peak_wh!.data as Float32Array,
    { width: input.width / NETWORK_STRIDE, height: input.height / NETWORK_STRIDE },
    input,
    minScore,
    out.peak_classes!.data as Float32Array,
    out.peak_features!.data as Float32Array,
  );
}

/** Column `j` of a channel-major [n, k] matrix. */
function column(matrix: Float32Array, k: number, j: number): Float32Array {
  const n = Math.floor(matrix.length / k);
  const out = new Float32Array(n);
  for (let c = 0; c < n; c++) out[c] = matrix[c * k + j]!;
  return out;
}

/**
 * The image shrunk by `zoomOut` (< 1) and centred on a neutral grey canvas of the original
 * aspect: an object that fills the frame then appears at a size the network finds. The network
 * resizes whatever it gets, so this only pads. Boxes found on it map back with `unzoom`.
 */
export function zoomedOut(image: RgbImage, zoomOut: number): RgbImage {
  const width = Math.max(image.width, Math.round(image.width / zoomOut));
  const height = Math.max(image.height, Math.round(image.height / zoomOut));
  const data = new Uint8Array(width * height * 3).fill(124);
  const x0 = Math.floor((width - image.width) / 2);
  const y0 = Math.floor((height - image.height) / 2);
  const row = image.width * 3;
  for (let y = 0; y < image.height; y++) {
    data.set(image.data.subarray(y * row, (y + 1) * row), ((y0 + y) * width + x0) * 3);
  }
  return { data, width, height };
}

/** Maps a box found on `zoomedOut(image, zoomOut)` back to fractions of `image`. */
export function unzoom<
  T extends {
    left: number;
    top: number;
    right: number;
    bottom: number;
    centreX?: number;
    centreY?: number;
  },
>(box: T, image: { width: number; height: number }, zoomOut: number): T {
  const width = Math.max(image.width, Math.round(image.width / zoomOut));
  const height = Math.max(image.height, Math.round(image.height / zoomOut));
  const x0 = Math.floor((width - image.width) / 2);
  const y0 = Math.floor((height - image.height) / 2);
  const fx = (v: number) => (v * width - x0) / image.width;
  const fy = (v: number) => (v * height - y0) / image.height;
  const moved: T = {
    ...box,
    left: fx(box.left),
    top: fy(box.top),
    right: fx(box.right),
    bottom: fy(box.bottom),
  };
  if (box.centreX !== undefined) moved.centreX = fx(box.centreX);
  if (box.centreY !== undefined) moved.centreY = fy(box.centreY);
  return moved;
}
