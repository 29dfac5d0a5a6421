/*
 * Checks the figures a debugging view shows about lemon detection and the camera, from raw samples
 * up to the finished Spanish text. The first cases feed hand-worked numbers to the percentile, the
 * round-trip window and the frame rate. The recorder cases run fake detections through
 * `timeDetect`, some on a clock moved by hand, and read the result back with `snapshot`. The last
 * ones turn snapshots, detections and error texts into the lines of the view, and decide from a
 * URL whether it is wanted. Recorders, windows and meters are built anew in each case, so no state
 * passes between them.
 */
import { describe, expect, it } from 'vitest';
import { Detection } from '../src/lemon_detector.ts';
import { AppException } from '../src/app_exception.ts';
import { RemoteLemonDetector } from '../src/remote_lemon_detector.ts';
import {
  DiagnosticsRecorder,
  FrameRate,
  RoundTripWindow,
  ROUND_TRIP_WINDOW,
  detectorInfo,
  diagnosticsLines,
  diagnosticsRequested,
  failureText,
  lastDetectionText,
  percentile,
  roundTripText,
} from '../src/diagnostics.ts';

/**
 * The numbers are picked to show rounding in the texts further down: 0.314 becomes 0.31, 0.586
 * becomes 0.59, 0.2 is padded to 0.20 and 0.875 is told as 88%.
 */
const lemon = new Detection(0.314, 0.2, 0.586, 0.6149, 49n, 0.875, 'orange');

/** 1, 2, …, n in a shuffled order, so that a missing sort shows. */
function shuffled(n: number): number[] {
  const v = Array.from({ length: n }, (_, i) => i + 1);
  for (let i = n - 1; i > 0; i--) {
    // The swap partner is computed, not random, so each run gets the same order. The remainder
    // keeps j within 0..i: for n = 3, i = 2 and i = 1 both give j = 1, which leaves [1, 3, 2].
    const j = (i * 7919) % (i + 1);
    [v[i], v[j]] = [v[j]!, v[i]!];
  }
  return v;
}

describe('percentile by nearest rank', () => {
  // The rank is p percent of the count, rounded up and counted from 1 in the sorted values. For 30
  // values p95 gives 28.5, so the 29th; for two values the median is rank 1, and nothing is
  // averaged. No values give null, not 0. In the last row a sort by text would order 10, 100, 9
  // and answer 100.
  it.each<[string, number[], number, number | null]>([
    ['nothing', [], 50, null],
    ['one value, median', [42], 50, 42],
    ['one value, p95', [42], 95, 42],
    ['two values, median is the lower', [10, 20], 50, 10],
    ['two values, p95 is the upper', [20, 10], 95, 20],
    ['1..20, p95 is the 19th', shuffled(20), 95, 19],
    ['1..30, median is the 15th', shuffled(30), 50, 15],
    ['1..30, p95 is the 29th', shuffled(30), 95, 29],
    ['1..100, p95 is the 95th', shuffled(100), 95, 95],
    ['1..10, p100 is the largest', shuffled(10), 100, 10],
    ['numbers, not their texts (9 < 10)', [100, 9, 10], 50, 10],
  ])('%s', (_name, values, p, expected) => {
    expect(percentile(values, p)).toBe(expected);
  });

  it('leaves its input as it was', () => {
    const values = [3, 1, 2];
    percentile(values, 50);
    expect(values).toEqual([3, 1, 2]);
  });
});

