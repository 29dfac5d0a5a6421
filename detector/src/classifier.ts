/**
 * The learned lemon-versus-look-alike decision: gradient-boosted decision trees over the
 * candidate's features (features.ts), trained on CPU by `npm run train -w service` from the
 * tuning half of the real-photo set and rendered scenes. Trees need no scaling of the features
 * and ignore the ones that do not help. The weights live in lemon_weights.ts.
 */
import { FEATURE_NAMES, type FeatureVector } from './features.ts';

/**
 * The trees, flattened: node k of the forest tests `feature[k] <= threshold[k]` and goes to
 * `left[k]` or `right[k]` (indices into the same arrays); a node whose feature is -1 is a leaf
 * worth `value[k]` (learning rate included). `roots` are the trees' first nodes.
 */
export interface ClassifierWeights {
  features: readonly string[];
  bias: number;
  roots: readonly number[];
  feature: readonly number[];
  threshold: readonly number[];
  left: readonly number[];
  right: readonly number[];
  value: readonly number[];
}

export class LemonClassifier {
  constructor(
    private readonly weights: ClassifierWeights,
    /** The features' names, in the order of the vectors it is given. */
    names: readonly string[] = FEATURE_NAMES,
  ) {
    if (weights.features.join(',') !== names.join(',')) {
      throw new Error(
        'the lemon classifier was trained on other features: run npm run train -w service',
      );
    }
  }

  /** Probability (0..1) that the candidate is a lemon. */
  probability(f: FeatureVector | readonly number[]): number {
    const { bias, roots, feature, threshold, left, right, value } = this.weights;
    let sum = bias;
    for (const root of roots) {
      let k = root;
      while (feature[k]! >= 0) k = f[feature[k]!]! <= threshold[k]! ? left[k]! : right[k]!;
      sum += value[k]!;
    }
    return 1 / (1 + Math.exp(-sum));
  }
}
