/**
 * Calibration of the int8 network: the float network runs on pictures like those the service
 * gets, and the range of every tensor that quantise.ts quantises is recorded. The pictures are
 * the tuning half of the real-photo evaluation set and rendered scenes of the training seed, so
 * the held-out half that the evaluation reports on is never seen here.
 */
import * as ort from 'onnxruntime-node';
import type { RgbImage } from '../src/detector/types.ts';
import { decodeJpeg } from '../src/image.ts';
import { evaluationSet } from '../eval/dataset.ts';
import { realScenes } from '../eval/real/compose.ts';
import { renderScene } from '../../tools/fixtures/scene.ts';
import type { TensorRange } from './quantise.ts';

/** Scenes per category of the real-photo tuning half, and rendered scenes. */
export const CALIBRATION_PER_CATEGORY = 3;
export const CALIBRATION_RENDERED = 40;
/** Seeds of the training run (eval/train.ts), never the evaluation's. */
const REAL_SEED = 7;
const RENDERED_SEED = 7;

/** The calibration pictures, decoded as the service decodes a request. */
export async function calibrationImages(): Promise<RgbImage[]> {
  const limits = { maxWidth: 4096, maxHeight: 4096, maxPixels: 4096 * 4096 };
  const images: RgbImage[] = [];
  for (const s of await realScenes('tune', REAL_SEED, CALIBRATION_PER_CATEGORY)) {
    images.push(await decodeJpeg(s.jpeg, limits));
  }
  for (const s of evaluationSet(RENDERED_SEED, CALIBRATION_RENDERED / 2)) {
    const r = await renderScene(s.spec);
    images.push({ data: r.rgb, width: r.width, height: r.height });
  }
  return images;
}

/**
 * Runs `onnx` (the float network with `observed` as extra outputs) on every image and returns
 * each observed tensor's smallest and largest value.
 */
export async function observeRanges(
  onnx: Uint8Array,
  observed: readonly string[],
  images: readonly RgbImage[],
): Promise<Map<string, TensorRange>> {
  const session = await ort.InferenceSession.create(onnx, {
    graphOptimizationLevel: 'basic',
    intraOpNumThreads: 4,
  });
  const ranges = new Map<string, TensorRange>(
    observed.map((name) => [name, { min: Infinity, max: -Infinity }]),
  );
  try {
    for (const image of images) {
      const input = new ort.Tensor('uint8', image.data, [1, image.height, image.width, 3]);
      const out = await session.run({ [session.inputNames[0]!]: input }, [...observed]);
      for (const name of observed) {
        const data = out[name]!.data as Float32Array;
        const r = ranges.get(name)!;
        for (let k = 0; k < data.length; k++) {
          const v = data[k]!;
          if (v < r.min) r.min = v;
          if (v > r.max) r.max = v;
        }
        out[name]!.dispose();
      }
    }
  } finally {
    await session.release();
  }
  return ranges;
}
