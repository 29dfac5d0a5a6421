// Runs every check of the repository: system packages, lint, format, types, the model build, the
// unit and integration tests of each workspace and the browser tests.
//
//   npm test      (tsx tools/ci/test_all.ts)
import { spawn } from 'node:child_process';

type Step = [name: string, command: string, args: string[]];

const steps: Step[] = [
  [
    'system packages',
    'node',
    ['--import', 'tsx', 'tools/ci/ensure_system_deps.ts', 'chromium', 'ffmpeg'],
  ],
  ['lint', 'npx', ['eslint', '.']],
  ['format', 'npx', ['prettier', '--check', '.']],
  ['types (app)', 'npx', ['tsc', '-p', 'app', '--noEmit']],
  ['types (service)', 'npx', ['tsc', '-p', 'service', '--noEmit']],
  ['types (tools)', 'npx', ['tsc', '-p', 'tools', '--noEmit']],
  ['types (detector)', 'npx', ['tsc', '-p', 'detector', '--noEmit']],
  ['model build', 'npm', ['run', 'build:model', '-w', 'service']],
  ['tests (detector)', 'npm', ['test', '-w', 'detector']],
  ['tests (app)', 'npm', ['test', '-w', 'app']],
  ['tests (service)', 'npm', ['test', '-w', 'service']],
  ['browser tests (app)', 'npm', ['run', 'test:e2e', '-w', 'app']],
];

const failed: string[] = [];
const totals = { passed: 0, failed: 0, skipped: 0 };

// Adds up the "Tests  N passed | M failed | K skipped" summaries that the test runner prints.
function tally(output: string): void {
  // eslint-disable-next-line no-control-regex
  const plain = output.replace(/\x1b\[[0-9;]*m/g, '');
  for (const line of plain.split('\n')) {
    const m = /^\s*Tests\s+(.*)\(\d+\)\s*$/.exec(line);
    if (!m) continue;
    for (const [, n, kind] of m[1]!.matchAll(/(\d+) (passed|failed|skipped)/g))
      totals[kind as keyof typeof totals] += Number(n);
  }
}
// Runs one step, passing its output through as it comes and keeping it for the tally.
function run(cmd: string, args: string[]): Promise<{ status: number | null }> {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: ['inherit', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      out += chunk;
    });
    child.stderr.on('data', (chunk) => process.stderr.write(chunk));
    child.on('error', () => resolve({ status: 1 }));
    child.on('close', (status) => {
      tally(out);
      resolve({ status });
    });
  });
}

for (const [name, cmd, args] of steps) {
  console.log(`\n=== ${name}: ${cmd} ${args.join(' ')}`);
  const started = Date.now();
  const r = await run(cmd, args);
  const secs = ((Date.now() - started) / 1000).toFixed(1);
  if (r.status !== 0) {
    console.log(`=== ${name}: FAILED (${secs} s)`);
    failed.push(name);
  } else {
    console.log(`=== ${name}: ok (${secs} s)`);
  }
}
console.log(failed.length === 0 ? '\nAll checks passed.' : `\nFailed: ${failed.join(', ')}`);
console.log(`${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(failed.length === 0 ? 0 : 1);
