/**
 * The converted model against the TF.js graph it came from, both run on the same images:
 * TF.js on its wasm backend (the reference), the ONNX file the service ships on onnxruntime-node.
 */
import * as tf from '@tensorflow/tfjs-core';
import '@tensorflow/tfjs-backend-wasm';
import { loadGraphModel, type GraphModel } from '@tensorflow/tfjs-converter';
import * as ort from 'onnxruntime-node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePeaks } from '../../src/detector/centernet.ts';
import { buildModel, readGraphModel } from '../../converter/build.ts';
import { rng } from '../../../tools/fixtures/random.ts';
import { renderScene, type SceneSpec } from '../../../tools/fixtures/scene.ts';

const N = 512;
const GRID = 128;
const CLASSES = 80;

let reference: GraphModel;
let session: ort.InferenceSession;

beforeAll(async () => {
  const { path } = buildModel();
  const { model, weights } = readGraphModel();
  await tf.setBackend('wasm');
  await tf.ready();
  reference = await loadGraphModel({
    load: async () => ({
      modelTopology: model.modelTopology as unknown as tf.io.ModelArtifacts['modelTopology'],
      weightSpecs: model.weightsManifest.flatMap((g) => g.weights) as tf.io.WeightsManifestEntry[],
      weightData: weights.slice().buffer,
      format: model.format,
      signature: model.signature as object,
    }),
  });
  session = await ort.InferenceSession.create(path, {
    graphOptimizationLevel: 'all',
    intraOpNumThreads: 2,
  });
});

afterAll(async () => {
  reference?.dispose();
  await session?.release();
});

interface Image {
  data: Uint8Array;
  width: number;
  height: number;
}

async function scene(spec: Omit<SceneSpec, 'width' | 'height'>, width = N, height = N) {
  const r = await renderScene({ width, height, ...spec });
  return { data: r.rgb, width, height };
}

function noise(seed: number): Image {
  const random = rng(seed);
  return {
    data: Uint8Array.from({ length: N * N * 3 }, () => Math.floor(random() * 256)),
    width: N,
    height: N,
  };
}

/** TF.js: heatmap as NHWC [128,128,80] and its own decoded detections [100, 6]. */
function runReference(image: Image) {
  return tf.tidy(() => {
    let x = tf.tensor4d(Float32Array.from(image.data), [1, image.height, image.width, 3]);
    if (image.width !== N || image.height !== N) {
      x = tf.image.resizeBilinear(x, [N, N], false, true);
    }
    const [heat, det] = reference.execute(x, [
      'tower_0/keypoints',
      'tower_0/detections',
    ]) as tf.Tensor[];
    return {
      heatmap: heat!.dataSync() as Float32Array,
      detections: det!.dataSync() as Float32Array,
    };
  });
}

/** The converted model's inputs: the image, resized in the graph to the reference's N×N. */
function feeds(s: ort.InferenceSession, image: Image) {
  return {
    [s.inputNames[0]!]: new ort.Tensor('uint8', image.data, [1, image.height, image.width, 3]),
    [s.inputNames[1]!]: new ort.Tensor('int64', BigInt64Array.of(BigInt(N), BigInt(N)), [2]),
  };
}

async function runOnnx(image: Image) {
  const out = await session.run(feeds(session, image));
  return {
    heatmap: out.heatmap!.data as Float32Array, // NCHW [80,128,128]
    peaks: decodePeaks(
      out.peak_scores!.data as Float32Array,
      out.peak_indices!.data as BigInt64Array,
      out.peak_wh!.data as Float32Array,
      { width: GRID, height: GRID },
      { width: N, height: N },
      0,
      out.peak_classes!.data as Float32Array,
    ),
  };
}

/** The top peaks of a heatmap by the 3×3 rule, computed here independently of either model. */
function topPeaks(value: (c: number, y: number, x: number) => number, k: number) {
  const peaks: { c: number; y: number; x: number; v: number }[] = [];
  for (let c = 0; c < CLASSES; c++) {
    for (let y = 0; y < GRID; y++) {
      for (let x = 0; x < GRID; x++) {
        const v = value(c, y, x);
        let isPeak = true;
        for (let dy = -1; dy <= 1 && isPeak; dy++) {
          for (let dx = -1; dx <= 1; dx++) {
            const yy = y + dy;
            const xx = x + dx;
            if (yy < 0 || xx < 0 || yy >= GRID || xx >= GRID) continue;
            if (value(c, yy, xx) > v) {
              isPeak = false;
              break;
            }
          }
        }
        if (isPeak) peaks.push({ c, y, x, v });
      }
    }
  }
  return peaks.sort((a, b) => b.v - a.v).slice(0, k);
}

