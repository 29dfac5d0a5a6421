/**
 * The other side of a benchmark that compares this checkout with another commit: a temporary git
 * worktree of that commit, with its own installed packages (`npm ci` from its own lock file) and its
 * models built by its own `build:model` script, so that an older commit runs as it did then, and
 * not with this checkout's packages or converter. The worktree is removed by `remove()`, and in any
 * case when this process exits or is interrupted, and when preparing it fails.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO = fileURLToPath(new URL('../../', import.meta.url));

export interface OtherCommit {
  /** What was asked for, and the commit it named. */
  ref: string;
  commit: string;
  /** The worktree's root. */
  dir: string;
  /** The service's `start` script as a command to spawn in `dir/service`, when it has one. */
  serviceCommand(): string[];
  remove(): void;
}

function git(cwd: string, ...args: string[]): string {
  const r = spawnSync('git', args, { cwd, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`git ${args.join(' ')}: ${r.stderr.trim()}`);
  return r.stdout.trim();
}

/** `npm run <script>` (or `npm ci`) in `cwd`, its output kept for the error it may raise. */
function npm(cwd: string, args: string[], what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', args, {
      cwd,
      // onnxruntime-node's install step would download GPU files (and fail offline).
      env: { ...process.env, ONNXRUNTIME_NODE_INSTALL: 'skip' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const out: string[] = [];
    const keep = (d: Buffer) => {
      out.push(d.toString());
      if (out.length > 400) out.splice(0, out.length - 400);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0
        ? resolve()
        : reject(new Error(`${what} failed (${signal ?? code}):\n${out.join('').slice(-4000)}`)),
    );
  });
}

function scripts(packageJson: string): Record<string, string> {
  if (!existsSync(packageJson)) return {};
  const parsed = JSON.parse(readFileSync(packageJson, 'utf8')) as {
    scripts?: Record<string, string>;
  };
  return parsed.scripts ?? {};
}

/**
 * Checks out `ref` in a temporary worktree and installs it. With `models` (the default) its
 * service's `build:model` script runs too, where it has one: its app build and its service need
 * the models its own converter makes.
 */
export async function otherCommit(
  ref: string,
  options: { models?: boolean; log?: (line: string) => void } = {},
): Promise<OtherCommit> {
  const log = options.log ?? ((line: string) => console.log(line));
  const commit = git(REPO, 'rev-parse', '--verify', `${ref}^{commit}`);
  const parent = mkdtempSync(join(tmpdir(), 'zestora-peer-'));
  const dir = join(parent, 'checkout');
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    process.off('exit', remove);
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
    try {
      git(REPO, 'worktree', 'remove', '--force', dir);
    } catch {
      // Not (or no longer) registered: the folder and the registration are cleared below.
    }
    rmSync(parent, { recursive: true, force: true });
    spawnSync('git', ['worktree', 'prune'], { cwd: REPO });
  };
  const interrupted = (signal: NodeJS.Signals) => {
    remove();
    process.kill(process.pid, signal);
  };
  process.once('exit', remove);
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  try {
    git(REPO, 'worktree', 'add', '--detach', dir, commit);
    const started = performance.now();
    await npm(dir, ['ci', '--prefer-offline', '--no-audit', '--no-fund'], `npm ci at ${ref}`);
    log(`  ${ref} (${commit.slice(0, 7)}): its packages installed in ${sec(started)}`);
    if ((options.models ?? true) && scripts(join(dir, 'service/package.json'))['build:model']) {
      const t = performance.now();
      await npm(dir, ['run', 'build:model', '-w', 'service'], `the model build of ${ref}`);
      log(`  ${ref}: its models built by its own converter in ${sec(t)}`);
    }
  } catch (err) {
    remove();
    throw err;
  }
  return {
    ref,
    commit,
    dir,
    remove,
    serviceCommand() {
      const start = scripts(join(dir, 'service/package.json')).start ?? '';
      // Its start script, without npm in between (so that a signal reaches the service itself).
      const m = /^(?:exec\s+)?(?:node\s+--import\s+tsx|tsx)\s+(\S+)$/.exec(start.trim());
      if (!m) throw new Error(`${ref}: service start script not understood: "${start}"`);
      return [process.execPath, '--import', 'tsx', m[1]!];
    },
  };
}

const sec = (since: number) => `${((performance.now() - since) / 1000).toFixed(1)} s`;
