/**
 * Gradient-boosted decision trees on the logistic loss, as the lemon classifier uses them
 * (src/detector/classifier.ts): features cut into quantile bins, trees of a fixed depth, each grown
 * on a random share of the rows and of the features. Deterministic for a seed.
 */
import type { ClassifierWeights } from '@zestora/detector/classifier';
import { rng } from '../../tools/fixtures/random.ts';

export interface BoostSettings {
  rounds: number;
  depth: number;
  rate: number;
  seed: number;
  /** A false lemon counts this many missed ones. */
  negativeWeight: number;
  /** Features (indices) that no tree may split on. */
  without?: ReadonlySet<number>;
  /** Each row's weight besides `negativeWeight` (1 when absent). */
  rowWeights?: readonly number[];
  /** Prints the loss every 50 rounds. */
  log?: (line: string) => void;
}

/** Indices of the features whose names start with one of `prefixes` ("deep:", "class:"). */
export function featuresStartingWith(
  names: readonly string[],
  prefixes: readonly string[],
): Set<number> {
  return new Set(names.flatMap((name, k) => (prefixes.some((p) => name.startsWith(p)) ? [k] : [])));
}

/** Each tree sees this share of the candidates and of the features. */
const ROW_SHARE = 0.8;
const COLUMN_SHARE = 0.3;
const BINS = 32;
const MIN_LEAF = 20;

/** Trains the forest on rows `xs` with labels `ys` (1 = lemon); `names` are the features'. */
export function boost(
  xs: readonly Float64Array[],
  ys: readonly number[],
  names: readonly string[],
  settings: BoostSettings,
): ClassifierWeights {
  const { rounds, depth, rate, negativeWeight } = settings;
  const random = rng(settings.seed);
  const n = xs.length;
  const d = names.length;
  if (xs.some((x) => x.length !== d)) throw new Error(`the candidates do not have ${d} features`);
  const edges: number[][] = [];
  for (let f = 0; f < d; f++) {
    const sorted = xs.map((x) => x[f]!).sort((a, b) => a - b);
    const e: number[] = [];
    for (let k = 1; k < BINS; k++) {
      const q = sorted[Math.floor((k * sorted.length) / BINS)]!;
      if (!e.length || q > e[e.length - 1]!) e.push(q);
    }
    edges.push(e);
  }
  const binOf = (f: number, v: number) => {
    const e = edges[f]!;
    let lo = 0;
    let hi = e.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (v > e[mid]!) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  const binned = xs.map((x) => Uint8Array.from(x, (v, f) => binOf(f, v)));
  // A false lemon costs `negativeWeight` missed ones: a scene holds many candidates, and any one of
  // them above the app's threshold puts the TV on the wrong object.
  const weight = ys.map((y, k) => (y ? 1 : negativeWeight) * (settings.rowWeights?.[k] ?? 1));
  let positiveMass = 0;
  let negativeMass = 0;
  ys.forEach((y, k) => (y ? (positiveMass += weight[k]!) : (negativeMass += weight[k]!)));
  const bias = Math.log(Math.max(1, positiveMass) / Math.max(1, negativeMass));
  const margin = new Float64Array(n).fill(bias);
  const forest = {
    roots: [] as number[],
    feature: [] as number[],
    threshold: [] as number[],
    left: [] as number[],
    right: [] as number[],
    value: [] as number[],
  };
  for (let round = 0; round < rounds; round++) {
    const g = new Float64Array(n);
    const h = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      const p = 1 / (1 + Math.exp(-margin[i]!));
      g[i] = weight[i]! * (p - ys[i]!);
      h[i] = weight[i]! * Math.max(1e-6, p * (1 - p));
    }
    const rows = [...Array(n).keys()].filter(() => random() < ROW_SHARE);
    const cols = [...Array(d).keys()].filter(
      (f) => random() < COLUMN_SHARE && !settings.without?.has(f),
    );
    const grow = (idx: number[], level: number): number => {
      let G = 0;
      let H = 0;
      for (const i of idx) {
        G += g[i]!;
        H += h[i]!;
      }
      const node = forest.feature.length;
      forest.feature.push(-1);
      forest.threshold.push(0);
      forest.left.push(-1);
      forest.right.push(-1);
      forest.value.push((rate * -G) / (H + 1));
      if (level >= depth || idx.length < 2 * MIN_LEAF) return node;
      let best = { gain: 0, f: -1, b: -1 };
      const gs = new Float64Array(BINS);
      const hs = new Float64Array(BINS);
      const ns = new Int32Array(BINS);
      for (const f of cols) {
        gs.fill(0);
        hs.fill(0);
        ns.fill(0);
        for (const i of idx) {
          const b = binned[i]![f]!;
          gs[b]! += g[i]!;
          hs[b]! += h[i]!;
          ns[b]!++;
        }
        let gl = 0;
        let hl = 0;
        let nl = 0;
        for (let b = 0; b < edges[f]!.length; b++) {
          gl += gs[b]!;
          hl += hs[b]!;
          nl += ns[b]!;
          if (nl < MIN_LEAF || idx.length - nl < MIN_LEAF) continue;
          const gain =
            (gl * gl) / (hl + 1) + ((G - gl) * (G - gl)) / (H - hl + 1) - (G * G) / (H + 1);
          if (gain > best.gain) best = { gain, f, b };
        }
      }
      if (best.f < 0) return node;
      forest.feature[node] = best.f;
      forest.threshold[node] = edges[best.f]![best.b]!;
      forest.value[node] = 0;
      const f = best.f;
      const cut = best.b;
      forest.left[node] = grow(
        idx.filter((i) => binned[i]![f]! <= cut),
        level + 1,
      );
      forest.right[node] = grow(
        idx.filter((i) => binned[i]![f]! > cut),
        level + 1,
      );
      return node;
    };
    const root = grow(rows, 0);
    forest.roots.push(root);
    for (let i = 0; i < n; i++) {
      let k = root;
      while (forest.feature[k]! >= 0)
        k =
          xs[i]![forest.feature[k]!]! <= forest.threshold[k]! ? forest.left[k]! : forest.right[k]!;
      margin[i]! += forest.value[k]!;
    }
    if ((round + 1) % 50 === 0) {
      let loss = 0;
      for (let i = 0; i < n; i++) {
        const p = 1 / (1 + Math.exp(-margin[i]!));
        loss -= weight[i]! * (ys[i] ? Math.log(p + 1e-12) : Math.log(1 - p + 1e-12));
      }
      settings.log?.(`round ${round + 1}: loss ${(loss / n).toFixed(4)}`);
    }
  }
  const round6 = (x: number) => Number(x.toPrecision(6));
  return {
    features: [...names],
    bias: round6(bias),
    roots: forest.roots,
    feature: forest.feature,
    threshold: forest.threshold.map(round6),
    left: forest.left,
    right: forest.right,
    value: forest.value.map(round6),
  };
}
