/**
 * Answers protocol errors and time-outs that happen before a request has been received whole,
 * in the service's own JSON form, then closes the connection.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { Logger } from '../log.ts';
import { loggedPath } from './request_label.ts';
import { logAnswer, noteFailure } from './request_log.ts';

/** Servers that are cutting their remaining connections (a shutdown whose grace period is over). */
export const cuttingConnections = new WeakSet<Server>();

/** Connections that we closed for a client error: their requests were not aborted by the client. */
export const closedByUs = new WeakSet<object>();

/** Counts an answer given outside fastify (no route, no hooks) in /metrics. */
export type CountAnswer = (method: string | undefined, status: number) => void;

/**
 * Answers on a socket that fastify does not hold (a request not received whole, a CONNECT), with
 * the service's JSON, an `X-Request-Id` like every other answer, a log line under that id and a
 * count in /metrics; then closes the connection.
 */
export function answerRaw(
  socket: Duplex,
  head: string,
  text: string,
  req: { method?: string; url?: string } | undefined,
  context: { logger: Logger; count?: CountAnswer; msg: string; headers?: string },
): void {
  const reqId = randomUUID();
  const status = Number(head.split(' ', 1)[0]);
  context.logger.info(
    {
      reqId,
      ...(req?.method ? { method: req.method } : {}),
      ...(req?.url ? { path: loggedPath(req.url) } : {}),
      status,
      error: text,
    },
    context.msg,
  );
  context.count?.(req?.method, status);
  if (socket.writable) {
    const body = JSON.stringify({ error: text });
    socket.write(
      `HTTP/1.1 ${head}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nX-Request-Id: ${reqId}\r\n` +
        `${context.headers ?? ''}Connection: close\r\n\r\n${body}`,
    );
  }
  closedByUs.add(socket);
  socket.destroy();
}

/** CONNECT (Node hands it to the server's 'connect' listeners, or drops the connection). */
export function connectHandler(logger: Logger, count: CountAnswer) {
  return (req: IncomingMessage, socket: Duplex) => {
    answerRaw(socket, '405 Method Not Allowed', 'method CONNECT is not allowed here', req, {
      logger,
      count,
      msg: 'request completed',
      headers: 'Allow: GET, HEAD, POST, OPTIONS\r\n',
    });
  };
}

export function clientErrorHandler(timeoutMs: number, logger: Logger, count?: CountAnswer) {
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
    // Like Node's own handler: a reply only when none has started on this connection.
    if (current?.headersSent) {
      closedByUs.add(socket);
      socket.destroy();
      return;
    }
    // No request object exists (or none that fastify will finish): the line is written here.
    answerRaw(socket, head, text, req, { logger, count, msg: 'request not received' });
  };
}

/**
 * Errors the framework meets before routing (a path that is not valid percent-encoding):
 * answered like every other failure, with CORS for an allowed origin, the request's id and a log
 * line (no hooks run for these requests).
 */
export function frameworkErrorHandler(allowedOrigins: readonly string[]) {
  return (_err: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const text = 'the request path is not valid percent-encoding';
    const origin = request.headers.origin;
    if (origin && allowedOrigins.includes(origin.toLowerCase())) {
      void reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
    }
    void reply.code(400).header('x-request-id', request.id);
    noteFailure(request, text);
    logAnswer(request, reply);
    void reply.send({ error: text });
  };
}
