/**
 * A photo as a list of layers, and the drawing of it: shared by the composing worker and the
 * main-thread fallback. Loadable in a worker: no DOM.
 */
import type { Box } from './photo_geometry.ts';

/** The JPEG quality of every photo. */
export const PHOTO_QUALITY = 0.92;
export const PHOTO_TYPE = 'image/jpeg';

export interface PhotoLayer {
  readonly bitmap: ImageBitmap;
  /** The part of the bitmap to draw; all of it when absent. */
  readonly source?: Box;
  /** Where it goes in the photo. */
  readonly dest: Box;
}

export interface PhotoPlan {
  readonly width: number;
  readonly height: number;
  /** Drawn in order, the first at the bottom. */
  readonly layers: readonly PhotoLayer[];
}

type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

export function drawPlan(ctx: Context2D, plan: PhotoPlan): void {
  // The bottom layer is the camera's opaque picture; black stands in where there is none.
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, plan.width, plan.height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  for (const { bitmap, source, dest } of plan.layers) {
    if (!(dest.width > 0 && dest.height > 0)) continue;
    const s = source ?? { x: 0, y: 0, width: bitmap.width, height: bitmap.height };
    if (!(s.width > 0 && s.height > 0)) continue;
    ctx.drawImage(bitmap, s.x, s.y, s.width, s.height, dest.x, dest.y, dest.width, dest.height);
  }
}

/** Lets go of every bitmap of a plan; safe to call more than once. */
export function releasePlan(plan: PhotoPlan): void {
  for (const layer of plan.layers) layer.bitmap.close();
}

/**
 * Draws a plan on a canvas of its size (an OffscreenCanvas in the worker, a plain canvas on the
 * main thread) and encodes the JPEG. The plan's bitmaps are closed once drawn, whatever happens.
 */
export function planToJpeg(
  canvas: OffscreenCanvas | HTMLCanvasElement,
  plan: PhotoPlan,
): Promise<Blob> {
  try {
    const ctx = canvas.getContext('2d', { alpha: false }) as Context2D | null;
    if (!ctx) throw new Error('no 2D context');
    drawPlan(ctx, plan);
  } finally {
    releasePlan(plan);
  }
  if ('convertToBlob' in canvas) {
    return canvas.convertToBlob({ type: PHOTO_TYPE, quality: PHOTO_QUALITY });
  }
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('the canvas gave no JPEG'))),
      PHOTO_TYPE,
      PHOTO_QUALITY,
    ),
  );
}
