/**
 * Trains the lemon classifier (src/detector/classifier.ts, boosted trees). Two decisions are
 * trained: the one after the second look (`--stage looked`, the default: the candidate's features
 * and the crop classifier's, written to src/detector/crop_weights.ts) and the first one that
 * picks the candidates for that look (`--stage first`, src/detector/lemon_weights.ts).
 * Training material: the tuning half of the real-photo set, with `--whole` that of the whole
 * photos too (each photo at the app's encoding and as a low-quality JPEG), and rendered scenes of
 * a seed other than the evaluation's. The held-out halves are never read here. Deterministic: a fixed seed for the
 * scenes and for the rows and features each tree sees. `--check` first prints how the decision
 * does out of fold on the tuning half's whole photos.
 *
 *   npm run train -w service [-- --stage looked --per 40 --rendered 1000 --rounds 500 --depth 3
 *     --rate 0.05 --negative-weight 3 --whole --whole-weight 2 --rendered-weight 1 --check --dry]
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { CenterNet } from '../src/detector/centernet.ts';
import { LemonClassifier } from '@zestora/detector/classifier';
import { CropNet } from '../src/detector/crop_net.ts';
import { lookAgain } from '@zestora/detector/crop';
import { FEATURE_NAMES, iou, type FracBox } from '@zestora/detector/features';
import {
  analyseColour,
  findLemonCandidates,
  LOOKED_FEATURE_NAMES,
} from '@zestora/detector/pipeline';
import { CROP_MAX, CROP_MIN_SCORE, CROP_SIZE, CROP_SURE_SCORE } from '@zestora/detector/thresholds';
import type { RgbImage } from '@zestora/detector/types';
import { buildCropModel, buildModel } from '../converter/build.ts';
import { CROP_MODEL_PATH, MODEL_PATH } from '../src/detector/model_file.ts';
import { decodeJpeg } from '../src/image.ts';
import { boost, featuresStartingWith } from './boost.ts';
import { sentFrames } from './whole/frames.ts';
import { wholePhotos } from './whole/photos.ts';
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
    // Learn from the tuning half's whole photos too; each of their candidates counts this many
    // composed or rendered ones.
    whole: { type: 'boolean', default: false },
    'whole-weight': { type: 'string', default: '2' },
    // Each rendered scene's candidates count this many composed ones: the rendered scenes hold
    // the kinds that neither photograph set has (rubber ducks, mugs).
    'rendered-weight': { type: 'string', default: '1' },
    // With --check of the decision after the second look: how the first decision is trained.
    'first-negative-weight': { type: 'string', default: '3' },
    check: { type: 'boolean', default: false },
    // With --check: print the check only, train and write nothing more.
    dry: { type: 'boolean', default: false },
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
const wholeWeight = Number(values['whole-weight']);
const renderedWeight = Number(values['rendered-weight']);
/** Folds of scene groups for `--check`. */
const FOLDS = 4;
/** The evaluation's rendered seed; training must use another. */
const EVAL_SEED = 20240611;
if (seed === EVAL_SEED) throw new Error('train on another seed than the evaluation');

interface Scene {
  image: RgbImage;
  lemons: Box[];
  /** A whole photo's heaps: a candidate inside one but on no labelled lemon is left out. */
  heaps?: Box[];
  /** The scene's group (a whole photo's place, a composite's category and number, "rendered"). */
  scene: string;
  /** The image itself (a whole photo's name and encoding). */
  photo: string;
  whole: boolean;
}

/**
 * A candidate's label: 1 on one lemon (IoU 0.5, as the evaluation counts), 0 elsewhere. A box
 * that is not on one lemon is not a lemon: that includes a box around two touching lemons, which
 * would put the TV between them. In a whole photo only some lemons of a heap are boxed, so a
 * candidate whose centre lies in a heap or lemon box but that matches no boxed lemon says
 * nothing and is left out (undefined).
 */
function labelOf(c: FracBox, s: Scene): number | undefined {
  const overlap = Math.max(0, ...s.lemons.map((l) => iou(c, l)));
  if (overlap >= 0.5) return 1;
  if (!s.whole) return 0;
  const cx = (c.left + c.right) / 2;
  const cy = (c.top + c.bottom) / 2;
  const inside = [...s.lemons, ...(s.heaps ?? [])].some(
    (b) => cx >= b.left && cx <= b.right && cy >= b.top && cy <= b.bottom,
  );
  return inside ? undefined : 0;
}

