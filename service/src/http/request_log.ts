/**
 * One log line per request, written through the request's own logger so that it carries the
 * request's id (`reqId`): method, route (or the path when no route matched), status, duration,
 * the detections answered, and for a failure its text, its refusal reason and its query, cut
 * short. Never a header, never the body. The id is echoed in the X-Request-Id header.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { closedByUs } from './client_errors.ts';
import { loggedPath, loggedQuery } from './request_label.ts';

/** What a client may choose as its request's id: a plain token, short enough for any log. */
const CLIENT_ID = /^[A-Za-z0-9._~:@+=/-]{1,128}$/;

/**
 * The request's id: the client's X-Request-Id when it is such a token (a proxy in front of us
 * may have set it), else a new UUID. The header is the client's word: it correlates lines, it
 * proves nothing.
 */
export function requestId(req: IncomingMessage): string {
  const given = req.headers['x-request-id'];
  return typeof given === 'string' && CLIENT_ID.test(given) ? given : randomUUID();
}

/**
 * Fastify's own request lines are replaced by ours, and its "Server listening at" line by the
 * one server.ts writes.
 */
export class ServiceLogController extends LogController {
  constructor() {
    super({ disableRequestLogging: true });
  }

  override serverListening(): void {}
}

interface Outcome {
  detections?: number;
  error?: string;
  reason?: string;
}

/** What the routes and the error handler tell the log line about a request. */
const outcomes = new WeakMap<FastifyRequest, Outcome>();

function outcome(request: FastifyRequest): Outcome {
  let o = outcomes.get(request);
  if (!o) outcomes.set(request, (o = {}));
  return o;
}

export function noteDetections(request: FastifyRequest, count: number): void {
  outcome(request).detections = count;
}

export function detectionsOf(request: FastifyRequest): number | undefined {
  return outcomes.get(request)?.detections;
}

/** The text of a failure's answer, and for a refusal (429, 503) its short reason. */
export function noteFailure(request: FastifyRequest, error: string, reason?: string): void {
  const o = outcome(request);
  o.error = error;
  if (reason) o.reason = reason;
}

function where(request: FastifyRequest): { route: string } | { path: string } {
  const route = request.routeOptions.url;
  return route ? { route } : { path: loggedPath(request.url) };
}

const tenths = (ms: number) => Math.round(ms * 10) / 10;

/** The line of a request that got an answer. */
export function logAnswer(request: FastifyRequest, reply: FastifyReply): void {
  const status = reply.statusCode;
  const o = outcomes.get(request);
  const line: Record<string, unknown> = {
    method: request.method,
    ...where(request),
    status,
    durationMs: tenths(reply.elapsedTime),
  };
  if (o?.detections !== undefined) line.detections = o.detections;
  if (status >= 400) {
    if (o?.reason) line.reason = o.reason;
    if (o?.error) line.error = o.error;
    const query = loggedQuery(request.url);
    if (query) line.query = query;
  }
  request.log.info(line, 'request completed');
}

/** The line of a request that ended without an answer; `msg` says how. */
export function logUnanswered(request: FastifyRequest, reply: FastifyReply, msg: string): void {
  request.log.info(
    { method: request.method, ...where(request), durationMs: tenths(reply.elapsedTime) },
    msg,
  );
}

export const requestLog = fp(
  async (app) => {
    app.addHook('onRequest', async (request, reply) => {
      reply.header('x-request-id', request.id);
    });
    app.addHook('onResponse', async (request, reply) => logAnswer(request, reply));
    app.addHook('onRequestAbort', async (request) => {
      if (closedByUs.has(request.raw.socket)) return;
      request.log.info(
        { method: request.method, ...where(request) },
        'request aborted by the client',
      );
    });
  },
  { name: 'zestora-request-log' },
);
