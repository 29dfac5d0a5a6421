/**
 * The detection service's HTTP application, built without listening: `main.ts` listens, tests
 * use `inject` or a socket on port 0.
 *
 *   GET  /api/health                              200 {"status":"ok",...} once the model is ready
 *   POST /api/detect?conf=C&max_detections=N     image/jpeg body → 200 {"detections":[...]}
 *
 * Every failure is answered as JSON {"error": "<text>"}. The texts avoid double quotes so that
 * the app's tolerant reply scanner reads them whole.
 */
import type { Duplex } from 'node:stream';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { ServiceConfig } from './config.ts';
import type { LemonDetector, RgbImage, ServiceDetection } from './detector/types.ts';
import { HttpError } from './errors.ts';
import { decodeJpeg, inspectJpeg, looksLikeJpeg, type ImageLimits } from './image.ts';
import { describeError, type Logger } from './log.ts';
import { QueueFullError, WorkQueue } from './queue.ts';

export interface AppOptions {
  detector: LemonDetector;
  config: ServiceConfig;
  logger: Logger;
}

export const DEFAULT_CONF = 0.45;
export const DEFAULT_MAX_DETECTIONS = 1;
export const MAX_DETECTIONS_LIMIT = 100;

/** The methods each endpoint answers; anything else gets 405 with this as its Allow header. */
const ALLOWED_METHODS: Readonly<Record<string, string>> = {
  '/api/health': 'GET, HEAD, OPTIONS',
  '/api/detect': 'POST, OPTIONS',
};

/** Media types we take as JPEG: the registered one and two aliases that old clients send. */
const JPEG_TYPES = new Set(['image/jpeg', 'image/jpg', 'image/pjpeg']);

const RETRY_AFTER = { 'retry-after': '1' };

