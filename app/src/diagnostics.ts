/**
 * The figures of the AR screen's diagnostics view: detection round trips over a short window, the
 * last answer, the camera's frame rate, how many frames were sampled and how the detection service
 * is doing, with the Spanish texts the view shows.
 *
 * The screen feeds a `DiagnosticsRecorder` whether or not the view is open, so the view has figures
 * the moment it opens; every feed is a counter or a store, never a state change or a log line. All
 * the arithmetic (percentiles, rates, texts) happens when the open view reads a snapshot. Below
 * the screen (which feeds it) and the view (which shows it) alike.
 */
import type { Detection } from './lemon_detector.ts';
import { textForm } from './app_exception.ts';
import { RoundTripWindow, type DetectorInfo, type RoundTripStats } from './detector_info.ts';

export {
  detectorInfo,
  percentile,
  ROUND_TRIP_WINDOW,
  RoundTripWindow,
  type DetectorInfo,
  type RoundTripStats,
} from './detector_info.ts';

/**
 * Frames per second from a running frame count, read now and then: each reading at least
 * `minSpanMs` after the previous one gives the rate over that span; readings in between repeat it.
 */
export class FrameRate {
  private _from: { at: number; frames: number } | null = null;
  private _rate: number | null = null;

  constructor(private readonly minSpanMs = 1000) {}

  /** The rate at `now` (ms) for the count `frames`; null until one full span has been seen. */
  read(now: number, frames: number): number | null {
    if (this._from === null || frames < this._from.frames) {
      this._from = { at: now, frames };
      return this._rate;
    }
    const span = now - this._from.at;
    if (span >= this.minSpanMs) {
      this._rate = ((frames - this._from.frames) * 1000) / span;
      this._from = { at: now, frames };
    }
    return this._rate;
  }
}

export type ServiceState =
  /** No answer yet and the health check has not passed. */
  | 'unchecked'
  /** The health check passed or the last detection was answered. */
  | 'reachable'
  /** The last detection failed. */
  | 'failing';

/** Everything the view shows, read at one moment. */
export interface DiagnosticsSnapshot {
  roundTrip: RoundTripStats;
  /** Detections that were answered, and that failed, since the screen started. */
  answered: number;
  failed: number;
  /** Failures since the last answer. */
  failedInARow: number;
  lastError: string | null;
  /** The last answer's list; null before the first answer. */
  lastDetections: readonly Detection[] | null;
  framesArrived: number;
  framesSampled: number;
  state: ServiceState;
}

/** Longest error text kept for the view (a time-out names the whole request URL). */
const ERROR_CHARS = 160;

/** The screen's counters for the diagnostics view. */
export class DiagnosticsRecorder {
  private readonly _roundTrips = new RoundTripWindow();
  private _answered = 0;
  private _failed = 0;
  private _failedInARow = 0;
  private _lastError: string | null = null;
  private _lastDetections: readonly Detection[] | null = null;
  private _framesArrived = 0;
  private _framesSampled = 0;

  /** A camera frame reached the screen's frame handler. */
  frameArrived(): void {
    this._framesArrived += 1;
  }

  /** A frame was handed to the detection task. */
  frameSampled(): void {
    this._framesSampled += 1;
  }

  /**
   * Times one call of a detector's `detect` (or `detectCameraImage`), from the call to its answer
   * or failure, and returns
   * the call's own promise untouched: the caller awaits it as before, and the recorder's handlers,
   * attached first, have run by the time the caller goes on.
   */
  timeDetect<T extends readonly Detection[] | null>(
    call: () => Promise<T>,
    now: () => number = () => performance.now(),
  ): Promise<T> {
    const start = now();
    const pending = call();
    pending.then(
      // Null: a frame that could not be converted, so nothing was asked.
      (detections) => detections && this._answer(now() - start, detections),
      (error: unknown) => this._failure(now() - start, error),
    );
    return pending;
  }

  private _answer(ms: number, detections: readonly Detection[]): void {
    this._roundTrips.add(ms);
    this._answered += 1;
    this._failedInARow = 0;
    this._lastDetections = detections;
  }

  private _failure(ms: number, error: unknown): void {
    this._roundTrips.add(ms);
    this._failed += 1;
    this._failedInARow += 1;
    const text = textForm(error);
    this._lastError = text.length > ERROR_CHARS ? `${text.slice(0, ERROR_CHARS)}…` : text;
  }

  /** The figures now; `healthy` says whether the detector passed its health check. */
  snapshot(healthy: boolean): DiagnosticsSnapshot {
    let state: ServiceState;
    if (this._failedInARow > 0) state = 'failing';
    else if (this._answered > 0 || healthy) state = 'reachable';
    else state = 'unchecked';
    return {
      roundTrip: this._roundTrips.stats(),
      answered: this._answered,
      failed: this._failed,
      failedInARow: this._failedInARow,
      lastError: this._lastError,
      lastDetections: this._lastDetections,
      framesArrived: this._framesArrived,
      framesSampled: this._framesSampled,
      state,
    };
  }
}

/**
 * Whether the page's address asks for the view open from the start: a `debug` query parameter,
 * bare or with any value but "0" and "false".
 */
export function diagnosticsRequested(url: string | null): boolean {
  if (url === null) return false;
  let value: string | null;
  try {
    value = new URL(url).searchParams.get('debug');
  } catch {
    return false;
  }
  return value !== null && value !== '0' && value.toLowerCase() !== 'false';
}

// ---------------------------------------------------------------------------------------------
// The view's texts

