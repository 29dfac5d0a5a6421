/**
 * The detector's core without any runtime: a fake network in place of the model, the white
 * balance and the classifier's contract.
 */
import { describe, expect, it } from 'vitest';
import { LemonClassifier } from '../src/classifier.ts';
import { whiteBalance } from '../src/colour.ts';
import { FEATURE_NAMES, type FeatureVector, type FracBox } from '../src/features.ts';
import { WEIGHTS } from '../src/lemon_weights.ts';
import type { ObjectNetwork, Peak } from '../src/network.ts';
import { findLemonCandidates, lookedProbability } from '../src/pipeline.ts';
import { CROP_FEATURE_NAMES, cropSquare, type ImageClassifier } from '../src/crop.ts';
import { CROP_MAX, CROP_MIN_SCORE, CROP_SURE_SCORE } from '../src/thresholds.ts';
import type { RgbImage } from '../src/types.ts';
import { paint } from './support/paint.ts';

/** A lemon-yellow ellipse spanning 0.3..0.6 × 0.3..0.7 of a grey frame. */
const lemonFrame = (size = 1) =>
  paint(480, 320, (x, y) =>
    ((x / 480 - 0.45) / (0.15 * size)) ** 2 + ((y / 320 - 0.5) / (0.2 * size)) ** 2 <= 1
      ? [240, 210, 30]
      : [120, 118, 115],
  );

/**
 * The centre is set after the spread, so it follows the edges a test passes in: left 0.34 and
 * right 0.64 give centreX 0.49. An explicit centre still wins.
 */
const peak = (box: Partial<Peak>): Peak => ({
  left: 0.3,
  top: 0.3,
  right: 0.6,
  bottom: 0.7,
  score: 0.4,
  cocoClass: 49,
  cellX: 0,
  cellY: 0,
  ...box,
  centreX: box.centreX ?? ((box.left ?? 0.3) + (box.right ?? 0.6)) / 2,
  centreY: box.centreY ?? ((box.top ?? 0.3) + (box.bottom ?? 0.7)) / 2,
});

/** A network that answers with fixed peaks and records the sizes it was asked about. */
function fakeNetwork(peaks: Peak[]): ObjectNetwork & { calls: [number, number][] } {
  const calls: [number, number][] = [];
  return {
    calls,
    run(image, minScore = 0) {
      // Sizes are logged in call order, which lets a test tell the plain pass from the zoomed-out
      // one that follows it.
      calls.push([image.width, image.height]);
      // The answer ignores the image, and peaks come back in the order the test listed them. The
      // pipeline's suppression takes the first of two overlapping boxes, so list them best first.
      return Promise.resolve(peaks.filter((p) => p.score >= minScore));
    },
  };
}

