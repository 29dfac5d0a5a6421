/**
 * Runs the lemon detector over the evaluation sets and prints, side by side, what the app's
 * request (`conf`, max_detections 1) gets: recall, false-positive rate, median IoU of hits and
 * the score distribution, overall and per category.
 *
 * - rendered: our own rendered scenes (eval/dataset.ts);
 * - real: photographed lemons and look-alikes on photographed backgrounds (eval/real/), its
 *   held-out half unless `--split tune`;
 * - whole: whole real photographs, nothing pasted (eval/whole/), the same half, each at the
 *   app's encoding and re-encoded as a low-quality JPEG.
 *
 * With `--device` the detector is the app's on-device one (onnxruntime-web in a worker of headless
 * Chromium, one thread) on each frame as the app would send it (at most 480 pixels on its longer
 * side); the service's detector answers the same frames alongside, and how far apart the two are
 * is printed at the end.
 *
 *   npm run eval -w service [-- --conf 0.45 --split held-out --set all --per 12 --count 120 --verbose --device]
 */
import { parseArgs } from 'node:util';
import { _resizeRgb, _sentSize } from '@zestora/detector/frame_size';
import { startDeviceDetector } from '../../tools/fixtures/device_detector.ts';
import { createLemonDetector } from '../src/detector/index.ts';
import type { RgbImage, ServiceDetection } from '@zestora/detector/types';
import { decodeJpeg } from '../src/image.ts';
import { evaluationSet } from './dataset.ts';
import { boxIou, type Box } from './metrics.ts';
import { realScenes } from './real/compose.ts';
import type { Split } from './real/material.ts';
import { renderScene } from '../../tools/fixtures/scene.ts';
import { reportWhole, runWhole } from './whole/report.ts';

const { values } = parseArgs({
  options: {
    conf: { type: 'string', default: '0.45' },
    count: { type: 'string', default: '120' },
    per: { type: 'string', default: '12' },
    seed: { type: 'string', default: '20240611' },
    split: { type: 'string', default: 'held-out' },
    set: { type: 'string', default: 'all' },
    verbose: { type: 'boolean', default: false },
    device: { type: 'boolean', default: false },
  },
});
const conf = Number(values.conf);
const count = Number(values.count);
const per = Number(values.per);
const seed = Number(values.seed);
const split = values.split as Split;
if (!(conf >= 0 && conf <= 1) || !(count >= 1) || !(per >= 1))
  throw new Error('--conf must be in 0..1, --count and --per >= 1');
if (split !== 'tune' && split !== 'held-out') throw new Error('--split is tune or held-out');
if (!['all', 'real', 'rendered', 'whole'].includes(values.set!))
  throw new Error('--set is all, real, rendered or whole');
const runs = (set: string) => values.set === 'all' || values.set === set;

export interface EvalCase {
  name: string;
  category: string;
  positive: boolean;
  image: RgbImage;
  lemons: Box[];
}

interface Outcome extends EvalCase {
  detections: ServiceDetection[];
}

const LIMITS = { maxWidth: 4096, maxHeight: 4096, maxPixels: 4096 * 4096 };

async function renderedCases(): Promise<EvalCase[]> {
  const out: EvalCase[] = [];
  for (const scene of evaluationSet(seed, count)) {
    const r = await renderScene(scene.spec);
    out.push({
      name: scene.name,
      category: scene.name.replace(/^(pos|neg)-\d+-/, '').replace(/^(with|mix)-.*/, '$1-other'),
      positive: scene.positive,
      image: { data: r.rgb, width: r.width, height: r.height },
      lemons: r.boxes.filter((b) => b.kind === 'lemon'),
    });
  }
  return out;
}

async function realCases(): Promise<EvalCase[]> {
  const out: EvalCase[] = [];
  for (const s of await realScenes(split, seed, per)) {
    out.push({ ...s, image: await decodeJpeg(s.jpeg, LIMITS) });
  }
  return out;
}

/** The frame as the app sends it: shrunk by nearest neighbour to at most 480 pixels a side. */
function asSent(image: RgbImage): RgbImage {
  const [width, height] = _sentSize(image.width, image.height);
  if (width === image.width && height === image.height) return image;
  return { data: _resizeRgb(image.data, image.width, image.height, width, height), width, height };
}

const detector = values.device ? await startDeviceDetector({ threads: 1 }) : createLemonDetector();
/** In `--device` mode, the service's detector on the same frames. */
const reference = values.device ? createLemonDetector({ sessions: 1 }) : null;
await Promise.all([detector.ready(), reference?.ready()]);
const times: number[] = [];
/** Where the two detectors differ most, over detections scoring at least `PARITY_MIN_SCORE`. */
const PARITY_MIN_SCORE = 0.05;
const parity = { frames: 0, countDiffers: 0, box: 0, score: 0 };
async function run(cases: EvalCase[]): Promise<Outcome[]> {
  const out: Outcome[] = [];
  for (const c of cases) {
    const image = values.device ? asSent(c.image) : c.image;
    const started = performance.now();
    // Everything the detector scores above zero; the threshold is applied below.
    const detections = await detector.detect(image, { conf: 0.001, maxDetections: 100 });
    times.push(performance.now() - started);
    if (reference) {
      const strong = (ds: ServiceDetection[]) => ds.filter((d) => d.score >= PARITY_MIN_SCORE);
      const expected = strong(await reference.detect(image, { conf: 0.001, maxDetections: 100 }));
      const got = strong(detections);
      parity.frames++;
      if (got.length !== expected.length) parity.countDiffers++;
      for (const [k, e] of expected.slice(0, got.length).entries()) {
        const g = got[k]!;
        const edges = (['left', 'top', 'right', 'bottom'] as const).map((n) =>
          Math.abs(g[n] - e[n]),
        );
        parity.box = Math.max(parity.box, ...edges);
        parity.score = Math.max(parity.score, Math.abs(g.score - e.score));
      }
    }
    out.push({ ...c, detections });
  }
  return out;
}