const cases: [string, () => Promise<Image>][] = [
  [
    'a lemon and an orange on wood',
    () =>
      scene({
        background: 'wood',
        seed: 5,
        objects: [
          { kind: 'lemon', x: 0.35, y: 0.5, size: 0.35, angle: 20 },
          { kind: 'orange', x: 0.7, y: 0.55, size: 0.3 },
        ],
      }),
  ],
  [
    'a close-up lemon on marble',
    () =>
      scene({
        background: 'marble',
        seed: 9,
        objects: [{ kind: 'lemon', x: 0.5, y: 0.5, size: 0.9, angle: 70 }],
      }),
  ],
  ['uniform noise', async () => noise(42)],
  [
    'a 480×320 camera frame (resized inside the model)',
    () =>
      scene(
        {
          background: 'kitchen',
          seed: 3,
          objects: [{ kind: 'apple', x: 0.4, y: 0.6, size: 0.4 }],
        },
        480,
        320,
      ),
  ],
];

describe('converted model against the TF.js graph', () => {
  it.each(cases)('%s: heatmap within 1e-4 and the same top-20 peaks', async (_name, make) => {
    const image = await make();
    const ref = runReference(image);
    const got = await runOnnx(image);

    let maxDiff = 0;
    for (let c = 0; c < CLASSES; c++) {
      for (let p = 0; p < GRID * GRID; p++) {
        const diff = Math.abs(ref.heatmap[p * CLASSES + c]! - got.heatmap[c * GRID * GRID + p]!);
        if (!(diff <= maxDiff)) maxDiff = diff; // NaN makes this fail below
      }
    }
    expect(maxDiff).toBeLessThanOrEqual(1e-4);

    const where = (p: { c: number; y: number; x: number }) => `${p.c}@${p.y},${p.x}`;
    const refTop = topPeaks((c, y, x) => ref.heatmap[(y * GRID + x) * CLASSES + c]!, 20);
    const gotTop = topPeaks((c, y, x) => got.heatmap[(c * GRID + y) * GRID + x]!, 20);
    expect(gotTop.map(where)).toEqual(refTop.map(where));

    // The in-graph peak head agrees with the graph's own decoding, box for box, and reports every
    // class's score at the peak's cell.
    for (let k = 0; k < 20; k++) {
      const [x1, y1, x2, y2, score, cls] = ref.detections.subarray(k * 6, k * 6 + 6);
      const peak = got.peaks[k]!;
      expect(peak.cocoClass).toBe(cls);
      expect(peak.score).toBeCloseTo(score!, 4);
      const cell = peak.cellY * GRID + peak.cellX;
      expect(Array.from(peak.classScores!)).toEqual(
        Array.from({ length: CLASSES }, (_, c) => got.heatmap[c * GRID * GRID + cell]!),
      );
      expect(
        [peak.left * N, peak.top * N, peak.right * N, peak.bottom * N].map((v) => v - 0),
      ).toEqual([
        expect.closeTo(x1!, 2),
        expect.closeTo(y1!, 2),
        expect.closeTo(x2!, 2),
        expect.closeTo(y2!, 2),
      ]);
    }
  });
});

describe("the phone's model, with float16 weights", () => {
  let half: ort.InferenceSession;
  let halfBytes = 0;
  let fullBytes = 0;
  beforeAll(async () => {
    fullBytes = buildModel().bytes;
    const built = buildModel({ weights: 'float16' });
    halfBytes = built.bytes;
    half = await ort.InferenceSession.create(built.path, {
      graphOptimizationLevel: 'all',
      intraOpNumThreads: 2,
    });
  });
  afterAll(async () => {
    await half?.release();
  });

  it('is about half the size', () => {
    expect(halfBytes / fullBytes).toBeGreaterThan(0.45);
    expect(halfBytes / fullBytes).toBeLessThan(0.55);
  });

  // The TF.js weights are float16 already, so storing them so loses nothing; the service model
  // has the activations' factors moved into its weights, so the two agree to float rounding
  // (which may swap peaks of almost equal score).
  it.each(cases)('%s: the same peaks as the service model', async (_name, make) => {
    const image = await make();
    const names = ['peak_scores', 'peak_indices', 'peak_wh'];
    const [full, halved] = await Promise.all(
      [session, half].map((s) => s.run(feeds(s, image), names)),
    );
    const peaks = (out: ort.InferenceSession.OnnxValueMapType) => {
      const scores = out.peak_scores!.data as Float32Array;
      const wh = out.peak_wh!.data as Float32Array;
      const k = scores.length;
      return new Map(
        Array.from(out.peak_indices!.data as BigInt64Array, (index, j) => [
          index,
          [scores[j]!, wh[j]!, wh[k + j]!, wh[2 * k + j]!, wh[3 * k + j]!],
        ]),
      );
    };
    const a = peaks(full!);
    const b = peaks(halved!);
    // Every peak of the service model above the lowest few is a peak of the phone's, alike.
    const floor = [...a.values()].map((v) => v[0]!).sort((x, y) => y - x)[80]!;
    for (const [index, v] of a) {
      if (v[0]! <= floor + 1e-4) continue;
      const w = b.get(index);
      expect(w, `peak ${index}`).toBeDefined();
      // Scores within 1e-4, box extents (input pixels) within 0.01 px.
      v.forEach((x, i) =>
        expect(Math.abs(x - w![i]!), `peak ${index}`).toBeLessThanOrEqual(i ? 1e-2 : 1e-4),
      );
    }
  });
});
