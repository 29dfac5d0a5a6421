/**
 * Assembles the JPEG encoder's SIMD kernel, app/src/platform/jpeg_kernel.wat, into
 * app/src/platform/jpeg_kernel_wasm.ts: the module's bytes as base64, so that Vite bundles them
 * with the code and the page, a worker and Node instantiate them alike, with no file to fetch.
 * A unit test checks that the committed module is the one its source assembles to.
 *
 * Usage: npm run build:kernel
 */
import { readFileSync, writeFileSync } from 'node:fs';
import loadWabt from 'wabt';
import { inRepo, isMain } from './paths.ts';

export const KERNEL_SOURCE = inRepo('app/src/platform/jpeg_kernel.wat');
export const KERNEL_MODULE = inRepo('app/src/platform/jpeg_kernel_wasm.ts');

/** The module's bytes assembled from the source. */
export async function assembleKernel(): Promise<Uint8Array> {
  const wabt = await loadWabt();
  const parsed = wabt.parseWat('jpeg_kernel.wat', readFileSync(KERNEL_SOURCE, 'utf8'), {
    simd: true,
  });
  try {
    parsed.validate();
    return new Uint8Array(parsed.toBinary({ write_debug_names: false }).buffer);
  } finally {
    parsed.destroy();
  }
}

/** The TypeScript module that carries `bytes`. */
export function kernelModuleText(bytes: Uint8Array): string {
  return [
    '// Assembled from jpeg_kernel.wat by `npm run build:kernel`; do not edit.',
    `export const JPEG_KERNEL_BASE64 =`,
    `  '${Buffer.from(bytes).toString('base64')}';`,
    '',
  ].join('\n');
}

if (isMain(import.meta.url)) {
  const bytes = await assembleKernel();
  writeFileSync(KERNEL_MODULE, kernelModuleText(bytes));
  console.log(`${KERNEL_MODULE}: ${bytes.length} bytes of WebAssembly`);
}
