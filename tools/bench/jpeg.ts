/**
 * The request images of the service benchmarks. The first, used by every service, model and
 * scale-out figure, is a 480×320 JPEG of the photo-like scene of a lemon on a wooden table, the
 * size and kind of picture the app sends; the detector is sure of it at first sight. Beside it
 * `bench:service` sends a lemon-free close-up (a rendered orange filling the frame, which costs the
 * detector its zoomed-out second network pass) and a real photograph of a lemon (which gets the
 * second look of the crop classifier), so that its figures are not those of the cheapest frame
 * alone.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { encodeScene, renderScene } from '../fixtures/scene.ts';

export const BENCH_JPEG_SOURCE = 'rendered lemon scene, 480x320';

export async function benchJpeg(): Promise<Buffer> {
  const scene = await renderScene({
    width: 480,
    height: 320,
    background: 'wood',
    objects: [{ kind: 'lemon', x: 0.55, y: 0.5, size: 0.45, angle: 15 }],
    seed: 7,
  });
  return encodeScene(scene, 'jpeg');
}

const PHOTO = fileURLToPath(
  new URL('../../service/test/fixtures/real/lemon-warm-light.jpg', import.meta.url),
);

export interface BenchImage {
  name: string;
  description: string;
  jpeg: Buffer;
}

/** The benchmark's images, the rendered lemon first. */
export async function benchImages(): Promise<BenchImage[]> {
  const orange = await renderScene({
    width: 480,
    height: 320,
    background: 'wood',
    objects: [{ kind: 'orange', x: 0.5, y: 0.5, size: 1.2 }],
    seed: 7,
  });
  return [
    { name: 'lemon', description: BENCH_JPEG_SOURCE, jpeg: await benchJpeg() },
    {
      name: 'close-up',
      description: 'rendered orange filling the frame, 480x320, no lemon',
      jpeg: await encodeScene(orange, 'jpeg'),
    },
    {
      name: 'photo',
      description: 'photograph of a lemon in warm light, 360x480 (lemon-warm-light.jpg)',
      jpeg: readFileSync(PHOTO),
    },
  ];
}
