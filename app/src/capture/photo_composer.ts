/**
 * Turns a photo plan into a JPEG file: in a worker with an OffscreenCanvas where the browser has
 * one, on the main thread with a plain canvas otherwise. The plan's bitmaps are released either way.
 *
 * Canvas encoders write no metadata beyond the JFIF header: no place, no device, no time.
 */
import type { ComposeReply, ComposeRequest } from './compose_worker.ts';
import { planToJpeg, releasePlan, type PhotoPlan } from './photo_layers.ts';

let worker: Worker | null = null;
let workerBroken = false;
let nextId = 1;
const pending = new Map<number, { resolve: (b: Blob) => void; reject: (e: Error) => void }>();

const offscreenInWorkers =
  typeof Worker === 'function' &&
  typeof OffscreenCanvas === 'function' &&
  typeof OffscreenCanvas.prototype.convertToBlob === 'function';

function composeWorker(): Worker | null {
  if (!offscreenInWorkers || workerBroken) return null;
  if (worker) return worker;
  try {
    worker = new Worker(new URL('./compose_worker.ts', import.meta.url), {
      type: 'module',
      name: 'zestora-photo',
    });
  } catch {
    workerBroken = true;
    return null;
  }
  worker.onmessage = (e: MessageEvent<ComposeReply>) => {
    const waiter = pending.get(e.data.id);
    if (!waiter) return;
    pending.delete(e.data.id);
    if ('blob' in e.data) waiter.resolve(e.data.blob);
    else waiter.reject(new Error(e.data.error));
  };
  worker.onerror = (e) => {
    // A worker that cannot start (its script did not load) fails every photo it holds; the next
    // ones are made on the main thread.
    e.preventDefault();
    workerBroken = true;
    worker?.terminate();
    worker = null;
    for (const waiter of pending.values()) waiter.reject(new Error('photo worker failed'));
    pending.clear();
  };
  return worker;
}

/** Starts the worker ahead of the first photo, so that its start is not part of the wait. */
export function warmUpComposer(): void {
  composeWorker();
}

/** The plan as one JPEG file (quality 0.92). Its bitmaps are released, also on failure. */
export async function composePhoto(plan: PhotoPlan): Promise<Blob> {
  const w = composeWorker();
  if (w) {
    const id = nextId++;
    const done = new Promise<Blob>((resolve, reject) => pending.set(id, { resolve, reject }));
    try {
      const request: ComposeRequest = { id, plan };
      w.postMessage(
        request,
        plan.layers.map((l) => l.bitmap),
      );
    } catch (e) {
      pending.delete(id);
      releasePlan(plan);
      throw e;
    }
    try {
      return await done;
    } catch {
      // The worker went away with the plan: it had the bitmaps, closed or not, and nothing is
      // left to draw from here.
      throw new Error('No se pudo componer la foto');
    }
  }
  return composeOnMainThread(plan);
}

function composeOnMainThread(plan: PhotoPlan): Promise<Blob> {
  let canvas: HTMLCanvasElement;
  try {
    canvas = document.createElement('canvas');
    canvas.width = plan.width;
    canvas.height = plan.height;
  } catch (error) {
    releasePlan(plan);
    throw error;
  }
  return planToJpeg(canvas, plan);
}