/** One labelled line of the view. */
export interface DiagnosticsLine {
  label: string;
  value: string;
  /** Marks a line the user should notice (a failing service). */
  alert?: boolean;
  /** Marks a line of raw detail (what another program said), shown smaller. */
  detail?: boolean;
}

const ms = (v: number): string => `${Math.round(v)} ms`;
const fraction = (v: number): string => v.toFixed(2);

/** "p50 … · p95 …" with the window's count, or a dash before the first round trip. */
export function roundTripText(s: RoundTripStats): string {
  if (s.p50 === null || s.p95 === null) return '— (sin peticiones)';
  const of = s.count === 1 ? '1 petición' : `${s.count} peticiones`;
  return `p50 ${ms(s.p50)} · p95 ${ms(s.p95)} (${of})`;
}

/**
 * Spanish names of the labels that detectors send (the service and the phone send "lemon"; COCO
 * detectors name the other fruit). A label not listed here is shown as it came.
 */
const LABEL_NAMES: Readonly<Record<string, string>> = {
  lemon: 'limón',
  lime: 'lima',
  orange: 'naranja',
  apple: 'manzana',
};

/** A detection's label in Spanish where it is known, as it came otherwise. */
export function labelText(label: string): string {
  return LABEL_NAMES[label.trim().toLowerCase()] ?? label;
}

/** The top detection's label, score and box (left, top – right, bottom as fractions). */
export function lastDetectionText(detections: readonly Detection[] | null): string {
  if (detections === null) return '—';
  const d = detections[0];
  if (d === undefined) return 'sin detecciones';
  const score = Math.round(d.score * 100) + 0;
  const box = `${fraction(d.left)}, ${fraction(d.top)} – ${fraction(d.right)}, ${fraction(d.bottom)}`;
  return `${labelText(d.label)} ${score}% · caja ${box}`;
}

/**
 * The failures the app knows, told in Spanish: the detection service's own refusals (its texts are
 * English and stable, see docs/service.md), the app's time-out and reply checks, and the browser's
 * words for a request that found no server. The first pattern that matches the failure's text
 * form names it.
 */
const KNOWN_FAILURES: ReadonlyArray<readonly [RegExp, string | ((m: RegExpExecArray) => string)]> =
  [
    [/still loading/i, 'el servicio aún está cargando el detector'],
    [/service is busy/i, 'el servicio está ocupado'],
    [/shutting down/i, 'el servicio se está apagando'],
    [/could not be answered within|^Exception: Timeout/i, 'el servicio no respondió a tiempo'],
    [
      /Failed to fetch|NetworkError|fetch failed|Load failed|ECONNREFUSED/i,
      'no se pudo conectar con el servicio',
    ],
    [/not a JPEG|corrupt or truncated|Content-Type must be/i, 'el servicio no aceptó la imagen'],
    [/larger than the limit/i, 'la imagen supera el tamaño que acepta el servicio'],
    [/detection failed|internal error/i, 'error interno del servicio'],
    [/demasiado grande/i, 'la respuesta del servicio es demasiado grande'],
    [/no válida|^RangeError/i, 'la respuesta del servicio no se pudo leer'],
    [
      /Backend(?: respondió con error)?: (\d{3})\b/,
      (m) => `el servicio respondió con el estado ${m[1]}`,
    ],
  ];

/** A failure's text form as the user reads it: Spanish for a known one, and the text as it came. */
export function failureText(raw: string): { summary: string; detail: string } {
  for (const [pattern, say] of KNOWN_FAILURES) {
    const m = pattern.exec(raw);
    if (m) return { summary: typeof say === 'string' ? say : say(m), detail: raw };
  }
  return { summary: 'error no reconocido', detail: raw };
}

export function frameRateText(fps: number | null): string {
  return fps === null ? '—' : `${fps.toFixed(1)} fps`;
}

function stateText(s: DiagnosticsSnapshot): string {
  switch (s.state) {
    case 'unchecked':
      return 'sin comprobar';
    case 'reachable':
      return 'disponible';
    case 'failing':
      return s.failedInARow === 1 ? 'falla (1 fallo)' : `falla (${s.failedInARow} fallos seguidos)`;
  }
}

/** The view's lines for a snapshot, the detector in use and the camera's frame rate. */
export function diagnosticsLines(
  s: DiagnosticsSnapshot,
  detector: DetectorInfo | null,
  fps: number | null,
): DiagnosticsLine[] {
  const lines: DiagnosticsLine[] = [
    { label: 'Detector', value: detector?.kind ?? '—' },
    { label: 'Servicio', value: detector?.serviceUrl ?? '—' },
    { label: 'Estado', value: stateText(s), alert: s.state === 'failing' },
  ];
  if (s.state === 'failing' && s.lastError !== null) {
    const { summary, detail } = failureText(s.lastError);
    lines.push({ label: 'Último error', value: summary, alert: true });
    // What the service or the browser said, word for word, for whoever reads the logs.
    lines.push({ label: 'Detalle', value: detail, detail: true });
  }
  const failed = s.failed === 0 ? '' : ` (${s.failed} ${s.failed === 1 ? 'fallida' : 'fallidas'})`;
  lines.push(
    { label: 'Ida y vuelta', value: roundTripText(s.roundTrip) },
    { label: 'Peticiones', value: `${s.answered + s.failed}${failed}` },
    { label: 'Última detección', value: lastDetectionText(s.lastDetections) },
    { label: 'Cámara', value: frameRateText(fps) },
    { label: 'Muestreo', value: `${s.framesSampled} de ${s.framesArrived} fotogramas` },
  );
  return lines;
}
