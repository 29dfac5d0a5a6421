/**
 * The service's lemon detector: the COCO detector (converted to ONNX at build time) run on
 * onnxruntime-node in worker threads, plus the lemon decision on top of its peaks (see
 * pipeline.ts: candidates, their features and the learned classifier).
 */
import os from 'node:os';
import type { WarmUpPeak } from '@zestora/detector/warm_up';
import { BUILD_COMMAND, CROP_MODEL_PATH, MODEL_PATH } from './model_file.ts';
import { checkModels, serviceModels } from './models.ts';
import { answerDetections } from '../answer.ts';
import { WorkerPool } from './pool.ts';
import type {
  DetectOptions,
  LemonDetector,
  RgbImage,
  ServiceDetection,
} from '@zestora/detector/types';

export type {
  DetectOptions,
  LemonDetector,
  RgbImage,
  ServiceDetection,
} from '@zestora/detector/types';

/** The service's own class table. */
export const LEMON_CLASS = 0;
export const LEMON_LABEL = 'lemon';

export interface LemonDetectorOptions {
  /** The ONNX model; defaults to the one the model build writes (`MODEL_PATH`). */
  modelPath?: string;
  /** The crop classifier's ONNX model; defaults to the one the model build writes. */
  cropModelPath?: string;
  /** How many inference sessions (worker threads) run side by side: the detector's capacity. */
  sessions?: number;
  /** Intra-op threads of each session. */
  threads?: number;
}

/**
 * Sessions and their intra-op threads for a machine with `cores` cores, chosen with
 * tools/bench/model.ts and scratch runs of the pool on 8 cores (taskset), network alone 1 thread
 * 76 ms, 2 threads 47 ms, 4 threads 36 ms. A session with more threads answers one image sooner,
 * while one-thread sessions give the most images per core (8 × 1: 74 images/s, 4 × 2: 66). So one
 * lead session with several threads, which takes a request whenever it is idle, and one-thread
 * sessions on the other cores: 4 + 4 × 1 answered a lone request in 32–33 ms (4 × 2: 46–48 ms) at
 * 57–67 images/s; 2 + 6 × 1 in 45–49 ms at 62–80 images/s. Each session holds its own
 * buffers (about 130 MB resident), so a big machine gets at most `MAX_DEFAULT_SESSIONS`: on 15
 * cores 12 sessions took 2 GB.
 */
/** The most sessions the default layout makes, whatever the number of cores. */
export const MAX_DEFAULT_SESSIONS = 8;

export function defaultParallelism(cores = os.availableParallelism()): {
  sessions: number;
  /** Intra-op threads of the lead session. */
  threads: number;
  /** Intra-op threads of each session, the lead session first. */
  threadsBySession: number[];
} {
  const lead = cores >= 8 ? 4 : cores >= 4 ? 2 : 1;
  const small = Math.min(MAX_DEFAULT_SESSIONS - 1, Math.max(0, cores - lead));
  const threadsBySession = [lead, ...Array.from({ length: small }, () => 1)];
  return { sessions: threadsBySession.length, threads: lead, threadsBySession };
}

function checkOptions(options: DetectOptions): void {
  if (!(options.conf >= 0 && options.conf <= 1)) {
    throw new Error(`conf must be a number in 0..1, got ${options.conf}`);
  }
  if (!Number.isInteger(options.maxDetections) || options.maxDetections < 1) {
    throw new Error(`maxDetections must be a positive integer, got ${options.maxDetections}`);
  }
}

export function createLemonDetector(options: LemonDetectorOptions = {}): LemonDetector {
  const modelPath = options.modelPath ?? MODEL_PATH;
  const cropModelPath = options.cropModelPath ?? CROP_MODEL_PATH;
  const defaults = defaultParallelism();
  const sessions = Math.max(1, Math.floor(options.sessions ?? defaults.sessions));
  const threads = Math.max(1, Math.floor(options.threads ?? defaults.threads));
  // Set either and every session is alike; the default mixes a lead session with small ones.
  const uniform = options.sessions !== undefined || options.threads !== undefined;
  const threadsBySession = uniform ? [] : defaults.threadsBySession;
  let pool: WorkerPool | undefined;
  let loading: Promise<void> | undefined;
  let closed = false;

  const load = async () => {
    const [detectorCheck] = await checkModels(serviceModels({ modelPath, cropModelPath }), (m) =>
      m.path === MODEL_PATH || m.path === CROP_MODEL_PATH
        ? `build it with ${BUILD_COMMAND}`
        : `build it with ${BUILD_COMMAND} and point the setting at the result`,
    );
    if (closed) throw new Error('the detector was closed while loading');
    const warmUp = detectorCheck!.warmUp as WarmUpPeak[];
    const started = await WorkerPool.start(
      sessions,
      { modelPath, cropModelPath, threads, spinning: sessions === 1, warmUp },
      threadsBySession,
    );
    if (closed) {
      await started.close();
      throw new Error('the detector was closed while loading');
    }
    pool = started;
  };

  return {
    get isReady() {
      return pool !== undefined && !closed;
    },
    capacity: sessions,
    ready() {
      if (closed) return Promise.reject(new Error('the lemon detector has been closed'));
      loading ??= load().catch((error: unknown) => {
        loading = undefined; // a later call may try again
        throw error;
      });
      return loading;
    },
    async detect(image: RgbImage, detectOptions: DetectOptions): Promise<ServiceDetection[]> {
      checkOptions(detectOptions);
      // The image is checked where it is read, in the worker (a bad one fails its job there).
      if (!pool || closed) throw new Error('the lemon detector is not ready');
      const found = await pool.detect(image);
      const lemons = found.map((c) => ({ ...c, class_index: LEMON_CLASS, label: LEMON_LABEL }));
      return answerDetections(lemons, detectOptions.conf, detectOptions.maxDetections);
    },
    async close() {
      closed = true;
      const current = pool;
      pool = undefined;
      await loading?.catch(() => undefined);
      await current?.close();
    },
  };
}
