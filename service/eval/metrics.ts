/** Matching detections to labelled lemons and counting what the evaluation reports. */
import { iou } from '@zestora/detector/features';
import type { SceneBox } from '../../tools/fixtures/scene.ts';

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Overlap (intersection over union) of two boxes: the detector's own measure. */
export const boxIou = iou;

export interface SceneResult {
  /** Labelled lemons in the scene. */
  lemons: number;
  /** Lemons matched by a detection (each detection matches at most one lemon). */
  found: number;
  /** Detections that match no lemon. */
  falsePositives: number;
}

/**
 * Greedy matching, best detection first: a detection finds the unmatched lemon it overlaps most,
 * if that overlap reaches `minIou`.
 */
export function matchScene(
  truth: readonly SceneBox[],
  detections: readonly Box[],
  minIou = 0.5,
): SceneResult {
  const lemons = truth.filter((b) => b.kind === 'lemon');
  const taken = new Set<number>();
  let falsePositives = 0;
  for (const d of detections) {
    let best = -1;
    let bestIou = minIou;
    lemons.forEach((l, k) => {
      if (taken.has(k)) return;
      const v = boxIou(d, l);
      if (v >= bestIou) {
        best = k;
        bestIou = v;
      }
    });
    if (best >= 0) taken.add(best);
    else falsePositives++;
  }
  return { lemons: lemons.length, found: taken.size, falsePositives };
}