const xs: Float64Array[] = [];
const ys: number[] = [];
/** The scene of each candidate (kept in the dump for cross-validation), and its image. */
const sceneOf: string[] = [];
const photoOf: string[] = [];
const rowWeights: number[] = [];
let realCount: number;
let wholeCount: number;
let sceneCount: number;
const reuse = process.env.ZESTORA_TRAIN_FROM;
if (reuse) {
  // Candidates written by an earlier run (ZESTORA_TRAIN_DUMP), for trying training settings.
  const dump = JSON.parse(readFileSync(reuse, 'utf8')) as {
    xs: number[][];
    ys: number[];
    sceneOf?: string[];
    photoOf?: string[];
    real: number;
    whole?: number;
    scenes: number;
  };
  for (const x of dump.xs) xs.push(Float64Array.from(x));
  ys.push(...dump.ys);
  sceneOf.push(...(dump.sceneOf ?? []));
  photoOf.push(...(dump.photoOf ?? dump.sceneOf ?? []));
  realCount = dump.real;
  wholeCount = dump.whole ?? 0;
  sceneCount = dump.scenes;
} else {
  const LIMITS = { maxWidth: 4096, maxHeight: 4096, maxPixels: 4096 * 4096 };
  const scenes: Scene[] = [];
  for (const [k, s] of (await realScenes('tune', seed, per)).entries()) {
    const scene = `${s.category}#${k}`;
    scenes.push({
      image: await decodeJpeg(s.jpeg, LIMITS),
      lemons: s.lemons,
      scene,
      photo: scene,
      whole: false,
    });
  }
  realCount = scenes.length;
  // Whole photos of the tuning half, each at the app's encoding and as a low-quality JPEG: the
  // decision must not depend on the encoder.
  // A lemon photo's group is its labelled place; lemon-free ones go in runs of eight shots of
  // their class, which are mostly of one shelf.
  const runs = new Map<string, number>();
  for (const photo of values.whole ? wholePhotos('tune') : []) {
    const frames = await sentFrames(photo.path);
    const count = runs.get(photo.kind) ?? 0;
    runs.set(photo.kind, count + 1);
    const place = photo.place ?? `${photo.kind}#${Math.floor(count / 8)}`;
    for (const [e, image] of [frames.app, frames.low].entries()) {
      scenes.push({
        image,
        lemons: photo.lemons,
        heaps: photo.heaps,
        scene: `whole:${place}`,
        photo: `whole:${photo.positive ? '+' : '-'}${photo.name}#${e}`,
        whole: true,
      });
    }
  }
  wholeCount = scenes.length - realCount;
  for (const [k, s] of evaluationSet(seed, renderedCount / 2).entries()) {
    const r = await renderScene(s.spec);
    scenes.push({
      image: { data: r.rgb, width: r.width, height: r.height },
      lemons: r.boxes.filter((b) => b.kind === 'lemon'),
      scene: `rendered#${k}`,
      photo: `rendered#${k}`,
      whole: false,
    });
  }
  sceneCount = scenes.length;
  console.log(
    `scenes: ${realCount} composed (tuning half), ${wholeCount / 2} whole photos (tuning half, two encodings each), ` +
      `${sceneCount - realCount - wholeCount} rendered`,
  );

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
      // A candidate that says nothing is kept aside (label -1) for --check's centre rule only.
      const y = labelOf(c, s) ?? -1;
      xs.push(crops ? Float64Array.from([...c.features, ...looks[k]!]) : c.features);
      ys.push(y);
      sceneOf.push(s.scene);
      photoOf.push(s.photo);
    });
  }
  await net.close();
  await crops?.close();
}
for (const scene of sceneOf) {
  rowWeights.push(
    scene.startsWith('whole:') ? wholeWeight : scene.startsWith('rendered#') ? renderedWeight : 1,
  );
}
const positives = ys.filter((y) => y === 1).length;
/** The rows that training reads: those with a label. */
const labelled = ys.flatMap((y, k) => (y >= 0 ? [k] : []));
if (process.env.ZESTORA_TRAIN_DUMP) {
  const dump = {
    xs: xs.map((x) => [...x]),
    ys,
    sceneOf,
    photoOf,
    real: realCount,
    whole: wholeCount,
    scenes: sceneCount,
  };
  writeFileSync(process.env.ZESTORA_TRAIN_DUMP, JSON.stringify(dump));
}
console.log(
  `candidates: ${labelled.length} (${positives} lemons, ${labelled.length - positives} not; ` +
    `${xs.length - labelled.length} in a heap but on no boxed lemon, left out)`,
);

