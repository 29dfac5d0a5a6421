/**
 * Detector worker threads, one inference session each. Jobs go to an idle worker (the one with
 * the most intra-op threads first) or wait in arrival order. The service hands the pool at most
 * one job per session (its admission gives out the turns), so there a job waits only while a
 * worker that died is being replaced. A worker that dies fails its job with an error and is
 * replaced, so the detector keeps serving.
 */
import { Worker } from 'node:worker_threads';
import type { FoundLemon } from '@zestora/detector/types';
import type { WarmUpPeak } from '@zestora/detector/warm_up';
import { workerEntry } from './worker_url.ts';

export interface WorkerSettings {
  modelPath: string;
  /** The crop classifier of the second look. */
  cropModelPath: string;
  threads: number;
  spinning: boolean;
  /** The answer recorded for the model's warm-up image; a worker whose model differs fails. */
  warmUp?: readonly WarmUpPeak[];
}

export type WorkerRequest =
  | { type: 'detect'; id: number; width: number; height: number; data: ArrayBuffer }
  | { type: 'close' };

export type WorkerReply =
  | { type: 'ready' }
  | { type: 'failed'; message: string }
  | { type: 'result'; id: number; candidates: FoundLemon[] }
  | { type: 'error'; id: number; message: string };

interface Job {
  id: number;
  width: number;
  height: number;
  data: Uint8Array;
  resolve: (found: FoundLemon[]) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  threads: number;
  job?: Job;
}

const ENTRY = workerEntry('./worker.ts');

export class WorkerPool {
  private readonly slots: Slot[] = [];
  private readonly waiting: Job[] = [];
  private nextId = 1;
  private closed = false;

  private constructor(private readonly settings: WorkerSettings) {}

  /**
   * Starts `size` workers and resolves when every one has loaded and warmed up its session.
   * `threadsBySession` gives worker k its own intra-op thread count instead of `settings.threads`.
   */
  static async start(
    size: number,
    settings: WorkerSettings,
    threadsBySession: readonly number[] = [],
  ): Promise<WorkerPool> {
    const pool = new WorkerPool(settings);
    try {
      await Promise.all(
        Array.from({ length: size }, (_, k) => pool.spawn(threadsBySession[k] ?? settings.threads)),
      );
    } catch (error) {
      await pool.close();
      throw error;
    }
    return pool;
  }

  private spawn(threads: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const worker = new Worker(ENTRY.url, {
        workerData: { ...this.settings, threads, module: ENTRY.module },
      });
      const slot: Slot = { worker, threads };
      let started = false;
      worker.on('message', (reply: WorkerReply) => {
        if (reply.type === 'ready') {
          if (this.closed) {
            // The pool gave up (another worker failed to load) or closed while this one loaded.
            void worker.terminate();
            resolve();
            return;
          }
          started = true;
          this.slots.push(slot);
          this.slots.sort((a, b) => b.threads - a.threads);
          resolve();
          this.dispatch();
        } else if (reply.type === 'failed') {
          void worker.terminate();
          reject(new Error(`could not load the lemon detector: ${reply.message}`));
        } else {
          const job = slot.job;
          slot.job = undefined;
          if (job && job.id === reply.id) {
            if (reply.type === 'result') job.resolve(reply.candidates);
            else job.reject(new Error(reply.message));
          }
          this.dispatch();
        }
      });
      worker.on('error', (error) => {
        if (!started) reject(error);
      });
      worker.on('exit', (code) => {
        const index = this.slots.indexOf(slot);
        if (index >= 0) this.slots.splice(index, 1);
        if (!started) {
          reject(new Error(`the detector worker stopped while loading (exit code ${code})`));
          return;
        }
        const job = slot.job;
        slot.job = undefined;
        job?.reject(new Error(`the detector worker stopped (exit code ${code})`));
        if (!this.closed) {
          // Replace it; jobs keep waiting meanwhile. If even that fails, fail what waits.
          this.spawn(threads).catch((error: Error) => {
            if (this.slots.length === 0) for (const j of this.waiting.splice(0)) j.reject(error);
          });
        }
      });
    });
  }

  private dispatch(): void {
    for (const slot of this.slots) {
      if (this.waiting.length === 0) return;
      if (slot.job) continue;
      const job = this.waiting.shift()!;
      slot.job = job;
      // A copy of the pixels is transferred, so the caller's buffer stays the caller's.
      const copy = job.data.slice();
      slot.worker.postMessage(
        {
          type: 'detect',
          id: job.id,
          width: job.width,
          height: job.height,
          data: copy.buffer,
        } satisfies WorkerRequest,
        [copy.buffer],
      );
    }
  }

  detect(image: { data: Uint8Array; width: number; height: number }): Promise<FoundLemon[]> {
    if (this.closed) return Promise.reject(new Error('the lemon detector has been closed'));
    return new Promise((resolve, reject) => {
      this.waiting.push({ id: this.nextId++, ...image, resolve, reject });
      this.dispatch();
    });
  }

  /** Fails waiting jobs, lets running ones finish, then stops the workers. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const job of this.waiting.splice(0))
      job.reject(new Error('the lemon detector has been closed'));
    await Promise.all(
      this.slots.map(
        (slot) =>
          new Promise<void>((resolve) => {
            const stop = () => {
              slot.worker.postMessage({ type: 'close' } satisfies WorkerRequest);
              const timer = setTimeout(() => void slot.worker.terminate(), 5000);
              slot.worker.once('exit', () => {
                clearTimeout(timer);
                resolve();
              });
            };
            if (!slot.job) stop();
            else {
              const job = slot.job;
              const { resolve: ok, reject: fail } = job;
              job.resolve = (v) => (ok(v), stop());
              job.reject = (e) => (fail(e), stop());
            }
          }),
      ),
    );
  }
}
