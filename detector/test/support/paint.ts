/** Small synthetic images for the detector's tests. */
import type { RgbImage } from '../../src/types.ts';

/** An image painted by a function of the pixel position. */
export function paint(
  width: number,
  height: number,
  colour: (x: number, y: number) => [number, number, number],
): RgbImage {
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) data.set(colour(x, y), (y * width + x) * 3);
  return { data, width, height };
}
