/**
 * Cross-validation on the tuning half by category: how well a decision trained without some
 * kinds of look-alike tells them from lemons. The held-out half holds kinds of look-alike that
 * the tuning half lacks, so this, not a second composition of the same photographs, is what
 * shows whether a decision generalises to things it has never seen. Reads the candidates that
 * `npm run train` writes with ZESTORA_TRAIN_DUMP (features, labels and scenes); the held-out half
 * is never read.
 *
 *   npx tsx eval/crossval.ts DUMP [--folds 4] [--without deep:,class:] [--conf 0.45]
 */
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { LemonClassifier } from '@zestora/detector/classifier';
import { LOOKED_FEATURE_NAMES } from '@zestora/detector/pipeline';
import { FEATURE_NAMES } from '@zestora/detector/features';
import { boost, featuresStartingWith } from './boost.ts';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    folds: { type: 'string', default: '4' },
    without: { type: 'string', default: '' },
    conf: { type: 'string', default: '0.45' },
    depth: { type: 'string', default: '3' },
    'negative-weight': { type: 'string', default: '3' },
  },
});
const file = positionals[0];
if (!file) throw new Error('usage: crossval.ts DUMP');
const dump = JSON.parse(readFileSync(file, 'utf8')) as {
  xs: number[][];
  ys: number[];
  sceneOf?: string[];
};
if (!dump.sceneOf) throw new Error(`${file} does not say which scene each candidate is from`);
const sceneOf = dump.sceneOf;
const xs = dump.xs.map((x) => Float64Array.from(x));
const names = xs[0]!.length === FEATURE_NAMES.length ? FEATURE_NAMES : LOOKED_FEATURE_NAMES;
const folds = Number(values.folds);
const conf = Number(values.conf);
const without = values.without.split(',').filter(Boolean);
const excluded = featuresStartingWith(names, without);

// Scenes and their categories; a category is a lemon one when any of its scenes has a lemon.
const category = (scene: string) => scene.slice(0, scene.lastIndexOf('#'));
const lemonCategories = new Set(sceneOf.filter((_, i) => dump.ys[i] === 1).map(category));
const negatives = [...new Set(sceneOf.map(category))]
  .filter((c) => c !== 'rendered' && !lemonCategories.has(c))
  .sort();
// Lemon-free categories go round the folds; lemon scenes by their number. Rendered scenes are
// always trained on.
const foldOf = (scene: string): number => {
  const c = category(scene);
  if (c === 'rendered') return -1;
  if (lemonCategories.has(c)) return Number(scene.slice(scene.lastIndexOf('#') + 1)) % folds;
  return negatives.indexOf(c) % folds;
};

let found = 0;
let lemonScenes = 0;
let falseLemons = 0;
let freeScenes = 0;
const byCategory = new Map<string, [number, number]>();
for (let fold = 0; fold < folds; fold++) {
  const train = xs.flatMap((_, i) => (foldOf(sceneOf[i]!) === fold ? [] : [i]));
  const weights = boost(
    train.map((i) => xs[i]!),
    train.map((i) => dump.ys[i]!),
    names,
    {
      rounds: 500,
      depth: Number(values.depth),
      rate: 0.05,
      seed: 7,
      negativeWeight: Number(values['negative-weight']),
      without: excluded,
    },
  );
  const classifier = new LemonClassifier(weights, names);
  // The best candidate of each scene of the fold, as the app's request sees it.
  const best = new Map<string, { score: number; lemon: boolean }>();
  xs.forEach((x, i) => {
    const scene = sceneOf[i]!;
    if (foldOf(scene) !== fold) return;
    const score = classifier.probability(x);
    const seen = best.get(scene);
    if (!seen || score > seen.score) best.set(scene, { score, lemon: dump.ys[i] === 1 });
  });
  for (const [scene, b] of best) {
    const c = category(scene);
    const tally = byCategory.get(c) ?? [0, 0];
    tally[1]++;
    if (lemonCategories.has(c)) {
      lemonScenes++;
      if (b.score >= conf && b.lemon) {
        found++;
        tally[0]++;
      }
    } else {
      freeScenes++;
      if (b.score >= conf) {
        falseLemons++;
        tally[0]++;
      }
    }
    byCategory.set(c, tally);
  }
}
const share = (a: number, b: number) => `${(a / Math.max(1, b)).toFixed(3)} (${a}/${b})`;
console.log(
  `${folds} folds, without [${without.join(', ')}]: recall ${share(found, lemonScenes)}, ` +
    `false-positive rate ${share(falseLemons, freeScenes)}`,
);
for (const c of negatives) {
  const [n, of] = byCategory.get(c) ?? [0, 0];
  if (n) console.log(`  -${c.padEnd(24)} fp ${share(n, of)}`);
}
