/**
 * How the whole-photo evaluation judges the app's answer (the top detection at `conf`) on one
 * photo, and how it adds answers up. A lemon photo is found when the detection's centre lies in
 * a labelled lemon or heap (the TV then stands on lemons), and found "on the lemon" when its box
 * overlaps one of them at IoU 0.3 or more. A lemon-free photo is wrong when anything is reported.
 */
import { boxIou, type Box } from '../metrics.ts';

export const ON_LEMON_IOU = 0.3;

export interface Labelled {
  positive: boolean;
  lemons: readonly Box[];
  heaps: readonly Box[];
}

export interface Verdict {
  /** Something was reported. */
  detected: boolean;
  /** Lemon photo: the centre rule held; lemon-free photo: false. */
  found: boolean;
  /** Lemon photo: the box is on a lemon or heap at IoU >= 0.3. */
  onLemon: boolean;
  /** IoU with the single lemon it overlaps most, when that is the best match of all boxes. */
  singleIou?: number;
}

const inside = (x: number, y: number, b: Box) =>
  x >= b.left && x <= b.right && y >= b.top && y <= b.bottom;

export function judge(photo: Labelled, top: Box | undefined): Verdict {
  if (!top) return { detected: false, found: false, onLemon: false };
  if (!photo.positive) return { detected: true, found: false, onLemon: false };
  const cx = (top.left + top.right) / 2;
  const cy = (top.top + top.bottom) / 2;
  const all = [...photo.lemons, ...photo.heaps];
  const found = all.some((b) => inside(cx, cy, b));
  const bestSingle = Math.max(0, ...photo.lemons.map((l) => boxIou(top, l)));
  const bestHeap = Math.max(0, ...photo.heaps.map((h) => boxIou(top, h)));
  const onLemon = Math.max(bestSingle, bestHeap) >= ON_LEMON_IOU;
  return {
    detected: true,
    found,
    onLemon,
    ...(bestSingle >= ON_LEMON_IOU && bestSingle >= bestHeap ? { singleIou: bestSingle } : {}),
  };
}

export interface Tally {
  positives: number;
  found: number;
  onLemon: number;
  negatives: number;
  falsePhotos: number;
  singleIous: number[];
}

export function tally(verdicts: readonly { photo: Labelled; verdict: Verdict }[]): Tally {
  const t: Tally = {
    positives: 0,
    found: 0,
    onLemon: 0,
    negatives: 0,
    falsePhotos: 0,
    singleIous: [],
  };
  for (const { photo, verdict } of verdicts) {
    if (photo.positive) {
      t.positives++;
      if (verdict.found) t.found++;
      if (verdict.found && verdict.onLemon) t.onLemon++;
      if (verdict.found && verdict.singleIou !== undefined) t.singleIous.push(verdict.singleIou);
    } else {
      t.negatives++;
      if (verdict.detected) t.falsePhotos++;
    }
  }
  return t;
}

/** Whether two encodings of a photo got a different answer: found or not, false lemon or not. */
export function flipped(photo: Labelled, a: Verdict, b: Verdict): boolean {
  return photo.positive ? a.found !== b.found : a.detected !== b.detected;
}
