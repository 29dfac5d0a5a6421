/*
 * Drives an app with a fake detector through successes and refusals, then reads the counters back
 * from the metrics text. The requests run one after another, so the expected totals follow
 * directly from how many were sent. A small parser picks single samples out of the text by name
 * and labels. Further tests check that the endpoint stays closed to browsers of other origins and
 * that it can be turned off.
 */
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.ts';
import type { ServiceConfig } from '../../src/config.ts';
import { FakeDetector, memoryLog, sceneJpeg, testConfig, trackApps } from '../support/fakes.ts';

let scene: Buffer;
beforeAll(async () => {
  scene = await sceneJpeg();
});

const apps = trackApps();

function setup(config: Partial<ServiceConfig> = {}, detector = new FakeDetector()) {
  const app = buildApp({ detector, config: testConfig(config), logger: memoryLog().logger });
  apps.push(app);
  return app;
}

const detect = (app: FastifyInstance, body: Buffer | string, type = 'image/jpeg') =>
  app.inject({
    method: 'POST',
    url: '/api/detect',
    headers: { 'content-type': type },
    payload: body,
  });

/** The value of one sample line of the text format, or undefined. */
function sample(text: string, name: string, labels = ''): number | undefined {
  // The space after the labels makes the match exact: `zestora_sessions ` does not hit
  // `zestora_sessions_busy`, and a name without labels does not hit a labelled sample. Labels must
  // be given in the order in which the text prints them.
  const line = text.split('\n').find((l) => l.startsWith(`${name}${labels} `));
  // Takes what follows the last space, so spaces inside label values do no harm. A missing sample
  // gives undefined, which is distinct from a sample of 0.
  return line === undefined ? undefined : Number(line.slice(line.lastIndexOf(' ') + 1));
}

describe('GET /metrics', () => {
  it('counts requests by route and status, detections, refusals and inference time', async () => {
    const detector = new FakeDetector();
    const app = setup({ queueLimit: 0 }, detector);
    await detect(app, scene);
    await detect(app, scene);
    // The content type still says image/jpeg here, so the refusal with 415 comes from the bytes of
    // the body.
    await detect(app, 'not a jpeg');
    detector.isReady = false;
    await detect(app, scene); // refused while loading
    const res = await app.inject({ method: 'GET', url: '/metrics' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = res.body;
    const route = (status: number) => `{route="/api/detect",method="POST",status="${status}"}`;
    // Four requests split into two 200s, one 415 and one 503. Just the two successes ran the
    // detector, which is why the inference count further down is 2 and not 4.
    expect(sample(text, 'zestora_http_requests_total', route(200))).toBe(2);
    expect(sample(text, 'zestora_http_requests_total', route(415))).toBe(1);
    expect(sample(text, 'zestora_http_requests_total', route(503))).toBe(1);
    expect(sample(text, 'zestora_http_request_duration_seconds_count', route(200))).toBe(2);
    expect(sample(text, 'zestora_detections_total')).toBe(2);
    expect(sample(text, 'zestora_refusals_total', '{reason="loading"}')).toBe(1);
    expect(sample(text, 'zestora_inference_duration_seconds_count')).toBe(2);
    expect(sample(text, 'zestora_sessions')).toBe(1);
    // Each request was awaited before the scrape, so the busy and waiting gauges must be back at
    // zero.
    expect(sample(text, 'zestora_sessions_busy')).toBe(0);
    expect(sample(text, 'zestora_queue_waiting')).toBe(0);
    expect(text).toMatch(/^process_resident_memory_bytes \d+/m);
  });

  it('is not offered to browsers: no CORS headers, even for an allowed origin', async () => {
    const app = setup();
    const origin = { origin: 'http://localhost:5173' };
    const res = await app.inject({ method: 'GET', url: '/metrics', headers: origin });
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    // The control: the same origin does get the header on the health route, so its absence above
    // belongs to the metrics route and not to the origin.
    const health = await app.inject({ method: 'GET', url: '/api/health', headers: origin });
    expect(health.headers['access-control-allow-origin']).toBe(origin.origin);
  });

  it('answers 404 when turned off', async () => {
    const app = setup({ metrics: false });
    const res = await app.inject({ method: 'GET', url: '/metrics' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: expect.stringMatching(/no such endpoint/) });
  });
});
