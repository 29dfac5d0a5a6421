/** Where the asset tools read and write: paths inside the repository. */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository's root folder. */
export const repoRoot = resolve(fileURLToPath(import.meta.url), '../../..');

/** A path given from the repository's root. */
export function inRepo(relative: string): string {
  return resolve(repoRoot, relative);
}

/** Whether the module at `moduleUrl` (its `import.meta.url`) is the script node was started with. */
export function isMain(moduleUrl: string): boolean {
  return Boolean(process.argv[1]) && resolve(process.argv[1]!) === fileURLToPath(moduleUrl);
}
