/**
 * The peer of a benchmark that compares this checkout with another commit: a temporary git worktree
 * of that commit beside this checkout, sharing its installed packages.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO = fileURLToPath(new URL('../../', import.meta.url));

const BUILT_MODEL_FILES = [
  'centernet.onnx',
  'centernet.onnx.check.json',
  'centernet.fp16.onnx',
  'centernet.fp16.onnx.check.json',
  'crop_classifier.onnx',
  'crop_classifier.u8.onnx',
];

/** A worktree of `ref` beside this checkout, sharing its installed packages. */
export function peerWorktree(ref: string, ownModels: boolean): { dir: string; remove: () => void } {
  const dir = join(tmpdir(), `zestora-peer-${process.pid}`);
  const git = (...args: string[]) => {
    const r = spawnSync('git', args, { cwd: REPO, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`git ${args.join(' ')}: ${r.stderr}`);
    return r.stdout.trim();
  };
  git('worktree', 'add', '--detach', dir, ref);
  symlinkSync(join(REPO, 'node_modules'), join(dir, 'node_modules'));
  if (ownModels) {
    // Its own service runs its own models, built by its own converter.
    const built = spawnSync(process.execPath, ['--import', 'tsx', 'converter/build_model.ts'], {
      cwd: join(dir, 'service'),
      encoding: 'utf8',
    });
    if (built.status !== 0) throw new Error(`the peer's model build failed: ${built.stderr}`);
    return { dir, remove: () => git('worktree', 'remove', '--force', dir) };
  }
  // The models are built, not committed, and an app build embeds the phone's one (whatever
  // detector it uses): lend the peer this checkout's. Both apps ask one service, ours.
  for (const file of BUILT_MODEL_FILES) {
    const from = join(REPO, 'service/models', file);
    const to = join(dir, 'service/models', file);
    if (existsSync(from) && !existsSync(to)) symlinkSync(from, to);
  }
  return { dir, remove: () => git('worktree', 'remove', '--force', dir) };
}
