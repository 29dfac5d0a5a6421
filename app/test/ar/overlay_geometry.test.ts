import { fileURLToPath } from 'node:url';
import { NodeIO, getBounds } from '@gltf-transform/core';
import { describe, expect, it } from 'vitest';
import { Detection } from '../../src/lemon_detector.ts';
import {
  TV_BODY_CORNER,
  anchorTarget,
  coverFit,
  handleOffset,
  isBoxInView,
  keepAnchorOnLayer,
  overlayRect,
  placeOverlay,
  remapAnchor,
  type Rect,
} from '../../src/ar/overlay_geometry.ts';
import { TV_SCENE_PAGE } from '../../src/utils/ar_scene_server.ts';

const lemonAt = ([left, top, right, bottom]: number[]): Detection =>
  new Detection(left!, top!, right!, bottom!, 49n, 0.9, 'lemon');

describe('overlay geometry', () => {
  it('cover-fits a 640 × 480 preview onto 360 × 800', () => {
    expect(coverFit(360, 800, 640, 480)).toEqual({
      scale: 1.25,
      width: 600,
      height: 800,
      offX: -120,
      offY: 0,
    });
  });

  const fit = coverFit(400, 800, 800, 400); // scale 1, no offsets: box fractions × 400 / 800

  it.each<[string, number[], number, number | null]>([
    ['a small box', [0.4, 0.5, 0.5, 0.55], 90, null],
    ['a box of 72 across', [0.4, 0.5, 0.58, 0.52], 90, null],
    ['a box of 100 across', [0.4, 0.5, 0.65, 0.52], 125, null],
    ['a box of 160 across', [0.3, 0.6, 0.7, 0.62], 200, null],
    ['a big box', [0, 0.6, 1, 0.9], 200, null],
    ['a tall box sized by its height', [0.5, 0.5, 0.55, 0.625], 125, null],
    ['a box of zero width sized by its height', [0.5, 0.5, 0.5, 0.625], 125, null],
    ['a box near the top', [0.4, 0.05, 0.65, 0.1], 125, 120],
  ])('places %s', (_n, [l, t, r, b], size, clampedTop) => {
    const target = anchorTarget(lemonAt([l!, t!, r!, b!]), fit);
    expect(target.size).toBeCloseTo(size, 9);
    // Centred across the box; the bottom of the unzoomed overlay on the box's top edge.
    expect(target.left + size / 2).toBeCloseTo(((l! + r!) / 2) * 400, 9);
    expect(target.top).toBeCloseTo(clampedTop ?? t! * 800 - size * 1.45, 9);
  });

  it.each([
    [1.0, { left: 10, top: 150, width: 100, height: 145 }],
    [2.0, { left: -40, top: 77.5, width: 200, height: 290 }],
    [0.5, { left: 35, top: 186.25, width: 50, height: 72.5 }],
  ])('keeps the centre of the unzoomed overlay at zoom %d, drag included', (scale, rect) => {
    const r = overlayRect(0, 140, 100, 10, 10, scale);
    expect(r.left).toBeCloseTo(rect.left, 9);
    expect(r.top).toBeCloseTo(rect.top, 9);
    expect(r.width).toBeCloseTo(rect.width, 9);
    expect(r.height).toBeCloseTo(rect.height, 9);
  });

  // A 720 × 480 camera picture (reported 480 × 720, sensor first) on a 412 × 915 portrait screen:
  // scale 915 / 480, 1372.5 wide, offX -480.25; the view shows frame x 252..468 of 720.
  const portrait = { width: 412, height: 915 };
  const portraitFit = coverFit(412, 915, 480, 720);

  it.each<[string, number[], boolean]>([
    ['in the middle', [0.45, 0.6, 0.55, 0.7], true],
    ['across the right edge of the view', [0.6, 0.6, 0.7, 0.7], true],
    ['wholly beyond the right edge', [0.7, 0.6, 0.85, 0.7], false],
    ['wholly beyond the left edge', [0.1, 0.6, 0.3, 0.7], false],
    ['ending just short of the left edge', [0.2, 0.6, 0.349, 0.7], false],
  ])('tells a box %s of the portrait view: %s', (_n, [l, t, r, b], inView) => {
    expect(isBoxInView(lemonAt([l!, t!, r!, b!]), portraitFit, portrait)).toBe(inView);
  });

  it('keeps a turned anchor on the screen and below the top line', () => {
    expect(keepAnchorOnLayer({ left: 300, top: 40, size: 150 }, portrait)).toEqual({
      left: 262,
      top: 120,
      size: 150,
    });
    expect(keepAnchorOnLayer({ left: -20, top: 900, size: 150 }, portrait)).toEqual({
      left: 0,
      top: 765,
      size: 150,
    });
  });

  it.each<[string, number[], { left?: number; top?: number }]>([
    ['across the right edge: the TV square ends at the edge', [0.6, 0.6, 0.72, 0.7], { left: 212 }],
    ['at the left edge of the view', [0.33, 0.6, 0.45, 0.7], { left: 0 }],
    ['at the top: the top line holds', [0.45, 0, 0.57, 0.05], { top: 120 }],
  ])('keeps the TV square on the screen for a lemon %s', (_n, [l, t, r, b], expected) => {
    const target = anchorTarget(lemonAt([l!, t!, r!, b!]), portraitFit, portrait);
    expect(target.size).toBe(200);
    if (expected.left !== undefined) expect(target.left).toBeCloseTo(expected.left, 9);
    if (expected.top !== undefined) expect(target.top).toBeCloseTo(expected.top, 9);
  });

  it('moves an anchor with the picture when the screen turns, its size within bounds', () => {
    const landscapeFit = coverFit(915, 412, 480, 720);
    // The same frame point (360, 150) on both screens.
    const at = (fit: ReturnType<typeof coverFit>, x: number, y: number) => ({
      left: fit.offX + x * fit.scale,
      top: fit.offY + y * fit.scale,
    });
    const anchor = { ...at(portraitFit, 360, 150), size: 180 };
    const turned = remapAnchor(anchor, portraitFit, landscapeFit);
    const expected = at(landscapeFit, 360, 150);
    expect(turned.left).toBeCloseTo(expected.left, 9);
    expect(turned.top).toBeCloseTo(expected.top, 9);
    expect(turned.size).toBeCloseTo((180 * landscapeFit.scale) / portraitFit.scale, 9);
    expect(remapAnchor({ ...anchor, size: 100 }, portraitFit, landscapeFit).size).toBe(90);
    expect(remapAnchor(turned, landscapeFit, portraitFit).left).toBeCloseTo(anchor.left, 9);
  });

  const layer = { width: 412, height: 915 };
  const box = (left: number, top: number, width: number) => ({
    left,
    top,
    width,
    height: width * 1.45,
  });
  const bottomPanel: Rect = { left: 12, top: 765, right: 400, bottom: 915 };
  // A landscape screen with the panel in the bottom right corner.
  const wide = { width: 915, height: 412 };
  const cornerPanel: Rect = { left: 563, top: 250, right: 903, bottom: 412 };

  it.each<
    [string, ReturnType<typeof box>, { width: number; height: number }, Rect | null, number[]]
  >([
    [
      'on the screen and clear of the panel: where it is',
      box(100, 200, 150),
      layer,
      bottomPanel,
      [100, 200],
    ],
    [
      'far past the left edge: its move handle on the screen',
      box(-150, 200, 150),
      layer,
      null,
      [-(150 * 0.769 - 20), 200],
    ],
    [
      'past the right edge: its move handle on the screen',
      box(330, 200, 150),
      layer,
      null,
      [412 - (150 * 0.769 + 20), 200],
    ],
    [
      'above the top: its move handle on the screen',
      box(100, -40, 150),
      layer,
      null,
      [100, -(150 * 0.334 - 20)],
    ],
    [
      'partly past the left edge, its handle on the screen: where it is',
      box(-80, 200, 150),
      layer,
      null,
      [-80, 200],
    ],
    [
      'wider than the screen and off to the right: its move handle on the screen',
      box(0, 200, 700),
      layer,
      null,
      [412 - (700 * 0.769 + 20), 200],
    ],
    [
      'with its TV square into the panel: moved up until the doctor below it clears it',
      box(100, 650, 150),
      layer,
      bottomPanel,
      [100, 765 - 217.5],
    ],
    [
      'with only its doctor into the panel: moved up until the doctor clears it',
      box(100, 560, 150),
      layer,
      bottomPanel,
      [100, 765 - 217.5],
    ],
    [
      'small, with its doctor reaching below the box into the panel: moved up until it clears it',
      box(100, 660, 90),
      layer,
      bottomPanel,
      [100, 765 - (90 + 60)],
    ],
    [
      'into the corner panel from the left: moved left, the shorter way',
      box(480, 200, 200),
      wide,
      cornerPanel,
      [363, 200],
    ],
    [
      'into the corner panel from above: moved up, the shorter way',
      box(700, 200, 90),
      wide,
      cornerPanel,
      [700, 250 - 150],
    ],
    [
      'with only its doctor into the corner panel: moved up until the doctor clears it',
      box(600, 120, 120),
      wide,
      cornerPanel,
      [600, 250 - 180],
    ],
    [
      'with its doctor into the corner panel and no room above: moved left',
      box(500, 120, 200),
      wide,
      cornerPanel,
      [363, 120],
    ],
    [
      'too big to clear the panel: left on the screen under it',
      box(0, 0, 400),
      { width: 412, height: 500 },
      { left: 0, top: 300, right: 412, bottom: 500 },
      [0, 0],
    ],
  ])('places an overlay %s', (_n, r, bounds, panel, [left, top]) => {
    const placed = placeOverlay(r, bounds, panel);
    expect(placed.left).toBeCloseTo(left!, 9);
    expect(placed.top).toBeCloseTo(top!, 9);
    expect([placed.width, placed.height]).toEqual([r.width, r.height]);
  });
});