describe('round-trip window of the last 30', () => {
  function windowOf(values: number[]): RoundTripWindow {
    const w = new RoundTripWindow();
    for (const v of values) w.add(v);
    return w;
  }

  // The window drops by age, not by size. For 2..31 the ranks are 15 and 29 as for 1..30, but each
  // value is one higher, hence 16 and 30. With 29 values, 14.5 and 27.55 round up to ranks 15 and
  // 28.
  it.each<[string, number[], { count: number; p50: number | null; p95: number | null }]>([
    ['empty', [], { count: 0, p50: null, p95: null }],
    ['one request', [120], { count: 1, p50: 120, p95: 120 }],
    ['29 requests', shuffled(29), { count: 29, p50: 15, p95: 28 }],
    ['exactly 30', shuffled(30), { count: 30, p50: 15, p95: 29 }],
    // 1..31: the first (1) has left the window, which holds 2..31.
    [
      '31: the oldest has gone',
      Array.from({ length: 31 }, (_, i) => i + 1),
      { count: 30, p50: 16, p95: 30 },
    ],
    // 1000 slow requests, then 30 fast ones: only the fast ones count.
    [
      'a slow start long forgotten',
      [...Array<number>(1000).fill(5000), ...shuffled(30)],
      { count: 30, p50: 15, p95: 29 },
    ],
  ])('%s', (_name, values, expected) => {
    expect(windowOf(values).stats()).toEqual(expected);
  });

  it('p95 shows two slow requests among 30, and drops when the older one leaves the window', () => {
    // The slow requests go in first, so they are the first to leave. Sorted, the values are 28
    // times 100, then 8000 and 9000, and rank 29 is 8000. The next `add` pushes 9000 out, and rank
    // 29 is then the last of 29 values of 100.
    const w = windowOf([9000, 8000, ...Array<number>(ROUND_TRIP_WINDOW - 2).fill(100)]);
    expect(w.stats()).toEqual({ count: 30, p50: 100, p95: 8000 });
    w.add(100);
    // One slow request in 30 lies above the 95th percentile.
    expect(w.stats()).toEqual({ count: 30, p50: 100, p95: 100 });
  });
});

describe('camera frame rate', () => {
  it('reads nothing before a whole second, then the rate over each span', () => {
    // `read` takes a time in milliseconds and a running total of frames. The first call only sets
    // the starting point (0, 100). At 1000 ms the total has grown by 30, which gives 30 and starts
    // the next span, so 145 - 130 gives 15 at 2000 ms.
    const r = new FrameRate(1000);
    expect(r.read(0, 100)).toBeNull();
    expect(r.read(500, 115)).toBeNull();
    expect(r.read(1000, 130)).toBe(30);
    // Within the next span the last rate stands.
    expect(r.read(1500, 131)).toBe(30);
    expect(r.read(2000, 145)).toBe(15);
    // The camera stopped.
    expect(r.read(3000, 145)).toBe(0);
  });

  it('starts again when the count goes back', () => {
    const r = new FrameRate(1000);
    r.read(0, 500);
    expect(r.read(1000, 530)).toBe(30);
    // A total that falls from 530 to 10 would give a negative rate. The old rate stands for this
    // call and (2000, 10) becomes the new starting point, so the next second counts 34 - 10 = 24.
    expect(r.read(2000, 10)).toBe(30);
    expect(r.read(3000, 34)).toBe(24);
  });
});

