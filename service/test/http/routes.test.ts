/*
 * Drives the app through Fastify's inject(), without a socket, and checks status, headers, body,
 * detector calls and log lines of the replies. One scene JPEG is made before the tests, and
 * damaged, oversized or converted bodies are derived from it or drawn flat. Each test builds its
 * own app, fake detector and in-memory log with setup(), sends a request, and then reads what the
 * detector received and what was logged. Failed replies go through errorOf(), which also holds
 * them to the common error shape.
 */
import { Readable } from 'node:stream';
import sharp, { type Sharp } from 'sharp';
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.ts';
import { DETECT_MAX_SIDE } from '../../src/image.ts';
import { MAX_QUERY } from '../../src/http/request_label.ts';
import type { ServiceConfig } from '../../src/config.ts';
import {
  FakeDetector,
  LEMON,
  flatJpeg,
  memoryLog,
  requestLines,
  sceneJpeg,
  testConfig,
  trackApps,
} from '../support/fakes.ts';
import { scanBomb } from '../support/jpeg_writer.ts';

let scene: Buffer;
/**
 * Filled in beforeAll, which runs after the it.each tables have been evaluated. The tables
 * therefore hold the keys of this record, and each test looks its buffer up when it runs.
 */
const bodies: Record<string, Buffer> = {};

beforeAll(async () => {
  scene = await sceneJpeg();
  // The bytes FF DA are the JPEG start-of-scan marker; the compressed image data comes after it.
  const sos = scene.indexOf(Buffer.from([0xff, 0xda]));
  // Buffer.from(buffer) copies, so the damage below does not reach the shared scene. The
  // subarray() bodies further down are views on the scene's memory, so nothing may write to them.
  const corrupted = Buffer.from(scene);
  // Flips bits in every 97th byte, starting 200 bytes past the marker so that the headers stay
  // intact. Stopping two bytes short keeps the end-of-image marker, so this body differs from the
  // truncated ones: it is complete but its data is damaged.
  for (let i = sos + 200; i < corrupted.length - 2; i += 97) corrupted[i]! ^= 0x5a;
  bodies.scene = scene;
  // Drops just the two bytes of the end-of-image marker; all of the image data is still there.
  bodies.noEoi = scene.subarray(0, scene.length - 2);
  bodies.truncated = scene.subarray(0, Math.floor(scene.length * 0.6));
  bodies.corrupted = corrupted;
  bodies.headerOnly = scene.subarray(0, 20);
  // Begins like a JPEG, so it passes a check of the first bytes and has to fail later: the table
  // below expects 422 for it, where the PNG and the text get 415.
  bodies.magicOnly = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 7, 8]);
  bodies.png = await sharp(scene).png().toBuffer();
  bodies.text = Buffer.from('this is not an image');
  // One pixel over the 4096 limit on one side and only 8 on the other, so the side length is what
  // gets refused and not the number of pixels.
  bodies.tooWide = await flatJpeg(4097, 8);
  bodies.tooTall = await flatJpeg(8, 4097);
  bodies.widest = await flatJpeg(4096, 8);
});

const apps = trackApps();

/**
 * The default detector is created anew on each call, so recorded calls, readiness and answers are
 * not carried from one test to the next. The overrides in config are merged by testConfig().
 */
function setup(config: Partial<ServiceConfig> = {}, detector = new FakeDetector()) {
  const log = memoryLog();
  const app = buildApp({ detector, config: testConfig(config), logger: log.logger });
  apps.push(app);
  return { app, detector, log };
}

/**
 * An empty type sends no Content-Type header at all, which is a different case from a wrong one.
 */
function post(app: FastifyInstance, body: Buffer, url = '/api/detect', type = 'image/jpeg') {
  return app.inject({
    method: 'POST',
    url,
    headers: type ? { 'content-type': type } : {},
    payload: body,
  });
}

