import type { CameraImage } from '../platform/services.ts';
import { whenIdle } from '../platform/scheduling.ts';
import type { FramePipeline } from './frame_pipeline.ts';

/** Each warm-up step runs at idle time, and within this long at the latest. */
const STEP_DEADLINE_MS = 1000;

/**
 * Starts the frame worker and runs the frame path (YUV → RGB → JPEG, with and without shrinking)
 * on small synthetic frames, one at a time in idle periods, so that the engine has compiled it
 * before the first real frame is sampled: cold, that frame takes several times its usual time.
 * The steps run in the worker once it is ready, on the main thread before (a few milliseconds
 * each) and where there is none. Results are thrown away.
 */
export function warmUpFramePath(pipeline: FramePipeline, rounds = 6): void {
  // 496 wide takes the shrinking path, 160 × 120 the direct one.
  const sizes: Array<[number, number]> = [
    [496, 16],
    [160, 120],
  ];
  let left = rounds * sizes.length;
  const step = (): void => {
    const [w, h] = sizes[left % sizes.length];
    pipeline.encode(syntheticFrame(w, h)).then(
      () => {
        if (--left > 0) whenIdle(step, STEP_DEADLINE_MS);
      },
      // A warm-up failure changes nothing: the real frames report their own errors.
      () => {},
    );
  };
  pipeline.start();
  whenIdle(step, STEP_DEADLINE_MS);
}

function syntheticFrame(width: number, height: number): CameraImage {
  const cw = (width + 1) >> 1;
  const ch = (height + 1) >> 1;
  const y = new Uint8Array(width * height);
  for (let i = 0; i < y.length; i++) y[i] = (i * 7) & 0xff;
  const u = new Uint8Array(cw * ch).fill(90);
  const v = new Uint8Array(cw * ch).fill(200);
  return {
    width,
    height,
    format: 'I420',
    planes: [
      { bytes: y, bytesPerRow: width },
      { bytes: u, bytesPerRow: cw, bytesPerPixel: 1 },
      { bytes: v, bytesPerRow: cw, bytesPerPixel: 1 },
    ],
  };
}
