/**
 * The nearest-neighbour shrinking that every side applies to a frame before detection: which
 * source pixels it reads, and what it refuses.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../src/errors.ts';
import { _resizeRgb } from '../src/frame_size.ts';
import { renderScene } from '../../tools/fixtures/sync_scene.ts';

// The expected positions all follow floor(x × source side / target side), computed separately for
// columns and rows.
describe('_resizeRgb', () => {
  /** A source whose pixel (x, y) holds (x, y, x + y) modulo 256, to read back the source position. */
  function coordinates(w: number, h: number): Uint8Array {
    // The modulo makes a position readable only below 256, so tests on wider sources compare just
    // the first columns.
    const px = new Uint8Array(w * h * 3);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) px.set([x & 255, y & 255, (x + y) & 255], (y * w + x) * 3);
    }
    return px;
  }
  // x was stored in the red byte, so the red bytes of the first output row name the source columns
  // that were read.
  const sourceColumns = (out: Uint8Array, tw: number) =>
    Array.from({ length: tw }, (_, x) => out[x * 3]);
  // y was stored in the green byte, so the green bytes of the first output column name the source
  // rows.
  const sourceRows = (out: Uint8Array, tw: number, th: number) =>
    Array.from({ length: th }, (_, y) => out[y * tw * 3 + 1]);

  // The step is 640 / 480 = 4/3: output column 3 reads column 4, column 4 reads floor(5.33) = 5
  // and column 7 reads floor(9.33) = 9.
  it('640 → 480 columns reads source columns 0, 1, 2, 4, 5, 6, 8, 9, ...', () => {
    const out = _resizeRgb(coordinates(640, 4), 640, 4, 480, 4);
    expect(sourceColumns(out, 480).slice(0, 8)).toEqual([0, 1, 2, 4, 5, 6, 8, 9]);
  });

  it('960 × 720 → 480 × 360 takes exactly the even rows and columns', () => {
    const src = renderScene(960, 720, 3);
    const out = _resizeRgb(src, 960, 720, 480, 360);
    const expected = new Uint8Array(480 * 360 * 3);
    for (let y = 0; y < 360; y++) {
      for (let x = 0; x < 480; x++) {
        // Byte offset of source pixel (2x, 2y), because both sides are halved exactly.
        const s = (2 * y * 960 + 2 * x) * 3;
        expected.set(src.subarray(s, s + 3), (y * 480 + x) * 3);
      }
    }
    expect(out).toHaveLength(expected.length);
    // Looking for the first differing byte gives one index on failure instead of a dump of half a
    // million values.
    expect(out.findIndex((v, i) => v !== expected[i])).toBe(-1);
  });

  // Uneven ratios round down: 7 → 3 columns reads floor(7/3) = 2 and floor(14/3) = 4. The third
  // row enlarges, so source pixels repeat.
  it.each([
    [9, 6, 3, 2, [0, 3, 6], [0, 3]],
    [7, 5, 3, 2, [0, 2, 4], [0, 2]],
    [2, 2, 4, 3, [0, 0, 1, 1], [0, 0, 1]],
    [5, 1, 5, 1, [0, 1, 2, 3, 4], [0]],
  ])('%i × %i → %i × %i reads columns %j and rows %j', (sw, sh, tw, th, cols, rowsRead) => {
    const out = _resizeRgb(coordinates(sw, sh), sw, sh, tw, th);
    expect(out).toHaveLength(tw * th * 3);
    expect(sourceColumns(out, tw)).toEqual(cols);
    expect(sourceRows(out, tw, th)).toEqual(rowsRead);
    // Every output pixel is one whole source pixel.
    for (let i = 0; i < out.length; i += 3) expect(out[i + 2]).toBe((out[i] + out[i + 1]) & 255);
  });

  it.each([
    ['a source width of 0', 0, 4, 2, 2, ArgumentError],
    ['a source height of 0', 4, 0, 2, 2, ArgumentError],
    ['pixels one byte short', 4, 4, 2, 2, RangeError],
    ['a fractional side', 4.5, 4, 2, 2, ArgumentError],
  ])('%s is an error', (_name, sw, sh, tw, th, type) => {
    // Only the RangeError case loses a byte: 47 where 4 × 4 pixels need 48.
    const px = new Uint8Array(Math.max(0, Math.floor(sw) * sh * 3 - (type === RangeError ? 1 : 0)));
    expect(() => _resizeRgb(px, sw, sh, tw, th)).toThrow(type);
  });

  // The 0 × 0 source would be refused for a target with pixels, so the empty target has to be
  // settled before the source is checked.
  it('a target without pixels is an empty array, whatever the source', () => {
    expect(_resizeRgb(new Uint8Array(0), 0, 0, 0, 5)).toHaveLength(0);
  });
});
