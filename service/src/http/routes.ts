/**
 *   GET  /api/health                              200 {"status":"ok",...} once the model is ready
 *   POST /api/detect?conf=C&max_detections=N     image/jpeg body → 200 {"detections":[...]}
 */
import { LEMON_CONFIDENCE } from '../../../common/defaults.ts';
import fp from 'fastify-plugin';
import type { LemonDetector, RgbImage, ServiceDetection } from '@zestora/detector/types';
import { HttpError, refusals } from '../errors.ts';
import {
  decodeJpeg,
  inspectJpeg,
  looksLikeJpeg,
  type ImageLimits,
  type InspectedJpeg,
} from '../image.ts';
import { describeError } from '../log.ts';
import { Admission, QueueFullError } from '../admission.ts';
import { answerDetections } from '../answer.ts';
import { imageWorkBytes } from '../memory_budget.ts';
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
 * The upload's checks, all of them and once, before the request may wait for anything: a body,
 * its declared type, its signature, then its markers against the limits (size, scans,
 * components). What the marker walk found is what the image's memory is counted from.
 */
async function checkUpload(
  body: Buffer | undefined,
  contentType: string | undefined,
  limits: ImageLimits,
): Promise<{ body: Buffer; size: InspectedJpeg }> {
  if (!body || body.length === 0) {
    throw new HttpError(400, 'the request body is empty; send a JPEG image');
  }
  checkContentType(contentType);
  if (!looksLikeJpeg(body)) throw refusals.notJpeg();
  return { body, size: await inspectJpeg(body, limits) };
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
    // Every wait of a request (a place, its memory, a session) is admission's.
    const admission = new Admission(detector.capacity, queueLimit, memoryBudgetBytes);
    const load = () => ({
      sessions: admission.sessions,
      busy: admission.busy,
      waiting: admission.waiting,
    });
    app.decorate('detectorLoad', () => ({
      ...load(),
      memoryReservedBytes: admission.memoryReservedBytes,
    }));

    app.get('/api/health', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      if (!detector.isReady) {
        throw refusals.loading('the lemon detector is still loading');
      }
      return { status: 'ok', ...load(), queue_limit: admission.limit };
    });

    app.post('/api/detect', async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const { conf, maxDetections } = parseDetectQuery(request.query);
      const { body, size } = await checkUpload(
        request.body as Buffer | undefined,
        request.headers['content-type'],
        limits,
      );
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
        found = await withDeadline(reply, requestTimeoutMs, (signal) =>
          admission.admit(imageWorkBytes(size), signal, async (inSession) => {
            const image = await decodeJpeg(body, limits);
            signal.throwIfAborted(); // gone or late while decoding: no session for it
            return await inSession(() => detect(image));
          }),
        );
      } catch (err) {
        if (err instanceof QueueFullError) throw refusals.busy();
        throw err;
      }
      // Whatever the detector returned, the reply keeps to the protocol.
      const detections = answerDetections(found, conf, maxDetections);
      noteDetections(request, detections.length);
      return { detections };
    });
  },
  { name: 'zestora-routes' },
);
