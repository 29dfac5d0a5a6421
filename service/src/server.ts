/**
 * Runs the application on a socket: listens at once (health answers 503 while the model loads),
 * and on SIGTERM or SIGINT stops accepting, lets requests in flight finish within the grace
 * period, closes the detector and exits.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import type { ServiceConfig } from './config.ts';
import type { LemonDetector } from '@zestora/detector/types';
import { cuttingConnections } from './http/client_errors.ts';
import { describeError, type Logger } from './log.ts';

export interface ServiceOptions {
  config: ServiceConfig;
  detector: LemonDetector;
  logger: Logger;
  /** Ends the process; replaced in tests. */
  exit?: (code: number) => void;
  /** Whether to stop on SIGTERM and SIGINT (default true). */
  handleSignals?: boolean;
}

export interface RunningService {
  app: FastifyInstance;
  /** Base URL, like http://127.0.0.1:8787 */
  url: string;
  /** Stops as a signal would; resolves when everything is closed. */
  stop(reason?: string): Promise<void>;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const { config, detector, logger } = options;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const app = buildApp({ detector, config, logger });

  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const url = `http://${host}:${address.port}`;
  logger.info(`listening on ${url} (loading the lemon detector)`);
  if (!LOOPBACK.has(config.host)) {
    logger.warn(`listening on ${config.host}: the service can be reached from other machines`);
  }

  let stopping: Promise<void> | undefined;
  const stop = (reason = 'stop requested', code = 0): Promise<void> => {
    if (stopping) {
      // A second signal: stop waiting for slow requests.
      logger.warn('stopping now: closing the remaining connections');
      cuttingConnections.add(app.server);
      app.server.closeAllConnections();
      return stopping;
    }
    stopping = (async () => {
      logger.info(
        `${reason}: no longer accepting connections; ` +
          `requests in flight get up to ${config.shutdownGraceMs} ms to finish`,
      );
      const grace = setTimeout(() => {
        logger.warn('grace period over: closing the remaining connections');
        cuttingConnections.add(app.server);
        app.server.closeAllConnections();
      }, config.shutdownGraceMs);
      try {
        await app.close();
      } catch (err) {
        logger.error(`closing the server failed: ${describeError(err)}`);
      } finally {
        clearTimeout(grace);
      }
      // Connections cut above report their requests' end on the next turns: let them log it.
      await new Promise((resolve) => setTimeout(resolve, 20));
      try {
        await detector.close();
      } catch (err) {
        logger.error(`closing the lemon detector failed: ${describeError(err)}`);
      }
      if (options.handleSignals !== false) {
        process.off('SIGTERM', onSigterm);
        process.off('SIGINT', onSigint);
      }
      logger.info('stopped');
      exit(code);
    })();
    return stopping;
  };

  const onSigterm = () => void stop('SIGTERM');
  const onSigint = () => void stop('SIGINT');
  if (options.handleSignals !== false) {
    process.on('SIGTERM', onSigterm);
    process.on('SIGINT', onSigint);
  }

  const started = performance.now();
  detector.ready().then(
    () => {
      const ms = Math.round(performance.now() - started);
      app.metrics.modelLoaded(ms / 1000);
      logger.info(`lemon detector ready in ${ms} ms (${detector.capacity} sessions)`);
    },
    (err: unknown) => {
      if (stopping) return;
      logger.error(`the lemon detector could not be loaded: ${describeError(err)}`);
      void stop('no detector', 1);
    },
  );

  return { app, url, stop: (reason) => stop(reason) };
}
