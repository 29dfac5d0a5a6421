/**
 * The AR screen's entries in the performance timeline, which the screen benchmark reads: the
 * main-thread cost of each sampled frame, its conversion part, and how long a found lemon takes to
 * reach the overlay's placement.
 */

/** Names of the timing entries the screen leaves in the performance timeline. */
export const TIMING = {
  /**
   * Main-thread time of one sampled frame: the copy out of the camera's frame and, where they run
   * on the main thread, conversion, shrinking and encoding; with the frame worker, the hand-over
   * and the request instead. The entry starts where the frame's work starts.
   */
  frameMainThread: 'zestora:frame-main-thread',
  /** The conversion part of it (YUV to RGB) where it runs on the main thread. */
  frameConversion: 'zestora:frame-conversion',
  /** Conversion, shrinking and encoding in the frame worker (its own time, not the main thread's). */
  frameWorker: 'zestora:frame-worker',
  /** From the moment a frame is sampled to the anchor update that places the overlay for it. */
  sampleToOverlay: 'zestora:sample-to-overlay',
} as const;

/** The timeline keeps user timing entries forever; drop ours now and then (observers keep theirs). */
const FLUSH_EVERY = 200;

/** One screen's timing bookkeeping. */
export class TimingMarks {
  private _entries = 0;
  /** The sample time of the last lemon result whose overlay placement has not been timed yet. */
  private _placementPendingSince: number | null = null;

  /** Leaves an entry `name` from `start` until now. */
  measure(name: string, start: number): void {
    performance.measure(name, { start, end: performance.now() });
    this._count();
  }

  private _count(): void {
    if (++this._entries % FLUSH_EVERY === 0) {
      for (const n of Object.values(TIMING)) performance.clearMeasures(n);
    }
  }

  /** Leaves an entry `name` of `duration` milliseconds from `start`. */
  record(name: string, start: number, duration: number): void {
    performance.measure(name, { start, duration });
    this._count();
  }

  /** A lemon was found in the frame sampled at `sampledAt`; its placement is timed next. */
  lemonFound(sampledAt: number): void {
    this._placementPendingSince = sampledAt;
  }

  /** The overlay has been placed: times the pending lemon, if there is one. */
  overlayPlaced(): void {
    if (this._placementPendingSince === null) return;
    this.measure(TIMING.sampleToOverlay, this._placementPendingSince);
    this._placementPendingSince = null;
  }
}