interface Figures {
  positives: number;
  hits: number;
  negatives: number;
  falseScenes: number;
  ious: number[];
}

/** What the app sees at `threshold` with max_detections 1: the top detection only. */
function figures(outcomes: readonly Outcome[], threshold: number): Figures {
  const f: Figures = { positives: 0, hits: 0, negatives: 0, falseScenes: 0, ious: [] };
  for (const o of outcomes) {
    const top = o.detections.find((d) => d.score >= threshold);
    if (o.positive) {
      f.positives++;
      const best = top ? Math.max(0, ...o.lemons.map((l) => boxIou(top, l))) : 0;
      if (best >= 0.5) {
        f.hits++;
        f.ious.push(best);
      }
    } else {
      f.negatives++;
      if (top) f.falseScenes++;
    }
  }
  return f;
}

const median = (xs: number[]) => {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1]!;
};
const mean = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : NaN);
const fmt = (x: number, digits = 3) => (Number.isFinite(x) ? x.toFixed(digits) : '  -  ');

function line(label: string, f: Figures): string {
  const recall = f.positives ? fmt(f.hits / f.positives) : '  -  ';
  const fpr = f.negatives ? fmt(f.falseScenes / f.negatives) : '  -  ';
  const iou = fmt(median(f.ious), 2);
  const counts = f.positives ? `${f.hits}/${f.positives}` : `${f.falseScenes}/${f.negatives}`;
  return `  ${label.padEnd(26)} ${f.positives ? 'recall' : 'fp    '} ${f.positives ? recall : fpr} (${counts})${f.positives ? `  IoU ${iou}` : ''}`;
}

function scoreSummary(outcomes: readonly Outcome[]): string {
  const top = (o: Outcome) => o.detections[0]?.score ?? 0;
  const q = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    const at = (p: number) => fmt(s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? NaN, 2);
    return `p10 ${at(0.1)} p50 ${at(0.5)} p90 ${at(0.9)} max ${fmt(s[s.length - 1] ?? NaN, 2)}`;
  };
  const pos = outcomes.filter((o) => o.positive).map(top);
  const neg = outcomes.filter((o) => !o.positive).map(top);
  return `  top score, lemon scenes: ${q(pos)}\n  top score, lemon-free scenes: ${q(neg)}`;
}

function report(title: string, outcomes: readonly Outcome[]): void {
  const f = figures(outcomes, conf);
  console.log(`\n${title}: ${f.positives} lemon scenes, ${f.negatives} lemon-free scenes`);
  console.log(
    `  at conf ${conf}, max_detections 1: recall ${fmt(f.hits / f.positives)} (${f.hits}/${f.positives}), ` +
      `false-positive rate ${fmt(f.falseScenes / f.negatives)} (${f.falseScenes}/${f.negatives}), ` +
      `median IoU of hits ${fmt(median(f.ious), 2)} (mean ${fmt(mean(f.ious))})`,
  );
  console.log(scoreSummary(outcomes));
  for (const t of [0.3, 0.6]) {
    const o = figures(outcomes, t);
    console.log(
      `  at conf ${t}: recall ${fmt(o.hits / o.positives)}, false-positive rate ${fmt(o.falseScenes / o.negatives)}`,
    );
  }
  console.log('  per category:');
  const categories = [...new Set(outcomes.map((o) => `${o.positive ? '+' : '-'}${o.category}`))];
  for (const c of categories) {
    const members = outcomes.filter((o) => `${o.positive ? '+' : '-'}${o.category}` === c);
    console.log(line(c, figures(members, conf)));
  }
  if (values.verbose) {
    for (const o of outcomes) {
      const top = o.detections.find((d) => d.score >= conf);
      const best = top ? Math.max(0, ...o.lemons.map((l) => boxIou(top, l))) : 0;
      const wrong = o.positive ? best < 0.5 : top !== undefined;
      if (!wrong) continue;
      const scores = o.detections
        .slice(0, 3)
        .map((d) => d.score.toFixed(2))
        .join(' ');
      console.log(
        `  ${o.positive ? 'missed' : 'false '} ${o.name}: scores ${scores || '-'}, IoU ${best.toFixed(2)}`,
      );
    }
  }
}

if (runs('rendered')) report('rendered set', await run(await renderedCases()));
if (runs('real')) report(`real-photo set, ${split} half`, await run(await realCases()));
if (runs('whole')) {
  const whole = await runWhole(detector, split);
  reportWhole(`whole-photo set, ${split} half`, whole, conf, values.verbose);
}
await detector.close();
await reference?.close();
if (values.device) {
  console.log(
    `\non-device against the service (detections scoring >= ${PARITY_MIN_SCORE}, ${parity.frames} frames): ` +
      `largest difference of a box edge ${parity.box.toFixed(4)}, of a score ${parity.score.toFixed(4)}; ` +
      `${parity.countDiffers} frames with another number of detections`,
  );
}
times.sort((a, b) => a - b);
console.log(
  `\ndetect latency (one at a time): median ${median(times).toFixed(1)} ms, p95 ${times[Math.floor(times.length * 0.95)]!.toFixed(1)} ms`,
);