/** Fold of a scene group, for the whole-photo check. */
const foldOf = (scene: string) => {
  let h = 2166136261;
  for (let k = 0; k < scene.length; k++) h = Math.imul(h ^ scene.charCodeAt(k), 16777619);
  return (h >>> 0) % FOLDS;
};
const settings = {
  rounds,
  depth,
  rate,
  seed,
  negativeWeight,
  without: featuresStartingWith(names, without),
};
if (values.check) {
  // Out of fold on the whole photos of the tuning half: each fold's photos judged by trees that
  // never saw them. A photo's answer is its best candidate, as the app's request with one
  // detection. For the decision after the second look, the photo takes the service's road: a
  // first decision trained without the fold (depth 4, false lemons weighted
  // `--first-negative-weight`) scores every candidate, and only its best `CROP_MAX` scoring
  // from `CROP_MIN_SCORE` to below `CROP_SURE_SCORE` are judged again.
  const best = new Map<string, { score: number; y: number; lemonPhoto: boolean }>();
  const firstCount = FEATURE_NAMES.length;
  for (let f = 0; f < FOLDS; f++) {
    const train = labelled.filter((k) => foldOf(sceneOf[k]!) !== f);
    const fit = (rows: Float64Array[], featureNames: readonly string[], extra: object) =>
      new LemonClassifier(
        boost(
          rows,
          train.map((k) => ys[k]!),
          featureNames,
          {
            ...settings,
            rowWeights: train.map((k) => rowWeights[k]!),
            ...extra,
          },
        ),
        featureNames,
      );
    const c = fit(
      train.map((k) => xs[k]!),
      names,
      {},
    );
    const first =
      stage === 'looked'
        ? fit(
            train.map((k) => xs[k]!.subarray(0, firstCount)),
            FEATURE_NAMES,
            {
              depth: 4,
              negativeWeight: Number(values['first-negative-weight']),
              without: new Set<number>(),
            },
          )
        : undefined;
    const rowsOf = new Map<string, number[]>();
    xs.forEach((_, k) => {
      if (foldOf(sceneOf[k]!) !== f || !sceneOf[k]!.startsWith('whole:')) return;
      const photo = photoOf[k]!;
      const rows = rowsOf.get(photo);
      if (rows) rows.push(k);
      else rowsOf.set(photo, [k]);
    });
    for (const [photo, rows] of rowsOf) {
      let scores: number[];
      if (first) {
        scores = rows.map((k) => first.probability(xs[k]!.subarray(0, firstCount)));
        const looked = rows
          .map((_, i) => i)
          .filter((i) => scores[i]! >= CROP_MIN_SCORE && scores[i]! < CROP_SURE_SCORE)
          .sort((a, b) => scores[b]! - scores[a]!)
          .slice(0, CROP_MAX);
        for (const i of looked) scores[i] = c.probability(xs[rows[i]!]!);
      } else {
        scores = rows.map((k) => c.probability(xs[k]!));
      }
      const top = scores.reduce((b, v, i) => (v > scores[b]! ? i : b), 0);
      best.set(photo, {
        score: scores[top]!,
        y: ys[rows[top]!]!,
        lemonPhoto: photo.startsWith('whole:+'),
      });
    }
  }
  if (process.env.ZESTORA_CHECK_OUT) {
    const rows = [...best].map(([photo, b]) => `${photo}\t${b.score.toFixed(3)}\t${b.y}`);
    writeFileSync(process.env.ZESTORA_CHECK_OUT, rows.join('\n'));
  }
  for (const conf of [0.3, 0.45, 0.6]) {
    let lemonPhotos = 0;
    let found = 0;
    let free = 0;
    let wrong = 0;
    for (const b of best.values()) {
      if (b.lemonPhoto) {
        lemonPhotos++;
        // The centre rule: on a boxed lemon (1) or elsewhere in a heap (-1).
        if (b.score >= conf && b.y !== 0) found++;
      } else {
        free++;
        if (b.score >= conf) wrong++;
      }
    }
    console.log(
      `out of fold at conf ${conf}, whole photos of the tuning half (both encodings): a lemon on top in ${found}/${lemonPhotos} lemon photos, ` +
        `a false lemon in ${wrong}/${free} lemon-free photos`,
    );
  }
}

if (values.dry) process.exit(0);
const weights = boost(
  labelled.map((k) => xs[k]!),
  labelled.map((k) => ys[k]!),
  names,
  {
    ...settings,
    rowWeights: labelled.map((k) => rowWeights[k]!),
    log: (line) => console.log(line),
  },
);
const file = join(
  import.meta.dirname,
  '../../detector/src',
  stage === 'looked' ? 'crop_weights.ts' : 'lemon_weights.ts',
);
writeFileSync(
  file,
  `/**
 * Weights of the lemon classifier ${stage === 'looked' ? 'after the second look' : 'before the second look'}, written by
 * \`npm run train -w service -- ${['--stage', stage, ...process.argv.slice(2).filter((a, k, all) => a !== '--stage' && all[k - 1] !== '--stage')].join(' ')}\` (eval/train.ts):
 * ${realCount} composed scenes of the real-photo set's tuning half, ${wholeCount / 2} whole photos of its
 * tuning half (two encodings each, weighted ${wholeWeight}×) and ${sceneCount - realCount - wholeCount} rendered scenes (weighted ${renderedWeight}×)
 * (seed ${seed}), ${labelled.length} candidates (${positives} lemons), ${rounds} trees of depth ${depth},
 * learning rate ${rate}, false lemons weighted ${negativeWeight}×. Do not edit by hand.
 */
import type { ClassifierWeights } from './classifier.ts';

export const ${stage === 'looked' ? 'CROP_WEIGHTS' : 'WEIGHTS'}: ClassifierWeights = ${JSON.stringify(weights)};
`,
);
console.log(`wrote ${file}`);
