/**
 * Answers protocol errors and time-outs that happen before a request has been received whole,
 * in the service's own JSON form, then closes the connection.
 */
import type { Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { Logger } from '../log.ts';
import { loggedPath } from './request_label.ts';
import { logAnswer, noteFailure } from './request_log.ts';

/** Servers that are cutting their remaining connections (a shutdown whose grace period is over). */
export const cuttingConnections = new WeakSet<Server>();

/** Connections that we closed for a client error: their requests were not aborted by the client. */
export const closedByUs = new WeakSet<object>();

export function clientErrorHandler(timeoutMs: number, logger: Logger) {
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
    // No request object exists (or none that fastify will finish): no id, the line is written here.
    logger.info(
      {
        ...(req?.method ? { method: req.method } : {}),
        ...(req?.url ? { path: loggedPath(req.url) } : {}),
        status: Number(head.split(' ', 1)[0]),
        error: text,
      },
      'request not received',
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
