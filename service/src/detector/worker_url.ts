/**
 * How a worker thread (or a child process) of the detector is started. From the sources the
 * module goes through worker_entry.mjs, which registers the TypeScript loader first; in the
 * container's build (plain JavaScript, `npm run build -w service`) it runs as it is, with no
 * loader and no transpiler.
 */
import { fileURLToPath } from 'node:url';

const compiled = import.meta.url.endsWith('.js');

/** The script to start, and the `workerData.module` that worker_entry.mjs imports. */
export function workerEntry(module: string): { url: URL; module: string } {
  if (!compiled) return { url: new URL('./worker_entry.mjs', import.meta.url), module };
  const js = module.replace(/\.ts$/, '.js');
  return { url: new URL(js, import.meta.url), module: js };
}

/** The command line of a child process that runs `module` (a sibling of this file). */
export function childCommand(module: string): string[] {
  if (compiled) {
    return [
      process.execPath,
      fileURLToPath(new URL(module.replace(/\.ts$/, '.js'), import.meta.url)),
    ];
  }
  return [process.execPath, '--import', 'tsx', fileURLToPath(new URL(module, import.meta.url))];
}
