/**
 * HTTP/1.1 requests without a Host header, and requests with more than one, are refused. One connection cannot take the service
 * for itself: at most `perConnection` requests of one
 * connection are in work at a time (HTTP/1.1 pipelining sends many without waiting), and the
 * ones beyond are answered 429 at once. Together with the socket time-out set in app.ts, a client
 * that sends without reading its replies can queue only a few replies, for a bounded time.
 */
import type { Socket } from 'node:net';
import fp from 'fastify-plugin';
import { HttpError, RETRY_AFTER } from '../errors.ts';

export const REQUESTS_PER_CONNECTION = 4;

export const connectionGuard = fp<{ perConnection?: number }>(
  async (app, { perConnection = REQUESTS_PER_CONNECTION }) => {
    const inWork = new WeakMap<Socket, number>();
    const counted = new WeakSet<object>();
    app.addHook('onRequest', async (request) => {
      // Node's own check of this answers with an empty body; ours says what is wrong.
      const { httpVersionMajor, httpVersionMinor } = request.raw;
      if (!request.headers.host && httpVersionMajor === 1 && httpVersionMinor >= 1) {
        throw new HttpError(400, 'the request has no Host header');
      }
      // Node keeps the first of several and drops the others; which one a proxy in front used
      // is anyone's guess, so such a request names no target.
      const raw = request.raw.rawHeaders;
      let hosts = 0;
      for (let i = 0; i < raw.length; i += 2) if (raw[i]!.toLowerCase() === 'host') hosts++;
      if (hosts > 1) throw new HttpError(400, 'the request has more than one Host header');
      const socket = request.raw.socket;
      const n = inWork.get(socket) ?? 0;
      if (n >= perConnection) {
        throw new HttpError(
          429,
          `at most ${perConnection} requests of one connection are answered at a time`,
          RETRY_AFTER,
          'connection_limit',
        );
      }
      inWork.set(socket, n + 1);
      counted.add(request);
    });
    const done = async (request: { raw: { socket: Socket } }) => {
      if (!counted.has(request)) return;
      counted.delete(request);
      const socket = request.raw.socket;
      inWork.set(socket, Math.max(0, (inWork.get(socket) ?? 1) - 1));
    };
    app.addHook('onResponse', done);
    app.addHook('onRequestAbort', done);
  },
  { name: 'zestora-connection-guard' },
);
