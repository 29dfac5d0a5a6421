/**
 * The colour analysis on a thread of its own. A detector thread is blocked while onnxruntime-node
 * runs its network, so the analysis that the lemon decision needs beside the network's peaks
 * (pipeline.ts) runs here meanwhile instead of before or after it. If the thread fails, the
 * analysis runs on the caller's thread again: slower, not wrong.
 */
import { Worker } from 'node:worker_threads';
import { analyseColour, type ColourAnalysis } from '@zestora/detector/pipeline';
import type { RgbImage } from '@zestora/detector/types';
import { workerEntry } from './worker_url.ts';

export type ColourRequest = { id: number; width: number; height: number; data: Uint8Array };
export type ColourReply =
  { id: number; analysis: ColourAnalysis } | { id: number; message: string };

const ENTRY = workerEntry('./colour_worker.ts');

export class ColourThread {
  private worker?: Worker;
  private readonly pending = new Map<
    number,
    { resolve: (a: ColourAnalysis) => void; reject: (e: Error) => void }
  >();
  private nextId = 1;

  constructor() {
    const worker = new Worker(ENTRY.url, { workerData: { module: ENTRY.module } });
    worker.on('message', (reply: ColourReply) => {
      const job = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      if ('analysis' in reply) job?.resolve(reply.analysis);
      else job?.reject(new Error(reply.message));
    });
    const gone = (why: string) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      for (const job of this.pending.values()) job.reject(new Error(why));
      this.pending.clear();
    };
    worker.on('error', (error) => gone(`the colour thread failed: ${error.message}`));
    worker.on('exit', (code) => gone(`the colour thread stopped (exit code ${code})`));
    // It must not keep a finished process alive by itself.
    worker.unref();
    this.worker = worker;
  }

  /** The analysis of `image`, made on the colour thread (the pixels are copied there). */
  analyse(image: RgbImage): ColourAnalysis | Promise<ColourAnalysis> {
    const worker = this.worker;
    if (!worker) return analyseColour(image);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const { width, height, data } = image;
      worker.postMessage({ id, width, height, data } satisfies ColourRequest);
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    await worker?.terminate();
  }
}
