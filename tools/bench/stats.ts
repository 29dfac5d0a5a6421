/** Small statistics and number formats the benchmarks print with. */

export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return NaN;
  // Sorts a copy, since sort works in place; without the comparator numbers would sort as text.
  const s = [...values].sort((a, b) => a - b);
  // Fractional rank: for [10, 20, 30, 40] and q = 0.5 it is 1.5, so the result is 20 + 10 × 0.5 =
  // 25.
  const pos = (s.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return s[lo]! + (s[hi]! - s[lo]!) * (pos - lo);
}

export const median = (v: readonly number[]) => quantile(v, 0.5);

export const mean = (v: readonly number[]) =>
  v.length === 0 ? NaN : v.reduce((a, b) => a + b, 0) / v.length;

/** Least-squares slope of y over x. */
export function slope(points: ReadonlyArray<[number, number]>): number {
  const n = points.length;
  if (n < 2) return NaN;
  const mx = points.reduce((a, p) => a + p[0], 0) / n;
  const my = points.reduce((a, p) => a + p[1], 0) / n;
  let num = 0;
  let den = 0;
  for (const [x, y] of points) {
    num += (x - mx) * (y - my);
    den += (x - mx) ** 2;
  }
  // The sum is zero when every x is equal, which leaves no slope to fit.
  return den === 0 ? NaN : num / den;
}

export const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(2)} ms` : 'n/a');
/**
 * A zero, negative or NaN divisor gives 'n/a'.
 */
export const ratio = (a: number, b: number) =>
  b > 0 && Number.isFinite(a) ? `${(a / b).toFixed(2)}×` : 'n/a';