describe('diagnostics recorder', () => {
  /** A clock that a test moves by hand. */
  function clock() {
    let t = 0;
    return { now: () => t, advance: (ms: number) => (t += ms) };
  }

  it('times a detection from the call to the answer and hands back the same promise', async () => {
    const rec = new DiagnosticsRecorder();
    const c = clock();
    let answer!: (d: Detection[]) => void;
    const inner = new Promise<Detection[]>((r) => (answer = r));
    const pending = rec.timeDetect(() => inner, c.now);
    // Nothing is chained for the caller, so the recorder has to attach its own handler inside
    // `timeDetect`. Handlers run in the order they were added, which puts the recorder's before
    // the `await` below.
    expect(pending).toBe(inner);
    c.advance(180);
    answer([lemon]);
    const seen = await pending;
    // Figures are in place by the time the caller's await goes on.
    const s = rec.snapshot(true);
    expect(seen).toEqual([lemon]);
    expect(s.roundTrip).toEqual({ count: 1, p50: 180, p95: 180 });
    expect(s.lastDetections).toEqual([lemon]);
    expect(s.state).toBe('reachable');
  });

  it('counts failures in a row with the last error until an answer comes', async () => {
    const rec = new DiagnosticsRecorder();
    const c = clock();
    const fail = async (message: string) => {
      const p = rec.timeDetect(async () => {
        c.advance(40);
        throw new AppException(message);
      }, c.now);
      await expect(p).rejects.toThrow(message);
    };
    // Before any request the flag given to `snapshot` decides the state alone. Failures outweigh
    // it: the same `true` gives `failing` further down.
    expect(rec.snapshot(false).state).toBe('unchecked');
    expect(rec.snapshot(true).state).toBe('reachable');

    await fail('Backend: 503');
    await fail('Timeout: el backend no respondió en 10 s');
    let s = rec.snapshot(true);
    expect(s).toMatchObject({
      state: 'failing',
      failed: 2,
      failedInARow: 2,
      answered: 0,
      lastError: 'Exception: Timeout: el backend no respondió en 10 s',
      lastDetections: null,
    });
    // Failed requests are requests: their round trips are in the window.
    expect(s.roundTrip.count).toBe(2);

    // An empty list is still an answer. It ends the row of failures but leaves the total at 2, and
    // it replaces the null that stands for no answer yet.
    await rec.timeDetect(async () => [], c.now);
    s = rec.snapshot(true);
    expect(s).toMatchObject({ state: 'reachable', failed: 2, failedInARow: 0, answered: 1 });
    expect(s.lastDetections).toEqual([]);
  });

  it('keeps a long error short', async () => {
    const rec = new DiagnosticsRecorder();
    await rec.timeDetect(() => Promise.reject(new AppException('x'.repeat(1000)))).catch(() => {});
    const error = rec.snapshot(true).lastError!;
    // The full text is far over the limit, so 160 characters are kept and the ellipsis makes 161.
    expect(error.length).toBe(161);
    expect(error.endsWith('…')).toBe(true);
  });

  it('counts frames that arrive and frames that are sampled', () => {
    const rec = new DiagnosticsRecorder();
    for (let i = 0; i < 45; i++) rec.frameArrived();
    for (let i = 0; i < 3; i++) rec.frameSampled();
    expect(rec.snapshot(true)).toMatchObject({ framesArrived: 45, framesSampled: 3 });
  });
});

