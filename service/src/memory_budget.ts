/**
 * Memory for images at work (being decoded or detected), reserved before the work starts and
 * given back after it, in arrival order: an image waits until its share fits, so the images in
 * work never hold more than the budget, however large each one is.
 */
import { DETECT_MAX_SIDE, MAX_COMPONENTS } from './image.ts';
import { releaseOnce } from './release_once.ts';

/** What one image takes while it is detected at DETECT_MAX_SIDE: pixels, masks, copies, features. */
export const DETECT_WORK_BYTES = 24 * 1024 * 1024;

/** The structure of a JPEG file that decides what its decoder holds (see `inspectJpeg`). */
export interface DecodeShape {
  width: number;
  height: number;
  progressive: boolean;
  scans: number;
  /** Each component's sampling factors [horizontal, vertical]. */
  sampling: ReadonlyArray<readonly [number, number]>;
}

/**
 * The DCT coefficients the decoder keeps for the whole image when it cannot stream it: a
 * progressive file, or a sequential one whose components come in separate scans (the decoder
 * then needs every component before it can give out a row). Each component keeps its own blocks,
 * rounded up to whole MCUs, of 64 two-byte coefficients: 6 bytes a pixel at 4:4:4 with three
 * components, 8 with four, 3 at 4:2:0.
 */
export function coefficientBytes(shape: DecodeShape): number {
  if (!shape.progressive && shape.scans <= 1) return 0;
  const hMax = Math.max(...shape.sampling.map(([h]) => h));
  const vMax = Math.max(...shape.sampling.map(([, v]) => v));
  let blocks = 0;
  for (const [h, v] of shape.sampling) {
    const across = Math.ceil((shape.width * h) / (hMax * 8));
    const down = Math.ceil((shape.height * v) / (vMax * 8));
    blocks += Math.ceil(across / h) * h * Math.ceil(down / v) * v;
  }
  return blocks * 64 * 2;
}

/**
 * What decoding and detecting one image takes, at most: the coefficients held for the whole image
 * when the file cannot be streamed, the scaled result (the decoder scales a streamed file as it
 * reads it), its RGB copy, and the detection's own work.
 */
export function imageWorkBytes(shape: DecodeShape): number {
  const scaled = Math.min(shape.width * shape.height, DETECT_MAX_SIDE * DETECT_MAX_SIDE) * 3;
  return coefficientBytes(shape) + scaled + scaled + DETECT_WORK_BYTES;
}

/** The most one accepted image may take: the largest size, progressive, four full components. */
export function largestImageWorkBytes(limits: {
  maxWidth: number;
  maxHeight: number;
  maxPixels: number;
}): number {
  const width = Math.min(limits.maxWidth, limits.maxPixels);
  const height = Math.min(limits.maxHeight, Math.ceil(limits.maxPixels / width));
  return imageWorkBytes({
    width,
    height,
    progressive: true,
    scans: 2,
    sampling: Array.from({ length: MAX_COMPONENTS }, () => [1, 1] as const),
  });
}

export class MemoryBudget {
  #used = 0;
  readonly #waiting: { bytes: number; start: () => void }[] = [];

  constructor(readonly bytes: number) {
    if (!(bytes > 0)) throw new RangeError(`a memory budget must be positive, got ${bytes}`);
  }

  get used(): number {
    return this.#used;
  }

  get waiting(): number {
    return this.#waiting.length;
  }

  /**
   * Waits until `bytes` fit (after everything that asked before) and resolves with the function
   * that gives them back. Rejects at once when `bytes` could never fit, and with the signal's
   * reason when `signal` aborts while waiting.
   */
  async reserve(bytes: number, signal?: AbortSignal): Promise<() => void> {
    signal?.throwIfAborted();
    if (bytes > this.bytes) {
      throw new RangeError(`${bytes} bytes can never fit a budget of ${this.bytes}`);
    }
    if (this.#waiting.length === 0 && this.#used + bytes <= this.bytes) {
      this.#used += bytes;
    } else {
      await new Promise<void>((resolve, reject) => {
        const entry = {
          bytes,
          start: () => {
            signal?.removeEventListener('abort', onAbort);
            resolve();
          },
        };
        const onAbort = () => {
          const i = this.#waiting.indexOf(entry);
          if (i >= 0) this.#waiting.splice(i, 1);
          this.#grant(); // the next one may fit now that this one no longer waits ahead of it
          reject(signal!.reason);
        };
        this.#waiting.push(entry);
        signal?.addEventListener('abort', onAbort, { once: true });
      });
    }
    return releaseOnce(() => {
      this.#used -= bytes;
      this.#grant();
    });
  }

  #grant(): void {
    while (this.#waiting.length > 0 && this.#used + this.#waiting[0]!.bytes <= this.bytes) {
      const next = this.#waiting.shift()!;
      this.#used += next.bytes;
      next.start();
    }
  }
}