/** The error text of a failed reply, checked to be the only key and free of double quotes. */
function errorOf(res: { json(): unknown; headers: Record<string, unknown> }): string {
  // The message may hold no double quote, so a value quoted back to the client has to appear in
  // single quotes, as in got '999…'.
  expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  const body = res.json() as Record<string, unknown>;
  expect(Object.keys(body)).toEqual(['error']);
  expect(typeof body.error).toBe('string');
  expect(body.error).not.toContain('"');
  return body.error as string;
}

describe('POST /api/detect', () => {
  it('answers the detections as UTF-8 JSON with the protocol keys in order', async () => {
    const { app, detector } = setup();
    // The accented letter shows whether the reply is really encoded as UTF-8. Comparing the raw
    // text below, and not the parsed object, is what pins the order of the keys.
    detector.answer = [{ ...LEMON, label: 'limón' }];
    const res = await post(app, scene, '/api/detect?conf=0.45&max_detections=1');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.body).toBe(
      '{"detections":[{"left":0.25,"top":0.2,"right":0.75,"bottom":0.8,' +
        '"class_index":0,"score":0.91,"label":"limón"}]}',
    );
    expect(detector.calls[0]!.options).toEqual({ conf: 0.45, maxDetections: 1 });
  });

  it('hands the detector the decoded RGB pixels of the image', async () => {
    const { app, detector } = setup();
    // Four by two pixels of three bytes each make 24 bytes, and alloc() zeroes them, so whatever
    // is not set is black.
    const raw = Buffer.alloc(4 * 2 * 3);
    raw.set([255, 0, 0], 0); // top-left pixel red; the rest black
    // Quality 100 and 4:4:4 keep the colour of each pixel apart. With subsampled chroma the single
    // red pixel would be blended with its black neighbours and the thresholds below would not
    // hold.
    const tiny = await sharp(raw, { raw: { width: 4, height: 2, channels: 3 } })
      .jpeg({ quality: 100, chromaSubsampling: '4:4:4' })
      .toBuffer();
    expect((await post(app, tiny)).statusCode).toBe(200);
    const { image } = detector.calls[0]!;
    expect([image.width, image.height, image.data.length]).toEqual([4, 2, 24]);
    // JPEG is lossy even at this quality, so the checks use thresholds and not exact values. Index
    // 0 is the red of the first pixel and index 1 its green.
    expect(image.data[0]).toBeGreaterThan(200);
    expect(image.data[1]).toBeLessThan(60);
    // Index 9 is the red value of the fourth pixel in the top row, which was black. A swapped row
    // or channel layout would show up here.
    expect(image.data[3 * 3]).toBeLessThan(60);
  });

  it.each([
    ['grey (one channel)', (s: Sharp) => s.toColourspace('b-w')],
    ['CMYK', (s: Sharp) => s.toColourspace('cmyk')],
  ])('converts a %s JPEG to three-channel RGB', async (_name, convert) => {
    const { app, detector } = setup();
    // The pixels are converted before encoding, so the file itself holds one or four channels and
    // the service has to expand or reduce them to three.
    const body = await convert(sharp(scene)).jpeg().toBuffer();
    expect((await post(app, body)).statusCode).toBe(200);
    const { image } = detector.calls[0]!;
    expect(image.data.length).toBe(image.width * image.height * 3);
    expect([image.width, image.height]).toEqual([480, 320]);
  });

  it('applies the EXIF orientation before detection', async () => {
    const { app, detector } = setup();
    // 40×20, left half red, right half blue; orientation 6 means "turn a quarter clockwise".
    const raw = Buffer.alloc(40 * 20 * 3);
    // Pixel (x, y) starts at byte (y * 40 + x) * 3. For example, the first blue pixel of the top
    // row, x = 20, starts at byte 60.
    for (let y = 0; y < 20; y++) {
      for (let x = 0; x < 40; x++) raw.set(x < 20 ? [255, 0, 0] : [0, 0, 255], (y * 40 + x) * 3);
    }
    const body = await sharp(raw, { raw: { width: 40, height: 20, channels: 3 } })
      .withMetadata({ orientation: 6 })
      .jpeg({ quality: 100 })
      .toBuffer();
    expect((await post(app, body)).statusCode).toBe(200);
    const { image } = detector.calls[0]!;
    // Width and height change places, 40×20 becoming 20×40. Boxes are fractions of the image, so
    // without the turn they would refer to the wrong sides.
    expect([image.width, image.height]).toEqual([20, 40]);
    // After the turn the red half is on top, the blue half at the bottom.
    expect(image.data[0]).toBeGreaterThan(200);
    // Row 39, the last one, at column 10 of the turned image: (39 * 20 + 10) * 3 = 2370. Blue is
    // two bytes further on, at 2372, and must be high while red at 2370 is low.
    const bottom = (39 * 20 + 10) * 3;
    expect(image.data[bottom + 2]).toBeGreaterThan(200);
    expect(image.data[bottom]).toBeLessThan(60);
  });

  // A parameter that is left out takes its default, 0.45 for conf and 1 for max_detections, even
  // when the other one is given. Numbers are compared by value, so 100 and 5e-1 need no special
  // spelling.
  it.each([
    ['no query: the defaults', '', { conf: 0.45, maxDetections: 1 }],
    ['both given', '?conf=0.3&max_detections=5', { conf: 0.3, maxDetections: 5 }],
    ['order does not matter', '?max_detections=2&conf=0.5', { conf: 0.5, maxDetections: 2 }],
    [
      'whole numbers with a decimal',
      '?conf=1.0&max_detections=100',
      { conf: 1, maxDetections: 100 },
    ],
    ['the lowest values', '?conf=0&max_detections=1', { conf: 0, maxDetections: 1 }],
    ['exponent notation', '?conf=5e-1', { conf: 0.5, maxDetections: 1 }],
    ['unknown parameters are ignored', '?conf=0.2&debug=1', { conf: 0.2, maxDetections: 1 }],
  ])('query %s', async (_name, query, options) => {
    const { app, detector } = setup();
    expect((await post(app, scene, `/api/detect${query}`)).statusCode).toBe(200);
    expect(detector.calls[0]!.options).toEqual(options);
  });

  it('keeps the reply to the protocol whatever the detector returns', async () => {
    const { app, detector } = setup();
    // A detection with a key the protocol does not know. Its score of 0.6 places it second in the
    // answer, which is where its keys are checked.
    const extra = { ...LEMON, score: 0.6, debug: 'x' } as typeof LEMON;
    detector.answer = [
      { ...LEMON, score: 0.5, label: 'b' },
      { ...LEMON, score: 0.2, label: 'below conf' },
      { ...LEMON, score: 0.9, label: 'a' },
      extra,
      { ...LEMON, score: Number.NaN, label: 'nan' },
    ];
    // With conf 0.3 the 0.2 is dropped, and so is NaN, which must not slip through a comparison.
    // The remaining 0.5, 0.9 and 0.6 are sorted from high to low and cut to two, giving 0.9 and
    // 0.6. The order matters: cutting before sorting would answer with 0.5 and 0.9.
    const res = await post(app, scene, '/api/detect?conf=0.3&max_detections=2');
    const { detections } = res.json() as { detections: Record<string, unknown>[] };
    expect(detections.map((d) => d.score)).toEqual([0.9, 0.6]);
    expect(Object.keys(detections[1]!)).toEqual(Object.keys(LEMON));
  });

  it('answers an empty list when nothing is found', async () => {
    const { app, detector } = setup();
    // Finding nothing is a normal result: status 200 with an empty array, not an error and not a
    // missing key.
    detector.answer = [];
    const res = await post(app, scene);
    expect([res.statusCode, res.body]).toEqual([200, '{"detections":[]}']);
  });

  // The media type is compared without regard to case and without its parameters.
  it.each([
    ['jpeg with parameters', 'image/jpeg; charset=binary'],
    ['upper case', 'IMAGE/JPEG'],
    ['the image/jpg alias', 'image/jpg'],
  ])('accepts a Content-Type of %s', async (_name, type) => {
    const { app } = setup();
    expect((await post(app, scene, '/api/detect', type)).statusCode).toBe(200);
  });

  // [case, body, Content-Type, query, status, error text]
  it.each([
    ['empty body', 'empty', 'image/jpeg', '', 400, /body is empty/],
    ['empty body without a type', 'empty', '', '', 400, /body is empty/],
    ['a PNG', 'png', 'image/jpeg', '', 415, /not a JPEG/],
    ['text', 'text', 'image/jpeg', '', 415, /not a JPEG/],
    [
      'a JPEG sent as octet-stream',
      'scene',
      'application/octet-stream',
      '',
      415,
      /must be image\/jpeg/,
    ],
    ['a JPEG sent as a form', 'scene', 'application/x-www-form-urlencoded', '', 415, /image\/jpeg/],
    ['a JPEG without a type', 'scene', '', '', 415, /must be image\/jpeg, got none/],
    ['a PNG sent as image/png', 'png', 'image/png', '', 415, /must be image\/jpeg/],
    ['no end-of-image marker', 'noEoi', 'image/jpeg', '', 422, /corrupt or truncated/],
    ['cut in the middle', 'truncated', 'image/jpeg', '', 422, /corrupt or truncated/],
    ['damaged image data', 'corrupted', 'image/jpeg', '', 422, /corrupt or truncated/],
    ['only the header start', 'headerOnly', 'image/jpeg', '', 422, /corrupt or truncated/],
    ['the magic bytes and garbage', 'magicOnly', 'image/jpeg', '', 422, /corrupt or truncated/],
    ['wider than 4096', 'tooWide', 'image/jpeg', '', 413, /4097x8 pixels.*4096x4096/],
    ['taller than 4096', 'tooTall', 'image/jpeg', '', 413, /8x4097 pixels/],
    [
      'conf not a number',
      'scene',
      'image/jpeg',
      '?conf=abc',
      400,
      /conf must be a number from 0 to 1/,
    ],
    ['conf empty', 'scene', 'image/jpeg', '?conf=', 400, /conf must be/],
    ['conf above 1', 'scene', 'image/jpeg', '?conf=1.5', 400, /conf must be/],
    ['conf negative', 'scene', 'image/jpeg', '?conf=-0.1', 400, /conf must be/],
    ['conf NaN', 'scene', 'image/jpeg', '?conf=NaN', 400, /conf must be/],
    ['conf Infinity', 'scene', 'image/jpeg', '?conf=Infinity', 400, /conf must be/],
    ['conf hexadecimal', 'scene', 'image/jpeg', '?conf=0x1', 400, /conf must be/],
    ['conf very long', 'scene', 'image/jpeg', `?conf=${'9'.repeat(5000)}`, 400, /got '9{40}…'$/],
    [
      'conf twice',
      'scene',
      'image/jpeg',
      '?conf=0.4&conf=0.5',
      400,
      /conf is given more than once/,
    ],
    ['max_detections 0', 'scene', 'image/jpeg', '?max_detections=0', 400, /from 1 to 100/],
    ['max_detections 101', 'scene', 'image/jpeg', '?max_detections=101', 400, /from 1 to 100/],
    [
      'max_detections fractional',
      'scene',
      'image/jpeg',
      '?max_detections=1.5',
      400,
      /whole number/,
    ],
    ['max_detections negative', 'scene', 'image/jpeg', '?max_detections=-1', 400, /whole number/],
    ['max_detections huge', 'scene', 'image/jpeg', '?max_detections=99999999999', 400, /whole/],
    ['max_detections text', 'scene', 'image/jpeg', '?max_detections=one', 400, /whole number/],
  ])('refuses %s', async (_name, body, type, query, status, text) => {
    const { app, detector } = setup();
    // The word 'empty' is not a key of bodies; it stands for a buffer of length zero. Any other
    // name has to exist in bodies, or undefined would be sent.
    const payload = body === 'empty' ? Buffer.alloc(0) : bodies[body]!;
    const res = await post(app, payload, `/api/detect${query}`, type);
    expect(res.statusCode).toBe(status);
    expect(errorOf(res)).toMatch(text);
    // Each refusal has to happen before the detector is called, so bad input takes up no detection
    // time.
    expect(detector.calls).toHaveLength(0);
  });

  it('accepts an image exactly at the side limit, and detects it at the detection size', async () => {
    const { app, detector } = setup();
    expect((await post(app, bodies.widest!)).statusCode).toBe(200);
    // 4096×8 decoded to fit DETECT_MAX_SIDE: the boxes are fractions, the memory is bounded.
    const { width, height } = detector.calls[0]!.image;
    // The long side is scaled to DETECT_MAX_SIDE and the 8 rows by the same factor, rounded to a
    // whole pixel. Deriving the expected height from the constant keeps the test valid when the
    // constant changes.
    expect([width, height]).toEqual([DETECT_MAX_SIDE, Math.round((8 * DETECT_MAX_SIDE) / 4096)]);
  });

  it.each([
    ['at the limits', [64, 48], 0, 200],
    ['one column too many', [65, 48], 0, 413],
    ['one row too many', [64, 49], 0, 413],
    ['turned by EXIF so that it is too tall', [64, 48], 6, 413],
    ['over the pixel count only', [60, 60], 0, 413],
  ])('with a 64x48 limit, an image %s', async (_name, [w, h], orientation, status) => {
    // The height limit is 60 and not 48, so the cases reach different limits. 64x49 stays under
    // both sides but has 3136 pixels, over the 3072 allowed. 64x48 turned by EXIF has exactly 3072
    // pixels but becomes 48x64, too tall for 60. 60x60 fits both sides and fails on its 3600
    // pixels.
    const { app } = setup({ maxWidth: 64, maxHeight: 60, maxPixels: 64 * 48 });
    let s = sharp({ create: { width: w!, height: h!, channels: 3, background: '#888' } });
    // Zero in the table means that no orientation tag is written.
    if (orientation) s = s.withMetadata({ orientation });
    const res = await post(app, await s.jpeg().toBuffer());
    expect(res.statusCode).toBe(status);
  });

  it('refuses a file of more scans than the setting allows before it is decoded', async () => {
    const { app, detector } = setup({ maxScans: 20 });
    const bomb = scanBomb(2048);
    const res = await post(app, bomb);
    expect(res.statusCode).toBe(422);
    // The message says "over 20" and gives no total, so it does not depend on how many scans the
    // file really has.
    expect(errorOf(res)).toBe('the JPEG image has over 20 scans; the most accepted is 20');
    expect(detector.calls).toHaveLength(0);
    // An ordinary progressive JPEG also consists of several scans. This second request guards
    // against a limit so strict that it would turn such files away.
    const camera = await sharp(scene).jpeg({ progressive: true }).toBuffer();
    expect((await post(app, camera)).statusCode).toBe(200);
  });

  it.each([
    ['announced by Content-Length', false],
    ['sent in chunks', true],
  ])('refuses a body over the byte limit %s', async (_name, chunked) => {
    const { app, detector } = setup({ maxBodyBytes: 1000 });
    // The 2000 added bytes put the body over the limit of 1000 whatever the size of the scene.
    const big = Buffer.concat([scene, Buffer.alloc(2000)]);
    // A chunked body announces no length, so the service has to count while it reads. The first
    // piece of 600 bytes is still within the limit, and the second one crosses it.
    const res = await app.inject({
      method: 'POST',
      url: '/api/detect',
      headers: {
        'content-type': 'image/jpeg',
        ...(chunked ? { 'transfer-encoding': 'chunked' } : {}),
      },
      payload: chunked ? Readable.from([big.subarray(0, 600), big.subarray(600)]) : big,
    });
    expect(res.statusCode).toBe(413);
    expect(errorOf(res)).toBe('the request body is larger than the limit of 1000 bytes');
    expect(detector.calls).toHaveLength(0);
  });

  it('answers 503 with Retry-After while the detector is loading', async () => {
    const { app, detector } = setup();
    // Readiness is read when a request arrives, so flipping this flag after the app is built is
    // enough.
    detector.isReady = false;
    const res = await post(app, scene);
    expect(res.statusCode).toBe(503);
    expect(res.headers['retry-after']).toBe('1');
    expect(errorOf(res)).toMatch(/still loading/);
  });

  it('answers 500 when the detector fails, and keeps serving', async () => {
    const { app, detector, log } = setup();
    // A property of the error holding the image must not reach the log.
    detector.answer = Object.assign(new Error('session exploded'), { image: scene });
    const failed = await post(app, scene);
    expect(failed.statusCode).toBe(500);
    expect(errorOf(failed)).toBe('detection failed');
    // The detector's failure writes two records, in this order: the error with its stack, then the
    // usual request line. Both carry the same request id, so one can be found from the other.
    const [error, line] = log.records();
    // The error line carries the request's id, and the stack for whoever looks into it.
    expect(error).toMatchObject({
      level: 'error',
      msg: 'detection failed: session exploded',
      reqId: failed.headers['x-request-id'],
      err: {
        type: 'Error',
        message: 'session exploded',
        stack: expect.stringMatching(/^Error: session/),
      },
    });
    // Checks the exact list of keys, since toMatchObject above would accept an additional image
    // property without complaint.
    expect(Object.keys(error!.err as object)).toEqual(['type', 'message', 'stack']);
    // The client and the request line get only the general text; the detector's own message stays
    // in the error record.
    expect(line).toMatchObject({ status: 500, error: 'detection failed', reqId: error!.reqId });
    detector.answer = [LEMON];
    expect((await post(app, scene)).statusCode).toBe(200);
  });

  it('keeps serving after every kind of bad input', async () => {
    const { app } = setup();
    // The requests go one after another to a single app. Their statuses are covered by the table
    // above; what counts here is that none of them leaves the app unable to answer the good image
    // that follows.
    for (const name of ['png', 'noEoi', 'corrupted', 'magicOnly', 'tooWide']) {
      await post(app, bodies[name]!);
    }
    expect((await post(app, scene)).statusCode).toBe(200);
  });
});

