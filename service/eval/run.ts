/**
 * Runs the lemon detector over the rendered evaluation set and prints recall and false positives.
 *
 *   npm run eval -w service [-- --conf 0.45 --count 120 --seed 20240611 --verbose]
 */
import { parseArgs } from 'node:util';
import { createLemonDetector } from '../src/detector/index.ts';
import { evaluationSet } from './dataset.ts';
import { matchScene } from './metrics.ts';
import { renderScene } from './render.ts';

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

const detector = createLemonDetector();
await detector.ready();
const scenes = evaluationSet(seed, count);

let lemons = 0;
let found = 0;
let positives = 0;
let topIsLemon = 0;
let fpInPositives = 0;
let negatives = 0;
let negativesReported = 0;
let fpInNegatives = 0;
const missedBy = new Map<string, number>();
const reportedBy = new Map<string, number>();
const times: number[] = [];

for (const scene of scenes) {
  const r = await renderScene(scene.spec);
  const image = { data: r.rgb, width: r.width, height: r.height };
  const started = performance.now();
  const detections = await detector.detect(image, { conf, maxDetections: 100 });
  times.push(performance.now() - started);
  const result = matchScene(r.boxes, detections);
  const kind = scene.name.replace(/^(pos|neg)-\d+-/, '').replace(/^with-.*/, 'with-other');
  if (scene.positive) {
    positives++;
    lemons += result.lemons;
    found += result.found;
    fpInPositives += result.falsePositives;
    // What the app asks for: one detection; it must lie on a lemon.
    const top = matchScene(r.boxes, detections.slice(0, 1));
    if (top.found === 1) topIsLemon++;
    if (result.found < result.lemons)
      missedBy.set(kind, (missedBy.get(kind) ?? 0) + result.lemons - result.found);
  } else {
    negatives++;
    if (detections.length) {
      negativesReported++;
      reportedBy.set(kind, (reportedBy.get(kind) ?? 0) + 1);
    }
    fpInNegatives += detections.length;
  }
  if (values.verbose && (result.found < result.lemons || result.falsePositives)) {
    console.log(
      `${scene.name}: lemons ${result.lemons}, found ${result.found}, false ${result.falsePositives}`,
      detections.map((d) => d.score.toFixed(2)).join(' '),
    );
  }
}
await detector.close();

times.sort((a, b) => a - b);
const pct = (a: number, b: number) => (b ? ((100 * a) / b).toFixed(1) : '-');
console.log(
  `evaluation set: seed ${seed}, ${positives} scenes with ${lemons} lemons, ${negatives} scenes without`,
);
console.log(`threshold (conf): ${conf}; a detection matches a lemon at IoU >= 0.5`);
console.log(`recall: ${(found / lemons).toFixed(3)} (${found}/${lemons})`);
console.log(
  `top detection on a lemon (max_detections=1): ${pct(topIsLemon, positives)} % of lemon scenes`,
);
console.log(
  `false positives in scenes without lemons: ${fpInNegatives} (${negativesReported}/${negatives} scenes)`,
);
console.log(
  `false positives in lemon scenes (on other objects or off the lemon): ${fpInPositives}`,
);
if (missedBy.size) console.log('missed lemons by scene type:', Object.fromEntries(missedBy));
if (reportedBy.size)
  console.log('negative scenes reported by type:', Object.fromEntries(reportedBy));
console.log(
  `detect latency: median ${times[Math.floor(times.length / 2)]!.toFixed(1)} ms, p95 ${times[Math.floor(times.length * 0.95)]!.toFixed(1)} ms`,
);
