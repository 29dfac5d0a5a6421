/**
 * The lemon decision's parts on small synthetic images and peaks: colour test, regions, shape
 * measures, peak decoding and the zoomed-out mapping.
 */
import { describe, expect, it } from 'vitest';
import { decodePeaks, unzoom, zoomedOut } from '../src/network.ts';
import { networkInput } from '../src/network.ts';
import {
  ellipseYellowShare,
  isLemonYellow,
  shapeOf,
  withHoles,
  yellowBlobs,
  yellowMap,
} from '../src/colour.ts';
import { colourCopy } from '../src/pipeline.ts';
import { paint } from './support/paint.ts';

const LEMON: [number, number, number] = [247, 215, 22];
const GREY: [number, number, number] = [128, 128, 128];

/**
 * Tests the pixel's centre, hence the added 0.5, so a shape centred on a whole coordinate covers
 * the pixels on both sides of it evenly.
 */
const inEllipse = (
  x: number,
  y: number,
  cx: number,
  cy: number,
  rx: number,
  ry: number,
  angle = 0,
) => {
  const dx = x + 0.5 - cx;
  const dy = y + 0.5 - cy;
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  // The offset is turned into the ellipse's own axes before each part is divided by its radius; a
  // sum of squares up to 1 is inside.
  return ((dx * c + dy * s) / rx) ** 2 + ((dy * c - dx * s) / ry) ** 2 <= 1;
};

/** A grey image with one shape in `fg`. */
const shapeImage = (inside: (x: number, y: number) => boolean, fg = LEMON, w = 120, h = 80) =>
  paint(w, h, (x, y) => (inside(x, y) ? fg : GREY));

/**
 * The centre (60, 40) is the middle of the default 120 × 80 image, which leaves a grey margin
 * around the shape.
 */
const ellipse =
  (angle = 0.5, rx = 30, ry = 20) =>
  (x: number, y: number) =>
    inEllipse(x, y, 60, 40, rx, ry, angle);

describe('lemon yellow', () => {
  // The very dark yellow has almost the same hue and saturation as the lemon skin, so that row
  // depends on brightness alone.
  it.each([
    ['lemon skin', [247, 215, 22], true],
    ['lemon in shade', [150, 128, 20], true],
    ['greenish lemon', [200, 210, 40], true],
    ['orange', [245, 135, 15], false],
    ['lime', [111, 174, 44], false],
    ['red apple', [198, 40, 40], false],
    ['pale cream (too little saturation)', [250, 240, 200], false],
    ['very dark yellow', [60, 52, 5], false],
    ['white', [255, 255, 255], false],
    ['blue', [30, 60, 200], false],
  ] as [string, [number, number, number], boolean][])('%s → %s', (_name, [r, g, b], expected) => {
    expect(isLemonYellow(r, g, b)).toBe(expected);
  });
});

