/**
 * A checkout's app as its own scripts build it (`npm run build -w app`, its own Vite and
 * config), served by its own Vite's preview server on 127.0.0.1, in child processes. The
 * benchmarks that compare two commits build both sides this way, so that neither is built by the
 * other's tools.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../fixtures/servers.ts';

export interface BuiltApp {
  url: string;
  close(): Promise<void>;
}

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv) {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const out: string[] = [];
    child.stdout.on('data', (d: Buffer) => out.push(d.toString()));
    child.stderr.on('data', (d: Buffer) => out.push(d.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`${command} ${args.join(' ')} in ${cwd}: ${code}\n${out.join('')}`)),
    );
  });
}

/** Builds the app of the checkout at `root` with `env` (its build-time settings) and serves it. */
export async function startBuiltApp(root: string, env: Record<string, string>): Promise<BuiltApp> {
  const outDir = mkdtempSync(join(tmpdir(), 'zestora-built-app-'));
  const childEnv = { ...process.env, ...env };
  let server: ChildProcess | undefined;
  const close = async () => {
    if (server && server.exitCode === null) {
      const exited = new Promise((r) => server!.once('exit', r));
      server.kill('SIGTERM');
      await exited;
    }
    rmSync(outDir, { recursive: true, force: true });
  };
  try {
    await run(
      'npm',
      ['run', 'build', '-w', 'app', '--', '--outDir', outDir, '--emptyOutDir'],
      root,
      childEnv,
    );
    const port = await freePort();
    server = spawn(
      process.execPath,
      [
        join(root, 'node_modules/vite/bin/vite.js'),
        'preview',
        '--outDir',
        outDir,
        '--host',
        '127.0.0.1',
        '--port',
        String(port),
        '--strictPort',
      ],
      { cwd: join(root, 'app'), env: childEnv, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    const url = `http://127.0.0.1:${port}`;
    const deadline = Date.now() + 60_000;
    for (;;) {
      if (server.exitCode !== null) throw new Error(`the preview server of ${root} exited`);
      const ok = await fetch(url).then(
        (r) => r.ok,
        () => false,
      );
      if (ok) break;
      if (Date.now() > deadline) throw new Error(`the preview server of ${root} did not answer`);
      await new Promise((r) => setTimeout(r, 200));
    }
    return { url, close };
  } catch (err) {
    await close();
    throw err;
  }
}
