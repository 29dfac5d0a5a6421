/**
 * The service's lemon detector: the COCO detector (converted to ONNX at build time) run on
 * onnxruntime-node, plus the lemon decision and score on top of its boxes.
 */
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DetectOptions, LemonDetector, RgbImage, ServiceDetection } from './types.ts';

export type { DetectOptions, LemonDetector, RgbImage, ServiceDetection } from './types.ts';

export interface LemonDetectorOptions {
  /** The ONNX model; defaults to `defaultModelPath()`. */
  modelPath?: string;
  /** How many inference sessions run side by side (the detector's capacity). */
  sessions?: number;
  /** Intra-op threads of each session. */
  threads?: number;
}

const here = path.dirname(fileURLToPath(import.meta.url));

/** Where `npm run build:model -w service` writes the ONNX model. */
export function defaultModelPath(): string {
  return path.resolve(here, '../../models/centernet.onnx');
}

/** Sessions and threads per session for this machine when the caller does not say. */
export function defaultParallelism(cores = os.availableParallelism()): {
  sessions: number;
  threads: number;
} {
  const threads = Math.max(1, Math.min(4, Math.floor(cores / 2)));
  const sessions = Math.max(1, Math.floor(cores / threads));
  return { sessions, threads };
}

export function createLemonDetector(options: LemonDetectorOptions = {}): LemonDetector {
  const modelPath = options.modelPath ?? defaultModelPath();
  const defaults = defaultParallelism();
  const sessions = options.sessions ?? defaults.sessions;
  const threads = options.threads ?? defaults.threads;
  let ready = false;
  return {
    get isReady() {
      return ready;
    },
    capacity: sessions,
    async ready() {
      void threads;
      throw new Error(`lemon detector not available yet (model ${modelPath})`);
    },
    async detect(_image: RgbImage, _options: DetectOptions): Promise<ServiceDetection[]> {
      throw new Error('lemon detector is not ready');
    },
    async close() {
      ready = false;
    },
  };
}
