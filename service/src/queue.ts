/**
 * Admission control: at most `capacity` holders at once, at most `limit` waiting for a turn, and
 * anything beyond that refused at once, so that a burst cannot pile up work (and memory) that
 * nobody will wait for.
 */
import { releaseOnce } from './release_once.ts';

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
    if (!(Number.isInteger(limit) || limit === Infinity) || limit < 0) {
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
   * Waits for a turn and resolves with the function that gives it back (call it exactly once).
   * Rejects with `QueueFullError` when the queue is full, and with the signal's reason when
   * `signal` aborts while still waiting.
   */
  async acquire(signal?: AbortSignal): Promise<() => void> {
    signal?.throwIfAborted();
    if (this.#active < this.capacity) {
      this.#active++;
    } else {
      if (this.#waiting.length >= this.limit) {
        throw new QueueFullError(`all ${this.capacity} places are taken and the queue is full`);
      }
      await new Promise<void>((resolve, reject) => {
        const onAbort = () => {
          const i = this.#waiting.indexOf(start);
          if (i >= 0) this.#waiting.splice(i, 1);
          reject(signal!.reason);
        };
        // Called by a holder that leaves: the place passes on without `active` changing.
        const start = () => {
          signal?.removeEventListener('abort', onAbort);
          resolve();
        };
        this.#waiting.push(start);
        signal?.addEventListener('abort', onAbort, { once: true });
      });
    }
    return releaseOnce(() => {
      const next = this.#waiting.shift();
      if (next) next();
      else this.#active--;
    });
  }

  /** Runs `job` in a turn of its own (see `acquire`); a job that has started runs to its end. */
  async run<T>(job: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    const release = await this.acquire(signal);
    try {
      return await job();
    } finally {
      release();
    }
  }
}
