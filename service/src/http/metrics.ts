/**
 * GET /metrics in the Prometheus text format: requests and their durations by route and status,
 * detections returned, refusals by reason, queue depth, sessions busy, inference time, the
 * model's load time and the process's own figures. Not offered to browsers (no CORS), and off
 * when the setting says so.
 */
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { detectionsOf } from './request_log.ts';

/** What the routes report of their queues when a scrape asks. */
export interface LoadFigures {
  sessions: number;
  busy: number;
  waiting: number;
  memoryReservedBytes: number;
}

export interface ServiceMetrics {
  inference(seconds: number): void;
  modelLoaded(seconds: number): void;
  /** An answer given outside fastify (client_errors.ts): no route, no duration. */
  rawAnswer(method: string | undefined, status: number): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: ServiceMetrics;
    detectorLoad?: () => LoadFigures;
  }
}

/** Why a request was refused (429/503), set by the error handler for the counter. */
const refusalReasons = new WeakMap<FastifyRequest, string>();

export function noteRefusal(request: FastifyRequest, reason: string): void {
  refusalReasons.set(request, reason);
}

const SECONDS = [0.005, 0.01, 0.025, 0.05, 0.075, 0.1, 0.15, 0.25, 0.5, 1, 2.5, 5, 10];

export const metrics = fp<{ enabled: boolean }>(
  async (app, { enabled }) => {
    const registry = new Registry();
    const requests = new Counter({
      name: 'zestora_http_requests_total',
      help: 'HTTP requests answered, by route, method and status.',
      labelNames: ['route', 'method', 'status'],
      registers: [registry],
    });
    const durations = new Histogram({
      name: 'zestora_http_request_duration_seconds',
      help: 'Time from a request’s arrival to its answer, by route, method and status.',
      labelNames: ['route', 'method', 'status'],
      buckets: SECONDS,
      registers: [registry],
    });
    const detections = new Counter({
      name: 'zestora_detections_total',
      help: 'Lemons reported in answers.',
      registers: [registry],
    });
    const refusals = new Counter({
      name: 'zestora_refusals_total',
      help: 'Requests refused with 429 or 503, by reason.',
      labelNames: ['reason'],
      registers: [registry],
    });
    const inference = new Histogram({
      name: 'zestora_inference_duration_seconds',
      help: 'Time the lemon detector took for one image.',
      buckets: SECONDS,
      registers: [registry],
    });
    const modelLoad = new Gauge({
      name: 'zestora_model_load_seconds',
      help: 'Time the lemon detector took to load and warm up.',
      registers: [registry],
    });
    // Gauges of the detector's load, read from it whenever the registry is scraped.
    const loadGauges: [name: string, help: string, pick: (l: LoadFigures) => number][] = [
      ['zestora_sessions', 'Inference sessions working side by side.', (l) => l.sessions],
      ['zestora_sessions_busy', 'Inference sessions detecting now.', (l) => l.busy],
      ['zestora_queue_waiting', 'Requests decoded or waiting for a session.', (l) => l.waiting],
      [
        'zestora_memory_reserved_bytes',
        'Memory reserved by the images in work, out of the memory budget.',
        (l) => l.memoryReservedBytes,
      ],
    ];
    for (const [name, help, pick] of loadGauges) {
      new Gauge({
        name,
        help,
        registers: [registry],
        collect(this: Gauge) {
          const figures = app.detectorLoad?.();
          if (figures) this.set(pick(figures));
        },
      });
    }
    collectDefaultMetrics({ register: registry });

    app.decorate('metrics', {
      inference: (seconds: number) => inference.observe(seconds),
      modelLoaded: (seconds: number) => modelLoad.set(seconds),
      rawAnswer: (method: string | undefined, status: number) =>
        requests.inc({ route: 'unmatched', method: method ?? 'unknown', status: String(status) }),
    } satisfies ServiceMetrics);

    app.addHook('onResponse', async (request, reply) => {
      const labels = {
        route: request.routeOptions.url ?? 'unmatched',
        method: request.method,
        status: String(reply.statusCode),
      };
      requests.inc(labels);
      durations.observe(labels, reply.elapsedTime / 1000);
      const found = detectionsOf(request);
      if (found) detections.inc(found);
      const reason = refusalReasons.get(request);
      if (reason) refusals.inc({ reason });
    });

    if (enabled) {
      app.get('/metrics', { config: { cors: false } }, async (_request, reply) => {
        reply.header('content-type', registry.contentType).header('cache-control', 'no-store');
        return registry.metrics();
      });
    }
  },
  { name: 'zestora-metrics' },
);
