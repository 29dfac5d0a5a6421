/**
 * Trains the lemon classifier (src/detector/classifier.ts, boosted trees). Two decisions are
 * trained: the one after the second look (`--stage looked`, the default: the candidate's features
 * and the crop classifier's, written to src/detector/crop_weights.ts) and the first one that
 * picks the candidates for that look (`--stage first`, src/detector/lemon_weights.ts).
 * Training material: the tuning half of the real-photo set and rendered scenes of a seed other
 * than the evaluation's. The held-out half is never read here. Deterministic: a fixed seed for
 * the scenes and for the rows and features each tree sees.
 *
 *   npm run train -w service [-- --stage looked --per 40 --rendered 1000 --rounds 500 --depth 3
 *     --rate 0.05 --negative-weight 3]
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { CenterNet } from '../src/detector/centernet.ts';
import { CropNet } from '../src/detector/crop_net.ts';
import { lookAgain } from '../src/detector/crop.ts';
import { FEATURE_NAMES, iou } from '../src/detector/features.ts';
import {
  analyseColour,
  findLemonCandidates,
  LOOKED_FEATURE_NAMES,
} from '../src/detector/pipeline.ts';
import { CROP_SIZE } from '../src/detector/thresholds.ts';
import type { RgbImage } from '../src/detector/types.ts';
import { buildCropModel, buildModel } from '../converter/build.ts';
import { CROP_MODEL_PATH, MODEL_PATH } from '../src/detector/model_file.ts';
import { decodeJpeg } from '../src/image.ts';
import { boost, featuresStartingWith } from './boost.ts';
import { evaluationSet } from './dataset.ts';
import type { Box } from './metrics.ts';
import { realScenes } from './real/compose.ts';
import { renderScene } from '../../tools/fixtures/scene.ts';

const { values } = parseArgs({
  options: {
    per: { type: 'string', default: '40' },
    rendered: { type: 'string', default: '1000' },
    rounds: { type: 'string', default: '500' },
    // 3 for the decision after the second look, 4 for the first (see below).
    depth: { type: 'string' },
    rate: { type: 'string', default: '0.05' },
    seed: { type: 'string', default: '7' },
    'negative-weight': { type: 'string', default: '3' },
    stage: { type: 'string', default: 'looked' },
    // Comma-separated beginnings of feature names that no tree may split on ("deep:,class:").
    without: { type: 'string', default: '' },
  },
});
const stage = values.stage;
if (stage !== 'looked' && stage !== 'first') throw new Error('--stage is looked or first');
const names: readonly string[] = stage === 'looked' ? LOOKED_FEATURE_NAMES : FEATURE_NAMES;
const without = values.without.split(',').filter(Boolean);
const per = Number(values.per);
const renderedCount = Number(values.rendered);
const rounds = Number(values.rounds);
// The decision after the second look has the crop classifier's features, which tell lemons from
// look-alikes on their own: shallower trees overfit the tuning half less (on the validation set,
// the tuning half's photographs composed with another seed, depth 3 and 4 were alike, and
// depth 4 called the "yellow-petals" photograph a lemon).
const depth = Number(values.depth ?? (stage === 'looked' ? 3 : 4));
const rate = Number(values.rate);
const seed = Number(values.seed);
const negativeWeight = Number(values['negative-weight']);
/** The evaluation's rendered seed; training must use another. */
const EVAL_SEED = 20240611;
if (seed === EVAL_SEED) throw new Error('train on another seed than the evaluation');

interface Scene {
  image: RgbImage;
  lemons: Box[];
  /** The scene's category (a real one's, or "rendered") and its number. */
  scene: string;
}

