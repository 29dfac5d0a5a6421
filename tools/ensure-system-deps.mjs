// Installs the Debian packages the tests and tools need (Chromium for browser tests) when they are
// missing. As root it runs apt-get; otherwise it says what to install and fails.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const wanted = process.argv.slice(2);
const packages = wanted.length > 0 ? wanted : ['chromium'];
const binaries = {
  chromium: ['/usr/bin/chromium', '/usr/lib/chromium/chromium'],
  ffmpeg: ['/usr/bin/ffmpeg'],
  nginx: ['/usr/sbin/nginx'],
};

function present(pkg) {
  const paths = binaries[pkg];
  if (paths) return paths.some((p) => existsSync(p));
  return spawnSync('dpkg', ['-s', pkg], { stdio: 'ignore' }).status === 0;
}

const missing = packages.filter((p) => !present(p));
if (missing.length === 0) process.exit(0);

const isRoot = process.getuid?.() === 0;
if (!isRoot) {
  console.error(`Missing system packages: ${missing.join(', ')}.`);
  console.error(`Install them with: sudo apt-get install -y ${missing.join(' ')}`);
  process.exit(1);
}
console.log(`Installing ${missing.join(', ')} with apt-get ...`);
const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
execFileSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
execFileSync('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...missing], {
  stdio: 'inherit',
  env,
});
