// Entry of a detector worker thread. Workers do not share the parent's TypeScript loader in every
// setup (plain node, test runners), so register tsx here when the first import cannot load .ts.
import { register } from 'tsx/esm/api';

try {
  await import('./worker.ts');
} catch (error) {
  if (error?.code !== 'ERR_UNKNOWN_FILE_EXTENSION') throw error;
  register();
  // A different specifier: the failed import above stays cached under the plain one.
  await import('./worker.ts?with-tsx');
}
