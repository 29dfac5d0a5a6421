/** What the HTTP layer and the lemon detector agree on. */

/** A decoded image: packed 8-bit RGB, row-major, `width * height * 3` bytes. */
export interface RgbImage {
  data: Uint8Array;
  width: number;
  height: number;
}

/** A lemon the detector kept: its box as fractions of the image's width and height, its score. */
export interface FoundLemon {
  left: number;
  top: number;
  right: number;
  bottom: number;
  score: number;
}

export interface DetectOptions {
  /** Minimum score, 0..1. */
  conf: number;
  /** Maximum number of detections returned, >= 1. */
  maxDetections: number;
}

/** One detection as the service replies it; box edges are fractions of the image's width/height. */
export interface ServiceDetection {
  left: number;
  top: number;
  right: number;
  bottom: number;
  class_index: number;
  score: number;
  label: string;
}

export interface LemonDetector {
  /** Resolves once the model is loaded and warmed up; rejects when it cannot be loaded. */
  ready(): Promise<void>;
  /** True after `ready()` has resolved. */
  readonly isReady: boolean;
  /** How many images it can work on at the same time (sessions); the HTTP layer queues the rest. */
  readonly capacity: number;
  /** Detections sorted best first, at most `maxDetections`, each with score >= `conf`. */
  detect(image: RgbImage, options: DetectOptions): Promise<ServiceDetection[]>;
  /** Releases the sessions. */
  close(): Promise<void>;
}
