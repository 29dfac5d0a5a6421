/**
 * What a detector says of itself and of its round trips: the kind and service the diagnostics view
 * shows, and the window of round trips whose percentiles both the view and auto mode read. Below
 * the detectors and the screen alike.
 */
import type { LemonDetectorBase } from './lemon_detector.ts';

/** How many of the latest round trips the percentiles cover. */
export const ROUND_TRIP_WINDOW = 30;

/**
 * The `p`-th percentile (0 < p ≤ 100) of `values` by nearest rank: the smallest value that at
 * least p % of the values do not exceed. Null when there are none. `values` is not changed.
 */
export function percentile(values: ArrayLike<number>, p: number): number | null {
  const n = values.length;
  if (n === 0) return null;
  const sorted = Float64Array.from(values).sort();
  const rank = Math.ceil((p / 100) * n);
  return sorted[Math.min(Math.max(rank, 1), n) - 1]!;
}

export interface RoundTripStats {
  /** Round trips in the window (at most `ROUND_TRIP_WINDOW`). */
  count: number;
  /** Milliseconds; null while the window is empty. */
  p50: number | null;
  p95: number | null;
}

/** The last `size` round trips, oldest overwritten first. */
export class RoundTripWindow {
  private readonly _values: Float64Array;
  private _count = 0;
  private _next = 0;

  constructor(readonly size = ROUND_TRIP_WINDOW) {
    this._values = new Float64Array(size);
  }

  add(ms: number): void {
    this._values[this._next] = ms;
    this._next = (this._next + 1) % this.size;
    if (this._count < this.size) this._count += 1;
  }

  stats(): RoundTripStats {
    const window = this._values.subarray(0, this._count);
    return { count: this._count, p50: percentile(window, 50), p95: percentile(window, 95) };
  }
}

/** What the "Detector" and "Servicio" lines show for a detector. */
export interface DetectorInfo {
  /** The detector's kind, in the view's words ("remoto", ...). */
  kind: string;
  /** The service it talks to; null for one that needs none. */
  serviceUrl: string | null;
}

/** A detector that describes itself to the diagnostics view. */
interface DescribedDetector {
  readonly diagnosticsInfo: DetectorInfo;
}

function isDescribed(d: object): d is DescribedDetector {
  return 'diagnosticsInfo' in d;
}

/** The one place the view asks which detector runs and which service it uses. */
export function detectorInfo(detector: LemonDetectorBase | null): DetectorInfo | null {
  if (detector === null) return null;
  if (isDescribed(detector)) return detector.diagnosticsInfo;
  return { kind: detector.constructor.name, serviceUrl: null };
}
