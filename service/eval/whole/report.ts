/**
 * Runs a detector over the whole photos of one half and prints what the app's request gets:
 * recall by the centre rule and on the lemon (IoU >= 0.3), the false-positive rate, the median
 * IoU of single-lemon hits, per source and per kind, and how many answers the low-quality
 * re-encoding flips.
 */
import type { DetectOptions, RgbImage, ServiceDetection } from '@zestora/detector/types';
import type { Split } from '../real/material.ts';
import { sentFrames, LOW_QUALITY } from './frames.ts';
import { wholePhotos, type WholePhoto } from './photos.ts';
import { flipped, judge, tally, type Tally, type Verdict } from './score.ts';

/**
 * Any object with this one method can be evaluated; `runWhole` needs nothing else from a detector.
 */
export interface Detects {
  detect(image: RgbImage, options: DetectOptions): Promise<ServiceDetection[]>;
}

/**
 * Keeps the raw lists rather than verdicts, so `reportWhole` can judge one run at several
 * thresholds without detecting again.
 */
export interface WholeOutcome {
  photo: WholePhoto;
  app: ServiceDetection[];
  low: ServiceDetection[];
}

/** Every photo of the half through `detector`, at both encodings, everything above zero kept. */
export async function runWhole(detector: Detects, split: Split): Promise<WholeOutcome[]> {
  const out: WholeOutcome[] = [];
  // This floor bounds what can be reported later: a `conf` below 0.001 would find no extra
  // detections in the stored lists.
  const all = { conf: 0.001, maxDetections: 100 };
  for (const photo of wholePhotos(split)) {
    const frames = await sentFrames(photo.path);
    out.push({
      photo,
      app: await detector.detect(frames.app, all),
      low: await detector.detect(frames.low, all),
    });
  }
  return out;
}

/**
 * Takes the first detection that reaches `conf`, which is the top one only while the list is
 * ordered best first. With scores 0.7 and 0.4, conf 0.6 judges the 0.7 box; conf 0.8 passes
 * undefined, which `judge` counts as nothing detected.
 */
const verdictAt = (o: WholeOutcome, conf: number, which: 'app' | 'low'): Verdict =>
  judge(
    o.photo,
    o[which].find((d) => d.score >= conf),
  );

const fmt = (x: number, digits = 3) => (Number.isFinite(x) ? x.toFixed(digits) : '  -  ');
/**
 * For an even count this is the upper of the two middle values: 0.4 and 0.6 give 0.6. It sorts a
 * copy, so the tally's list keeps its order; the NaN for an empty list is printed by `fmt` as a
 * dash.
 */
const median = (xs: number[]) => {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1]!;
};

function tallyAt(outcomes: readonly WholeOutcome[], conf: number, which: 'app' | 'low'): Tally {
  return tally(outcomes.map((o) => ({ photo: o.photo, verdict: verdictAt(o, conf, which) })));
}

/**
 * Each guard avoids dividing by zero and drops the part that does not apply, so a group of
 * lemon-free photos shows only its false-positive rate.
 */
function summary(t: Tally): string {
  const parts: string[] = [];
  if (t.positives)
    parts.push(
      `recall ${fmt(t.found / t.positives)} (${t.found}/${t.positives}), ` +
        `on the lemon ${fmt(t.onLemon / t.positives)} (${t.onLemon}/${t.positives}), ` +
        `median IoU of single-lemon hits ${fmt(median(t.singleIous), 2)} (${t.singleIous.length})`,
    );
  if (t.negatives)
    parts.push(
      `false-positive rate ${fmt(t.falsePhotos / t.negatives)} (${t.falsePhotos}/${t.negatives})`,
    );
  return parts.join(', ');
}

export function reportWhole(
  title: string,
  outcomes: readonly WholeOutcome[],
  conf: number,
  verbose = false,
): void {
  const lemonPhotos = outcomes.filter((o) => o.photo.positive).length;
  console.log(
    `\n${title}: ${lemonPhotos} lemon photos, ${outcomes.length - lemonPhotos} lemon-free photos`,
  );
  console.log(`  at conf ${conf}, max_detections 1: ${summary(tallyAt(outcomes, conf, 'app'))}`);
  console.log(
    `  as a quality-${LOW_QUALITY} 4:2:0 JPEG: ${summary(tallyAt(outcomes, conf, 'low'))}`,
  );
  const flips = outcomes.filter((o) =>
    flipped(o.photo, verdictAt(o, conf, 'app'), verdictAt(o, conf, 'low')),
  );
  // The divisor is at least 1, so an empty run prints 0.0 % instead of a dash; 3 flips in 40
  // photos print 7.5 %.
  console.log(
    `  answers flipped by the re-encoding: ${flips.length}/${outcomes.length} (${fmt((100 * flips.length) / Math.max(1, outcomes.length), 1)} %)`,
  );
  for (const t of [0.3, 0.6])
    console.log(`  at conf ${t}: ${summary(tallyAt(outcomes, t, 'app'))}`);
  for (const [label, key] of [
    ['per source', (o: WholeOutcome) => `${o.photo.source}`],
    ['per kind', (o: WholeOutcome) => `${o.photo.positive ? '+' : '-'}${o.photo.kind}`],
  ] as const) {
    console.log(`  ${label}:`);
    // The sign in the kind key keeps lemon and lemon-free photos of one kind apart, and "+" sorts
    // before "-".
    for (const k of [...new Set(outcomes.map(key))].sort()) {
      const members = outcomes.filter((o) => key(o) === k);
      console.log(`    ${k.padEnd(28)} ${summary(tallyAt(members, conf, 'app'))}`);
    }
  }
  if (!verbose) return;
  for (const o of outcomes) {
    const v = verdictAt(o, conf, 'app');
    // A lemon photo with a detection away from every lemon counts as missed too.
    const wrong = o.photo.positive ? !v.found : v.detected;
    const flip = flipped(o.photo, v, verdictAt(o, conf, 'low'));
    if (!wrong && !flip) continue;
    // These scores are not cut at `conf`, so a miss shows how close it came.
    const scores = o.app
      .slice(0, 3)
      .map((d) => d.score.toFixed(2))
      .join(' ');
    console.log(
      `    ${wrong ? (o.photo.positive ? 'missed' : 'false ') : 'flip  '} ${o.photo.name}: scores ${scores || '-'}` +
        `${flip ? ` (low-quality: ${(o.low[0]?.score ?? 0).toFixed(2)})` : ''}`,
    );
  }
}
