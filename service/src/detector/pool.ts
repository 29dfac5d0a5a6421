/**
 * Detector worker threads, one inference session each. Jobs go to an idle worker (the one with
 * the most intra-op threads first) or wait in arrival order. The service hands the pool at most
 * one job per session (its admission gives out the turns), so there a job waits only while a
 * worker that died is being replaced. A worker that dies fails its job with an error and is
 * replaced, so the detector keeps serving.
 */
import { Worker } from 'node:worker_threads';
import type { Peak } from '@zestora/detector/network';
import type { ColourAnalysis } from '@zestora/detector/pipeline';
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
  /** `helped`: another worker was given the same image for its close-up pass (`closeUp`). */
  | {
      type: 'detect';
      id: number;
      width: number;
      height: number;
      data: ArrayBuffer;
      helped?: boolean;
    }
  /**
   * Help with job `id`, run by another worker: its image's colour analysis and, if it is a
   * close-up, its zoomed-out network pass.
   */
  | { type: 'help'; id: number; width: number; height: number; data: ArrayBuffer }
  /** The helper's answers (null: it has none), passed on to the worker of job `id`. */
  | { type: 'colour'; id: number; analysis: ColourAnalysis | null }
  | { type: 'zoomed'; id: number; peaks: Peak[] | null }
  | { type: 'close' };

export type WorkerReply =
  | { type: 'ready' }
  | { type: 'failed'; message: string }
  | { type: 'result'; id: number; candidates: FoundLemon[] }
  | { type: 'error'; id: number; message: string }
  | { type: 'colour'; id: number; analysis: ColourAnalysis | null }
  /** The helper's last answer: it is free again. */
  | { type: 'zoomed'; id: number; peaks: Peak[] | null };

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
  /** The worker whose job this one helps with, that job's id, and whether its colour went. */
  helping?: Helping;
  /** Called once the slot is free (no job, not helping): the pool's close waits for it. */
  onFree?: () => void;
}

interface Helping {
  lead: Slot;
  id: number;
  colourSent: boolean;
}

const idle = (slot: Slot) => !slot.job && !slot.helping;

function freeNow(slot: Slot): void {
  const onFree = slot.onFree;
  slot.onFree = undefined;
  onFree?.();
}

const ENTRY = workerEntry('./worker.ts');

export class WorkerPool {
  private readonly slots: Slot[] = [];
  private readonly waiting: Job[] = [];
  private nextId = 1;
  private closed = false;
  private helped = 0;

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
        } else if (reply.type === 'colour') {
          if (slot.helping) this.passOnColour(slot.helping, reply.analysis);
        } else if (reply.type === 'zoomed') {
          const helping = slot.helping;
          slot.helping = undefined;
          if (helping) this.passOn(helping, reply.peaks);
          this.freed(slot);
        } else {
          const job = slot.job;
          slot.job = undefined;
          if (job && job.id === reply.id) {
            if (reply.type === 'result') job.resolve(reply.candidates);
            else job.reject(new Error(reply.message));
          }
          this.freed(slot);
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
        // The job it helped with runs its close-up pass itself.
        const helping = slot.helping;
        slot.helping = undefined;
        if (helping) this.passOn(helping, null);
        freeNow(slot);
        if (!this.closed) {
          // Replace it; jobs keep waiting meanwhile. If even that fails, fail what waits.
          this.spawn(threads).catch((error: Error) => {
            if (this.slots.length === 0) for (const j of this.waiting.splice(0)) j.reject(error);
          });
        }
      });
    });
  }

  /** The helper's colour analysis to the worker whose job it is for, if it still runs it. */
  private passOnColour(helping: Helping, analysis: ColourAnalysis | null): void {
    helping.colourSent = true;
    if (helping.lead.job?.id !== helping.id) return;
    helping.lead.worker.postMessage({
      type: 'colour',
      id: helping.id,
      analysis,
    } satisfies WorkerRequest);
  }

  /** The helper's close-up peaks (its last answer) likewise; a colour it never sent is null. */
  private passOn(helping: Helping, peaks: Peak[] | null): void {
    if (!helping.colourSent) this.passOnColour(helping, null);
    if (helping.lead.job?.id !== helping.id) return;
    if (peaks) this.helped++;
    helping.lead.worker.postMessage({
      type: 'zoomed',
      id: helping.id,
      peaks,
    } satisfies WorkerRequest);
  }

  private freed(slot: Slot): void {
    if (idle(slot)) freeNow(slot);
    if (!this.closed) this.dispatch();
  }

  private dispatch(): void {
    for (const slot of this.slots) {
      if (this.waiting.length === 0) return;
      if (!idle(slot)) continue;
      const job = this.waiting.shift()!;
      slot.job = job;
      // A worker left idle once nothing waits gets the same image: it makes the colour analysis
      // (instead of this worker's colour thread) and, for a close-up, the second network pass,
      // which would otherwise follow the first pass on this worker: on a machine with cores to
      // spare a close-up then costs about one pass, not two. Under load no worker is idle and
      // each does all of its own job.
      const helper =
        this.waiting.length === 0 ? this.slots.find((s) => s !== slot && idle(s)) : undefined;
      if (helper) {
        helper.helping = { lead: slot, id: job.id, colourSent: false };
        const copy = job.data.slice();
        helper.worker.postMessage(
          {
            type: 'help',
            id: job.id,
            width: job.width,
            height: job.height,
            data: copy.buffer,
          } satisfies WorkerRequest,
          [copy.buffer],
        );
      }
      // A copy of the pixels is transferred, so the caller's buffer stays the caller's.
      const copy = job.data.slice();
      slot.worker.postMessage(
        {
          type: 'detect',
          id: job.id,
          width: job.width,
          height: job.height,
          data: copy.buffer,
          ...(helper ? { helped: true } : {}),
        } satisfies WorkerRequest,
        [copy.buffer],
      );
    }
  }

  /** How many close-up passes another worker ran for a job (and handed to it in time). */
  get helpedPasses(): number {
    return this.helped;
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
            // A running job (and a close-up pass for one) finishes first.
            if (idle(slot)) stop();
            else slot.onFree = stop;
          }),
      ),
    );
  }
}
