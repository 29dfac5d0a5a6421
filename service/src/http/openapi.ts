/** GET /api/openapi.json: the service's API, described in OpenAPI 3.1. */
import fp from 'fastify-plugin';
import { LEMON_CONFIDENCE } from '../../../common/defaults.ts';
import { DEFAULT_MAX_DETECTIONS, MAX_DETECTIONS_LIMIT } from './routes.ts';

const error = (description: string, retry = false) => ({
  description,
  ...(retry ? { headers: { 'Retry-After': { schema: { type: 'integer', minimum: 1 } } } } : {}),
  content: { 'application/json': { schema: { $ref: '#/components/schemas/Error' } } },
});

/** What any GET route answers to a request that is not one it can take. */
const getRefusals = {
  '400': error('No Host header, or more than one'),
  '429': error('Too many requests of one connection in work at once', true),
  '431': error('Request headers too large'),
} as const;

const jpegBody = { schema: { type: 'string', contentMediaType: 'image/jpeg' } } as const;

export const OPENAPI = {
  openapi: '3.1.0',
  info: {
    title: 'Zestora lemon detection',
    version: '1',
    description:
      'Finds lemons in a JPEG image. Every failure is answered as {"error": "<text>"}; the texts ' +
      'contain no double quotes. Every answer carries an X-Request-Id header, the id of its ' +
      "line in the service log: the request's own X-Request-Id when that is 1 to 128 of " +
      'A-Z a-z 0-9 . _ ~ : @ + = / -, else a new UUID. A method that an endpoint does not take ' +
      'is answered 405 with an Allow header listing those it does (CONNECT included, on any ' +
      'path); every GET endpoint takes HEAD too, and /api/health, /api/detect and ' +
      '/api/openapi.json take OPTIONS (the CORS preflight, 204 for an allowed origin). An ' +
      'unknown path is answered 404.',
  },
  paths: {
    '/api/health': {
      get: {
        summary: 'Whether the detector is ready, and how busy it is',
        responses: {
          '200': {
            description: 'Ready',
            content: { 'application/json': { schema: { $ref: '#/components/schemas/Health' } } },
          },
          ...getRefusals,
          '503': error('The lemon detector is still loading', true),
        },
      },
    },
    '/api/detect': {
      post: {
        summary: 'Lemons in one JPEG image, best first',
        parameters: [
          {
            name: 'conf',
            in: 'query',
            description: 'Lowest score reported',
            schema: { type: 'number', minimum: 0, maximum: 1, default: LEMON_CONFIDENCE },
          },
          {
            name: 'max_detections',
            in: 'query',
            description: 'Most detections reported',
            schema: {
              type: 'integer',
              minimum: 1,
              maximum: MAX_DETECTIONS_LIMIT,
              default: DEFAULT_MAX_DETECTIONS,
            },
          },
        ],
        requestBody: {
          required: true,
          description: 'image/jpg and image/pjpeg, which old clients send, are taken as image/jpeg',
          content: { 'image/jpeg': jpegBody, 'image/jpg': jpegBody, 'image/pjpeg': jpegBody },
        },
        responses: {
          '200': {
            description: 'The lemons found (possibly none)',
            content: {
              'application/json': {
                schema: {
                  type: 'object',
                  required: ['detections'],
                  properties: {
                    detections: {
                      type: 'array',
                      items: { $ref: '#/components/schemas/Detection' },
                    },
                  },
                },
              },
            },
          },
          '400': error(
            'Empty body, a query parameter out of range or given twice, no Host header or more ' +
              'than one, malformed HTTP',
          ),
          '408': error('The request did not arrive within the request time-out'),
          '413': error('Body or image over the limits'),
          '415': error('Content-Type other than image/jpeg, or a body that is not a JPEG'),
          '422': error(
            'A JPEG that cannot be decoded, or one with more scans or colour components than ' +
              'the service takes (ZESTORA_MAX_SCANS; four components)',
          ),
          '429': error('Too many requests of one connection in work at once', true),
          '431': error('Request headers too large'),
          '500': error('The detector failed on this image'),
          '503': error('Loading, busy (queue full), shutting down, or not answered in time', true),
        },
      },
    },
    '/api/openapi.json': {
      get: {
        summary: 'This document',
        responses: {
          '200': { description: 'The API', content: { 'application/json': { schema: {} } } },
          ...getRefusals,
        },
      },
    },
    '/metrics': {
      get: {
        summary: 'Metrics in the Prometheus text format (unless turned off)',
        responses: {
          '200': {
            description: 'The metrics',
            content: { 'text/plain': { schema: { type: 'string' } } },
          },
          '404': error('Metrics are turned off'),
          ...getRefusals,
        },
      },
    },
  },
  components: {
    schemas: {
      Error: {
        type: 'object',
        required: ['error'],
        properties: { error: { type: 'string' } },
      },
      Health: {
        type: 'object',
        required: ['status', 'sessions', 'busy', 'waiting', 'queue_limit'],
        properties: {
          status: { const: 'ok' },
          sessions: { type: 'integer', description: 'Inference sessions side by side' },
          busy: { type: 'integer', description: 'Sessions detecting now' },
          waiting: { type: 'integer', description: 'Requests decoded or queued for a session' },
          queue_limit: { type: 'integer' },
        },
      },
      Detection: {
        type: 'object',
        description: 'Box edges are fractions of the image (after its EXIF orientation)',
        required: ['left', 'top', 'right', 'bottom', 'class_index', 'score', 'label'],
        properties: {
          left: { type: 'number' },
          top: { type: 'number' },
          right: { type: 'number' },
          bottom: { type: 'number' },
          class_index: { const: 0 },
          score: { type: 'number', minimum: 0, maximum: 1 },
          label: { const: 'lemon' },
        },
      },
    },
  },
} as const;

export const openApi = fp(
  async (app) => {
    app.get('/api/openapi.json', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      return OPENAPI;
    });
  },
  { name: 'zestora-openapi' },
);