describe('the core over a fake network', () => {
  it('scores the network box of a yellow object as a lemon probability, with the box kept', async () => {
    const net = fakeNetwork([peak({})]);
    const [top] = await findLemonCandidates(net, lemonFrame());
    expect(top!.source).toBe('network');
    // The reported box is averaged with a yellow region that overlaps it by at least FUSE_IOU. It
    // comes out unchanged because the ellipse spans the same fractions, and these fall on whole
    // cells of the small copy (0.3 of 240 cells is 72).
    expect([top!.left, top!.top, top!.right, top!.bottom]).toEqual([0.3, 0.3, 0.6, 0.7]);
    expect(top!.score).toBeGreaterThan(0);
    expect(top!.score).toBeLessThanOrEqual(1);
    // One pass only: the ellipse's box covers 0.3 × 0.4 = 0.12 of the frame, below CLOSE_UP_SHARE.
    expect(net.calls).toEqual([[480, 320]]);
  });

  it('gives an orange box a lower score than the same box around lemon yellow', async () => {
    const orange = paint(480, 320, (x, y) =>
      ((x / 480 - 0.45) / 0.15) ** 2 + ((y / 320 - 0.5) / 0.2) ** 2 <= 1
        ? [240, 120, 20]
        : [120, 118, 115],
    );
    // Both runs get the same peak, so a difference in score can come only from the pixels.
    const [lemon] = await findLemonCandidates(fakeNetwork([peak({})]), lemonFrame());
    const [other] = await findLemonCandidates(fakeNetwork([peak({})]), orange);
    expect(other!.score).toBeLessThan(lemon!.score);
  });

  it('finds nothing in a grey frame the network has nothing to say about', async () => {
    const grey = paint(480, 320, () => [120, 118, 115]);
    expect(await findLemonCandidates(fakeNetwork([]), grey, true)).toEqual([]);
  });

  it('asks the network again, zoomed out, when a yellow region fills the frame', async () => {
    const net = fakeNetwork([]);
    // At size 2.4 the ellipse spans 0.72 × 0.96 of the frame, about 0.69 of its area and well
    // above CLOSE_UP_SHARE, so the second pass runs.
    const found = await findLemonCandidates(net, lemonFrame(2.4), true);
    // The zoomed-out image keeps the object's pixels and grows the frame around it: 480 / ZOOM_OUT
    // = 960 and 320 / ZOOM_OUT = 640.
    expect(net.calls).toEqual([
      [480, 320],
      [960, 640],
    ]);
    // Without any network peak the colour region is still a candidate.
    expect(found.map((c) => c.source)).toContain('colour');
  });

  it('passes the bare features to the decision it is given', async () => {
    const seen: number[] = [];
    await findLemonCandidates(fakeNetwork([peak({})]), lemonFrame(), true, (f) => {
      seen.push(f.length);
      return 0.5;
    });
    expect(seen.length).toBeGreaterThan(0);
    expect(new Set(seen)).toEqual(new Set([FEATURE_NAMES.length]));
  });

  // Both boxes must overlap the region by less than SAME_BOX_IOU, or the region would be dropped
  // before scoring, and by at least RESULT_NMS_IOU, or two objects would be reported. FUSE_IOU
  // (0.7) lies between them: the first box has IoU 0.1131 / 0.1269 = 0.89 and is averaged, the
  // second 0.0936 / 0.1464 = 0.64 and is not.
  it.each([
    // A box slightly off the yellow ellipse: the colour region (a better fit) scores higher,
    // and the box reported is the mean of the two outlines of the object.
    {
      name: 'slightly off',
      box: { left: 0.31, top: 0.29, right: 0.61, bottom: 0.69 },
      fused: true,
    },
    // A box further off (IoU 0.64) is the same object but not the same outline: the network's
    // box is reported as it is.
    {
      name: 'further off',
      box: { left: 0.34, top: 0.34, right: 0.64, bottom: 0.74 },
      fused: false,
    },
  ])('reports one box for an object that a colour region outscores ($name)', async (c) => {
    // Scoring regions above network boxes forces the case where suppression keeps the region and
    // the pipeline has to look up the network box it belongs to.
    const decide = (f: FeatureVector) => (f[FEATURE_NAMES.indexOf('fromColour')] ? 0.9 : 0.5);
    const net = fakeNetwork([peak(c.box)]);
    const all = await findLemonCandidates(net, lemonFrame(), true, decide);
    const region = all.find((x) => x.source === 'colour')!;
    expect(all[0]).toBe(region);
    const [top, ...rest] = await findLemonCandidates(net, lemonFrame(), false, decide);
    // The score is the region's although the box below comes from the network.
    expect(top!.score).toBe(0.9);
    const edges = (b: FracBox) => [b.left, b.top, b.right, b.bottom];
    // For the first case the left edge should be near (0.31 + 0.3) / 2 = 0.305.
    const want = c.fused ? edges(c.box).map((v, i) => (v + edges(region)[i]!) / 2) : edges(c.box);
    edges(top!).forEach((v, i) => expect(v).toBeCloseTo(want[i]!, 12));
    // The network candidate must not come back as a second detection; it is suppressed by the
    // region that outscored it.
    expect(rest).toEqual([]);
  });

  it('refuses an image whose buffer does not match its size', async () => {
    // The size check throws inside an async function, so it surfaces as a rejected promise. The
    // expected length is 4 × 4 × 3 = 48 bytes.
    await expect(
      findLemonCandidates(fakeNetwork([]), { data: new Uint8Array(10), width: 4, height: 4 }),
    ).rejects.toThrow(/48 bytes/);
  });
});

