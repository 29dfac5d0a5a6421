/**
 * The detection service's HTTP application, built without listening: `main.ts` listens, tests
 * use `inject` or a socket on port 0. It is composed of plugins, each in `http/`:
 *
 *   request log     one JSON line per request, with its id (also sent back as X-Request-Id)
 *   shutdown        refuses new requests while closing, closes kept-alive connections
 *   connection guard  a few requests in work per connection, the rest answered 429; no Host, 400
 *   error handler   every failure as JSON {"error": "<text>"}, 404 and 405 included
 *   metrics         GET /metrics (Prometheus), fed by every answer
 *   OpenAPI         GET /api/openapi.json, the API's description
 *   routes          GET /api/health, POST /api/detect (the deadline and the queues live here)
 *
 * Protocol errors before a request is whole are answered by `http/client_errors.ts`.
 */
import cors from '@fastify/cors';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { ServiceConfig } from './config.ts';
import type { LemonDetector } from '@zestora/detector/types';
import type { Socket } from 'node:net';
import {
  clientErrorHandler,
  closedByUs,
  connectHandler,
  frameworkErrorHandler,
} from './http/client_errors.ts';
import { ALLOWED_METHODS } from './http/error_handler.ts';
import { pathOf } from './http/request_label.ts';
import { connectionGuard } from './http/connection_guard.ts';
import { errorHandler } from './http/error_handler.ts';
import { metrics } from './http/metrics.ts';
import { openApi } from './http/openapi.ts';
import { requestId, requestLog, ServiceLogController } from './http/request_log.ts';
import { routes } from './http/routes.ts';
import { shutdown } from './http/shutdown.ts';
import type { Logger } from './log.ts';

export interface AppOptions {
  detector: LemonDetector;
  config: ServiceConfig;
  logger: Logger;
}

export function buildApp({ detector, config, logger }: AppOptions): FastifyInstance {
  const timeout = config.requestTimeoutMs;
  // Typed as fastify's logger, so that the app is a plain FastifyInstance.
  const loggerInstance: FastifyBaseLogger = logger;
  const app = Fastify({
    loggerInstance,
    logController: new ServiceLogController(),
    genReqId: requestId,
    bodyLimit: config.maxBodyBytes,
    // Receiving the request (slow uploads) is bounded here, answering it in the detect route;
    // headers must arrive sooner. (Fastify's own handlerTimeout and request.signal are not used:
    // on Node 20 they fire as soon as a request body has been read, since the request stream
    // emits 'close' then.)
    requestTimeout: timeout,
    http: {
      requestTimeout: timeout,
      headersTimeout: Math.min(timeout, 10_000),
      // Node checks those time-outs on this period (30 s by default, which would let them slip).
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(timeout / 4))),
      // Checked by the connection guard instead, so that the answer says what is wrong.
      requireHostHeader: false,
    },
    keepAliveTimeout: 5_000,
    // A connection on which nothing moves for this long (a client that stopped reading its
    // replies, so that they cannot be written) is closed. Longer than any answer takes.
    connectionTimeout: timeout + 5_000,
    forceCloseConnections: 'idle',
    // Requests that arrive while closing are refused by the shutdown plugin, in our format.
    return503OnClosing: false,
    routerOptions: { ignoreTrailingSlash: true },
    clientErrorHandler: clientErrorHandler(timeout, logger, (method, status) =>
      app.metrics?.rawAnswer(method, status),
    ),
    frameworkErrors: frameworkErrorHandler(config.allowedOrigins),
  });

  // A connection on which nothing has moved for the connection time-out: its client neither
  // sends nor reads (answers it has not read, thousands of them when it pipelines requests,
  // wait in the kernel's buffers). It is reset, not closed: a close would leave those answers
  // queued ahead of the close, for as long as the kernel keeps trying to deliver them.
  app.server.on('timeout', (socket: Socket) => {
    logger.warn(
      `closing a connection on which nothing moved for ${timeout + 5_000} ms ` +
        `(${socket.bytesWritten} bytes written to it)`,
    );
    closedByUs.add(socket);
    socket.resetAndDestroy();
  });
  app.server.on(
    'connect',
    connectHandler(logger, (method, status) => app.metrics?.rawAnswer(method, status)),
  );

  // The body is taken as bytes whatever its declared type; the route decides what it accepts.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

  // First, so that even a reply given by a later onRequest hook (a CORS preflight, a refusal
  // while closing) carries the request's id.
  app.register(requestLog);
  const corsOptions = {
    origin: config.allowedOrigins,
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['Content-Type'],
    exposedHeaders: ['Retry-After', 'X-Request-Id'],
    maxAge: 600,
    strictPreflight: false,
  };
  // A preflight is answered only for an endpoint that takes OPTIONS; elsewhere it is the 404 or
  // 405 that any other method gets.
  const preflightHere = (url: string) =>
    ALLOWED_METHODS[pathOf(url)]?.split(', ').includes('OPTIONS') === true;
  app.register(cors, {
    delegator: (request, callback) =>
      callback(
        null,
        request.method === 'OPTIONS' && !preflightHere(request.url)
          ? { origin: false }
          : corsOptions,
      ),
  });
  app.register(shutdown);
  app.register(connectionGuard);
  app.register(errorHandler, {
    maxBodyBytes: config.maxBodyBytes,
    metrics: config.metrics,
  });
  app.register(metrics, { enabled: config.metrics });
  app.register(openApi);
  app.register(routes, {
    detector,
    limits: config,
    requestTimeoutMs: timeout,
    queueLimit: config.queueLimit,
    memoryBudgetBytes: config.memoryBudgetBytes,
  });
  return app;
}