/** The client went away before its reply: nothing can be sent, and nothing went wrong here. */
class ClientGoneError extends Error {
  override name = 'ClientGoneError';
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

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
  let conf = DEFAULT_CONF;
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

/** Connections that we closed for a client error: their requests were not aborted by the client. */
const closedByUs = new WeakSet<object>();

/** Answers protocol errors and time-outs that happen before a request has been received whole. */
function clientErrorHandler(timeoutMs: number, logger: Logger) {
  return (err: NodeJS.ErrnoException, socket: Duplex) => {
    if (err.code === 'ECONNRESET' || socket.destroyed) return;
    let head: string;
    let text: string;
    if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT' || err.code === 'ERR_HTTP_HEADERS_TIMEOUT') {
      head = '408 Request Timeout';
      text = `the request was not received within ${timeoutMs} ms`;
    } else if (err.code === 'HPE_HEADER_OVERFLOW') {
      head = '431 Request Header Fields Too Large';
      text = 'the request headers are too large';
    } else {
      head = '400 Bad Request';
      text = 'the request is not valid HTTP';
    }
    // A request whose headers have arrived has a reply object on the socket already.
    const current = (
      socket as Duplex & {
        _httpMessage?: { headersSent?: boolean; req?: { method?: string; url?: string } };
      }
    )._httpMessage;
    const req = current?.req;
    logger.info(
      `${req?.method ?? '-'} ${req?.url ? pathOf(req.url).slice(0, 200) : '-'} ` +
        `${head.split(' ', 1)[0]} ${text}`,
    );
    // Like Node's own handler: only when no reply has started on this connection.
    if (socket.writable && !current?.headersSent) {
      const body = JSON.stringify({ error: text });
      socket.write(
        `HTTP/1.1 ${head}\r\nContent-Type: application/json; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    }
    closedByUs.add(socket);
    socket.destroy();
  };
}

/**
 * Runs `work` until the request's time is up (counted from its arrival) or its client has gone.
 * The signal takes a request that is still waiting out of the queue; a detection that has
 * started cannot be interrupted, so the reply is sent without waiting for it.
 */
async function withDeadline<T>(
  reply: FastifyReply,
  timeoutMs: number,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const { signal } = controller;
  const timer = setTimeout(
    () =>
      controller.abort(
        new HttpError(
          503,
          `the request could not be answered within ${timeoutMs} ms; try again`,
          RETRY_AFTER,
        ),
      ),
    Math.max(0, timeoutMs - reply.elapsedTime),
  );
  const onClose = () => {
    if (!reply.raw.writableEnded) controller.abort(new ClientGoneError('client gone'));
  };
  reply.raw.on('close', onClose);
  try {
    const running = work(signal);
    running.catch(() => {}); // settled later, after the deadline answer: nothing to report then
    return await Promise.race([
      running,
      new Promise<never>((_resolve, reject) => {
        if (signal.aborted) reject(signal.reason);
        signal.addEventListener('abort', () => reject(signal.reason), { once: true });
      }),
    ]);
  } finally {
    clearTimeout(timer);
    reply.raw.off('close', onClose);
  }
}

export function buildApp({ detector, config, logger }: AppOptions): FastifyInstance {
  const timeout = config.requestTimeoutMs;
  const app = Fastify({
    logger: false,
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
    },
    keepAliveTimeout: 5_000,
    forceCloseConnections: 'idle',
    // Requests that arrive while closing are refused by our own hook below, in our format.
    return503OnClosing: false,
    routerOptions: { ignoreTrailingSlash: true },
    clientErrorHandler: clientErrorHandler(timeout, logger),
  });

  // Requests past admission are in the detector, being decoded, or decoded and waiting for a
  // session: twice the sessions lets the next images be decoded while the current ones are
  // detected, and bounds the decoded images in memory. Beyond those, `queueLimit` may wait.
  const admission = new WorkQueue(2 * detector.capacity, config.queueLimit);
  const sessions = new WorkQueue(detector.capacity, Infinity);
  const limits: ImageLimits = config;
  const detectionCounts = new WeakMap<FastifyRequest, number>();

  // The body is taken as bytes whatever its declared type; the route decides what it accepts.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

  app.register(cors, {
    origin: config.allowedOrigins,
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['Content-Type'],
    exposedHeaders: ['Retry-After'],
    maxAge: 600,
    strictPreflight: false,
  });

  // While closing, replies to requests in flight close their connection, so that a keep-alive
  // client does not hold the shutdown open until its idle time-out.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async () => {
    if (closing) {
      throw new HttpError(503, 'the service is shutting down', RETRY_AFTER);
    }
  });
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });

  app.addHook('onResponse', async (request, reply) => {
    const n = detectionCounts.get(request);
    logger.info(
      `${request.method} ${pathOf(request.url).slice(0, 200)} ${reply.statusCode} ` +
        `${reply.elapsedTime.toFixed(1)} ms` +
        (n === undefined ? '' : ` ${n} detection${n === 1 ? '' : 's'}`),
    );
  });
  app.addHook('onRequestAbort', async (request) => {
    if (closedByUs.has(request.raw.socket)) return;
    logger.info(`${request.method} ${pathOf(request.url).slice(0, 200)} aborted by the client`);
  });

  app.setErrorHandler((err: Error & { code?: string; statusCode?: number }, request, reply) => {
    if (err instanceof ClientGoneError) {
      // No reply will reach anyone, and Node does not report one: this is the request's line.
      logger.info(
        `${request.method} ${pathOf(request.url).slice(0, 200)} closed by the client after ` +
          `${reply.elapsedTime.toFixed(1)} ms`,
      );
      reply.raw.destroy();
      return;
    }
    let status: number;
    let text: string;
    let headers: Readonly<Record<string, string>> = {};
    if (err instanceof HttpError) {
      status = err.statusCode;
      text = err.message;
      headers = err.headers;
    } else if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      status = 413;
      text = `the request body is larger than the limit of ${config.maxBodyBytes} bytes`;
    } else if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      status = err.statusCode;
      text = `bad request: ${describeError(err)}`;
    } else {
      status = 500;
      text = 'internal error';
      logger.error(`${request.method} ${pathOf(request.url)}: ${describeError(err)}`);
    }
    void reply
      .code(status)
      .headers(headers)
      .send({ error: text.replaceAll('"', "'") });
  });

  app.setNotFoundHandler((request, reply) => {
    const allow = ALLOWED_METHODS[pathOf(request.url)];
    if (allow) {
      void reply
        .code(405)
        .header('allow', allow)
        .send({ error: `method ${request.method} is not allowed here; use ${allow}` });
    } else {
      void reply
        .code(404)
        .send({ error: 'no such endpoint; use GET /api/health or POST /api/detect' });
    }
  });

  app.get('/api/health', async (_request, reply: FastifyReply) => {
    reply.header('cache-control', 'no-store');
    if (!detector.isReady) {
      throw new HttpError(503, 'the lemon detector is still loading', RETRY_AFTER);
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
    if (!looksLikeJpeg(body)) throw new HttpError(415, 'the body is not a JPEG image');
    await inspectJpeg(body, limits);
    if (!detector.isReady) {
      throw new HttpError(
        503,
        'the lemon detector is still loading; try again shortly',
        RETRY_AFTER,
      );
    }
    const detect = async (image: RgbImage) => {
      try {
        return await detector.detect(image, { conf, maxDetections });
      } catch (err) {
        logger.error(`detection failed: ${describeError(err)}`);
        throw new HttpError(500, 'detection failed');
      }
    };
    let found: ServiceDetection[];
    try {
      found = await withDeadline(reply, timeout, async (signal) => {
        const leave = await admission.acquire(signal);
        try {
          const image = await decodeJpeg(body, limits);
          signal.throwIfAborted(); // gone or late while decoding: no session for it
          return await sessions.run(() => detect(image), signal);
        } finally {
          leave();
        }
      });
    } catch (err) {
      if (err instanceof QueueFullError) {
        throw new HttpError(503, 'the service is busy; try again shortly', RETRY_AFTER);
      }
      throw err;
    }
    const detections = tidy(found, conf, maxDetections);
    detectionCounts.set(request, detections.length);
    return { detections };
  });

  return app;
}