describe('regions and shape measures', () => {
  // The six diagonal pixels touch only at corners; joined by edges alone they would be six regions
  // of area 1, all dropped by the minimum of 2. The lone pixel at (8, 1) is dropped that way. The
  // box's far edges are exclusive: the last pixel is 5, the edge 6.
  it('joins diagonal neighbours into one region and drops regions below the minimum', () => {
    const img = paint(10, 10, (x, y) =>
      (x === y && x < 6) || (x === 8 && y === 1) ? LEMON : GREY,
    );
    const blobs = yellowBlobs(yellowMap(img), 2);
    expect(blobs.map((b) => [b.area, b.box])).toEqual([[6, { x0: 0, y0: 0, x1: 6, y1: 6 }]]);
  });

  it('counts yellow only inside the box ellipse, not its corners', () => {
    const map = yellowMap(shapeImage((x, y) => inEllipse(x, y, 60, 40, 30, 20)));
    // The box fits the ellipse tightly. Counting its corners too would give a share of about π/4 =
    // 0.79, well under the bound.
    expect(ellipseYellowShare(map, { x0: 30, y0: 20, x1: 90, y1: 60 })).toBeGreaterThan(0.97);
    // Yellow on the left half only: half of any centred ellipse.
    const half = yellowMap(paint(120, 80, (x) => (x < 60 ? LEMON : GREY)));
    expect(ellipseYellowShare(half, { x0: 0, y0: 0, x1: 120, y1: 80 })).toBeCloseTo(0.5, 2);
    // This box covers only the yellow half, so every pixel counted is yellow and the share is
    // exact.
    expect(ellipseYellowShare(half, { x0: 0, y0: 0, x1: 60, y1: 80 })).toBe(1);
  });

  // The ranges bracket the ideal values: elongation is the short side over the long one (20/30 =
  // 0.67 for the ellipse, 1 for the disc, 15/30 = 0.5 for the rectangle). An ellipse fills π/4 =
  // 0.785 of its rectangle, while a rectangle fills nearly all of it.
  it.each([
    ['a tilted ellipse 3:2', ellipse(0.5), { e: [0.64, 0.69], fill: [0.74, 0.82], fit: [0.95, 1] }],
    ['a disc', ellipse(0, 25, 25), { e: [0.95, 1], fill: [0.74, 0.82], fit: [0.95, 1] }],
    [
      'a tilted rectangle',
      (x: number, y: number) => {
        const c = Math.cos(0.6),
          s = Math.sin(0.6);
        // u and v are the offsets along the rectangle's own axes, turned by 0.6 radians.
        const u = (x - 60) * c + (y - 40) * s,
          v = (y - 40) * c - (x - 60) * s;
        return Math.abs(u) < 30 && Math.abs(v) < 15;
      },
      { e: [0.45, 0.55], fill: [0.9, 1], fit: [0.8, 0.9] },
    ],
    [
      'a thin bar',
      (x: number, y: number) => Math.abs(y - 40) < 3 && Math.abs(x - 60) < 40,
      { e: [0, 0.1], fill: [0.9, 1], fit: [0.6, 0.95] },
    ],
  ] as [
    string,
    (x: number, y: number) => boolean,
    Record<'e' | 'fill' | 'fit', [number, number]>,
  ][])(
    '%s has the expected elongation, rectangle fill and ellipse fit',
    (_name, inside, ranges) => {
      const map = yellowMap(shapeImage(inside));
      // The shape is the only yellow in the image, so the first region is the whole shape.
      const blob = yellowBlobs(map, 10)[0]!;
      const s = shapeOf(blob.pixels, map.width)!;
      expect(s.elongation).toBeGreaterThanOrEqual(ranges.e[0]);
      expect(s.elongation).toBeLessThanOrEqual(ranges.e[1]);
      expect(s.fill).toBeGreaterThanOrEqual(ranges.fill[0]);
      expect(s.fill).toBeLessThanOrEqual(ranges.fill[1]);
      expect(s.ellipseFit).toBeGreaterThanOrEqual(ranges.fit[0]);
      expect(s.ellipseFit).toBeLessThanOrEqual(ranges.fit[1]);
    },
  );

  it('fills enclosed holes (a highlight) but not bays open to the outside', () => {
    const lemon = ellipse(0);
    // Lies wholly inside the lemon, so yellow surrounds it on all sides.
    const highlight = (x: number, y: number) => inEllipse(x, y, 52, 34, 8, 5);
    // Runs from x = 80 past the lemon's right tip at x = 90, so it connects with the grey
    // background.
    const bay = (x: number, y: number) => x >= 80 && Math.abs(y - 40) < 4;
    const img = shapeImage((x, y) => lemon(x, y) && !highlight(x, y) && !bay(x, y));
    const map = yellowMap(img);
    const blob = yellowBlobs(map, 10)[0]!;
    const filled = withHoles(blob, map.width);
    // The same lemon with the bay but without the highlight gives the exact pixel count expected;
    // filling the bay as well would exceed it.
    const solid = yellowBlobs(yellowMap(shapeImage((x, y) => lemon(x, y) && !bay(x, y))), 10)[0]!;
    expect(filled.length).toBe(solid.area);
    expect(shapeOf(filled, map.width)!.ellipseFit).toBeGreaterThan(
      shapeOf(blob.pixels, map.width)!.ellipseFit,
    );
  });
});