/** A crop classifier that answers one class for every crop and records the batches. */
function fakeClassifier(answer: number): ImageClassifier & { batches: number[] } {
  const batches: number[] = [];
  return {
    inputSize: 8,
    batches,
    classify(crops, count) {
      // All crops of a batch arrive packed in one buffer, 8 × 8 RGB pixels each.
      expect(crops.length).toBe(count * 8 * 8 * 3);
      batches.push(count);
      const p = new Float32Array(count * 1001);
      // Each crop owns a run of 1001 values, so answer 952 for the second crop sits at index 1001
      // + 952 = 1953; the rest stay zero.
      for (let k = 0; k < count; k++) p[k * 1001 + answer] = 1;
      return Promise.resolve(p);
    },
  };
}

describe('the second look', () => {
  it.each([
    // Several candidates above the floor: the best ones, one batch.
    { name: 'many peaks', scores: [0.9, 0.8, 0.7, 0.6, 0.5], looked: CROP_MAX },
    { name: 'one peak', scores: [0.9], looked: 1 },
    { name: 'only weak peaks', scores: [], looked: 0 },
  ])('looks again at the best candidates above the floor only ($name)', async (c) => {
    // Boxes are 0.15 wide and start 0.18 apart, so none overlap: suppression merges nothing and no
    // two candidates share a crop.
    const peaks = c.scores.map((score, k) =>
      peak({ score, left: 0.05 + k * 0.18, right: 0.2 + k * 0.18, top: 0.4, bottom: 0.6 }),
    );
    // Between CROP_MIN_SCORE and CROP_SURE_SCORE, so every candidate qualifies and only CROP_MAX
    // limits the looks.
    const first = () => 0.6;
    const crops = fakeClassifier(952);
    const net = fakeNetwork(peaks);
    // A grey frame: no colour region adds a candidate.
    const grey = paint(480, 320, () => [120, 118, 115]);
    const found = await findLemonCandidates(net, grey, false, first, undefined, crops);
    // With nothing to look at, the classifier must not be called at all, not even with an empty
    // batch.
    expect(crops.batches).toEqual(c.looked ? [c.looked] : []);
    const looked = found.filter((f) => f.crop);
    expect(looked.length).toBe(c.looked);
    for (const f of looked) {
      expect(f.crop!.length).toBe(CROP_FEATURE_NAMES.length);
      expect(f.score).toBe(lookedProbability(f.features, f.crop!));
    }
  });

  it('shows the network box and the colour region of one object in one crop', async () => {
    const crops = fakeClassifier(952);
    // Off the yellow ellipse enough (IoU 0.64) that the region is a candidate of its own.
    const off = peak({ left: 0.34, top: 0.34, right: 0.64, bottom: 0.74 });
    // This run proves that two candidates exist; without it, a batch of one could simply mean that
    // the region was never a candidate.
    const all = await findLemonCandidates(fakeNetwork([off]), lemonFrame(), true, () => 0.6);
    expect(new Set(all.map((c) => c.source))).toEqual(new Set(['network', 'colour']));
    await findLemonCandidates(fakeNetwork([off]), lemonFrame(), false, () => 0.6, undefined, crops);
    // An IoU of 0.64 reaches RESULT_NMS_IOU, so the second candidate reuses the first one's crop.
    expect(crops.batches).toEqual([1]);
  });

  // The upper limit is inclusive: a score of exactly CROP_SURE_SCORE already skips the look.
  it.each([
    { name: 'below the floor', first: CROP_MIN_SCORE / 2 },
    { name: 'already sure', first: CROP_SURE_SCORE },
  ])('leaves a candidate $name as it was scored first', async ({ first }) => {
    const crops = fakeClassifier(952);
    const found = await findLemonCandidates(
      fakeNetwork([peak({})]),
      lemonFrame(),
      false,
      () => first,
      undefined,
      crops,
    );
    expect(crops.batches).toEqual([]);
    // Needed because the check below would pass on an empty list.
    expect(found.length).toBeGreaterThan(0);
    expect(found.every((f) => f.score === first && !f.crop)).toBe(true);
  });

  it('cuts the square around the box, repeating the edge pixels beyond the frame', () => {
    // Left half red, right half blue.
    const frame = paint(100, 50, (x) => (x < 50 ? [200, 0, 0] : [0, 0, 200]));
    const crop = (box: FracBox) => {
      const out = new Uint8Array(16 * 16 * 3);
      cropSquare(frame, box, 16, out);
      return out;
    };
    // In pixels the box is 10 × 20; with CROP_CONTEXT on each side the square is 26 wide, from x =
    // 62 to 88, clear of the colour border at 50.
    const inside = crop({ left: 0.7, top: 0.3, right: 0.8, bottom: 0.7 });
    expect(inside.every((v, i) => v === (i % 3 === 2 ? 200 : 0))).toBe(true);
    // A box at the frame's left edge: the square reaches beyond it, and the red repeats there.
    const atEdge = crop({ left: 0, top: 0, right: 0.2, bottom: 1 });
    expect(atEdge.every((v, i) => v === (i % 3 === 0 ? 200 : 0))).toBe(true);
    // Across the border: red on the left of the crop, blue on the right.
    const across = crop({ left: 0.4, top: 0.4, right: 0.6, bottom: 0.6 });
    expect([...across.subarray(0, 3)]).toEqual([200, 0, 0]);
    expect([...across.subarray(15 * 3, 16 * 3)]).toEqual([0, 0, 200]);
    // The white balance's gains, clipped at 255.
    const balanced = new Uint8Array(16 * 16 * 3);
    cropSquare(
      frame,
      { left: 0.4, top: 0.4, right: 0.6, bottom: 0.6 },
      16,
      balanced,
      0,
      [0.5, 1, 2],
    );
    expect([...balanced.subarray(0, 3)]).toEqual([100, 0, 0]);
    // Blue doubles to 400 and must stop at 255 instead of wrapping around in the byte.
    expect([...balanced.subarray(15 * 3, 16 * 3)]).toEqual([0, 0, 255]);
  });
});

