// Runs every check of the repository: system packages, lint, format, types, the model build, the
// unit and integration tests of each workspace and the browser tests.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * Entries are label, command and arguments, run in this order: system packages come first because
 * later browser tests need Chromium.
 */
const steps = [
  ['system packages', 'node', ['tools/ensure-system-deps.mjs', 'chromium', 'ffmpeg']],
  ['lint', 'npx', ['eslint', '.']],
  ['format', 'npx', ['prettier', '--check', '.']],
  ['types (app)', 'npx', ['tsc', '-p', 'app', '--noEmit']],
  ['types (service)', 'npx', ['tsc', '-p', 'service', '--noEmit']],
  ['model build', 'npm', ['run', 'build:model', '-w', 'service', '--if-present']],
  ['tests (app)', 'npm', ['test', '-w', 'app']],
  ['tests (service)', 'npm', ['test', '-w', 'service']],
];
// Paths here are relative to the working directory, so started outside the repository root this
// check skips the browser tests without a message.
if (existsSync('app/vitest.e2e.config.ts')) {
  steps.push(['browser tests (app)', 'npm', ['run', 'test:e2e', '-w', 'app']]);
}

/**
 * A failing step only adds its label here; the remaining steps still run, so one pass reports
 * every failure.
 */
const failed = [];
for (const [name, cmd, args] of steps) {
  console.log(`\n=== ${name}: ${cmd} ${args.join(' ')}`);
  const started = Date.now();
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  const secs = ((Date.now() - started) / 1000).toFixed(1);
  // status is null when the command could not start or a signal killed it, which also counts as
  // failed.
  if (r.status !== 0) {
    console.log(`=== ${name}: FAILED (${secs} s)`);
    failed.push(name);
  } else {
    console.log(`=== ${name}: ok (${secs} s)`);
  }
}
console.log(failed.length === 0 ? '\nAll checks passed.' : `\nFailed: ${failed.join(', ')}`);
process.exit(failed.length === 0 ? 0 : 1);
