/**
 * The service's lemon detector: the COCO detector (converted to ONNX at build time) run on
 * onnxruntime-node, plus the lemon decision and score on top of its peaks (see lemon.ts).
 */
import { existsSync } from 'node:fs';
import os from 'node:os';
import sharp from 'sharp';
import { CenterNet, prepareInput, unzoom, type Peak } from './centernet.ts';
import { analyseColour, lemonCandidates, MAP_SIZE, type LemonCandidate } from './lemon.ts';
import { buildModel, onnxPath } from '../onnx/build.ts';
import type { DetectOptions, LemonDetector, RgbImage, ServiceDetection } from './types.ts';

export type { DetectOptions, LemonDetector, RgbImage, ServiceDetection } from './types.ts';

/** The service's own class table. */
export const LEMON_CLASS = 0;
export const LEMON_LABEL = 'lemon';

export interface LemonDetectorOptions {
  /** The ONNX model; defaults to `defaultModelPath()`, built from the TF.js graph if missing. */
  modelPath?: string;
  /** How many inference sessions run side by side (the detector's capacity). */
  sessions?: number;
  /** Intra-op threads of each session. */
  threads?: number;
}

/** Where `npm run build:model -w service` writes the ONNX model. */
export function defaultModelPath(): string {
  return onnxPath;
}

/**
 * Sessions × threads for a machine with `cores` cores. Measured with the model benchmark
 * (bench/model_bench.ts): one session's latency stops improving beyond 4 threads, while more
 * sessions of 2–4 threads add throughput; so threads = min(4, cores / 2) and enough sessions to
 * cover the cores.
 */
export function defaultParallelism(cores = os.availableParallelism()): {
  sessions: number;
  threads: number;
} {
  const threads = Math.max(1, Math.min(4, Math.floor(cores / 2)));
  const sessions = Math.max(1, Math.floor(cores / threads));
  return { sessions, threads };
}

/** Peaks below this network score carry no information for the lemon decision. */
const MIN_PEAK_SCORE = 0.08;
/** A colour region whose box covers this share of the image is a close-up: ask the network again, zoomed out. */
const CLOSE_UP_SHARE = 0.3;
const ZOOM_OUT = 0.5;

function checkImage(image: RgbImage): void {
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

function checkOptions(options: DetectOptions): void {
  if (!(options.conf >= 0 && options.conf <= 1)) {
    throw new Error(`conf must be a number in 0..1, got ${options.conf}`);
  }
  if (!Number.isInteger(options.maxDetections) || options.maxDetections < 1) {
    throw new Error(`maxDetections must be a positive integer, got ${options.maxDetections}`);
  }
}

/** The small copy of the image that the colour analysis works on. */
async function colourCopy(image: RgbImage): Promise<RgbImage> {
  const scale = Math.min(1, MAP_SIZE / Math.max(image.width, image.height));
  if (scale === 1) return image;
  const width = Math.max(1, Math.round(image.width * scale));
  const height = Math.max(1, Math.round(image.height * scale));
  const data = await sharp(image.data, {
    raw: { width: image.width, height: image.height, channels: 3 },
  })
    .resize(width, height, { fit: 'fill', kernel: 'linear' })
    .raw()
    .toBuffer();
  return { data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), width, height };
}

/** All lemon candidates of an image, with their measured terms (for evaluation and tests). */
export async function findLemonCandidates(
  net: CenterNet,
  image: RgbImage,
): Promise<LemonCandidate[]> {
  checkImage(image);
  const [input, small] = await Promise.all([prepareInput(image, net.inputSize), colourCopy(image)]);
  const [peaks, analysis] = await Promise.all([
    net.run(input, MIN_PEAK_SCORE),
    Promise.resolve().then(() => analyseColour(small)),
  ]);
  let candidates = lemonCandidates(analysis, peaks);
  // The network misses an object that fills the frame; shrunk to half size it finds it again.
  const mapArea = analysis.map.width * analysis.map.height;
  const closeUp = analysis.blobs.some(
    (b) => (b.box.x1 - b.box.x0) * (b.box.y1 - b.box.y0) >= CLOSE_UP_SHARE * mapArea,
  );
  if (closeUp) {
    const zoomed = await prepareInput(image, net.inputSize, ZOOM_OUT);
    const more: Peak[] = (await net.run(zoomed, MIN_PEAK_SCORE)).map((p) =>
      unzoom(p, ZOOM_OUT, net.inputSize),
    );
    candidates = lemonCandidates(analysis, [...peaks, ...more]);
  }
  return candidates;
}

export function createLemonDetector(options: LemonDetectorOptions = {}): LemonDetector {
  const modelPath = options.modelPath ?? defaultModelPath();
  const defaults = defaultParallelism();
  const sessions = Math.max(1, Math.floor(options.sessions ?? defaults.sessions));
  const threads = Math.max(1, Math.floor(options.threads ?? defaults.threads));
  let net: CenterNet | undefined;
  let loading: Promise<void> | undefined;
  let closed = false;

  const load = async () => {
    if (!existsSync(modelPath)) {
      if (modelPath !== onnxPath) throw new Error(`model file ${modelPath} does not exist`);
      buildModel();
    }
    const loaded = await CenterNet.load(modelPath, { sessions, threads });
    // Warm up every session: the first run of a session allocates its buffers.
    const blank = new Float32Array(loaded.inputSize * loaded.inputSize * 3).fill(124);
    await Promise.all(Array.from({ length: sessions }, () => loaded.run(blank)));
    if (closed) {
      await loaded.close();
      throw new Error('the detector was closed while loading');
    }
    net = loaded;
  };

  return {
    get isReady() {
      return net !== undefined && !closed;
    },
    capacity: sessions,
    ready() {
      loading ??= load().catch((error: unknown) => {
        loading = undefined; // a later call may try again
        throw error;
      });
      return loading;
    },
    async detect(image: RgbImage, detectOptions: DetectOptions): Promise<ServiceDetection[]> {
      checkOptions(detectOptions);
      if (!net || closed) throw new Error('the lemon detector is not ready');
      const candidates = await findLemonCandidates(net, image);
      return candidates
        .filter((c) => c.score >= detectOptions.conf)
        .slice(0, detectOptions.maxDetections)
        .map((c) => ({
          left: c.left,
          top: c.top,
          right: c.right,
          bottom: c.bottom,
          class_index: LEMON_CLASS,
          score: c.score,
          label: LEMON_LABEL,
        }));
    },
    async close() {
      closed = true;
      const current = net;
      net = undefined;
      await current?.close();
    },
  };
}
