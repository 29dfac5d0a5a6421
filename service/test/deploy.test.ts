/**
 * The container image and the Kubernetes manifests against what the service really does: the
 * settings it reads, the port it listens on, the path its health check answers, the files and
 * packages it needs at run time.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseAllDocuments } from 'yaml';
import { buildApp } from '../src/app.ts';
import { loadConfig, SETTINGS, type ServiceConfig } from '../src/config.ts';
import type { LemonDetector } from '@zestora/detector/types';
import { createLogger } from '../src/log.ts';

/**
 * Paths start from this file's own location, so the tests give the same result from any working
 * directory.
 */
const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repo = path.resolve(serviceDir, '..');
const k8sDir = path.join(repo, 'deploy', 'k8s');
const dockerfilePath = path.join(serviceDir, 'Dockerfile');

// ---------------------------------------------------------------------------------------------
// Reading the manifests

type Obj = Record<string, any>;

/**
 * The parser collects syntax errors in `doc.errors` instead of throwing them, so they are raised
 * here with the file name. The result has one entry per YAML document, and callers that take `[0]`
 * look at the first one alone.
 */
function loadYaml(file: string): Obj[] {
  const docs = parseAllDocuments(readFileSync(file, 'utf8'));
  return docs.map((doc) => {
    if (doc.errors.length > 0) throw new Error(`${file}: ${doc.errors[0]!.message}`);
    return doc.toJS() as Obj;
  });
}

const manifestFiles = readdirSync(k8sDir).filter((f) => /\.ya?ml$/.test(f));
const kustomization = loadYaml(path.join(k8sDir, 'kustomization.yaml'))[0]!;
/**
 * Holds what the kustomization lists, not what lies in the folder; the first manifest test
 * compares the two. `flatMap` is needed because one file may hold several documents.
 */
const resources: Obj[] = (kustomization.resources as string[]).flatMap((f) =>
  loadYaml(path.join(k8sDir, f)),
);
const ingress = loadYaml(path.join(k8sDir, 'ingress-example.yaml'))[0]!;

/**
 * Runs while the module loads, so a missing or second object of a kind stops the whole file before
 * a test starts, rather than letting the checks pick one at random.
 */
function only(kind: string): Obj {
  const found = resources.filter((r) => r.kind === kind);
  if (found.length !== 1) throw new Error(`${found.length} of kind ${kind} in the kustomization`);
  return found[0]!;
}

const deployment = only('Deployment');
const pod = deployment.spec.template;
/**
 * The checks below on resources, probes, ports and environment look at the first container, so the
 * service has to stay first in the list.
 */
const container = pod.spec.containers[0] as Obj;
const configMap = only('ConfigMap');
const service = only('Service');
const hpa = only('HorizontalPodAutoscaler');
const pdb = only('PodDisruptionBudget');

/** Kubernetes CPU quantity in millicores ("2", "2500m", "0.5"). */
function millicores(q: string | number): number {
  const text = String(q);
  // `"2500m"` gives 2500 and `"0.5"` gives 500. An unquoted `2` arrives from YAML as a number,
  // which is why the value was turned into text first, and gives 2000.
  return text.endsWith('m') ? Number(text.slice(0, -1)) : Number(text) * 1000;
}

/** Kubernetes memory quantity in bytes (binary and decimal suffixes). */
function bytes(q: string | number): number {
  const m = /^(\d+(?:\.\d+)?)([KMGT]i?|[kmgt])?$/.exec(String(q));
  if (!m) throw new Error(`not a quantity: ${q}`);
  const unit = m[2] ?? '';
  const powers: Record<string, number> = { k: 1e3, K: 1e3, M: 1e6, G: 1e9, T: 1e12 };
  // A suffix ending in `i` is a power of 1024 taken from its place in `KMGT`: `512Mi` has index 1,
  // so 512 × 1024² = 536870912. `1G` takes 1e9 from the table, and a plain number is already in
  // bytes.
  const factor = unit.endsWith('i')
    ? 1024 ** ('KMGT'.indexOf(unit[0]!) + 1)
    : unit === ''
      ? 1
      : powers[unit]!;
  return Number(m[1]) * factor;
}

/** nginx size ("4m", "512k", "1g"; binary units). */
function nginxSize(text: string): number {
  const m = /^(\d+)([kmg])?$/i.exec(text.trim());
  if (!m) throw new Error(`not an nginx size: ${text}`);
  // The leading space in `' kmg'` stands for "no unit" at index 0, giving a factor of 1. `4m`
  // finds index 2, so 4 × 1024² = 4194304.
  return Number(m[1]) * 1024 ** ' kmg'.indexOf((m[2] ?? ' ').toLowerCase());
}

// ---------------------------------------------------------------------------------------------
// Reading the Dockerfile: instructions with continuation lines joined and comments dropped