describe('the move handle on the TV', () => {
  it('sits on the top right corner of the TV body that the scene page draws', async () => {
    // The page's camera (a vertical field of view and its distance) and the model's scale.
    const fov = Number(/PerspectiveCamera\((\d+(?:\.\d+)?),/.exec(TV_SCENE_PAGE)![1]);
    const distance = Number(/camera\.position\.set\(0, 0, ([\d.]+)\)/.exec(TV_SCENE_PAGE)![1]);
    const scale = Number(/model\.scale\.setScalar\(([\d.]+)\)/.exec(TV_SCENE_PAGE)![1]);
    const doc = await new NodeIO().read(
      fileURLToPath(new URL('../../public/assets/modelo/tv_screen.glb', import.meta.url)),
    );
    // The page centres the whole model on its bounding box; the body is the shell.
    const all = getBounds(doc.getRoot().listScenes()[0]!);
    const shell = { min: [Infinity, Infinity, Infinity], max: [-Infinity, -Infinity, -Infinity] };
    for (const node of doc.getRoot().listNodes()) {
      const m = node.getWorldMatrix();
      for (const prim of node.getMesh()?.listPrimitives() ?? []) {
        if (prim.getMaterial()?.getName() !== 'Shell') continue;
        const pos = prim.getAttribute('POSITION')!;
        for (let i = 0; i < pos.getCount(); i++) {
          const [x, y, z] = pos.getElement(i, [0, 0, 0]) as number[];
          for (let k = 0; k < 3; k++) {
            const v = m[k]! * x! + m[4 + k]! * y! + m[8 + k]! * z! + m[12 + k]!;
            shell.min[k] = Math.min(shell.min[k]!, v);
            shell.max[k] = Math.max(shell.max[k]!, v);
          }
        }
      }
    }
    const centre = [0, 1, 2].map((k) => (all.min[k]! + all.max[k]!) / 2);
    const at = (k: number, v: number) => (v - centre[k]!) * scale;
    // The shell's front face, seen from the camera: half the view's height at that depth.
    const half = (distance - at(2, shell.max[2]!)) * Math.tan((fov / 2) * (Math.PI / 180));
    const corner = {
      x: 0.5 + at(0, shell.max[0]!) / half / 2,
      y: 0.5 - at(1, shell.max[1]!) / half / 2,
    };
    expect(TV_BODY_CORNER.x).toBeCloseTo(corner.x, 3);
    expect(TV_BODY_CORNER.y).toBeCloseTo(corner.y, 3);
    // The handle's centre is on that corner, at every size of the TV square.
    for (const width of [90, 200, 700]) {
      const h = handleOffset(width);
      expect((h.left + h.right) / 2).toBeCloseTo(width * corner.x, 0);
      expect((h.top + h.bottom) / 2).toBeCloseTo(width * corner.y, 0);
    }
  });
});
