/**
 * httpRequest against a real HTTP server on 127.0.0.1: which exchanges it aborts. A browser lists an
 * aborted request as cancelled, so only what is unfinished may be aborted.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  ReplyTooLargeError,
  httpRequest,
  type HttpRequest,
} from '../../src/platform/http_client.ts';

let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? '';
    if (path === '/hang') return; // never answered
    if (path === '/trickle') {
      // The headers and a first chunk, then nothing more.
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.write('x');
      return;
    }
    const body = path === '/big' ? 'y'.repeat(4096) : '{"ok":true}';
    res.writeHead(path === '/error' ? 500 : 200, { 'Content-Type': 'application/json' });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

afterEach(() => vi.restoreAllMocks());

/** Runs a request through the real fetch and gives its outcome and whether its signal aborted. */
async function send(path: string, request: Partial<HttpRequest> = {}) {
  const realFetch = globalThis.fetch;
  let signal: AbortSignal | undefined;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    signal = init?.signal ?? undefined;
    return realFetch(input, init);
  });
  const outcome = await httpRequest(`${base}${path}`, {
    timeoutMs: 300,
    onTimeout: () => new Error('timed out'),
    ...request,
  }).then(
    (reply) => ({ status: reply.status, bodyBytes: reply.body.byteLength }),
    (error: unknown) => ({ error }),
  );
  return { outcome, aborted: signal?.aborted };
}

describe('httpRequest aborts only what is unfinished', () => {
  it.each([
    ['a whole reply read', '/ok', {}, 200],
    ['an error reply read', '/error', {}, 500],
    ['a reply whose body is not wanted', '/ok', { readBody: false }, 200],
  ])('%s is left as it ended', async (_name, path, request, status) => {
    const { outcome, aborted } = await send(path, request);
    expect(outcome).toMatchObject({ status });
    expect(aborted).toBe(false);
  });

  it.each([
    ['a reply that never comes', '/hang', {}, Error],
    ['a body that stops coming', '/trickle', {}, Error],
    ['a body over the cap', '/big', { maxBodyBytes: 100 }, ReplyTooLargeError],
  ])('%s is aborted', async (_name, path, request, failure) => {
    const { outcome, aborted } = await send(path, request);
    expect((outcome as { error?: unknown }).error).toBeInstanceOf(failure);
    expect(aborted).toBe(true);
  });
});