describe('GET /api/health', () => {
  it('answers 503 with an error while loading, then 200', async () => {
    // The 3 given to the fake comes back as sessions in the health reply, which shows that the
    // number is taken from the detector and not from the configuration.
    const { app, detector } = setup({}, new FakeDetector(3));
    detector.isReady = false;
    const loading = await app.inject({ method: 'GET', url: '/api/health' });
    expect(loading.statusCode).toBe(503);
    expect(loading.headers['retry-after']).toBe('1');
    expect(errorOf(loading)).toBe('the lemon detector is still loading');

    detector.isReady = true;
    const ready = await app.inject({ method: 'GET', url: '/api/health' });
    expect(ready.statusCode).toBe(200);
    // A cached health reply could report a state that has since changed, so caches are told not to
    // keep it.
    expect(ready.headers['cache-control']).toBe('no-store');
    expect(ready.json()).toEqual({
      status: 'ok',
      sessions: 3,
      busy: 0,
      waiting: 0,
      queue_limit: 32,
    });
  });

  // A trailing slash and a query string do not change which route is matched, and HEAD is answered
  // wherever GET is.
  it.each([
    ['HEAD', '/api/health', 200],
    ['GET', '/api/health/', 200],
    ['GET', '/api/health?x=1', 200],
  ])('%s %s answers %i', async (method, url, status) => {
    const { app } = setup();
    const res = await app.inject({ method: method as 'GET', url });
    expect(res.statusCode).toBe(status);
  });
});