describe('white balance', () => {
  const mean = (img: RgbImage, c: number) => {
    let s = 0;
    for (let p = c; p < img.data.length; p += 3) s += img.data[p]!;
    return s / (img.width * img.height);
  };

  it('takes a tungsten cast off a grey scene', () => {
    // Grey surfaces of several brightnesses under orange light.
    const cast = paint(64, 48, (x) => {
      // Eight greys from 60 to 200. The brightest red is 200 × 1.2 = 240, so no channel clips and
      // the cast stays a constant ratio. Green over blue is 0.95 / 0.55 = 1.73, within
      // BALANCE_MAX_GAIN.
      const v = 60 + (x % 8) * 20;
      return [Math.min(255, v * 1.2), v * 0.95, v * 0.55];
    });
    const out = whiteBalance(cast);
    const [r, g, b] = [0, 1, 2].map((c) => mean(out, c));
    expect(Math.abs(r! - g!) / g!).toBeLessThan(0.06);
    expect(Math.abs(b! - g!) / g!).toBeLessThan(0.06);
  });

  it('brightens a dim frame and leaves a well-exposed one as bright as it was', () => {
    // The brightest value is about 50, and reaching BALANCE_WHITE would take more than
    // BALANCE_MAX_BRIGHTEN allows, so the test asks for a clear gain, not for full exposure.
    const dim = paint(32, 32, (x) => [20 + x, 18 + x, 16 + x]);
    expect(mean(whiteBalance(dim), 1)).toBeGreaterThan(2 * mean(dim, 1));
    const bright = paint(32, 32, (x) => [220 + x, 220 + x, 220 + x]);
    // Exact equality: a neutral frame already brighter than BALANCE_WHITE is not darkened towards
    // it either.
    expect(whiteBalance(bright).data).toEqual(bright.data);
  });

  it('keeps most of the colour of a frame that really is yellow', () => {
    const wall = paint(16, 16, () => [230, 200, 40]);
    const [r, g, b] = Array.from(whiteBalance(wall).data.subarray(0, 3));
    // Evening out the channels fully would turn the wall grey. That needs a blue gain of about 200
    // / 40 = 5, far beyond BALANCE_MAX_GAIN, so a wide gap must remain.
    expect(r! > b! + 60 && g! > b! + 60).toBe(true);
  });
});

describe('classifier', () => {
  it('refuses weights trained on other features', () => {
    // Only the feature names are replaced, so the error must come from comparing names when the
    // classifier is built.
    expect(() => new LemonClassifier({ ...WEIGHTS, features: ['something', 'else'] })).toThrow(
      /other features/,
    );
  });

  it('answers a probability for the shipped weights', () => {
    const c = new LemonClassifier(WEIGHTS);
    const p = c.probability(new Float64Array(FEATURE_NAMES.length));
    expect(p).toBeGreaterThanOrEqual(0);
    expect(p).toBeLessThanOrEqual(1);
  });
});