describe('the view’s texts', () => {
  it.each<[string, Parameters<typeof roundTripText>[0], string]>([
    ['no request yet', { count: 0, p50: null, p95: null }, '— (sin peticiones)'],
    ['one', { count: 1, p50: 212.4, p95: 212.4 }, 'p50 212 ms · p95 212 ms (1 petición)'],
    ['a full window', { count: 30, p50: 95.5, p95: 310 }, 'p50 96 ms · p95 310 ms (30 peticiones)'],
  ])('round trip: %s', (_name, stats, text) => {
    expect(roundTripText(stats)).toBe(text);
  });

  it.each<[string, Detection[] | null, string]>([
    ['before any answer', null, '—'],
    ['an empty answer', [], 'sin detecciones'],
    ['the top detection', [lemon], 'naranja 88% · caja 0.31, 0.20 – 0.59, 0.61'],
    [
      'the service’s lemon',
      [{ ...lemon, label: 'lemon' }],
      'limón 88% · caja 0.31, 0.20 – 0.59, 0.61',
    ],
    [
      'a label it does not know',
      [{ ...lemon, label: 'kumquat' }],
      'kumquat 88% · caja 0.31, 0.20 – 0.59, 0.61',
    ],
  ])('last detection: %s', (_name, detections, text) => {
    expect(lastDetectionText(detections)).toBe(text);
  });

  // Some rows share words, so a looser match would mix them up. `try again` stands both in the
  // busy text and in one about time, and the reply that was too large also names a status, 200,
  // but is not told as a status.
  it.each([
    // The failure's text form as the recorder keeps it, and what the view says of it.
    ['Exception: the lemon detector is still loading', 'el servicio aún está cargando el detector'],
    ['Exception: the service is busy; try again shortly', 'el servicio está ocupado'],
    ['Exception: the service is shutting down', 'el servicio se está apagando'],
    [
      'Exception: the request could not be answered within 10000 ms; try again',
      'el servicio no respondió a tiempo',
    ],
    [
      'Exception: Timeout: el backend no respondió en 10 s (http://127.0.0.1:8787/api/detect)',
      'el servicio no respondió a tiempo',
    ],
    ['TypeError: Failed to fetch', 'no se pudo conectar con el servicio'],
    ['TypeError: fetch failed', 'no se pudo conectar con el servicio'],
    ['Exception: the body is not a JPEG image', 'el servicio no aceptó la imagen'],
    [
      'Exception: the request body is larger than the limit of 4194304 bytes',
      'la imagen supera el tamaño que acepta el servicio',
    ],
    ['Exception: detection failed', 'error interno del servicio'],
    [
      'Exception: Respuesta del backend demasiado grande (estado 200): más de 65536 bytes',
      'la respuesta del servicio es demasiado grande',
    ],
    ['RangeError: Cannot convert 1e999 to an integer', 'la respuesta del servicio no se pudo leer'],
    ['Exception: Backend: 502', 'el servicio respondió con el estado 502'],
    ['Exception: Backend respondió con error: 500', 'el servicio respondió con el estado 500'],
    ['Exception: something else went wrong', 'error no reconocido'],
  ])('failure %j is told as %j, with the text as it came as its detail', (raw, summary) => {
    expect(failureText(raw)).toEqual({ summary, detail: raw });
  });

  it('shows the remote detector’s service and a failing state with its error', async () => {
    const rec = new DiagnosticsRecorder();
    await rec
      .timeDetect(() => Promise.reject(new AppException('the lemon detector is still loading')))
      .catch(() => {});
    const detector = new RemoteLemonDetector('http://127.0.0.1:8787');
    const lines = diagnosticsLines(rec.snapshot(false), detectorInfo(detector), 29.97);
    // An object drops the order of the lines, but a missing or extra label still fails. The
    // service has gained a final slash, 29.97 reads 30.0, and `snapshot(false)` does not hide the
    // failing state. No clock was passed, so the round trip can be matched only by its form.
    expect(Object.fromEntries(lines.map((l) => [l.label, l.value]))).toEqual({
      Detector: 'remoto',
      Servicio: 'http://127.0.0.1:8787/',
      Estado: 'falla (1 fallo)',
      'Último error': 'el servicio aún está cargando el detector',
      Detalle: 'Exception: the lemon detector is still loading',
      'Ida y vuelta': expect.stringMatching(/^p50 \d+ ms · p95 \d+ ms \(1 petición\)$/),
      Peticiones: '1 (1 fallida)',
      'Última detección': '—',
      Cámara: '30.0 fps',
      Muestreo: '0 de 0 fotogramas',
    });
    expect(lines.filter((l) => l.alert).map((l) => l.label)).toEqual(['Estado', 'Último error']);
  });

  it('has no detector line values before the screen has a detector', () => {
    const lines = diagnosticsLines(
      new DiagnosticsRecorder().snapshot(false),
      detectorInfo(null),
      null,
    );
    expect(lines.slice(0, 3).map((l) => l.value)).toEqual(['—', '—', 'sin comprobar']);
    expect(lines.find((l) => l.label === 'Cámara')?.value).toBe('—');
  });
});

describe('the ?debug flag', () => {
  // The flag counts only as a query parameter named exactly `debug`. Its mere presence turns the
  // view on, while the values `0` and `FALSE` turn it off. Null and text that is not a URL give
  // false instead of throwing.
  it.each<[string | null, boolean]>([
    [null, false],
    ['http://127.0.0.1:5173/', false],
    ['http://127.0.0.1:5173/?debug', true],
    ['http://127.0.0.1:5173/?debug=1', true],
    ['http://127.0.0.1:5173/?lang=es&debug', true],
    ['http://127.0.0.1:5173/?debug=0', false],
    ['http://127.0.0.1:5173/?debug=FALSE', false],
    ['http://127.0.0.1:5173/#debug', false],
    ['http://127.0.0.1:5173/?debugging', false],
    ['not a url', false],
  ])('%s → %s', (url, on) => {
    expect(diagnosticsRequested(url)).toBe(on);
  });
});
