/** Test doubles and fixtures for the HTTP layer: a scriptable detector, a log sink, JPEGs. */
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { afterEach, expect } from 'vitest';
import { loadConfig, type ServiceConfig } from '../../src/config.ts';
import type {
  DetectOptions,
  LemonDetector,
  RgbImage,
  ServiceDetection,
} from '@zestora/detector/types';
import { createLogger, type Logger } from '../../src/log.ts';

export const LEMON: ServiceDetection = {
  left: 0.25,
  top: 0.2,
  right: 0.75,
  bottom: 0.8,
  class_index: 0,
  score: 0.91,
  label: 'lemon',
};

/** A detector whose answers, readiness and speed the test decides. */
export class FakeDetector implements LemonDetector {
  isReady = true;
  closed = false;
  calls: { image: RgbImage; options: DetectOptions }[] = [];
  /** What `detect` answers: a list, or an error to throw. */
  answer: ServiceDetection[] | Error = [LEMON];
  /** When set, `detect` waits for it before answering. */
  gate: Promise<void> | undefined;
  #entered: (() => void)[] = [];

  constructor(readonly capacity = 1) {}

  async ready(): Promise<void> {
    this.isReady = true;
  }

  /** Calls in progress now, and the most there ever were at once. */
  inFlight = 0;
  mostInFlight = 0;

  async detect(image: RgbImage, options: DetectOptions): Promise<ServiceDetection[]> {
    this.calls.push({ image, options });
    this.inFlight++;
    this.mostInFlight = Math.max(this.mostInFlight, this.inFlight);
    try {
      this.#entered.splice(0).forEach((f) => f());
      if (this.gate) await this.gate;
      if (this.answer instanceof Error) throw this.answer;
      return this.answer;
    } finally {
      this.inFlight--;
    }
  }

  /** Resolves when the next `detect` call starts. */
  nextCall(): Promise<void> {
    return new Promise((resolve) => this.#entered.push(resolve));
  }

  /** Makes `detect` wait until the returned function is called. */
  hold(): () => void {
    let release!: () => void;
    this.gate = new Promise((resolve) => (release = resolve));
    return () => {
      this.gate = undefined;
      release();
    };
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

export function testConfig(overrides: Partial<ServiceConfig> = {}): ServiceConfig {
  return { ...loadConfig([], {}), port: 0, ...overrides };
}

/** A line of the service's log, parsed. */
export type LogRecord = Record<string, unknown> & { level: string; msg: string; time: string };

/**
 * The service's own logger writing into memory: `records()` parses what it wrote, one JSON
 * object per line (a line that is not one fails the test there).
 */
export function memoryLog(): { logger: Logger; records(): LogRecord[] } {
  const lines: string[] = [];
  const logger = createLogger({ destination: { write: (line) => void lines.push(line) } });
  return {
    logger,
    records: () =>
      lines.map((line) => {
        expect(line.endsWith('\n') && !line.slice(0, -1).includes('\n')).toBe(true);
        return JSON.parse(line) as LogRecord;
      }),
  };
}

/** The request lines among `records`. */
export const requestLines = (records: LogRecord[]) => records.filter((r) => 'method' in r);

/** A JPEG of a yellow lemon-like ellipse on green, `width` × `height`. */
export async function sceneJpeg(width = 480, height = 320): Promise<Buffer> {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<rect width="100%" height="100%" fill="#3a7d44"/>` +
    `<ellipse cx="50%" cy="50%" rx="20%" ry="18%" fill="#f4d51c"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

/** A flat-coloured JPEG, quick to make at any size. */
export function flatJpeg(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#c0a020' } })
    .jpeg()
    .toBuffer();
}

/** The apps a test file builds, closed after each test. */
export function trackApps(): FastifyInstance[] {
  const apps: FastifyInstance[] = [];
  afterEach(async () => {
    await Promise.all(apps.splice(0).map((a) => a.close()));
  });
  return apps;
}
