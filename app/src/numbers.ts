/**
 * Arithmetic that the overlay geometry and the platform adapters (volumes, the encoder's quality)
 * share: below them all, so that none of them reaches into another's folder for it.
 */

/** `v` limited to lo..hi (NaN stays NaN). */
export function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}
