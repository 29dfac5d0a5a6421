/**
 * The shape of a detection answer, in one place: the detections whose score is a number of at
 * least `conf`, best first, at most `max` of them, each with only the protocol's seven keys in the
 * protocol's order. The service's detector gives its lemons in this shape, and the detect route
 * holds any detector's answer to it before it is sent.
 */
import type { ServiceDetection } from '@zestora/detector/types';

export function answerDetections(
  list: readonly ServiceDetection[],
  conf: number,
  max: number,
): ServiceDetection[] {
  return list
    .filter((d) => Number.isFinite(d.score) && d.score >= conf)
    .sort((a, b) => b.score - a.score)
    .slice(0, max)
    .map((d) => ({
      left: d.left,
      top: d.top,
      right: d.right,
      bottom: d.bottom,
      class_index: d.class_index,
      score: d.score,
      label: d.label,
    }));
}
