/**
 * The converted CenterNet COCO detector on onnxruntime-node: a small pool of inference sessions,
 * the input preparation (plain stretch to the network's square input, RGB 0..255 NHWC) and the
 * decoding of the in-graph peaks into boxes.
 */
import * as ort from 'onnxruntime-node';
import sharp from 'sharp';
import type { RgbImage } from './types.ts';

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
}

export interface CenterNetOptions {
  sessions: number;
  threads: number;
}

/** Output names of the converted model (see src/onnx/convert.ts). */
const PEAK_OUTPUTS = ['peak_scores', 'peak_indices', 'peak_wh'];

export class CenterNet {
  private readonly idle: ort.InferenceSession[];
  private readonly waiting: ((s: ort.InferenceSession) => void)[] = [];
  private closed = false;

  private constructor(
    private readonly sessions: ort.InferenceSession[],
    readonly inputName: string,
    /** Network input size in pixels (square). */
    readonly inputSize: number,
    /** Heatmap grid size (square) and stride in input pixels. */
    readonly grid: number,
  ) {
    this.idle = [...sessions];
  }

  static async load(modelPath: string, options: CenterNetOptions): Promise<CenterNet> {
    const sessionOptions: ort.InferenceSession.SessionOptions = {
      graphOptimizationLevel: 'all',
      executionMode: 'sequential',
      intraOpNumThreads: options.threads,
      interOpNumThreads: 1,
    };
    const sessions: ort.InferenceSession[] = [];
    try {
      for (let k = 0; k < options.sessions; k++) {
        sessions.push(await ort.InferenceSession.create(modelPath, sessionOptions));
      }
    } catch (error) {
      await Promise.all(sessions.map((s) => s.release()));
      throw error;
    }
    const first = sessions[0]!;
    const inputName = first.inputNames[0]!;
    const missing = PEAK_OUTPUTS.filter((n) => !first.outputNames.includes(n));
    if (missing.length) {
      await Promise.all(sessions.map((s) => s.release()));
      throw new Error(`model ${modelPath} lacks the outputs ${missing.join(', ')}`);
    }
    const meta = first.inputMetadata.find((m) => m.name === inputName);
    const dims = meta && meta.isTensor ? meta.shape : [];
    const size = typeof dims[1] === 'number' ? dims[1] : 512;
    const outMeta = first.outputMetadata.find((m) => m.name === 'heatmap');
    const outDims = outMeta && outMeta.isTensor ? outMeta.shape : [];
    const grid = typeof outDims[2] === 'number' ? outDims[2] : size / 4;
    return new CenterNet(sessions, inputName, size, grid);
  }

  get capacity(): number {
    return this.sessions.length;
  }

  private acquire(): Promise<ort.InferenceSession> {
    if (this.closed) return Promise.reject(new Error('the detector has been closed'));
    const s = this.idle.pop();
    if (s) return Promise.resolve(s);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(s: ort.InferenceSession): void {
    const next = this.waiting.shift();
    if (next) next(s);
    else this.idle.push(s);
  }

  /** Runs the network on a prepared input and returns its peaks, best first. */
  async run(input: Float32Array, minScore = 0): Promise<Peak[]> {
    const n = this.inputSize;
    if (input.length !== n * n * 3) {
      throw new Error(`model input must be ${n}×${n}×3 floats, got ${input.length}`);
    }
    const session = await this.acquire();
    let out: ort.InferenceSession.OnnxValueMapType;
    try {
      const tensor = new ort.Tensor('float32', input, [1, n, n, 3]);
      out = await session.run({ [this.inputName]: tensor }, PEAK_OUTPUTS);
    } finally {
      this.release(session);
    }
    return decodePeaks(
      out.peak_scores!.data as Float32Array,
      out.peak_indices!.data as BigInt64Array,
      out.peak_wh!.data as Float32Array,
      this.grid,
      n,
      minScore,
    );
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.all(this.sessions.map((s) => s.release()));
  }
}

/**
 * Peaks → boxes. `indices` are flat NCHW heatmap indices (class*G*G + y*G + x); `wh` holds the
 * left/top/right/bottom extents in input pixels, channel-major ([4, K]).
 */
export function decodePeaks(
  scores: Float32Array,
  indices: BigInt64Array,
  wh: Float32Array,
  grid: number,
  inputSize: number,
  minScore = 0,
): Peak[] {
  const k = scores.length;
  const stride = inputSize / grid;
  const plane = grid * grid;
  const peaks: Peak[] = [];
  for (let j = 0; j < k; j++) {
    const score = scores[j]!;
    if (score < minScore) break; // sorted best first
    const index = Number(indices[j]!);
    const cocoClass = Math.floor(index / plane);
    const position = index - cocoClass * plane;
    const cellY = Math.floor(position / grid);
    const cellX = position - cellY * grid;
    const cx = cellX * stride;
    const cy = cellY * stride;
    peaks.push({
      left: (cx - wh[j]!) / inputSize,
      top: (cy - wh[k + j]!) / inputSize,
      right: (cx + wh[2 * k + j]!) / inputSize,
      bottom: (cy + wh[3 * k + j]!) / inputSize,
      score,
      cocoClass,
      cellX,
      cellY,
    });
  }
  return peaks;
}

/**
 * The network input for an image: stretched to `size`×`size` (the model was trained on plainly
 * resized images), as float RGB 0..255. With `zoomOut` < 1 the image is shrunk to that fraction
 * and centred on a neutral grey canvas, so that an object filling the frame appears at a size the
 * network finds; boxes then map back with `unzoom`.
 */
export async function prepareInput(
  image: RgbImage,
  size: number,
  zoomOut = 1,
): Promise<Float32Array> {
  const inner = Math.max(1, Math.round(size * zoomOut));
  let pipeline = sharp(image.data, {
    raw: { width: image.width, height: image.height, channels: 3 },
  }).resize(inner, inner, { fit: 'fill', kernel: 'linear' });
  if (inner < size) {
    const before = Math.floor((size - inner) / 2);
    const after = size - inner - before;
    pipeline = pipeline.extend({
      top: before,
      bottom: after,
      left: before,
      right: after,
      background: { r: 124, g: 124, b: 124 },
    });
  }
  const raw = await pipeline.raw().toBuffer();
  if (raw.length !== size * size * 3) throw new Error('resize produced an unexpected size');
  const out = new Float32Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw[i]!;
  return out;
}

/** Maps a box of a zoomed-out input back to fractions of the original image. */
export function unzoom<T extends { left: number; top: number; right: number; bottom: number }>(
  box: T,
  zoomOut: number,
  size: number,
): T {
  const inner = Math.max(1, Math.round(size * zoomOut));
  const offset = Math.floor((size - inner) / 2) / size;
  const scale = size / inner;
  return {
    ...box,
    left: (box.left - offset) * scale,
    top: (box.top - offset) * scale,
    right: (box.right - offset) * scale,
    bottom: (box.bottom - offset) * scale,
  };
}
