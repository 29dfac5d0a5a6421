import { describe, expect, it } from 'vitest';
import { _layoutWidthFor } from '../src/widgets/tv_video_overlay.ts';

describe('the overlay layout width', () => {
  it.each([
    // shown width, current layout width, layout width
    [200, 0, 200], // first layout: exact
    [200, 200, 200],
    [190, 200, 200], // drawn a little smaller
    [170, 200, 200], // at the shrink limit
    [169.9, 200, 169.9], // below it: laid out anew, exactly
    [201, 200, 221.1], // growing: never drawn larger than laid out
    [221, 221.1, 221.1],
    [0, 200, 0],
    [-5, 200, 0],
    [Number.NaN, 200, 0],
  ])('shown %d wide over a layout of %d → %d', (width, current, expected) => {
    expect(_layoutWidthFor(width, current)).toBeCloseTo(expected, 9);
  });

  it('never draws the contents larger than they are laid out', () => {
    let layout = 0;
    for (const width of [90, 95, 120, 119, 160, 200, 150, 300, 299.5, 90]) {
      layout = _layoutWidthFor(width, layout);
      expect(layout).toBeGreaterThanOrEqual(width);
      expect(width / layout).toBeGreaterThanOrEqual(0.85 - 1e-12);
    }
  });
});
