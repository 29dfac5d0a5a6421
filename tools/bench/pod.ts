/**
 * The detection service as the container runs it, on this machine: the compiled JavaScript
 * (`npm run build -w service`, built here when missing or older than the sources) started with
 * plain node and the pod's settings from deploy/k8s (the image's ENV, the ConfigMap, the
 * container's env), listening on 127.0.0.1. For the pod benchmarks (bomb.ts, memory.ts).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from 'yaml';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const serviceDir = path.join(repo, 'service');
export const BUILT_ENTRY = path.join(serviceDir, 'dist/service/src/main.js');

function newest(dir: string): number {
  let t = 0;
  for (const f of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    t = Math.max(t, statSync(path.join(dir, f)).mtimeMs);
  }
  return t;
}

/** Builds the service's JavaScript unless it is newer than every source. */
export function ensureBuilt(): void {
  if (
    existsSync(BUILT_ENTRY) &&
    statSync(BUILT_ENTRY).mtimeMs >= newest(path.join(serviceDir, 'src'))
  )
    return;
  const r = spawnSync('npm', ['run', 'build', '-w', 'service'], { cwd: repo, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`npm run build -w service failed:\n${r.stdout}${r.stderr}`);
}

/** The runtime stage's ENV of service/Dockerfile (`KEY=value` pairs, continuation lines joined). */
export function imageEnv(): Record<string, string> {
  const text = readFileSync(path.join(serviceDir, 'Dockerfile'), 'utf8').replace(/\\\n/g, ' ');
  const runtime = text.slice(text.lastIndexOf('\nFROM '));
  const env: Record<string, string> = {};
  for (const line of runtime.split('\n').filter((l) => l.startsWith('ENV '))) {
    for (const m of line.slice(4).matchAll(/(\w+)=(\S+)/g)) env[m[1]!] = m[2]!;
  }
  return env;
}

/**
 * The settings a pod of deploy/k8s starts with: the image's ENV, then the ConfigMap, then the
 * container's env (HOST and PORT left to the caller; the model paths are this checkout's).
 */
export function podSettings(): Record<string, string> {
  const config = parse(readFileSync(path.join(repo, 'deploy/k8s/configmap.yaml'), 'utf8')) as {
    data: Record<string, string>;
  };
  const docs = readFileSync(path.join(repo, 'deploy/k8s/deployment.yaml'), 'utf8');
  const deployment = parse(docs) as {
    spec: { template: { spec: { containers: { env?: { name: string; value: string }[] }[] } } };
  };
  const env: Record<string, string> = { ...imageEnv(), ...config.data };
  delete env.ZESTORA_MODEL_PATH;
  for (const e of deployment.spec.template.spec.containers[0]!.env ?? [])
    env[e.name] = String(e.value);
  delete env.HOST;
  delete env.PORT;
  return env;
}

/** The pod's memory limit in MiB, from the Deployment. */
export function podMemoryLimitMiB(): number {
  const deployment = parse(readFileSync(path.join(repo, 'deploy/k8s/deployment.yaml'), 'utf8')) as {
    spec: { template: { spec: { containers: { resources: { limits: { memory: string } } }[] } } };
  };
  const text = deployment.spec.template.spec.containers[0]!.resources.limits.memory;
  const m = /^(\d+)(Mi|Gi)$/.exec(text);
  if (!m) throw new Error(`memory limit ${text} not understood`);
  return Number(m[1]) * (m[2] === 'Gi' ? 1024 : 1);
}

const haveTaskset = spawnSync('taskset', ['--version'], { stdio: 'ignore' }).status === 0;

/**
 * The CPUs a pod's process may use: the pod is limited to 2.5 cores, so three (the last three of
 * this machine unless BENCH_POD_CPUS names others, as taskset takes them). A quota of 2.5 would
 * need a cgroup of our own; three pinned cores are the nearest a process can get by itself.
 */
export const POD_CPUS: string | undefined = haveTaskset
  ? (process.env.BENCH_POD_CPUS ??
    (() => {
      const n = os.availableParallelism();
      return n > 3 ? `${n - 3}-${n - 1}` : undefined;
    })())
  : undefined;

export interface PodProcess {
  child: ChildProcess;
  url: string;
  /** Warnings and errors it wrote. */
  problems: string[];
  stop(): Promise<void>;
}

/**
 * Starts a service process and resolves once its detector is ready. `command` defaults to the
 * built JavaScript run by plain node, as the image's CMD does.
 */
export async function startPod(
  env: Record<string, string>,
  command: string[] = [process.execPath, BUILT_ENTRY],
): Promise<PodProcess> {
  const pinned = POD_CPUS ? ['taskset', '-c', POD_CPUS, ...command] : command;
  const child = spawn(pinned[0]!, pinned.slice(1), {
    cwd: serviceDir,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      ...env,
      HOST: '127.0.0.1',
      PORT: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const problems: string[] = [];
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  };
  return new Promise<PodProcess>((resolve, reject) => {
    let url: string | undefined;
    const timer = setTimeout(() => {
      void stop();
      reject(new Error('the service was not ready after 120 s'));
    }, 120_000);
    let pending = '';
    const read = (d: Buffer) => {
      pending += d.toString();
      const lines = pending.split('\n');
      pending = lines.pop()!;
      for (const line of lines) {
        if (/"level":"(?:warn|error|fatal)"/.test(line) && problems.length < 50)
          problems.push(line);
        url ??= /listening on (http:\/\/\S+)/.exec(line)?.[1];
        if (url && /lemon detector ready/.test(line)) {
          clearTimeout(timer);
          resolve({ child, url, problems, stop });
        }
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(
        new Error(
          `the service exited (${code ?? signal}) before it was ready: ${problems.join('\n')}`,
        ),
      );
    });
  });
}

/** Resident memory of a process and its descendants, in MiB (what the pod's cgroup is charged for its processes). */
export function treeRssMiB(pid: number): number {
  let kb = 0;
  const visit = (p: number) => {
    try {
      kb += Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0);
      for (const c of childrenOf(p)) visit(c);
    } catch {
      // gone meanwhile
    }
  };
  visit(pid);
  return kb / 1024;
}

/** The process's own high-water mark of resident memory, in MiB. */
export function highWaterMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1]) / 1024;
}

/** Child processes of `pid` right now, started by any of its threads. */
export function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    const text = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
    if (text) out.push(...text.split(/\s+/).map(Number));
  }
  return out;
}

/** POSTs `body` as a JPEG to the detect route on its own connection and counts the answer's status (0: none). */
export async function postCounted(
  url: string,
  body: Buffer,
  statuses: Map<number, number>,
): Promise<void> {
  let status = 0;
  try {
    const r = await fetch(`${url}/api/detect`, {
      method: 'POST',
      headers: { 'content-type': 'image/jpeg' },
      body: new Uint8Array(body),
    });
    await r.arrayBuffer();
    status = r.status;
  } catch {
    // no answer
  }
  statuses.set(status, (statuses.get(status) ?? 0) + 1);
}
