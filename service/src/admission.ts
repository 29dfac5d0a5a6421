/**
 * Admission: the one place where a detection request waits, and where it is refused when too many
 * already do. In arrival order a request waits for
 *
 *   a place     one of `2 × sessions`: the images past admission are decoded ahead while the
 *               sessions work, which bounds the decoded images in memory; `limit` more requests
 *               may wait for a place, and one beyond that is refused at once (`QueueFullError`);
 *   its memory  its share of the memory budget, before its image is decoded (`MemoryBudget`
 *               counts the bytes and keeps the arrival order among those that wait for them);
 *   a session   a turn on one of the detector's `sessions`, so that the detector is never handed
 *               more images than it has sessions.
 *
 * A request whose signal aborts leaves whatever it waits for; work that has started runs to its
 * end. The route only says what a request does with its turn.
 */
import { MemoryBudget } from './memory_budget.ts';
import { WorkQueue } from './queue.ts';

export { QueueFullError } from './queue.ts';

/** What one admitted request may do: run a job in a detector session (waiting for a turn). */
export type InSession = <T>(job: () => Promise<T>) => Promise<T>;

export class Admission {
  readonly #places: WorkQueue;
  readonly #sessions: WorkQueue;
  readonly #memory: MemoryBudget;

  constructor(
    readonly sessions: number,
    readonly limit: number,
    memoryBudgetBytes: number,
  ) {
    this.#places = new WorkQueue(2 * sessions, limit);
    this.#sessions = new WorkQueue(sessions, Infinity);
    this.#memory = new MemoryBudget(memoryBudgetBytes);
  }

  /** Sessions detecting now. */
  get busy(): number {
    return this.#sessions.active;
  }

  /** Requests admitted or waiting for a place that are not in a session now. */
  get waiting(): number {
    return this.#places.active + this.#places.waiting - this.#sessions.active;
  }

  /** Bytes of the memory budget that images at work hold now. */
  get memoryReservedBytes(): number {
    return this.#memory.used;
  }

  /**
   * Runs one request's `work` once it has a place and `bytes` of memory, and gives both back when
   * the work ends. `work` runs its detection through the `InSession` it is given. Rejects with
   * `QueueFullError` when no place is free and the queue is full, and with the signal's reason when
   * `signal` aborts while the request waits.
   */
  async admit<T>(
    bytes: number,
    signal: AbortSignal,
    work: (inSession: InSession) => Promise<T>,
  ): Promise<T> {
    const leave = await this.#places.acquire(signal);
    try {
      const giveBack = await this.#memory.reserve(bytes, signal);
      try {
        return await work((job) => this.#sessions.run(job, signal));
      } finally {
        giveBack();
      }
    } finally {
      leave();
    }
  }
}
