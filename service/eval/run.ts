/**
 * Runs the lemon detector over the rendered evaluation set and prints recall and false positives
 * at the threshold, plus the same figures at a few other thresholds to show how the score behaves.
 *
 *   npm run eval -w service [-- --conf 0.45 --count 120 --seed 20240611 --verbose]
 */
import { parseArgs } from 'node:util';
import { createLemonDetector } from '../src/detector/index.ts';
import type { ServiceDetection } from '../src/detector/types.ts';
import { evaluationSet } from './dataset.ts';
import { matchScene } from './metrics.ts';
import { renderScene, type SceneBox } from './render.ts';

const { values } = parseArgs({
  options: {
    conf: { type: 'string', default: '0.45' },
    count: { type: 'string', default: '120' },
    seed: { type: 'string', default: '20240611' },
    verbose: { type: 'boolean', default: false },
  },
});
const conf = Number(values.conf);
const count = Number(values.count);
const seed = Number(values.seed);
if (!(conf >= 0 && conf <= 1) || !(count >= 1))
  throw new Error('--conf must be in 0..1, --count >= 1');

const detector = createLemonDetector();
await detector.ready();
const scenes = evaluationSet(seed, count);

interface Outcome {
  name: string;
  kind: string;
  positive: boolean;
  boxes: SceneBox[];
  detections: ServiceDetection[];
}
const outcomes: Outcome[] = [];
const times: number[] = [];
for (const scene of scenes) {
  const r = await renderScene(scene.spec);
  const started = performance.now();
  // Everything the detector scores above zero; thresholds are applied below.
  const detections = await detector.detect(
    { data: r.rgb, width: r.width, height: r.height },
    { conf: 0.001, maxDetections: 100 },
  );
  times.push(performance.now() - started);
  const kind = scene.name.replace(/^(pos|neg)-\d+-/, '').replace(/^(with|mix)-.*/, '$1-other');
  outcomes.push({ name: scene.name, kind, positive: scene.positive, boxes: r.boxes, detections });
}
await detector.close();

function summary(threshold: number) {
  let lemons = 0;
  let found = 0;
  let top = 0;
  let positives = 0;
  let fpPositive = 0;
  let fpNegative = 0;
  let negativeScenes = 0;
  let reportedScenes = 0;
  const missed = new Map<string, number>();
  const reported = new Map<string, number>();
  for (const o of outcomes) {
    const kept = o.detections.filter((d) => d.score >= threshold);
    const m = matchScene(o.boxes, kept);
    if (o.positive) {
      positives++;
      lemons += m.lemons;
      found += m.found;
      fpPositive += m.falsePositives;
      if (matchScene(o.boxes, kept.slice(0, 1)).found === 1) top++;
      if (m.found < m.lemons) missed.set(o.kind, (missed.get(o.kind) ?? 0) + m.lemons - m.found);
    } else {
      negativeScenes++;
      fpNegative += kept.length;
      if (kept.length) {
        reportedScenes++;
        reported.set(o.kind, (reported.get(o.kind) ?? 0) + 1);
      }
    }
  }
  return {
    lemons,
    found,
    top,
    positives,
    fpPositive,
    fpNegative,
    negativeScenes,
    reportedScenes,
    missed,
    reported,
  };
}

const s = summary(conf);
const pct = (a: number, b: number) => (b ? ((100 * a) / b).toFixed(1) : '-');
console.log(
  `evaluation set: seed ${seed}, ${s.positives} scenes with ${s.lemons} lemons, ${s.negativeScenes} scenes without`,
);
console.log(`at conf ${conf} (a detection matches a lemon at IoU >= 0.5):`);
console.log(`  recall: ${(s.found / s.lemons).toFixed(3)} (${s.found}/${s.lemons})`);
console.log(
  `  top detection on a lemon (max_detections=1): ${pct(s.top, s.positives)} % of lemon scenes`,
);
console.log(
  `  false positives in scenes without lemons: ${s.fpNegative} (${s.reportedScenes}/${s.negativeScenes} scenes)`,
);
console.log(`  false positives in lemon scenes (other objects, off the lemon): ${s.fpPositive}`);
if (s.missed.size) console.log('  missed lemons by scene type:', Object.fromEntries(s.missed));
if (s.reported.size)
  console.log('  negative scenes reported, by type:', Object.fromEntries(s.reported));

console.log('other thresholds:');
for (const t of [0.2, 0.3, 0.6, 0.8]) {
  const o = summary(t);
  console.log(
    `  conf ${t.toFixed(2)}: recall ${(o.found / o.lemons).toFixed(3)}, false positives ${o.fpNegative} in negatives + ${o.fpPositive} in lemon scenes`,
  );
}
const lemonScores = outcomes
  .filter((o) => o.positive)
  .flatMap((o) => o.detections.filter((d) => matchScene(o.boxes, [d]).found).map((d) => d.score))
  .sort((a, b) => a - b);
const negativeScores = outcomes
  .filter((o) => !o.positive)
  .flatMap((o) => o.detections.map((d) => d.score));
console.log(
  `scores: matched lemons min ${lemonScores[0]?.toFixed(2) ?? '-'}, median ${lemonScores[lemonScores.length >> 1]?.toFixed(2) ?? '-'}; best in negatives ${negativeScores.length ? Math.max(...negativeScores).toFixed(2) : 'none (all 0)'}`,
);
times.sort((a, b) => a - b);
console.log(
  `detect latency (one at a time): median ${times[times.length >> 1]!.toFixed(1)} ms, p95 ${times[Math.floor(times.length * 0.95)]!.toFixed(1)} ms`,
);
if (values.verbose) {
  for (const o of outcomes) {
    const kept = o.detections.filter((d) => d.score >= conf);
    const m = matchScene(o.boxes, kept);
    if (m.found < m.lemons || m.falsePositives || (!o.positive && o.detections.length)) {
      const scores = o.detections.map((d) => d.score.toFixed(2)).join(' ');
      console.log(
        `${o.name}: lemons ${m.lemons}, found ${m.found}, false ${m.falsePositives}; scores ${scores}`,
      );
    }
  }
}
