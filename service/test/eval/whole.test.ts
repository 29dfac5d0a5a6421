/**
 * The whole-photo evaluation: how it judges an answer, and how its halves are split (shots of
 * one place on one side, photos that show a lemon never counted as lemon-free).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { wholePhotos } from '../../eval/whole/photos.ts';
import { flipped, judge, tally } from '../../eval/whole/score.ts';

/**
 * Takes the edges in the order left, top, right, bottom, as fractions of the photo.
 */
const box = (left: number, top: number, right: number, bottom: number) => ({
  left,
  top,
  right,
  bottom,
});

describe('judging the top detection of a whole photo', () => {
  // One boxed lemon inside a larger heap whose other lemons have no box, so an answer can be right
  // without matching the boxed one.
  const heapPhoto = {
    positive: true,
    lemons: [box(0.1, 0.1, 0.3, 0.3)],
    heaps: [box(0, 0, 0.6, 0.6)],
  };
  // On the boxed lemon the overlap is 0.19 · 0.19 = 0.0361 and the union 0.04 + 0.038 − 0.0361 =
  // 0.0419, an IoU of about 0.86. The unboxed lemon covers 0.01 of the heap's 0.36, the whole-heap
  // box 0.33 of it. The last box is centred at 0.7, outside the heap's edge at 0.6.
  it.each([
    { name: 'nothing reported', top: undefined, found: false, onLemon: false, single: undefined },
    {
      name: 'on the boxed lemon',
      top: box(0.11, 0.1, 0.31, 0.29),
      found: true,
      onLemon: true,
      single: 0.85,
    },
    // A lemon of the heap that was not boxed: found, and on the heap only if it is big enough.
    {
      name: 'an unboxed lemon of the heap',
      top: box(0.4, 0.4, 0.5, 0.5),
      found: true,
      onLemon: false,
      single: undefined,
    },
    {
      name: 'the whole heap',
      top: box(0, 0, 0.55, 0.6),
      found: true,
      onLemon: true,
      single: undefined,
    },
    // Overlapping the heap's corner but centred beside it: the TV stands off the lemons.
    {
      name: 'centred beside the heap',
      top: box(0.5, 0.5, 0.9, 0.9),
      found: false,
      onLemon: false,
      single: undefined,
    },
  ])('$name', ({ top, found, onLemon, single }) => {
    const v = judge(heapPhoto, top);
    expect(v.found).toBe(found);
    expect(v.onLemon).toBe(onLemon);
    // An undefined IoU cannot go through toBeCloseTo, hence the two branches. One decimal allows a
    // difference below 0.05, so 0.86 passes for 0.85.
    if (single === undefined) expect(v.singleIou).toBeUndefined();
    else expect(v.singleIou).toBeCloseTo(single, 1);
  });

  it('counts anything on a lemon-free photo as a false lemon, and flips by answer', () => {
    const free = { positive: false, lemons: [], heaps: [] };
    const wrong = judge(free, box(0, 0, 0.1, 0.1));
    const right = judge(free, undefined);
    expect(wrong.detected && !right.detected).toBe(true);
    expect(flipped(free, wrong, right)).toBe(true);
    // The verdict for an empty answer is reused as the other side: going from the boxed lemon to
    // nothing is a flip on a lemon photo as well.
    expect(flipped(heapPhoto, judge(heapPhoto, box(0.1, 0.1, 0.3, 0.3)), right)).toBe(true);
    // One lemon photo, found but not on the lemon, and two lemon-free ones, of which only the
    // first got a detection: hence found 1, onLemon 0 and falsePhotos 1 of 2 negatives.
    const t = tally([
      { photo: free, verdict: wrong },
      { photo: free, verdict: right },
      { photo: heapPhoto, verdict: judge(heapPhoto, box(0.4, 0.4, 0.5, 0.5)) },
    ]);
    expect(t).toMatchObject({ positives: 1, found: 1, onLemon: 0, negatives: 2, falsePhotos: 1 });
  });
});

describe('the whole-photo halves', () => {
  // Both halves are read once, while the tests are collected, and shared by the three tests below,
  // which only read them.
  const tune = wholePhotos('tune');
  const heldOut = wholePhotos('held-out');

  it('share no file and no labelled place, and hold lemon photos on both sides', () => {
    const files = new Set(tune.map((p) => p.path));
    expect(heldOut.filter((p) => files.has(p.path))).toEqual([]);
    // Photos without a place label are left out on both sides, as a missing label says nothing
    // about a shared place; their paths are still compared above.
    const places = new Set(tune.flatMap((p) => (p.place ? [p.place] : [])));
    expect(heldOut.filter((p) => p.place && places.has(p.place))).toEqual([]);
    // Two empty halves would share nothing and pass the checks above, so each must hold a minimum
    // of both kinds of photo.
    for (const half of [tune, heldOut]) {
      expect(half.filter((p) => p.positive).length).toBeGreaterThan(10);
      expect(half.filter((p) => !p.positive).length).toBeGreaterThan(300);
    }
  });

  it('never count a photo in which a lemon was seen as lemon-free', () => {
    const screen = JSON.parse(
      readFileSync(
        join(import.meta.dirname, '..', '..', 'eval', 'whole', 'labels', 'negative_screen.json'),
        'utf8',
      ),
    ) as { flagged: Record<string, unknown> };
    // The screening file's keys lack the folder that photo names begin with: a key a/b.jpg becomes
    // gsd/a/b.jpg. Without the prefix no name would match and the test would pass without checking
    // anything.
    const flagged = Object.keys(screen.flagged).map((rel) => `gsd/${rel}`);
    // Guards the last check, which an empty list of flagged photos would satisfy.
    expect(flagged.length).toBeGreaterThan(0);
    const freeNames = new Set([...tune, ...heldOut].filter((p) => !p.positive).map((p) => p.name));
    expect(flagged.filter((name) => freeNames.has(name))).toEqual([]);
  });

  it('keep every lemon box inside its photo', () => {
    for (const p of [...tune, ...heldOut]) {
      for (const b of [...p.lemons, ...p.heaps]) {
        expect(b.left).toBeGreaterThanOrEqual(0);
        expect(b.right).toBeLessThanOrEqual(1);
        // Strictly less: a box without width or height has no area, and no detection could overlap
        // it.
        expect(b.left).toBeLessThan(b.right);
        expect(b.top).toBeLessThan(b.bottom);
      }
    }
  });
});