describe('peak decoding and image plumbing', () => {
  it('decodes flat class-major indices into class, cell and box, and stops below the minimum', () => {
    // A wide input: 24×16 pixels, a grid of 6×4 cells of 4 pixels.
    const grid = { width: 6, height: 4 };
    // 24 pixels over 6 cells make 4 pixels per cell, so cell x 5 lies at pixel 20.
    const size = { width: 24, height: 16 };
    // Two peaks: class 2 at cell (x 5, y 3) and class 0 at cell (x 2, y 0); K = 3.
    const scores = Float32Array.of(0.9, 0.4, 0.05);
    // The index is class × 24 + y × 6 + x, with 24 cells per class: 2 × 24 + 3 × 6 + 5 = 71 for
    // the first peak.
    const indices = BigInt64Array.of(BigInt(2 * 24 + 3 * 6 + 5), BigInt(2), 0n);
    // Values of one peak are K = 3 apart: the first peak takes positions 0, 3, 6 and 9, giving
    // left 2, top 3, right 4 and bottom 1.
    const wh = Float32Array.of(2, 1, 0, 3, 2, 0, 4, 3, 0, 1, 4, 0); // [4, K]: left, top, right, bottom
    const peaks = decodePeaks(scores, indices, wh, grid, size, 0.1);
    // Boxes are fractions of the input size and are not clipped: the second peak's top is -2/16.
    // Scores are compared loosely because 0.9 has no exact float32 form.
    expect(peaks).toEqual([
      {
        cocoClass: 2,
        cellX: 5,
        cellY: 3,
        centreX: 20 / 24,
        centreY: 12 / 16,
        score: expect.closeTo(0.9, 5),
        left: (20 - 2) / 24,
        top: (12 - 3) / 16,
        right: (20 + 4) / 24,
        bottom: (12 + 1) / 16,
      },
      {
        cocoClass: 0,
        cellX: 2,
        cellY: 0,
        centreX: 8 / 24,
        centreY: 0,
        score: expect.closeTo(0.4, 5),
        left: (8 - 1) / 24,
        top: (0 - 2) / 16,
        right: (8 + 3) / 24,
        bottom: (0 + 4) / 16,
      },
    ]);
  });

  // In these cases the longer side becomes 480 and the other a multiple of 32: 1080 scales to 270
  // and runs at 256, while 100 scales to 12 and is raised to 32.
  it.each([
    [480, 320, 480, 320],
    [320, 480, 320, 480],
    [1920, 1080, 480, 256],
    [200, 200, 480, 480],
    [4000, 100, 480, 32],
  ])('runs a %s×%s image through the network at %s×%s', (width, height, w, h) => {
    expect(networkInput(width, height)).toEqual({ width: w, height: h });
  });

  it.each([
    [480, 320],
    [321, 211],
  ])('maps a box found on the zoomed-out %s×%s image back onto the image', (width, height) => {
    // The constant blue value 7 marks the image's pixels, and red and green tell which source
    // pixel each one is.
    const img = paint(width, height, (x, y) => [x % 256, y % 256, 7]);
    const out = zoomedOut(img, 0.5);
    // Find where the image landed and express its own box in the zoomed image's fractions.
    const first = (out.data.findIndex((v, i) => i % 3 === 2 && v === 7) - 2) / 3;
    // The first marked pixel in row order is the image's top left corner; its number splits into
    // column and row by the width.
    const x0 = first % out.width;
    const y0 = Math.floor(first / out.width);
    // Red 0 confirms that source column 0 landed at the corner found.
    expect(out.data[(y0 * out.width + x0) * 3]).toBe(0);
    // The centre is put at a quarter of the width, off the middle, so that it is checked
    // separately from the box's edges.
    const inZoomed = {
      left: x0 / out.width,
      top: y0 / out.height,
      right: (x0 + width) / out.width,
      bottom: (y0 + height) / out.height,
      centreX: (x0 + width / 4) / out.width,
      centreY: (y0 + height / 2) / out.height,
    };
    // Takes the original image and the same factor as the zooming; the rounding below absorbs
    // floating-point error.
    const back = unzoom(inZoomed, img, 0.5);
    expect(
      [back.left, back.top, back.right, back.bottom, back.centreX, back.centreY].map(
        (v) => Math.round(v * 1e6) / 1e6,
      ),
    ).toEqual([0, 0, 1, 1, 0.25, 0.5]);
  });

  it('averages k×k blocks for the colour copy', () => {
    // Each 2 × 2 block holds red 100 and 200 and green 0 and 50, which average to 150 and 25.
    const img = paint(600, 300, (x, y) => [x % 2 ? 200 : 100, y % 2 ? 50 : 0, 9]);
    const small = colourCopy(img);
    expect([small.width, small.height]).toEqual([300, 150]);
    expect(Array.from(small.data.subarray(0, 3))).toEqual([150, 25, 9]);
    const tiny = paint(200, 100, () => [1, 2, 3]);
    // A small image comes back as the same object, not a copy, so callers share its pixels.
    expect(colourCopy(tiny)).toBe(tiny);
  });
});
