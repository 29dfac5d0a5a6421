/**
 *   GET  /api/health                              200 {"status":"ok",...} once the model is ready
 *   POST /api/detect?conf=C&max_detections=N     image/jpeg body → 200 {"detections":[...]}
 */
import { LEMON_CONFIDENCE } from '../../../common/defaults.ts';
import fp from 'fastify-plugin';
import type { LemonDetector, RgbImage, ServiceDetection } from '@zestora/detector/types';
import { HttpError, refusals } from '../errors.ts';
import { decodeJpeg, inspectJpeg, looksLikeJpeg, type ImageLimits } from '../image.ts';
import { describeError } from '../log.ts';
import { imageWorkBytes, MemoryBudget } from '../memory_budget.ts';
import { QueueFullError, WorkQueue } from '../queue.ts';
import { withDeadline } from './deadline.ts';
import { noteDetections } from './request_log.ts';

export const DEFAULT_MAX_DETECTIONS = 1;
export const MAX_DETECTIONS_LIMIT = 100;

/** Media types we take as JPEG: the registered one and two aliases that old clients send. */
const JPEG_TYPES = new Set(['image/jpeg', 'image/jpg', 'image/pjpeg']);

function single(value: unknown, name: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new HttpError(400, `${name} is given more than once`);
  return value;
}

/** A value from the request, shortened, for an error text. */
function quote(text: string): string {
  return text.length > 40 ? `'${text.slice(0, 40)}…'` : `'${text}'`;
}

const DECIMAL = /^\+?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The two query parameters, checked; unknown parameters are ignored. */
export function parseDetectQuery(query: unknown): { conf: number; maxDetections: number } {
  const q = (query ?? {}) as Record<string, unknown>;
  const confText = single(q.conf, 'conf');
  const maxText = single(q.max_detections, 'max_detections');
  let conf = LEMON_CONFIDENCE;
  if (confText !== undefined) {
    conf = DECIMAL.test(confText) ? Number(confText) : NaN;
    if (!(conf >= 0 && conf <= 1)) {
      throw new HttpError(400, `conf must be a number from 0 to 1, got ${quote(confText)}`);
    }
  }
  let maxDetections = DEFAULT_MAX_DETECTIONS;
  if (maxText !== undefined) {
    maxDetections = /^\+?\d{1,4}$/.test(maxText) ? Number(maxText) : NaN;
    if (!(maxDetections >= 1 && maxDetections <= MAX_DETECTIONS_LIMIT)) {
      throw new HttpError(
        400,
        `max_detections must be a whole number from 1 to ${MAX_DETECTIONS_LIMIT}, got ${quote(maxText)}`,
      );
    }
  }
  return { conf, maxDetections };
}

function checkContentType(header: string | undefined): void {
  const type = header?.split(';', 1)[0]!.trim().toLowerCase();
  if (!type || !JPEG_TYPES.has(type)) {
    throw new HttpError(
      415,
      `the Content-Type must be image/jpeg, got ${type ? quote(type) : 'none'}`,
    );
  }
}

/**
 * The reply's detections in the protocol's shape and order: only the seven keys, score at least
 * `conf`, best first, at most `max`. The detector promises this already; holding the line here
 * keeps the protocol intact whatever it returns.
 */
function tidy(list: readonly ServiceDetection[], conf: number, max: number): ServiceDetection[] {
  return list
    .filter((d) => Number.isFinite(d.score) && d.score >= conf)
    .sort((a, b) => b.score - a.score)
    .slice(0, max)
    .map((d) => ({
      left: d.left,
      top: d.top,
      right: d.right,
      bottom: d.bottom,
      class_index: d.class_index,
      score: d.score,
      label: d.label,
    }));
}

export interface RouteOptions {
  detector: LemonDetector;
  limits: ImageLimits;
  requestTimeoutMs: number;
  queueLimit: number;
  memoryBudgetBytes: number;
}

export const routes = fp<RouteOptions>(
  async (app, { detector, limits, requestTimeoutMs, queueLimit, memoryBudgetBytes }) => {
    // Requests past admission are in the detector, being decoded, or decoded and waiting for a
    // session: twice the sessions lets the next images be decoded while the current ones are
    // detected, and bounds the decoded images in memory. Beyond those, `queueLimit` may wait.
    const admission = new WorkQueue(2 * detector.capacity, queueLimit);
    const sessions = new WorkQueue(detector.capacity, Infinity);
    // Within admission, an image starts decoding once its memory fits the budget.
    const memory = new MemoryBudget(memoryBudgetBytes);
    app.decorate('detectorLoad', () => ({
      sessions: sessions.capacity,
      busy: sessions.active,
      waiting: admission.active + admission.waiting - sessions.active,
      memoryReservedBytes: memory.used,
    }));

    app.get('/api/health', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      if (!detector.isReady) {
        throw refusals.loading('the lemon detector is still loading');
      }
      return {
        status: 'ok',
        sessions: sessions.capacity,
        busy: sessions.active,
        waiting: admission.active + admission.waiting - sessions.active,
        queue_limit: admission.limit,
      };
    });

    app.post('/api/detect', async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const { conf, maxDetections } = parseDetectQuery(request.query);
      const body = request.body as Buffer | undefined;
      if (!body || body.length === 0) {
        throw new HttpError(400, 'the request body is empty; send a JPEG image');
      }
      checkContentType(request.headers['content-type']);
      if (!looksLikeJpeg(body)) throw refusals.notJpeg();
      const size = await inspectJpeg(body, limits);
      if (!detector.isReady) {
        throw refusals.loading('the lemon detector is still loading; try again shortly');
      }
      const detect = async (image: RgbImage) => {
        const started = performance.now();
        try {
          const found = await detector.detect(image, { conf, maxDetections });
          app.metrics?.inference((performance.now() - started) / 1000);
          return found;
        } catch (err) {
          request.log.error({ err }, `detection failed: ${describeError(err)}`);
          throw refusals.detectionFailed();
        }
      };
      let found: ServiceDetection[];
      try {
        found = await withDeadline(reply, requestTimeoutMs, async (signal) => {
          const leave = await admission.acquire(signal);
          try {
            const giveBack = await memory.reserve(imageWorkBytes(size), signal);
            try {
              const image = await decodeJpeg(body, limits);
              signal.throwIfAborted(); // gone or late while decoding: no session for it
              return await sessions.run(() => detect(image), signal);
            } finally {
              giveBack();
            }
          } finally {
            leave();
          }
        });
      } catch (err) {
        if (err instanceof QueueFullError) throw refusals.busy();
        throw err;
      }
      const detections = tidy(found, conf, maxDetections);
      noteDetections(request, detections.length);
      return { detections };
    });
  },
  { name: 'zestora-routes' },
);