const xs: Float64Array[] = [];
const ys: number[] = [];
/** The scene of each candidate, as "category#number" (kept in the dump for cross-validation). */
const sceneOf: string[] = [];
let realCount: number;
let sceneCount: number;
const reuse = process.env.ZESTORA_TRAIN_FROM;
if (reuse) {
  // Candidates written by an earlier run (ZESTORA_TRAIN_DUMP), for trying training settings.
  const dump = JSON.parse(readFileSync(reuse, 'utf8')) as {
    xs: number[][];
    ys: number[];
    sceneOf?: string[];
    real: number;
    scenes: number;
  };
  for (const x of dump.xs) xs.push(Float64Array.from(x));
  ys.push(...dump.ys);
  sceneOf.push(...(dump.sceneOf ?? []));
  realCount = dump.real;
  sceneCount = dump.scenes;
} else {
  const LIMITS = { maxWidth: 4096, maxHeight: 4096, maxPixels: 4096 * 4096 };
  const scenes: Scene[] = [];
  for (const [k, s] of (await realScenes('tune', seed, per)).entries()) {
    const scene = `${s.category}#${k}`;
    scenes.push({ image: await decodeJpeg(s.jpeg, LIMITS), lemons: s.lemons, scene });
  }
  realCount = scenes.length;
  for (const [k, s] of evaluationSet(seed, renderedCount / 2).entries()) {
    const r = await renderScene(s.spec);
    scenes.push({
      image: { data: r.rgb, width: r.width, height: r.height },
      lemons: r.boxes.filter((b) => b.kind === 'lemon'),
      scene: `rendered#${k}`,
    });
  }
  sceneCount = scenes.length;
  console.log(`scenes: ${realCount} real (tuning half), ${sceneCount - realCount} rendered`);

  if (!existsSync(MODEL_PATH)) buildModel();
  const net = await CenterNet.load(MODEL_PATH, { sessions: 1, threads: 4 });
  buildCropModel();
  const crops =
    stage === 'looked'
      ? await CropNet.load(CROP_MODEL_PATH, { threads: 4, inputSize: CROP_SIZE })
      : undefined;
  for (const s of scenes) {
    const candidates = await findLemonCandidates(net, s.image, true, () => 0);
    // Every candidate gets the second look here, so that the decision after it is trained on
    // candidates of all first scores.
    const looks = crops
      ? await lookAgain(crops, s.image, candidates, analyseColour(s.image).gains)
      : [];
    candidates.forEach((c, k) => {
      const overlap = Math.max(0, ...s.lemons.map((l) => iou(c, l)));
      // A box that is not on one lemon (IoU 0.5, as the evaluation counts) is not a lemon: that
      // includes a box around two touching lemons, which would put the TV between them.
      xs.push(crops ? Float64Array.from([...c.features, ...looks[k]!]) : c.features);
      ys.push(overlap >= 0.5 ? 1 : 0);
      sceneOf.push(s.scene);
    });
  }
  await net.close();
  await crops?.close();
}
const positives = ys.filter((y) => y === 1).length;
if (process.env.ZESTORA_TRAIN_DUMP) {
  const dump = { xs: xs.map((x) => [...x]), ys, sceneOf, real: realCount, scenes: sceneCount };
  writeFileSync(process.env.ZESTORA_TRAIN_DUMP, JSON.stringify(dump));
}
console.log(`candidates: ${xs.length} (${positives} lemons, ${xs.length - positives} not)`);

const weights = boost(xs, ys, names, {
  rounds,
  depth,
  rate,
  seed,
  negativeWeight,
  without: featuresStartingWith(names, without),
  log: (line) => console.log(line),
});
const file = join(
  import.meta.dirname,
  '..',
  'src',
  'detector',
  stage === 'looked' ? 'crop_weights.ts' : 'lemon_weights.ts',
);
writeFileSync(
  file,
  `/**
 * Weights of the lemon classifier ${stage === 'looked' ? 'after the second look' : 'before the second look'}, written by
 * \`npm run train -w service -- --stage ${stage}\` (eval/train.ts):
 * ${realCount} scenes of the real-photo set's tuning half and ${sceneCount - realCount} rendered scenes (seed ${seed}),
 * ${xs.length} candidates (${positives} lemons), ${rounds} trees of depth ${depth}, learning
 * rate ${rate}, false lemons weighted ${negativeWeight}×. Do not edit by hand.
 */
import type { ClassifierWeights } from './classifier.ts';

export const ${stage === 'looked' ? 'CROP_WEIGHTS' : 'WEIGHTS'}: ClassifierWeights = ${JSON.stringify(weights)};
`,
);
console.log(`wrote ${file}`);
