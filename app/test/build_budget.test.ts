/**
 * The size of what a browser or the Android app downloads: the web build with the remote detector
 * (the default), made by Vite as `npm run build` makes it. Every byte comes over the LAN at the
 * first start and goes into the APK.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const APP = fileURLToPath(new URL('..', import.meta.url));

/** The whole build: pages, scripts, styles, fonts, icons and the media assets. */
const BUILD_BUDGET_BYTES = 3_600_000;
/** No single font file may be larger: the page's text waits for its fonts. */
const FONT_BUDGET_BYTES = 100_000;

let outDir = '';
let files: Array<{ path: string; bytes: number }> = [];

beforeAll(() => {
  outDir = mkdtempSync(join(tmpdir(), 'zestora-budget-'));
  const r = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'],
    {
      cwd: APP,
      encoding: 'utf8',
      env: { ...process.env, NODE_ENV: 'production', VITE_DETECTOR: 'remote' },
    },
  );
  if (r.status !== 0) throw new Error(`build failed:\n${r.stdout}${r.stderr}`);
  files = readdirSync(outDir, { recursive: true, encoding: 'utf8' })
    .map((path) => ({ path, bytes: statSync(join(outDir, path)).size }))
    .filter((f) => statSync(join(outDir, f.path)).isFile())
    .sort((a, b) => b.bytes - a.bytes);
}, 120_000);

afterAll(() => {
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

describe('the remote web build', () => {
  it(`stays within ${BUILD_BUDGET_BYTES / 1e6} MB`, () => {
    const total = files.reduce((sum, f) => sum + f.bytes, 0);
    const largest = files
      .slice(0, 6)
      .map((f) => `${f.path} ${f.bytes}`)
      .join(', ');
    expect(total, `largest: ${largest}`).toBeLessThanOrEqual(BUILD_BUDGET_BYTES);
  });

  it(`has no font file over ${FONT_BUDGET_BYTES / 1000} kB`, () => {
    const fonts = files.filter((f) => /\.(woff2?|ttf|otf)$/.test(f.path));
    expect(fonts.length).toBeGreaterThan(0);
    for (const f of fonts) expect(f.bytes, f.path).toBeLessThanOrEqual(FONT_BUDGET_BYTES);
  });
});
