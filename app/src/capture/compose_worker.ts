/**
 * The photo composer's worker: draws a plan's layers into an OffscreenCanvas and encodes the JPEG,
 * so that neither the drawing nor the encoding holds up the screen. Every bitmap it is given is
 * closed here, whatever happens.
 */
import { planToJpeg, releasePlan, type PhotoPlan } from './photo_layers.ts';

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
      const blob = await planToJpeg(new OffscreenCanvas(plan.width, plan.height), plan);
      scope.postMessage({ id, blob });
    } catch (error) {
      releasePlan(plan);
      scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
    }
  })();
};
