/**
 * The detection loop's lines in the debug log, and the percentage that both the log and the
 * bottom panel show for a score.
 */
import type { Detection } from '../lemon_detector.ts';

/** The log cadence: one progress line per this many completed requests. */
const LOG_EVERY = 15;

/** A score 0..1 as a whole percentage, rounded to nearest with halves up. */
export function percentText(score: number): string {
  // `+ 0` turns a rounded -0 into 0.
  return String(Math.round(score * 100) + 0);
}

/**
 * The progress line for the `count`-th completed request and its answer: the first one, then one
 * every `LOG_EVERY`; null for the requests in between.
 */
export function inferenceLogLine(count: number, detections: readonly Detection[]): string | null {
  const top = detections[0];
  const summary = top ? `${top.label} ${percentText(top.score)}%` : '0 detecciones';
  if (count === 1) {
    return `[AR] Primera inferencia OK. ${detections.length} detecciones. Top: ${summary}`;
  }
  if (count % LOG_EVERY === 0) {
    return `[AR] Frame ${count}: ${detections.length} detecciones. Top: ${summary}`;
  }
  return null;
}

/** The two lines a failed detection writes: its text form, then its stack. */
export function failureLogLines(textForm: string, e: unknown): [string, string] {
  const stack = e instanceof Error && e.stack ? e.stack : String(e);
  return [`[AR] Error en detección: ${textForm}`, `[AR] ${stack}`];
}
