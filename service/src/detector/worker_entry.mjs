// Entry of the detector's worker threads: the detector thread (worker.ts), or the module beside
// this file that `workerData.module` names (the colour thread). Workers do not share the parent's
// TypeScript loader in every setup (plain node, test runners), so register tsx here unless the
// parent's is inherited. Node that strips types itself still refuses syntax that needs compiling
// (parameter properties), and a module that failed to load stays failed: register before the
// first import there. Older Node does not know the extension at all, which the first import tells.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

const module = workerData?.module ?? './worker.ts';

const inherited = process.execArgv.some((arg) => /\btsx\b/.test(arg));
if (!inherited && process.features.typescript) register();

try {
  await import(module);
} catch (error) {
  if (error?.code !== 'ERR_UNKNOWN_FILE_EXTENSION') throw error;
  register();
  // A different specifier: the failed import above stays cached under the plain one.
  await import(`${module}?with-tsx`);
}
