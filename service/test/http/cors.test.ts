/*
 * Sends requests with an Origin header to an app built around a fake detector and checks which
 * cross-origin headers come back. Preflights show which origins are let in, both by default and
 * when configured; real POST and GET requests show that a page can also read the replies, refusals
 * included. Requests are injected, so no port is opened. The JPEG is made once before the tests,
 * while each call of the setup helper builds a fresh app, so one test's configuration does not
 * reach another.
 */
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.ts';
import { DEFAULT_ALLOWED_ORIGINS, type ServiceConfig } from '../../src/config.ts';
import { FakeDetector, memoryLog, sceneJpeg, testConfig, trackApps } from '../support/fakes.ts';

let scene: Buffer;
beforeAll(async () => {
  scene = await sceneJpeg();
});

const apps = trackApps();

function setup(config: Partial<ServiceConfig> = {}) {
  const app = buildApp({
    detector: new FakeDetector(),
    config: testConfig(config),
    logger: memoryLog().logger,
  });
  apps.push(app);
  return app;
}

/** What a browser sends before it POSTs image/jpeg from another origin. */
function preflight(app: FastifyInstance, origin: string, url = '/api/detect') {
  return app.inject({
    method: 'OPTIONS',
    url,
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type',
    },
  });
}

describe('CORS', () => {
  it.each(DEFAULT_ALLOWED_ORIGINS.map((o) => [o]))(
    'allows the preflight from %s by default',
    async (origin) => {
      const res = await preflight(setup(), origin);
      expect(res.statusCode).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      expect(String(res.headers['access-control-allow-methods'])).toMatch(/\bPOST\b/);
      expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain(
        'content-type',
      );
      // The allowed origin in the reply depends on the request, so caches must be told to keep the
      // answers apart by Origin.
      expect(res.headers.vary).toMatch(/Origin/);
    },
  );

  it.each([
    ['another site', 'https://evil.example'],
    ['the right host on another port', 'http://localhost:8080'],
    ['the right host with the other scheme', 'capacitor://127.0.0.1'],
    ['a prefix of an allowed origin', 'http://localhost:51'],
    ['the null origin', 'null'],
  ])('does not allow %s', async (_name, origin) => {
    const res = await preflight(setup(), origin);
    // The status is left open here: without this header the browser blocks the request whatever
    // the status is.
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('uses the configured origins instead of the defaults', async () => {
    const app = setup({ allowedOrigins: ['https://zestora.example'] });
    const ok = await preflight(app, 'https://zestora.example');
    expect(ok.headers['access-control-allow-origin']).toBe('https://zestora.example');
    // This origin is allowed by default, so its absence shows that a configured list replaces the
    // defaults and does not extend them.
    const gone = await preflight(app, 'http://localhost:5173');
    expect(gone.headers['access-control-allow-origin']).toBeUndefined();
  });

  // The 415 row matters because a page can read an error reply only if that reply carries the CORS
  // headers too.
  it.each([
    ['a detection', true, 200],
    ['a refused body', false, 415],
  ])('lets the app read the reply to %s, Retry-After included', async (_name, jpeg, status) => {
    const res = await setup().inject({
      method: 'POST',
      url: '/api/detect',
      headers: { origin: 'capacitor://localhost', 'content-type': 'image/jpeg' },
      payload: jpeg ? scene : Buffer.from('not a picture'),
    });
    expect(res.statusCode).toBe(status);
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    // Retry-After is not among the headers that browsers show to cross-origin scripts by default,
    // so it has to be exposed by name.
    expect(String(res.headers['access-control-expose-headers'])).toMatch(/Retry-After/i);
  });

  it('answers the health check across origins too', async () => {
    const res = await setup().inject({
      method: 'GET',
      url: '/api/health',
      headers: { origin: 'http://localhost:5173' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost:5173');
  });
});
