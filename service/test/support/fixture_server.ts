/**
 * A service process with a fake detector, for the tests that need a real process (signals).
 * FAKE_LOAD_MS: how long the detector takes to get ready; FAKE_DELAY_MS: how long each
 * detection takes; FAKE_CAPACITY: its sessions (1). Settings come from the environment like in main.ts.
 */
import { loadConfig } from '../../src/config.ts';
import { createLogger } from '../../src/log.ts';
import { startService } from '../../src/server.ts';
import { FakeDetector, LEMON } from './fakes.ts';

const loadMs = Number(process.env.FAKE_LOAD_MS ?? 0);
const delayMs = Number(process.env.FAKE_DELAY_MS ?? 0);
const capacity = Number(process.env.FAKE_CAPACITY ?? 1);

class SlowDetector extends FakeDetector {
  override isReady = false;

  override async ready(): Promise<void> {
    await new Promise((r) => setTimeout(r, loadMs));
    this.isReady = true;
  }

  // Keeps nothing per call, so that the process's memory can be watched.
  override async detect() {
    process.stdout.write('fake: detect started\n');
    if (delayMs > 0) await new Promise((r) => setTimeout(r, delayMs));
    return [LEMON];
  }

  override async close(): Promise<void> {
    process.stdout.write('fake: closed\n');
  }
}

await startService({
  config: loadConfig(process.argv.slice(2), process.env),
  detector: new SlowDetector(capacity),
  logger: createLogger(),
});
