/** Entry point of `npm start -w service`: settings, the lemon detector, the HTTP server. */
import { ConfigError, HelpRequested, loadConfig, usage, type ServiceConfig } from './config.ts';
import { createLemonDetector } from './detector/index.ts';
import { createLogger, describeError } from './log.ts';
import { limitDecoderMemory } from './image.ts';
import { startService } from './server.ts';

let config: ServiceConfig;
try {
  config = loadConfig(process.argv.slice(2), process.env);
} catch (err) {
  if (err instanceof HelpRequested) {
    process.stdout.write(`${usage()}\n`);
    process.exit(0);
  }
  if (err instanceof ConfigError) {
    process.stderr.write(
      `invalid setting: ${err.message}\nRun with --help to list the settings.\n`,
    );
    process.exit(2);
  }
  throw err;
}

const logger = createLogger({ level: config.logLevel });
limitDecoderMemory();
try {
  const detector = createLemonDetector({
    modelPath: config.modelPath,
    cropModelPath: config.cropModelPath,
    sessions: config.sessions,
    threads: config.threads,
  });
  await startService({ config, detector, logger });
} catch (err) {
  logger.error(`could not start: ${describeError(err)}`);
  process.exit(1);
}
