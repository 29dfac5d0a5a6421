/**
 * The converted CenterNet COCO detector on onnxruntime-node: a small pool of inference sessions
 * and the decoding of the in-graph peaks into boxes. The model takes packed 8-bit RGB of any size
 * and stretches it to its square input itself (the network was trained on plainly resized images).
 */
import * as ort from 'onnxruntime-node';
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
  /** Let idle intra-op threads spin (lower latency alone, less throughput beside other sessions). */
  spinning?: boolean;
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
    /** Heatmap grid size (square). */
    readonly grid: number,
  ) {
    this.idle = [...sessions];
  }

  /** The network's square input size: CenterNet's heatmap has an output stride of 4. */
  get networkSize(): number {
    return this.grid * 4;
  }

  static async load(modelPath: string, options: CenterNetOptions): Promise<CenterNet> {
    const sessionOptions: ort.InferenceSession.SessionOptions = {
      graphOptimizationLevel: 'all',
      executionMode: 'sequential',
      intraOpNumThreads: options.threads,
      interOpNumThreads: 1,
      // Idle intra-op threads spin by default; with several sessions on one machine that spinning
      // takes the cores the other sessions need (7 × 2 here: 58 images/s without, 37 with).
      extra: { session: { intra_op: { allow_spinning: options.spinning === false ? '0' : '1' } } },
    };
    const sessions: ort.InferenceSession[] = [];
    try {
      for (let k = 0; k < options.sessions; k++) {
        sessions.push(await ort.InferenceSession.create(modelPath, sessionOptions));
      }
      const first = sessions[0]!;
      const missing = PEAK_OUTPUTS.filter((n) => !first.outputNames.includes(n));
      const inputMeta = first.inputMetadata[0];
      if (missing.length || !inputMeta?.isTensor || inputMeta.type !== 'uint8') {
        throw new Error(
          `model ${modelPath} is not the image detector this service expects (rebuild it with npm run build:model -w service)`,
        );
      }
      const outMeta = first.outputMetadata.find((m) => m.name === 'heatmap');
      const grid =
        outMeta?.isTensor && typeof outMeta.shape[2] === 'number' ? outMeta.shape[2] : 128;
      return new CenterNet(sessions, inputMeta.name, grid);
    } catch (error) {
      await Promise.all(sessions.map((s) => s.release()));
      throw error;
    }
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

  /** Runs the network on an image and returns its peaks, best first, boxes as image fractions. */
  async run(image: RgbImage, minScore = 0): Promise<Peak[]> {
    const { width, height, data } = image;
    if (data.length !== width * height * 3) {
      throw new Error(`image data must hold ${width * height * 3} bytes, got ${data.length}`);
    }
    const session = await this.acquire();
    let out: ort.InferenceSession.OnnxValueMapType;
    try {
      const tensor = new ort.Tensor('uint8', data, [1, height, width, 3]);
      out = await session.run({ [this.inputName]: tensor }, PEAK_OUTPUTS);
    } finally {
      this.release(session);
    }
    return decodePeaks(
      out.peak_scores!.data as Float32Array,
      out.peak_indices!.data as BigInt64Array,
      out.peak_wh!.data as Float32Array,
      this.grid,
      this.networkSize,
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
export function unzoom<T extends { left: number; top: number; right: number; bottom: number }>(
  box: T,
  image: { width: number; height: number },
  zoomOut: number,
): T {
  const width = Math.max(image.width, Math.round(image.width / zoomOut));
  const height = Math.max(image.height, Math.round(image.height / zoomOut));
  const x0 = Math.floor((width - image.width) / 2);
  const y0 = Math.floor((height - image.height) / 2);
  const fx = (v: number) => (v * width - x0) / image.width;
  const fy = (v: number) => (v * height - y0) / image.height;
  return {
    ...box,
    left: fx(box.left),
    top: fy(box.top),
    right: fx(box.right),
    bottom: fy(box.bottom),
  };
}
