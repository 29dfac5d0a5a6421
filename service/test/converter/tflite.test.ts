/**
 * The crop classifier as converted from its TensorFlow Lite file: run on onnxruntime-node, it
 * must name photographs as the 8-bit model was trained to. The test photographs are the
 * evaluation's own sources (their provenance is in eval/real/sources/PROVENANCE.md).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as ort from 'onnxruntime-node';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCropModel } from '../../converter/build.ts';
import { convertTflite } from '../../converter/tflite.ts';
import { CROP_SOURCE_PATH } from '../../src/detector/model_file.ts';

/**
 * Photographs are found relative to this test file, so the working directory the tests start in
 * does not matter.
 */
const sources = join(import.meta.dirname, '..', '..', 'eval', 'real', 'sources');
let session: ort.InferenceSession;

// One session serves the whole file, because building and loading the model is the slow part.
// Tests that need other weights open their own session and pass it to `probabilities`.
beforeAll(async () => {
  session = await ort.InferenceSession.create(buildCropModel().path, { intraOpNumThreads: 2 });
});
// The optional call covers a `beforeAll` that failed before it assigned the session.
afterAll(() => session?.release());

/** The classifier's probabilities for a photograph squeezed to its 224 × 224 input. */
async function probabilities(file: string, on = session): Promise<Float32Array> {
  // Dropping the alpha channel leaves three bytes per pixel, so the raw buffer holds 224 × 224 × 3
  // = 150528 bytes, just what the tensor shape below asks for. `fill` ignores the aspect ratio
  // instead of cropping.
  const data = await sharp(join(sources, file))
    .removeAlpha()
    .resize(224, 224, { fit: 'fill' })
    .raw()
    .toBuffer();
  const image = new ort.Tensor('uint8', new Uint8Array(data), [1, 224, 224, 3]);
  return (await on.run({ image })).probabilities!.data as Float32Array;
}

/**
 * On a tie the lowest class index wins, since `indexOf` stops at the first match.
 */
const top = (p: Float32Array) => p.indexOf(Math.max(...p));

describe('the converted crop classifier', { timeout: 60_000 }, () => {
  it.each([
    ['lemons/single-healthy.png', 952, 'lemon'],
    ['lemons/single-greening.png', 952, 'lemon'],
    ['lookalikes/tennis_balls/tuxpaint_sports_tennis_ball.png', 853, 'tennis ball'],
    [
      'lookalikes/yellow_bell_peppers/tuxpaint_food_vegetables_yellowpepper.png',
      946,
      'bell pepper',
    ],
  ])('names %s as class %i (%s)', async (file, expected) => {
    const p = await probabilities(file);
    expect(top(p)).toBe(expected);
    expect(p.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 3);
  });

  it('takes a batch of crops and answers each as it answers it alone', async () => {
    const one = new Uint8Array(224 * 224 * 3).fill(90);
    const two = new Uint8Array(224 * 224 * 3).map((_, i) => (i * 7) % 256);
    const run = async (data: Uint8Array, n: number) =>
      (await session.run({ image: new ort.Tensor('uint8', data, [n, 224, 224, 3]) })).probabilities!
        .data as Float32Array;
    // The batch axis comes first, so joining the bytes end to end makes two crops: the first
    // 150528 bytes are `one`, the rest `two`.
    const both = new Uint8Array([...one, ...two]);
    const together = await run(both, 2);
    const alone = [...(await run(one, 1)), ...(await run(two, 1))];
    expect(together.length).toBe(2 * 1001);
    // Steps of 97 sample 21 of the 2002 values: indexes 0 to 970 fall in the first crop's 1001
    // classes, 1067 to 1940 in the second's.
    for (let k = 0; k < together.length; k += 97) expect(together[k]).toBeCloseTo(alone[k]!, 5);
  });

  it('answers as the float model when it keeps the 8-bit weights, at half the size of float16', async () => {
    const source = new Uint8Array(readFileSync(CROP_SOURCE_PATH));
    const bytes = convertTflite(source, { weights: 'uint8' }).onnx;
    expect(bytes.length).toBeLessThan(
      convertTflite(source, { weights: 'float16' }).onnx.length / 1.8,
    );
    const small = await ort.InferenceSession.create(bytes, { intraOpNumThreads: 2 });
    try {
      const got = await probabilities('lemons/single-blurry.png', small);
      const want = await probabilities('lemons/single-blurry.png');
      // Compares the largest single difference over all classes, so one class that drifts cannot
      // hide behind a good average.
      expect(Math.max(...got.map((v, k) => Math.abs(v - want[k]!)))).toBeLessThan(1e-4);
    } finally {
      await small.release();
    }
  });

  it('refuses a file that is not a TensorFlow Lite model, and one with cut-off contents', () => {
    expect(() =>
      convertTflite(new Uint8Array(readFileSync(join(sources, 'PROVENANCE.md')))),
    ).toThrow(/not a TensorFlow Lite model/);
    const whole = new Uint8Array(readFileSync(CROP_SOURCE_PATH));
    // The first 4096 bytes still begin like the real file, so this input gets past the check above
    // and has to fail on contents that are no longer there.
    expect(() => convertTflite(whole.subarray(0, 4096))).toThrow(/damaged/);
  });
});
