/**
 * The service's log: one JSON object per line, written by pino (fastify's own logger), so that log
 * collectors take it as it is; `npm start` shows it to people through pino-pretty. Lines below
 * warning go to stdout, warnings and errors to stderr.
 */
import { pino, type DestinationStream, type Logger } from 'pino';

export type { Logger };

export const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface LoggerOptions {
  level?: LogLevel;
  /** Where the lines go instead of stdout and stderr (tests keep them in memory). */
  destination?: DestinationStream;
}

export function createLogger({ level = 'info', destination }: LoggerOptions = {}): Logger {
  // Synchronous writes: a line written just before the process exits is not lost.
  const stream =
    destination ??
    pino.multistream(
      [
        { level: 'trace', stream: pino.destination({ dest: 1, sync: true }) },
        { level: 'warn', stream: pino.destination({ dest: 2, sync: true }) },
      ],
      { dedupe: true },
    );
  return pino(
    {
      level,
      timestamp: pino.stdTimeFunctions.isoTime,
      serializers: { err: errorFields },
      // "info" rather than 30: a person reading the raw line understands it.
      formatters: { level: (label) => ({ level: label }) },
    },
    stream,
  );
}

/**
 * How the `err` field of a line is written: the error's type, message and stack, each bounded.
 * (pino's own serializer copies every property of the error, and one might hold the image.)
 */
export function errorFields(err: unknown): { type: string; message: string; stack?: string } {
  const cut = (text: string, max: number) => (text.length > max ? `${text.slice(0, max)}…` : text);
  if (!(err instanceof Error)) return { type: typeof err, message: cut(String(err), 1000) };
  return {
    type: err.name,
    message: cut(err.message, 1000),
    ...(err.stack ? { stack: cut(err.stack, 4000) } : {}),
  };
}

/** The first line of an error's message, short enough for a log line. */
export function describeError(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  const first = text.split('\n', 1)[0]!.trim();
  return first.length > 300 ? `${first.slice(0, 300)}…` : first;
}
