/** Every failure answered as JSON {"error": "<text>"}, unknown paths and methods included. */
import fp from 'fastify-plugin';
import { HttpError, refusals } from '../errors.ts';
import { describeError } from '../log.ts';
import { cuttingConnections } from './client_errors.ts';
import { ClientGoneError } from './deadline.ts';
import { noteRefusal } from './metrics.ts';
import { pathOf, requestLabel } from './request_label.ts';
import { logUnanswered, noteFailure } from './request_log.ts';

/** The methods each endpoint answers; anything else gets 405 with this as its Allow header. */
export const ALLOWED_METHODS: Readonly<Record<string, string>> = {
  '/api/health': 'GET, HEAD, OPTIONS',
  '/api/detect': 'POST, OPTIONS',
  '/api/openapi.json': 'GET, HEAD, OPTIONS',
  '/metrics': 'GET, HEAD',
};

export const errorHandler = fp<{ maxBodyBytes: number; metrics: boolean }>(
  async (app, { maxBodyBytes, metrics }) => {
    app.setErrorHandler((err: Error & { code?: string; statusCode?: number }, request, reply) => {
      if (err instanceof ClientGoneError) {
        // No reply will reach anyone, and Node does not report one: this is the request's line.
        const who = cuttingConnections.has(request.server.server)
          ? 'request cut by the server at shutdown'
          : 'request closed by the client';
        logUnanswered(request, reply, who);
        reply.raw.destroy();
        return;
      }
      let answer: HttpError;
      if (err instanceof HttpError) {
        answer = err;
      } else if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        answer = refusals.bodyTooLarge(maxBodyBytes);
      } else if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
        answer = new HttpError(err.statusCode, `bad request: ${describeError(err)}`);
      } else {
        answer = refusals.internal();
        request.log.error(
          { err },
          `${requestLabel(request.method, request.url)}: ${describeError(err)}`,
        );
      }
      if (answer.reason) noteRefusal(request, answer.reason);
      const text = answer.message.replaceAll('"', "'");
      noteFailure(request, text, answer.reason);
      void reply.code(answer.statusCode).headers(answer.headers).send({ error: text });
    });

    app.setNotFoundHandler((request, reply) => {
      const path = pathOf(request.url);
      const allow = path === '/metrics' && !metrics ? undefined : ALLOWED_METHODS[path];
      if (allow) {
        const text = `method ${request.method} is not allowed here; use ${allow}`;
        noteFailure(request, text);
        void reply.code(405).header('allow', allow).send({ error: text });
      } else {
        const text = 'no such endpoint; use GET /api/health or POST /api/detect';
        noteFailure(request, text);
        void reply.code(404).send({ error: text });
      }
    });
  },
  { name: 'zestora-error-handler' },
);
