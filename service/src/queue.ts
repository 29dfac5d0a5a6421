/**
 * Admission control in front of the detector: at most `capacity` jobs run at once, at most
 * `limit` wait for a free slot, and anything beyond that is refused at once so that a burst
 * cannot pile up work (and memory) that nobody will wait for.
 */

export class QueueFullError extends Error {
  override name = 'QueueFullError';
}

export class WorkQueue {
  #active = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(
    readonly capacity: number,
    readonly limit: number,
  ) {
    if (!Number.isInteger(capacity) || capacity < 1) {
      throw new RangeError(`capacity must be a positive integer, got ${capacity}`);
    }
    if (!Number.isInteger(limit) || limit < 0) {
      throw new RangeError(`limit must be a non-negative integer, got ${limit}`);
    }
  }

  get active(): number {
    return this.#active;
  }

  get waiting(): number {
    return this.#waiting.length;
  }

  /**
   * Runs `job` as soon as a slot is free. Rejects with `QueueFullError` when the queue is full,
   * and with the signal's reason when `signal` aborts while the job is still waiting (a job that
   * has started runs to its end: the detector cannot be interrupted).
   */
  async run<T>(job: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    signal?.throwIfAborted();
    if (this.#active >= this.capacity) {
      if (this.#waiting.length >= this.limit) {
        throw new QueueFullError(`all ${this.capacity} sessions are busy and the queue is full`);
      }
      await new Promise<void>((resolve, reject) => {
        const onAbort = () => {
          const i = this.#waiting.indexOf(start);
          if (i >= 0) this.#waiting.splice(i, 1);
          reject(signal!.reason);
        };
        const start = () => {
          signal?.removeEventListener('abort', onAbort);
          resolve();
        };
        this.#waiting.push(start);
        signal?.addEventListener('abort', onAbort, { once: true });
      });
    } else {
      this.#active++;
    }
    // The slot has been handed to us (either taken above or passed on by a finishing job).
    try {
      return await job();
    } finally {
      const next = this.#waiting.shift();
      if (next) next();
      else this.#active--;
    }
  }
}
