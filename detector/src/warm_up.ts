/**
 * The warm-up comparison of a model: a fixed image, the network's strongest peaks on it, and how
 * they are compared with the answer recorded when the model was built. Plain TypeScript, so the
 * app's on-device detector checks its model the way the service does.
 */
import type { ObjectNetwork } from './network.ts';
import { NETWORK_LONG_SIDE } from './thresholds.ts';
import type { RgbImage } from './types.ts';

export interface WarmUpPeak {
  cocoClass: number;
  cellX: number;
  cellY: number;
  score: number;
}

/** Peaks compared; scores must agree to this (session threads change the last digits only). */
const PEAKS = 8;
const SCORE_TOLERANCE = 2e-3;

/**
 * A fixed image with something in it for the network to answer: a shaded background, a yellow
 * ellipse and a dark bar. The same bytes on every machine.
 */
export function warmUpImage(): RgbImage {
  const side = NETWORK_LONG_SIDE;
  const data = new Uint8Array(side * side * 3);
  const c = side / 2;
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const p = (y * side + x) * 3;
      const dx = (x - c) / (side * 0.22);
      const dy = (y - c) / (side * 0.15);
      if (dx * dx + dy * dy <= 1) {
        data[p] = 235;
        data[p + 1] = 205;
        data[p + 2] = 40;
      } else if (y > side * 0.8 && x < side * 0.6) {
        data[p] = data[p + 1] = data[p + 2] = 40;
      } else {
        const v = 90 + Math.floor((110 * (x + y)) / (2 * side));
        data[p] = v;
        data[p + 1] = v - 10;
        data[p + 2] = v - 25;
      }
    }
  }
  return { data, width: side, height: side };
}

/** The network's `count` strongest peaks on the warm-up image. */
export async function warmUpAnswer(net: ObjectNetwork, count = PEAKS): Promise<WarmUpPeak[]> {
  const peaks = await net.run(warmUpImage(), 0);
  return peaks.slice(0, count).map((p) => ({
    cocoClass: p.cocoClass,
    cellX: p.cellX,
    cellY: p.cellY,
    score: Math.round(p.score * 1e6) / 1e6,
  }));
}

/** How many peaks to ask of a model under test: near-equal peaks may swap places. */
export const PEAKS_TO_COMPARE = 2 * PEAKS;

/**
 * Why `got` (the model's `PEAKS_TO_COMPARE` strongest peaks) is not the recorded warm-up
 * answer, or undefined when it is: every recorded peak must be among them, at its score.
 */
export function warmUpMismatch(
  expected: readonly WarmUpPeak[],
  got: readonly WarmUpPeak[],
): string | undefined {
  const broken = got.find((g) => !Number.isFinite(g.score));
  if (broken) return `a peak has no score (${broken.score})`;
  for (const [k, e] of expected.entries()) {
    const g = got.find(
      (p) => p.cocoClass === e.cocoClass && p.cellX === e.cellX && p.cellY === e.cellY,
    );
    if (!g) {
      return `peak ${k + 1} (class ${e.cocoClass} at ${e.cellX}, ${e.cellY}) is missing`;
    }
    if (Math.abs(g.score - e.score) > SCORE_TOLERANCE) {
      return `peak ${k + 1} scores ${g.score} instead of ${e.score}`;
    }
  }
  return undefined;
}