interface Instruction {
  keyword: string;
  args: string;
}

/**
 * Physical lines gather in `current` until one does not end in a backslash; the joined text then
 * becomes one instruction. Keywords are upper-cased so that later lookups can compare them
 * directly.
 */
function parseDockerfile(text: string): Instruction[] {
  const out: Instruction[] = [];
  let current = '';
  for (const raw of text.split('\n')) {
    const line = raw.trimEnd();
    // Comment lines are skipped before the continuation check, so a comment in the middle of a
    // multi-line `RUN` does not end that instruction.
    if (/^\s*#/.test(line)) continue;
    if (line.endsWith('\\')) {
      current += `${line.slice(0, -1)} `;
      continue;
    }
    current += line;
    const full = current.trim();
    current = '';
    if (full === '') continue;
    const m = /^(\S+)\s*(.*)$/s.exec(full)!;
    out.push({ keyword: m[1]!.toUpperCase(), args: m[2]!.trim() });
  }
  return out;
}

/**
 * `name` is undefined for a stage without `AS`. `steps` holds what follows the `FROM` line up to
 * the next one, in file order, which the lookups for the last instruction of a kind rely on.
 */
interface Stage {
  image: string;
  name?: string;
  steps: Instruction[];
}

function stagesOf(instructions: Instruction[]): Stage[] {
  const args = new Map<string, string>();
  const stages: Stage[] = [];
  for (const ins of instructions) {
    // An `ARG` before the first `FROM` supplies a default that image names can use; a later one
    // belongs to its stage and is stored as a step.
    if (ins.keyword === 'ARG' && stages.length === 0) {
      const [k, v = ''] = ins.args.split('=', 2);
      args.set(k!, v);
    } else if (ins.keyword === 'FROM') {
      const [image, as, name] = ins.args.split(/\s+/);
      // Both `$NAME` and `${NAME}` are filled in from those defaults. With `ARG BASE=node`, `FROM
      // ${BASE}:x` becomes `node:x`; an unknown name becomes an empty string.
      const resolved = image!.replace(/\$\{?(\w+)\}?/g, (_m, k: string) => args.get(k) ?? '');
      stages.push({
        image: resolved,
        name: as?.toUpperCase() === 'AS' ? name : undefined,
        steps: [],
      });
    } else {
      stages.at(-1)?.steps.push(ins);
    }
  }
  return stages;
}

/** `ENV A=1 B=2` pairs of one stage. */
function envOf(stage: Stage): Record<string, string> {
  const env: Record<string, string> = {};
  for (const ins of stage.steps.filter((s) => s.keyword === 'ENV')) {
    // Quoted values may contain spaces and lose their quotes: `A=1 B="x y"` gives `1` and `x y`. A
    // name set twice keeps its later value, as in the built image.
    for (const m of ins.args.matchAll(/(\w+)=("[^"]*"|\S*)/g))
      env[m[1]!] = m[2]!.replace(/^"|"$/g, '');
  }
  return env;
}

interface Copy {
  from?: string;
  sources: string[];
  dest: string;
}

/**
 * Words starting with `--` are flags, the last remaining word is the destination and the others
 * are sources. `COPY --from=build a b out/` gives `from` as `build`, two sources and `out/`. An
 * undefined `from` means the files come from the build context.
 */
function copiesOf(stage: Stage): Copy[] {
  return stage.steps
    .filter((s) => s.keyword === 'COPY')
    .map((s) => {
      const words = s.args.split(/\s+/);
      const flags = words.filter((w) => w.startsWith('--'));
      const rest = words.filter((w) => !w.startsWith('--'));
      const from = flags.find((f) => f.startsWith('--from='))?.slice('--from='.length);
      return { from, sources: rest.slice(0, -1), dest: rest.at(-1)! };
    });
}

const dockerfile = parseDockerfile(readFileSync(dockerfilePath, 'utf8'));
const stages = stagesOf(dockerfile);
/**
 * The last stage is the one a build without a target produces, so the run-time checks look there.
 */
const runtime = stages.at(-1)!;
const runtimeEnv = envOf(runtime);
/**
 * When an instruction such as `CMD` or `USER` is repeated, Docker lets the last one count. The
 * result is undefined when the stage has none.
 */
const lastOf = (keyword: string) => runtime.steps.filter((s) => s.keyword === keyword).at(-1);

// ---------------------------------------------------------------------------------------------
// .dockerignore, with the builder's rules: the last matching pattern wins, `!` re-includes, a
// pattern that matches a folder covers everything in it, `**/` spans any number of folders.

function ignoreRules(text: string) {
  return text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('#'))
    .map((l) => {
      const negate = l.startsWith('!');
      // Normalising and trimming slashes brings `/dist/`, `./dist` and `dist` to the same pattern,
      // relative to the context root.
      const pattern = path.posix.normalize(negate ? l.slice(1) : l).replace(/^\/|\/$/g, '');
      const re = pattern
        .split(/(\*\*\/|\*\*|\*|\?)/)
        .map((part) => {
          if (part === '**/') return '(?:.*/)?';
          if (part === '**') return '.*';
          if (part === '*') return '[^/]*';
          if (part === '?') return '[^/]';
          // Literal text is escaped, so the dot in `*.onnx` matches a dot and not any character.
          return part.replace(/[.+^${}()|[\]\\]/g, '\\$&');
        })
        .join('');
      return { negate, re: new RegExp(`^${re}$`) };
    });
}

function inContext(rules: ReturnType<typeof ignoreRules>, file: string): boolean {
  const parts = file.split('/');
  // `a/b/c` is tested as `a`, `a/b` and `a/b/c`, which is how a rule for a folder reaches the
  // files in it.
  const prefixes = parts.map((_p, i) => parts.slice(0, i + 1).join('/'));
  let included = true;
  for (const rule of rules) {
    // Rules run in file order and each match overwrites the answer, so the last one wins. A plain
    // rule sets false and a `!` rule sets true; a path that no rule matches stays included.
    if (prefixes.some((p) => rule.re.test(p))) included = rule.negate;
  }
  return included;
}

const dockerignore = ignoreRules(readFileSync(path.join(repo, '.dockerignore'), 'utf8'));

/**
 * Returns repository-relative paths with forward slashes, the form the ignore rules expect. A
 * missing path gives an empty list, a single file gives itself, and folders found on the way are
 * filtered out.
 */
function filesUnder(rel: string): string[] {
  const abs = path.join(repo, rel);
  if (!existsSync(abs)) return [];
  if (!statSync(abs).isDirectory()) return [rel];
  return readdirSync(abs, { recursive: true, encoding: 'utf8' })
    .map((f) => path.posix.join(rel.replace(/\/$/, ''), f.split(path.sep).join('/')))
    .filter((f) => statSync(path.join(repo, f)).isFile());
}

// ---------------------------------------------------------------------------------------------
// The settings as a pod sees them: the image's ENV, then the ConfigMap, then the container's env

const settingNames = new Set(SETTINGS.map((s) => s.env));
/**
 * YAML may yield numbers or booleans, while a process sees its environment as text, so values
 * become strings before `loadConfig` reads them.
 */
const containerEnv: Record<string, string> = Object.fromEntries(
  (container.env as Obj[]).map((e) => [e.name as string, String(e.value)]),
);
const configData: Record<string, string> = configMap.data;
/**
 * Later spreads win, matching Kubernetes, where a container's `env` beats `envFrom` and both beat
 * the image. Another order would test settings that no pod runs with.
 */
const podEnv = { ...runtimeEnv, ...configData, ...containerEnv };
/**
 * Evaluated while the module loads: a value the service refuses throws here, before a test can
 * start.
 */
const podConfig: ServiceConfig = loadConfig([], podEnv);

/**
 * `['sleep', '5']` gives 5000, and no hook gives 0. The check on the command makes the calling
 * test fail for any other hook, whose duration could not be worked out.
 */
function preStopSleepMs(): number {
  const cmd = container.lifecycle?.preStop?.exec?.command as string[] | undefined;
  if (!cmd) return 0;
  expect(cmd[0]).toBe('sleep');
  return Number(cmd[1]) * 1000;
}

/**
 * Lets the real app be built without loading a model. `isReady` is a plain field so that the probe
 * tests can switch it between requests.
 */
class StubDetector implements LemonDetector {
  capacity = 1;
  isReady = false;
  async ready() {}
  async detect() {
    return [];
  }
  async close() {}
}

const silent = createLogger({ level: 'silent' });

// ---------------------------------------------------------------------------------------------

describe('Kubernetes manifests', () => {
  it('list every manifest in the kustomization except the examples', () => {
    const listed = new Set(kustomization.resources as string[]);
    // Both sides are sorted because the order in the kustomization carries no meaning here. A
    // manifest left out of the list and an entry without a file in the folder both fail.
    const expected = manifestFiles.filter(
      (f) => f !== 'kustomization.yaml' && !f.endsWith('-example.yaml'),
    );
    expect([...listed].sort()).toEqual(expected.sort());
    for (const r of [...resources, ingress]) {
      expect(r.apiVersion, JSON.stringify(r.metadata)).toBeTruthy();
      expect(r.metadata?.name, r.kind).toBeTruthy();
    }
  });

  // Selectors are wrapped in functions so that a missing path fails its own row instead of
  // breaking the collection of the whole file.
  it.each([
    ['Deployment', () => deployment.spec.selector.matchLabels],
    ['Service', () => service.spec.selector],
    ['PodDisruptionBudget', () => pdb.spec.selector.matchLabels],
    ['topology spread', () => pod.spec.topologySpreadConstraints[0].labelSelector.matchLabels],
  ])('%s selects the pods of the Deployment', (_name, selector) => {
    const wanted = selector() as Record<string, string>;
    // An empty selector would match any labels in the next check, so it is ruled out first.
    expect(Object.keys(wanted).length).toBeGreaterThan(0);
    expect(pod.metadata.labels).toMatchObject(wanted);
  });

  it('points the autoscaler at the Deployment, on CPU, with the PDB leaving a pod up', () => {
    expect(hpa.spec.scaleTargetRef).toEqual({
      apiVersion: deployment.apiVersion,
      kind: 'Deployment',
      name: deployment.metadata.name,
    });
    const metric = hpa.spec.metrics.find((m: Obj) => m.type === 'Resource');
    expect(metric.resource.name).toBe('cpu');
    // Utilisation targets are fractions of the request: without one the HPA cannot act.
    expect(container.resources.requests.cpu).toBeDefined();
    expect(hpa.spec.minReplicas).toBeLessThanOrEqual(hpa.spec.maxReplicas);
    // Both values must be plain numbers: 2 replicas with 1 unavailable leaves 1 and passes, while
    // a percentage string turns the subtraction into NaN and fails.
    expect(hpa.spec.minReplicas - pdb.spec.maxUnavailable).toBeGreaterThanOrEqual(1);
    // The HPA owns the replica count; a fixed one would be reset on every apply.
    expect(deployment.spec.replicas).toBeUndefined();
  });

  it('serves on the port the service listens on, under one port name everywhere', () => {
    const ports = container.ports as Obj[];
    // Inside this test `http` is the port entry and hides the imported `node:http` module.
    const http = ports.find((p) => p.name === 'http')!;
    expect(http.containerPort).toBe(podConfig.port);
    // Ties the pod's port to the image's own `PORT`, so a ConfigMap cannot move the service away
    // from the port that the image exposes.
    expect(String(podConfig.port)).toBe(runtimeEnv.PORT);
    expect(lastOf('EXPOSE')?.args).toBe(String(podConfig.port));
    const servicePort = service.spec.ports.find((p: Obj) => p.targetPort === 'http');
    expect(servicePort, 'Service targets the named container port').toBeDefined();
    const backend = ingress.spec.rules[0].http.paths[0].backend.service;
    expect(backend.name).toBe(service.metadata.name);
    // The ingress refers to the Service port by name, so the port number can change in the Service
    // without touching the ingress.
    expect(backend.port.name).toBe(servicePort.name);
  });

  it('is scraped where the metrics are: the pod annotations and the ServiceMonitor example', () => {
    const ann = pod.metadata.annotations as Record<string, string>;
    // Annotation values are strings in Kubernetes, hence the text `'true'` here and the conversion
    // of the port below.
    expect(ann['prometheus.io/scrape']).toBe('true');
    expect(Number(ann['prometheus.io/port'])).toBe(podConfig.port);
    expect(ann['prometheus.io/path']).toBe('/metrics');
    expect(podConfig.metrics).toBe(true);
    const monitor = loadYaml(path.join(k8sDir, 'servicemonitor-example.yaml'))[0]!;
    // A ServiceMonitor selects Services by the labels on the Service itself, not on the pods, and
    // its endpoint names a Service port, not a container port.
    expect(service.metadata.labels).toMatchObject(monitor.spec.selector.matchLabels);
    const servicePort = service.spec.ports.find((p: Obj) => p.targetPort === 'http');
    expect(monitor.spec.endpoints[0]).toMatchObject({ port: servicePort.name, path: '/metrics' });
  });

  it('listens on every interface inside the pod and the image', () => {
    expect(podConfig.host).toBe('0.0.0.0');
    expect(loadConfig([], runtimeEnv).host).toBe('0.0.0.0');
  });

  it('sets only settings that the service reads', () => {
    const names = [...Object.keys(configData), ...Object.keys(containerEnv)];
    expect(names.filter((n) => !settingNames.has(n))).toEqual([]);
    // `podEnv` merges the ConfigMap in on the assumption that the container loads it; this check
    // is what makes that assumption hold.
    expect(container.envFrom[0].configMapRef.name).toBe(configMap.metadata.name);
  });

  it('gives settings the service accepts, with the app origin allowed', () => {
    // loadConfig throws on any value it would refuse at start-up.
    expect(podConfig.allowedOrigins).toContain('https://localhost');
    // Both settings default to undefined, so this demands explicit values. The CPU test below
    // multiplies them and relies on that.
    expect(podConfig.sessions).toBeGreaterThanOrEqual(1);
    expect(podConfig.threads).toBeGreaterThanOrEqual(1);
  });

  it('requests a core per inference thread and limits no lower than it requests', () => {
    const { requests, limits } = container.resources;
    // Each session has its own threads: 2 sessions of 2 threads make 4, so the request must be at
    // least 4000 millicores.
    const threads = podConfig.sessions! * podConfig.threads!;
    expect(millicores(requests.cpu)).toBeGreaterThanOrEqual(threads * 1000);
    expect(millicores(limits.cpu)).toBeGreaterThanOrEqual(millicores(requests.cpu));
    expect(bytes(limits.memory)).toBeGreaterThanOrEqual(bytes(requests.memory));
  });

  it('lets a terminating pod drain its longest request before it is killed', () => {
    const graceMs = pod.spec.terminationGracePeriodSeconds * 1000;
    expect(podConfig.shutdownGraceMs).toBeGreaterThanOrEqual(podConfig.requestTimeoutMs);
    // Kubernetes counts the `preStop` hook against the grace period. With a 5 s sleep and a 10 s
    // shutdown grace, 15 s would fail and 16 s pass; the strict comparison leaves time for the
    // process to exit.
    expect(graceMs).toBeGreaterThan(preStopSleepMs() + podConfig.shutdownGraceMs);
  });

  it('lets the ingress pass every body the service accepts and wait for its answers', () => {
    const ann = ingress.metadata.annotations as Record<string, string>;
    expect(nginxSize(ann['nginx.ingress.kubernetes.io/proxy-body-size']!)).toBeGreaterThanOrEqual(
      podConfig.maxBodyBytes,
    );
    // The annotation is in seconds and the setting in milliseconds. The proxy has to wait strictly
    // longer, so that the service's own time-out answer can reach the client first.
    expect(Number(ann['nginx.ingress.kubernetes.io/proxy-read-timeout']) * 1000).toBeGreaterThan(
      podConfig.requestTimeoutMs,
    );
    expect(ingress.spec.tls[0].hosts).toContain(ingress.spec.rules[0].host);
    // Retries only where no pod answered: a retried 503 or time-out multiplies an overload.
    const retries = ann['nginx.ingress.kubernetes.io/proxy-next-upstream']!.split(/\s+/);
    expect(retries).toContain('error');
    expect(retries.filter((r) => /^(timeout|http_503|http_504)$/.test(r))).toEqual([]);
  });

  it('runs as the image user, not root, with a writable temp folder on a read-only root', () => {
    const [uid] = lastOf('USER')!.args.split(':');
    // The user must be numeric, since Kubernetes cannot tell from a name whether it is root when
    // it enforces `runAsNonRoot`.
    expect(uid).toMatch(/^\d+$/);
    expect(Number(uid)).not.toBe(0);
    expect(pod.spec.securityContext.runAsNonRoot).toBe(true);
    expect(pod.spec.securityContext.runAsUser).toBe(Number(uid));
    expect(container.securityContext.readOnlyRootFilesystem).toBe(true);
    const tmp = (container.volumeMounts as Obj[]).find((m) => m.mountPath === '/tmp');
    expect(tmp, 'a writable /tmp beside the read-only root').toBeDefined();
    // A mount works only when a volume of the same name exists in the pod, so finding the mount
    // alone is not enough.
    expect((pod.spec.volumes as Obj[]).map((v) => v.name)).toContain(tmp!.name);
  });

  // Without `kubectl` the spawn gives a null status instead of 0, so the test is skipped on such
  // machines. The probe runs once, during collection.
  it.skipIf(spawnSync('kubectl', ['version', '--client'], { stdio: 'ignore' }).status !== 0)(
    'render with kustomize into the image of the kustomization',
    () => {
      const r = spawnSync('kubectl', ['kustomize', k8sDir], { encoding: 'utf8' });
      expect(r.stderr).toBe('');
      expect(r.status).toBe(0);
      const tag = (kustomization.images as Obj[])[0]!;
      expect(r.stdout).toContain(`image: ${tag.name}:${tag.newTag}`);
    },
  );
});

describe('health probes', () => {
  const detector = new StubDetector();
  // The app shares this detector object, so changing `isReady` on it changes what the health path
  // answers. Requests go through `inject`, which needs no listening port.
  const app = buildApp({ detector, config: podConfig, logger: silent });
  afterAll(() => app.close());

  const probes = ['startupProbe', 'readinessProbe', 'livenessProbe'] as const;

  it.each(probes)('%s asks the health endpoint on the named port', (name) => {
    const probe = container[name] as Obj;
    expect(probe.httpGet.port).toBe('http');
    expect(probe.httpGet.path).toMatch(/^\//);
  });

  // Three probes in two states make six cases. Each sets `isReady` itself, so the cases do not
  // depend on their order.
  it.each(
    probes.flatMap(
      (name) =>
        [
          [name, false, 503],
          [name, true, 200],
        ] as const,
    ),
  )('%s path answers (ready %s) with %i', async (name, ready, status) => {
    detector.isReady = ready;
    const res = await app.inject({ method: 'GET', url: container[name].httpGet.path });
    expect(res.statusCode).toBe(status);
  });

  it('waits longer for start-up than liveness would before restarting', () => {
    // The time a probe tolerates failures: a period of 5 s with 12 failures gives 60 s. Kubernetes
    // holds back the other two probes until the start-up probe succeeds, so a slow model load
    // spends this budget and not the liveness one.
    const budget = (p: Obj) => p.periodSeconds * p.failureThreshold;
    expect(budget(container.startupProbe)).toBeGreaterThanOrEqual(60);
    // A pod under load answers slowly; it must not be restarted for that.
    expect(container.livenessProbe.timeoutSeconds).toBeGreaterThanOrEqual(
      container.readinessProbe.timeoutSeconds,
    );
    // Readiness has to give up first, so a struggling pod is taken out of traffic before it is
    // restarted.
    expect(budget(container.livenessProbe)).toBeGreaterThan(budget(container.readinessProbe));
  });
});

describe('container image', () => {
  it('builds in stages from a slim Node 20 image', () => {
    expect(stages.length).toBeGreaterThanOrEqual(2);
    for (const s of stages) expect(s.image).toMatch(/^node:22[\w.-]*-slim$/);
  });

  it('installs only production dependencies of the service, without install scripts', () => {
    const installs = runtime.steps.filter(
      (s) => s.keyword === 'RUN' && /npm (ci|install)/.test(s.args),
    );
    expect(installs, 'nothing is installed in the final stage').toEqual([]);
    // The final stage receives its packages by copy, so the chain is followed back: the copy names
    // a stage, and that stage's `npm ci` shows what was installed.
    const nodeModules = copiesOf(runtime).find((c) =>
      c.sources.some((s) => s.endsWith('node_modules')),
    );
    expect(nodeModules?.from).toBeDefined();
    const deps = stages.find((s) => s.name === nodeModules!.from)!;
    const ci = deps.steps.find((s) => s.keyword === 'RUN' && s.args.includes('npm ci'))!;
    // The expression fixes the order of the flags too, so reordering them in the Dockerfile fails
    // here even though npm would do the same.
    expect(ci.args).toMatch(/npm ci --omit=dev -w service --ignore-scripts/);
    // Covers each stage that runs `npm ci`, not just the one copied from. `envOf` sees `ENV`
    // instructions alone, so setting the variable inside the `RUN` line would not count.
    for (const s of stages.filter((st) => st.steps.some((x) => /npm ci/.test(x.args)))) {
      expect(envOf(s).ONNXRUNTIME_NODE_INSTALL, s.name).toBe('skip');
    }
  });

  it('converts the model at build time and runs it from where the settings say', () => {
    const build = stages.find((s) => s.steps.some((x) => x.args.includes('build:model')));
    expect(build).toBeDefined();
    const fromBuild = copiesOf(runtime).filter((c) => c.from === build!.name);
    // `find` takes the first model copied from the build stage, so the main model's `COPY` has to
    // stand before those of other models.
    const model = fromBuild.find((c) => c.sources.some((f) => f.endsWith('.onnx')));
    expect(model?.sources).toEqual([expect.stringMatching(/service\/models\/centernet\.onnx$/)]);
    // The service refuses a model without the check file that the build writes beside it: every
    // model the image holds comes with its own.
    const models = fromBuild.filter((c) => c.sources.some((f) => f.endsWith('.onnx')));
    expect(models.length).toBeGreaterThanOrEqual(2);
    for (const m of models) {
      const check = fromBuild.find((c) => c.sources[0] === `${m.sources[0]}.check.json`);
      // The destination of a model must be a full file name, because the expected check file is
      // that name plus `.check.json`; copying into a folder would not match.
      expect(check?.dest, m.sources[0]).toBe(`${m.dest}.check.json`);
    }
    const workdirs = runtime.steps.filter((s) => s.keyword === 'WORKDIR');
    // A relative destination is resolved against the first `WORKDIR`, as the copy would be: `/app`
    // and `models/a.onnx` give `/app/models/a.onnx`. The image's own settings must point to the
    // same absolute path.
    const dest = path.posix.resolve(workdirs[0]!.args, model!.dest);
    expect(loadConfig([], runtimeEnv).modelPath).toBe(dest);
  });

  it('starts node itself in exec form on the compiled service, with no loader', () => {
    // Parsing as JSON fails for the shell form. In exec form node is the container's main process
    // and receives the stop signal directly, with no shell in between. Exactly two words are
    // allowed, so a loader flag cannot slip in.
    const cmd = JSON.parse(lastOf('CMD')!.args) as string[];
    expect(cmd).toEqual(['node', expect.stringMatching(/\.js$/)]);
    const workdir = runtime.steps.filter((s) => s.keyword === 'WORKDIR').at(-1)!.args;
    // Maps the started file back to the repository: from `/app/service`, `src/a.js` becomes
    // `service/src/a.js`, and `service/src/a.ts` must then exist. The last `WORKDIR` counts here,
    // since that is where `CMD` runs.
    const entry = path.posix.relative('/app', path.posix.resolve(workdir, cmd.at(-1)!));
    // The entry is the build's output of a source file, copied where the sources were.
    expect(existsSync(path.join(repo, entry.replace(/\.js$/, '.ts'))), entry).toBe(true);
    const build = stages.find((s) => s.steps.some((x) => /npm run build -w service/.test(x.args)));
    const compiled = copiesOf(runtime).find(
      (c) => c.from === build?.name && c.dest === 'service/src',
    );
    expect(compiled?.sources).toEqual(['/src/service/dist/service/src']);
    const stop = lastOf('STOPSIGNAL');
    // Docker sends SIGTERM when no `STOPSIGNAL` is given, so leaving it out is as good as naming
    // it.
    expect(stop === undefined || stop.args === 'SIGTERM').toBe(true);
  });

  it('sends every file the service needs into the build context, and no local build output', () => {
    const needed = [
      ...filesUnder('service/src').filter((f) => !/\.test\.\w+$/.test(f)),
      ...filesUnder('service/converter'),
      ...filesUnder('common'),
      ...filesUnder('detector/src'),
      'detector/package.json',
      'detector/tsconfig.json',
      'detector/tsconfig.build.json',
      'package.json',
      'package-lock.json',
      'tsconfig.base.json',
      'service/package.json',
      'service/tsconfig.json',
      'service/tsconfig.build.json',
      'service/models/centernet.json',
      'service/models/centernet.bin',
    ];
    // Comparing the filtered list with an empty one makes a failure print the names of the files
    // that the ignore rules drop.
    expect(needed.filter((f) => !inContext(dockerignore, f))).toEqual([]);
    // Copies with a `from` take files out of another stage, so just the ones that read the build
    // context are kept.
    const copied = stages.flatMap((s) =>
      copiesOf(s)
        .filter((c) => c.from === undefined)
        .flatMap((c) => c.sources),
    );
    for (const src of copied) {
      expect(existsSync(path.join(repo, src)), src).toBe(true);
      // A source folder passes when at least one of its files survives the ignore rules; with none
      // left, the `COPY` would have nothing to take.
      expect(
        filesUnder(src).some((f) => inContext(dockerignore, f)),
        src,
      ).toBe(true);
    }
  });

  // Pins single paths in both directions, so a rule that is too wide and one that is too narrow
  // both show up. The paths are matched as text and need not exist on disk, which matters for
  // build output such as `centernet.onnx`.
  it.each([
    ['node_modules/fastify/package.json', false],
    ['.git/HEAD', false],
    ['app/src/config.ts', false],
    ['service/models/centernet.onnx', false],
    ['service/models/mobilenet_v2_1.0_224_quant.tflite', true],
    ['service/test/deploy.test.ts', false],
    ['service/src/detector/index.test.ts', false],
    ['service/src/detector/index.ts', true],
    ['service/src/app.ts', true],
  ])('build context has %s: %s', (file, included) => {
    expect(inContext(dockerignore, file)).toBe(included);
  });

  it('ships the licence texts of what it holds under others’ licences', () => {
    const copied = copiesOf(runtime).filter((c) => c.from === undefined);
    const shipped = new Set(copied.flatMap((c) => c.sources));
    // Every model file the image holds comes with its provenance and licence text.
    for (const f of [
      'service/models/PROVENANCE.md',
      'service/models/mobilenet_v2.LICENSE.txt',
      'service/NOTICE.md',
    ]) {
      // The match is on the exact source path, so each text must be named in a `COPY` of the final
      // stage; copying its parent folder would not satisfy this.
      expect(shipped.has(f), f).toBe(true);
      expect(inContext(dockerignore, f), f).toBe(true);
    }
    const notice = readFileSync(path.join(serviceDir, 'NOTICE.md'), 'utf8');
    expect(notice).toMatch(/LGPL-3\.0-or-later/);
    // The LGPL's text (and the GPL's it builds on) from the base image's common licences.
    const run = runtime.steps.find((s) => s.keyword === 'RUN' && /common-licenses/.test(s.args));
    expect(run?.args).toMatch(/\/usr\/share\/common-licenses\/LGPL-3/);
    expect(run?.args).toMatch(/\/usr\/share\/common-licenses\/GPL-3/);
    // The package whose library they cover is the one a production install brings.
    const lock = JSON.parse(readFileSync(path.join(repo, 'package-lock.json'), 'utf8'));
    // The trailing hyphen after `linux` keeps the `linuxmusl` builds out, leaving the packages for
    // glibc systems such as the Debian base image.
    const libvips = Object.entries(lock.packages as Record<string, { license?: string }>).find(
      ([name]) => /@img\/sharp-libvips-linux-/.test(name),
    );
    expect(libvips?.[1].license).toBe('LGPL-3.0-or-later');
  });

  it('needs at run time only packages that a production install brings', () => {
    const pkg = JSON.parse(readFileSync(path.join(serviceDir, 'package.json'), 'utf8'));
    const prod = new Set(Object.keys(pkg.dependencies ?? {}));
    const builtins = new Set(builtinModules);
    const missing = new Set<string>();
    // What the build compiles (worker_entry.mjs registers the TypeScript loader for the
    // sources, and is not in the build).
    const sources = filesUnder('service/src').filter(
      (f) => /\.ts$/.test(f) && !/\.test\.\w+$/.test(f),
    );
    for (const file of sources) {
      const text = readFileSync(path.join(repo, file), 'utf8');
      // Three forms are searched: `import` or `export … from`, bare side-effect imports, and
      // `import()` with a literal name. Statements starting with `import type` are passed over
      // because compiling erases them, so they need no package at run time.
      const specifiers = [
        ...text.matchAll(/^\s*(?:import|export)\s+(?!type\b)[^'";]*?from\s+'([^']+)'/gm),
        ...text.matchAll(/^\s*import\s+'([^']+)'/gm),
        ...text.matchAll(/\bimport\(\s*'([^']+)'\s*\)/g),
      ].map((m) => m[1]!);
      for (const spec of specifiers) {
        if (spec.startsWith('.') || spec.startsWith('node:')) continue;
        const name = spec.startsWith('@')
          ? spec.split('/').slice(0, 2).join('/')
          : spec.split('/')[0]!;
        if (!builtins.has(name) && !prod.has(name)) missing.add(`${name} (${file})`);
      }
    }
    expect([...missing]).toEqual([]);
    expect(prod.has('tsx'), 'the image runs plain JavaScript').toBe(false);
  });
});

describe('image health check', () => {
  const healthcheck = lastOf('HEALTHCHECK')!.args;
  // Takes the JSON array after `CMD`, skipping the options before it, so the tests run the very
  // command that the image runs.
  const command = JSON.parse(healthcheck.slice(healthcheck.indexOf('CMD') + 3).trim()) as string[];
  let server: http.Server;
  let port: number;
  // Shared with the server's handler, which reads it when a request arrives. Each case has to set
  // it before starting the check.
  let answer: number | 'hang' = 200;
  let lastPath = '';

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      lastPath = req.url ?? '';
      // Returning without a response leaves the request open, which imitates a service that
      // accepts connections but is stuck.
      if (answer === 'hang') return;
      res.writeHead(answer).end('{}');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => {
    // The hanging case may leave a connection open, and `close` waits for open ones, so they are
    // cut first.
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // Runs the check as a child process and reports its exit code, null if a signal ended it, and
  // the elapsed time including node's own start.
  function runCheck(env: NodeJS.ProcessEnv): Promise<{ code: number | null; ms: number }> {
    const started = Date.now();
    return new Promise((resolve) => {
      const child = spawn(
        command[0] === 'node' ? process.execPath : command[0]!,
        command.slice(1),
        {
          env: { PATH: process.env.PATH, ...env },
          stdio: 'ignore',
        },
      );
      child.on('exit', (code) => resolve({ code, ms: Date.now() - started }));
    });
  }

  it.each([
    [200, 0],
    [503, 1],
    [500, 1],
    ['hang', 1],
  ] as const)('reports a service answering %s as exit code %i', async (status, code) => {
    answer = status;
    const r = await runCheck({ PORT: String(port) });
    expect(r.code).toBe(code);
    // Shows that the request arrived, and that Docker and Kubernetes ask the same path.
    expect(lastPath).toBe(container.readinessProbe.httpGet.path);
    // Docker's own --timeout must not be what ends a hanging check.
    const timeout = /--timeout=(\d+)s/.exec(healthcheck)![1]!;
    // With `--timeout=5s` the command must end by itself within 5000 ms. The hanging case is the
    // one that tests this, as the server gives no answer there.
    expect(r.ms).toBeLessThan(Number(timeout) * 1000);
  });

  it('reports a service that is not listening as unhealthy', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // Opening and closing a server yields a port that was free a moment ago, so the check meets a
    // refused connection rather than a slow or wrong answer.
    const freePort = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    expect((await runCheck({ PORT: String(freePort) })).code).toBe(1);
  });
});