describe('routing', () => {
  // The path is known but the method is not, which is a 405 and not a 404. Allow names what the
  // path does take, and the query and trailing slash have no influence on it.
  it.each([
    ['GET', '/api/detect', 'POST, OPTIONS'],
    ['PUT', '/api/detect', 'POST, OPTIONS'],
    ['DELETE', '/api/detect?conf=0.5', 'POST, OPTIONS'],
    ['PATCH', '/api/detect/', 'POST, OPTIONS'],
    ['POST', '/api/health', 'GET, HEAD, OPTIONS'],
    ['DELETE', '/api/health', 'GET, HEAD, OPTIONS'],
  ])('%s %s is 405 with Allow', async (method, url, allow) => {
    const { app } = setup();
    const res = await app.inject({ method: method as 'GET', url });
    expect(res.statusCode).toBe(405);
    expect(res.headers.allow).toBe(allow);
    expect(errorOf(res)).toMatch(/not allowed/);
  });

  // Paths are matched with regard to case and in full: neither a prefix such as /api nor a longer
  // path such as /api/health/extra reaches a route.
  it.each([
    ['GET', '/'],
    ['GET', '/api'],
    ['POST', '/api/detection'],
    ['GET', '/API/HEALTH'],
    ['GET', '/api/health/extra'],
  ])('%s %s is 404', async (method, url) => {
    const { app } = setup();
    const res = await app.inject({ method: method as 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(errorOf(res)).toMatch(/no such endpoint/);
  });
});

describe('request log', () => {
  // A matched request is logged under route and an unmatched one under path, without the trailing
  // slash. The query appears for refused requests but not for answered ones, so the health check
  // with ?x=1 has none in its expected fields.
  it.each([
    [
      'a detection',
      'POST',
      '/api/detect?conf=0.45&max_detections=1',
      'scene',
      { route: '/api/detect', status: 200, detections: 1 },
    ],
    [
      'a refused body',
      'POST',
      '/api/detect?conf=0.5',
      'png',
      {
        route: '/api/detect',
        status: 415,
        error: 'the body is not a JPEG image',
        query: 'conf=0.5',
      },
    ],
    ['a health check', 'GET', '/api/health?x=1', undefined, { route: '/api/health', status: 200 }],
    [
      'a refusal while loading',
      'GET',
      '/api/health',
      'loading',
      {
        route: '/api/health',
        status: 503,
        reason: 'loading',
        error: 'the lemon detector is still loading',
      },
    ],
    [
      'an unknown path',
      'GET',
      '/nope/?secret=1',
      undefined,
      { path: '/nope', status: 404, query: 'secret=1', error: expect.stringMatching(/^no such/) },
    ],
    [
      'a method not allowed',
      'DELETE',
      '/api/detect',
      undefined,
      { path: '/api/detect', status: 405, error: expect.stringMatching(/^method DELETE/) },
    ],
  ])('writes one JSON line for %s', async (_name, method, url, body, fields) => {
    const { app, detector, log } = setup();
    if (body === 'loading') detector.isReady = false;
    // Only names found in bodies add a payload. 'loading' is not among them: it just switches the
    // detector's state above, and the request goes out without a body.
    const res = await app.inject({
      method: method as 'GET',
      url,
      headers: { 'content-type': 'image/jpeg' },
      ...(body && bodies[body] ? { payload: bodies[body] } : {}),
    });
    const records = log.records();
    expect(records).toHaveLength(1);
    const [line] = records;
    // toEqual compares the whole record, so a field that is logged but not listed here fails the
    // test. A new log field therefore has to be added here or to the table.
    expect(line).toEqual({
      level: 'info',
      time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      pid: process.pid,
      hostname: expect.any(String),
      reqId: res.headers['x-request-id'],
      msg: 'request completed',
      method,
      durationMs: expect.any(Number),
      ...fields,
    });
    expect(line!.durationMs).toBeGreaterThanOrEqual(0);
  });

  it('counts the detections it answered', async () => {
    const { app, detector, log } = setup();
    // LEMON scores 0.91, so all three pass the default conf of 0.45 and the first request logs 3.
    // With conf 0.95 none is left and the second logs 0: the count is of what was answered, not of
    // what the detector returned.
    detector.answer = [LEMON, { ...LEMON, score: 0.8 }, { ...LEMON, score: 0.7 }];
    await post(app, scene, '/api/detect?max_detections=3');
    await post(app, scene, '/api/detect?conf=0.95');
    expect(log.records().map((r) => r.detections)).toEqual([3, 0]);
  });

  it('never writes the body, and quotes a refused query only up to a bound', async () => {
    const { app, log } = setup();
    // Bytes that would show in a line that quoted the body, as text or as base64.
    const marker = 'MARKER-IN-THE-BODY';
    const body = Buffer.concat([scene, Buffer.from(marker)]);
    // The first body is refused for its type and the second is a JPEG with the marker behind its
    // end, so both a refusal and an image upload are covered.
    await post(app, Buffer.from(marker), '/api/detect', 'text/plain');
    await post(app, body);
    const long = `conf=${'9'.repeat(5000)}`;
    const refused = await post(app, scene, `/api/detect?${long}`);
    expect(refused.statusCode).toBe(400);
    const text = JSON.stringify(log.records());
    // Only the first 12 characters are searched for, so a quotation that was cut short would be
    // found as well.
    for (const b of [marker, Buffer.from(marker).toString('base64'), scene.toString('base64')]) {
      expect(text).not.toContain(b.slice(0, 12));
    }
    // Each request writes one line, so the third record belongs to the refused query.
    const [, , line] = log.records();
    // The bound applies to the whole query text, "conf=" included, and the ellipsis comes on top
    // of it.
    expect(line!.query).toBe(`${long.slice(0, MAX_QUERY)}…`);
    // The answer's text quotes the value too, shortened on its own.
    expect(String(line!.error).length).toBeLessThan(120);
    expect(text.length).toBeLessThan(2000);
  });

  // Query strings can carry private values such as the token here, so a request that needs no
  // explaining is logged without one.
  it('leaves the query of an answered request out', async () => {
    const { app, log } = setup();
    await post(app, scene, '/api/detect?conf=0.45&token=abc');
    expect(log.records()[0]).not.toHaveProperty('query');
  });
});

describe('request id', () => {
  // The form of a random UUID, version 4: the third group starts with 4 and the fourth with 8, 9,
  // a or b.
  const made = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  // A given id is kept if it has 1 to 128 characters of the kinds shown in the trace token.
  // Otherwise a new one is made, so that spaces, quotes and braces from a client do not end up in
  // the log as an id.
  it.each([
    ['none given', undefined, made],
    ['a UUID', '0b6a3c52-3f7e-4d8e-9a51-7c1b2f0e9d44', '0b6a3c52-3f7e-4d8e-9a51-7c1b2f0e9d44'],
    ['a trace token', 'abc.DEF_123:4/5+6=~@-', 'abc.DEF_123:4/5+6=~@-'],
    ['the longest taken', 'a'.repeat(128), 'a'.repeat(128)],
    ['one too long', 'a'.repeat(129), made],
    ['empty', '', made],
    ['with a space', 'two words', made],
    ['with a quote', 'x"y', made],
    ['with a brace', '{"level":"error"}', made],
    ['not ASCII', 'ñandú', made],
  ])('%s: the line and the X-Request-Id header carry the id', async (_name, given, expected) => {
    const { app, log } = setup();
    const res = await app.inject({
      method: 'GET',
      url: '/api/health',
      headers: given === undefined ? {} : { 'x-request-id': given },
    });
    const id = res.headers['x-request-id'];
    // A string in the table means that the given id must come back unchanged; a pattern means that
    // a new one was made.
    if (typeof expected === 'string') expect(id).toBe(expected);
    else expect(id).toMatch(expected);
    expect(log.records()[0]!.reqId).toBe(id);
  });

  it('makes a new id for every request', async () => {
    const { app, log } = setup();
    const ids = [];
    // Each request is awaited before the next is sent, so the log lines come in the same order as
    // the ids collected here.
    for (let i = 0; i < 3; i++) {
      ids.push((await app.inject({ method: 'GET', url: '/nope' })).headers['x-request-id']);
    }
    expect(new Set(ids).size).toBe(3);
    expect(requestLines(log.records()).map((r) => r.reqId)).toEqual(ids);
  });

  it('is also on a reply given by an earlier hook: a CORS preflight', async () => {
    const { app, log } = setup();
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/api/detect',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'x-request-id': 'pre-1',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['x-request-id']).toBe('pre-1');
    // Comparing with a list of one also shows that the preflight is logged exactly once.
    expect(log.records()).toEqual([
      expect.objectContaining({ reqId: 'pre-1', method: 'OPTIONS', status: 204 }),
    ]);
  });
});
