/**
 * The photo composer's worker: draws a plan's layers into an OffscreenCanvas and encodes the JPEG,
 * so that neither the drawing nor the encoding holds up the screen. Every bitmap it is given is
 * closed here, whatever happens.
 */
import {
  PHOTO_QUALITY,
  PHOTO_TYPE,
  drawPlan,
  releasePlan,
  type PhotoPlan,
} from './photo_layers.ts';

export interface ComposeRequest {
  readonly id: number;
  readonly plan: PhotoPlan;
}

export type ComposeReply =
  { readonly id: number; readonly blob: Blob } | { readonly id: number; readonly error: string };

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<ComposeRequest>) => void) | null;
  postMessage(reply: ComposeReply): void;
};

scope.onmessage = (e) => {
  const { id, plan } = e.data;
  void (async () => {
    try {
      const canvas = new OffscreenCanvas(plan.width, plan.height);
      const ctx = canvas.getContext('2d', { alpha: false });
      if (!ctx) throw new Error('no 2D context in the worker');
      drawPlan(ctx, plan);
      releasePlan(plan);
      const blob = await canvas.convertToBlob({ type: PHOTO_TYPE, quality: PHOTO_QUALITY });
      scope.postMessage({ id, blob });
    } catch (error) {
      releasePlan(plan);
      scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
    }
  })();
};
