/**
 * End-to-end benchmark of the detection service (`npm run bench:service`; also part of
 * `npm run bench`): real service processes on loopback, one per configuration of sessions ×
 * threads, fed the benchmarks' 480×320 JPEG of a rendered lemon scene over HTTP.
 *
 *   - one client, one request at a time: p50 / p95 latency
 *   - concurrent clients (autocannon, bounded in time): requests per second
 *   - RSS of the service before and after 2000 requests (default configuration)
 *   - one client against the network alone (bare_network.ts) on the same CPUs, in alternating
 *     turns (default configuration)
 *   - peak RSS while 20 progressive 2048×2048 JPEGs arrive at once, with the Kubernetes settings
 *   - the peer: the same network on TF.js's wasm backend, from model.ts
 *
 * Settings (environment): BENCH_CPUS (CPUs the service may use, default 8), BENCH_CONFIGS
 * (comma-separated, "default" or SESSIONSxTHREADS, default "default,1x1,1x4,1x8,2x4,4x2,8x1"),
 * BENCH_SECONDS (per throughput run, default 8), BENCH_SINGLE (single-client requests, default
 * 200), BENCH_CONNECTIONS (default 16), BENCH_RSS_REQUESTS (default 2000), BENCH_PAIRED_ROUNDS
 * (turns of each against the bare network, default 8), BENCH_ENTRY (the service script below
 * service/, default src/main.ts), BENCH_BASELINE (a git commit: its service is measured in the
 * same run with the default settings, from a temporary worktree with its own packages and its
 * models built by its own scripts, and the ratios printed).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { createInterface } from 'node:readline';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import autocannon from 'autocannon';
import { BENCH_JPEG_SOURCE, benchImages, benchJpeg, type BenchImage } from './jpeg.ts';
import { runModelBench } from './model.ts';
import { otherCommit } from './peer.ts';
import { median } from './stats.ts';
import { defaultParallelism } from '../../service/src/detector/index.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const serviceDir = path.join(repo, 'service');

/**
 * Unset and empty both mean the fallback. Otherwise Number() must give a whole number of at least
 * 1, so "16" passes while "0", "2.5" and "8x" throw. The calls run while the module loads, so a
 * bad value ends the run before a service process is started.
 */
function envInt(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1)
    throw new Error(`${name} must be a positive integer, got ${raw}`);
  return n;
}

/**
 * Capped at what the host offers: a request for 8 on a 4-CPU machine gives 4, and cpuList() then
 * names 0-3.
 */
const CPUS = Math.min(envInt('BENCH_CPUS', 8), os.availableParallelism());
const SECONDS = envInt('BENCH_SECONDS', 8);
const SINGLE = envInt('BENCH_SINGLE', 200);
const CONNECTIONS = envInt('BENCH_CONNECTIONS', 16);
const RSS_REQUESTS = envInt('BENCH_RSS_REQUESTS', 2000);
const ENTRY = process.env.BENCH_ENTRY ?? 'src/main.ts';
/**
 * Order matters: measure() takes the first entry as the lead configuration for the RSS run, the
 * large-image burst and the target lines. Blank entries are dropped, so "1x1, ,default" yields two
 * configurations.
 */
const CONFIGS = (process.env.BENCH_CONFIGS ?? 'default,1x1,1x4,1x8,2x4,4x2,8x1')
  .split(',')
  .map((s) => s.trim())
  .filter(Boolean);

/**
 * A field left out means that startService() sets nothing for it, and the service falls back to
 * the inherited environment or its own default. A set `cwd` also serves as the mark of the
 * baseline: measure() finds that configuration by it, not by name.
 */
interface Config {
  name: string;
  sessions?: number;
  threads?: number;
  /** Another service script and its environment (the HTTP layer alone). */
  entry?: string;
  env?: Record<string, string>;
  /** Where the service runs (another checkout of it) and the command its start script gives. */
  cwd?: string;
  command?: string[];
}

const BASELINE = process.env.BENCH_BASELINE;

/** The service with a detector that answers at once: what the HTTP layer itself costs. */
const HTTP_ONLY: Config = {
  name: 'http-only',
  entry: 'test/support/fixture_server.ts',
  env: { FAKE_CAPACITY: '2', FAKE_DELAY_MS: '0' },
};

function parseConfig(text: string): Config {
  if (text === 'default') return { name: 'default' };
  // Anchored at both ends, so "2x4" gives 2 sessions of 4 threads, while "2x4x1" or "2 x 4" is
  // refused with an error instead of being partly read.
  const m = /^(\d+)x(\d+)$/.exec(text);
  if (!m) throw new Error(`BENCH_CONFIGS: "${text}" is neither "default" nor SESSIONSxTHREADS`);
  return { name: text, sessions: Number(m[1]), threads: Number(m[2]) };
}

// ---------------------------------------------------------------------------------------------
// Service processes

interface Service {
  child: ChildProcess;
  url: string;
  /**
   * The first 20 output lines plus later warnings and errors, still filled while the service runs.
   * Error messages quote them, and measure() reads the session count from the ready line here.
   */
  lines: string[];
}

function cpuList(): string {
  return CPUS === 1 ? '0' : `0-${CPUS - 1}`;
}

/**
 * The platform test comes first, so other systems never try to spawn the tool. On a Linux without
 * taskset, spawnSync reports a null status instead of throwing, which makes this false.
 */
const haveTaskset =
  os.platform() === 'linux' &&
  spawnSync('taskset', ['--version'], { stdio: 'ignore' }).status === 0;
/**
 * Pinning to every CPU of the host would restrict nothing, so it is left out when CPUS equals the
 * available count.
 */
const pinned = haveTaskset && CPUS < os.availableParallelism();

/** A command line run on the service's CPUs (pinned where taskset can). */
function onServiceCpus(command: string[]): string[] {
  return pinned ? ['taskset', '-c', cpuList(), ...command] : command;
}

/**
 * Settles in one of three ways: the ready line resolves it, while an early exit or the 120 s timer
 * rejects it. The caller owns the returned process and has to pass it to stopService(). Port 0
 * lets the system pick a free port, which is how two services can be up together in
 * pairedBaseline(); the real address is read from the output.
 */
async function startService(config: Config): Promise<Service> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    // Large enough that concurrent clients queue rather than being refused.
    ZESTORA_QUEUE_LIMIT: String(Math.max(64, CONNECTIONS * 2)),
    ZESTORA_REQUEST_TIMEOUT_MS: '60000',
  };
  if (config.sessions) env.ZESTORA_SESSIONS = String(config.sessions);
  if (config.threads) env.ZESTORA_THREADS = String(config.threads);
  // Applied last, so a configuration's own environment wins over everything set above.
  // largeImageBurst() depends on this to lower the queue limit to 16 and to fix sessions and
  // threads whatever the configuration's name says.
  Object.assign(env, config.env);
  // taskset replaces itself with the command it is given and keeps the process id. `child.pid`
  // therefore belongs to the command itself, which the RSS readings and the SIGTERM need.
  const [cmd, ...args] = onServiceCpus(
    config.command ?? [process.execPath, '--import', 'tsx', config.entry ?? ENTRY],
  );
  const child = spawn(cmd!, args, {
    cwd: config.cwd ?? serviceDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let url: string | undefined;
  return new Promise<Service>((resolve, reject) => {
    // The kill leads to an exit event whose handler rejects again, but a promise settles once, so
    // the timeout message is the one the caller sees.
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      reject(new Error(`service ${config.name} not ready after 120 s:\n${lines.join('\n')}`));
    }, 120_000);
    const onLine = (line: string) => {
      // Start-up lines, then only warnings and errors (each request writes a line): JSON lines
      // by their level, and the text lines of older commits measured as the baseline.
      if (lines.length < 20 || /"level":"(?:warn|error|fatal)"|^\S+ (?:warning|error): /.test(line))
        lines.push(line);
      // Removes the oldest line after the first 20, so the start-up lines stay put and the list
      // holds at most 200: those 20 and the latest 180.
      if (lines.length > 200) lines.splice(20, 1);
      // The first address found is kept; once `url` is set the pattern is no longer tried.
      url ??= /listening on (http:\/\/\S+)/.exec(line)?.[1];
      // Readiness counts once the address is known, so the listening line has to come before the
      // ready line or be the same one.
      if (/lemon detector ready/.test(line) && url) {
        clearTimeout(timer);
        resolve({ child, url, lines });
      }
    };
    // A chunk can end in the middle of a line. The last piece after splitting is held back and put
    // in front of the next chunk: "listen" followed by "ing on …\n" reaches onLine() as one line.
    let pending = '';
    const read = (d: Buffer) => {
      pending += d.toString();
      const parts = pending.split('\n');
      pending = parts.pop()!;
      parts.forEach(onLine);
    };
    // The listeners stay attached after start-up. Without a reader the pipe would fill up and
    // could block the service in the middle of a measurement.
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    // During start-up this turns a crash into an error that carries the output. After the promise
    // has resolved, the reject has no effect, so a normal stop passes quietly.
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service ${config.name} exited with ${code}:\n${lines.join('\n')}`));
    });
  });
}

async function stopService(service: Service): Promise<void> {
  // A process that has already exited emits no second exit event, so waiting for one would hang.
  if (service.child.exitCode !== null) return;
  // Registered before the signal is sent, so the exit cannot slip past the listener.
  const exited = new Promise((r) => service.child.once('exit', r));
  service.child.kill('SIGTERM');
  await exited;
}

/**
 * Reads the current resident size from Linux's /proc, so it works there alone. The kernel reports
 * kB: 262144 kB comes back as 256. Without a VmRSS line the result is NaN.
 */
function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1]);
  return kb / 1024;
}

// ---------------------------------------------------------------------------------------------
// Clients

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/**
 * Resolves with whatever status arrives, and rejects on connection errors; judging the status is
 * left to the caller. It waits for the whole body, so a caller's timing covers the full reply and
 * the shared agent's one socket is free for the next request.
 */
function post(url: string, jpeg: Buffer): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${url}/api/detect?conf=0.45&max_detections=1`,
      {
        method: 'POST',
        agent,
        headers: { 'content-type': 'image/jpeg', 'content-length': jpeg.length },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.on('error', reject);
    req.end(jpeg);
  });
}

function percentile(sorted: readonly number[], p: number): number {
  // Nearest rank, so the result is a time that was really measured: for 200 sorted values p95
  // takes index 189, the 190th smallest. The clamps keep the index inside the array, which must
  // not be empty.
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i]!;
}

/**
 * Sends the next request after the previous reply has been read, so the times contain no queueing
 * behind this client's own requests. A status other than 200 aborts, since a quick refusal would
 * pass for a fast reply. The returned `times` are sorted, no longer in request order.
 */
async function singleClient(url: string, jpeg: Buffer, n: number) {
  const times: number[] = [];
  let lemons = 0;
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    const res = await post(url, jpeg);
    times.push(performance.now() - t0);
    if (res.status !== 200) throw new Error(`single client: status ${res.status}: ${res.body}`);
    // Counts replies that contain class 0, not detections. It shows later whether the measured
    // service was really finding the lemon.
    if (res.body.includes('"class_index":0')) lemons++;
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p95: percentile(times, 95), lemons, n, times };
}

async function concurrent(
  url: string,
  jpeg: Buffer,
  options: { duration?: number; amount?: number },
) {
  // The caller's options are spread last and set how the run ends: `duration` after a time,
  // `amount` after a number of requests. The throughput runs use the first, the RSS run the
  // second.
  const result = await autocannon({
    url: `${url}/api/detect?conf=0.45&max_detections=1`,
    method: 'POST',
    headers: { 'content-type': 'image/jpeg' },
    body: jpeg,
    connections: CONNECTIONS,
    timeout: 30,
    ...options,
  });
  // Throughput counts 2xx replies alone, so quick refusals cannot raise it; they show up in
  // `failed` instead.
  return {
    rps: result['2xx'] / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    ok: result['2xx'],
    failed: result.non2xx + result.errors + result.timeouts,
  };
}

// ---------------------------------------------------------------------------------------------
// The service against the bare network, in turns

const ROUNDS = envInt('BENCH_PAIRED_ROUNDS', 8);
/**
 * Requests in one turn. With the default 8 rounds each side of a comparison gathers 240 samples,
 * in turns short enough for both sides to meet similar host load.
 */
const PER_ROUND = 30;

/** A child process running the network alone (bare_network.ts) on the service's CPUs. */
async function startBareNetwork(threads: number, image: string) {
  const [cmd, ...args] = onServiceCpus([
    process.execPath,
    '--import',
    'tsx',
    path.join(repo, 'tools/bench/bare_network.ts'),
    path.join(serviceDir, 'models', 'centernet.onnx'),
    String(threads),
    image,
  ]);
  // Commands go in through stdin and answers come back on stdout, one line each. stderr is passed
  // through so that the child's errors are not mistaken for answers.
  const child = spawn(cmd!, args, { cwd: repo, stdio: ['pipe', 'pipe', 'inherit'] });
  // One iterator lives as long as the child, and each `next()` takes one line from it. Replies are
  // matched to commands by order alone, so one run() has to finish before the next begins.
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const next = async () => {
    const { value, done } = await lines.next();
    // The iterator ends when the child's stdout closes. Turning that into an error keeps an early
    // death from being parsed as a result.
    if (done) throw new Error(`the bare network exited (${child.exitCode})`);
    return value as string;
  };
  if ((await next()) !== 'ready') throw new Error('the bare network did not start');
  return {
    async run(n: number): Promise<number[]> {
      child.stdin!.write(`run ${n}\n`);
      return JSON.parse(await next()) as number[];
    },
    async stop() {
      // As in stopService(), the listener is in place before the child is told to quit.
      const exited = new Promise((r) => child.once('exit', r));
      child.stdin!.end('quit\n');
      await exited;
    },
  };
}

/**
 * One client's latency against the network alone at the lead session's thread count, measured in
 * alternating turns on the same CPUs: the host's load drifts by 10–30 % between runs minutes
 * apart, which swamps a difference of a few milliseconds. Turns go A B B A …, so that a drift
 * within a round falls on both sides alike.
 */
async function pairedOverhead(url: string, image: BenchImage, threads: number) {
  const { jpeg } = image;
  const bare = await startBareNetwork(threads, image.name);
  try {
    const service: number[] = [];
    const network: number[] = [];
    const ratios: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // Fresh for each round and filled by whichever closure runs, so the ratio below pairs two
      // turns of the same round whatever their order was.
      let s: number[] = [];
      let n: number[] = [];
      const measureService = async () => (s = (await singleClient(url, jpeg, PER_ROUND)).times);
      const measureNetwork = async () => (n = await bare.run(PER_ROUND));
      // Even rounds measure the service first, odd rounds the network, which gives the A B B A
      // pattern over two rounds.
      for (const turn of r % 2
        ? [measureNetwork, measureService]
        : [measureService, measureNetwork])
        await turn();
      service.push(...s);
      network.push(...n);
      // One ratio per round, whose spread is printed later as a range. The medians returned below
      // are taken over the pooled samples of all rounds, so their quotient need not equal any
      // single ratio.
      ratios.push(median(s) / median(n));
    }
    return { service: median(service), network: median(network), ratios };
  } finally {
    await bare.stop();
  }
}

/**
 * One client's latency on each benchmark image, in alternating turns of `PER_ROUND` requests (the
 * order rotating from round to round), with each turn's ratio to the lemon's turn of that round.
 */
async function pairedImages(url: string, images: readonly BenchImage[]) {
  const times = images.map(() => [] as number[]);
  const ratios = images.map(() => [] as number[]);
  // Ten untimed requests for each image, so that the first timed turn does not carry first-use
  // costs.
  for (const { jpeg } of images) for (let i = 0; i < 10; i++) await post(url, jpeg);
  for (let r = 0; r < ROUNDS; r++) {
    const p50 = images.map(() => NaN);
    for (let j = 0; j < images.length; j++) {
      // Rotates the starting image. With three images, round 0 runs 0, 1, 2 and round 1 runs 1, 2,
      // 0, so no image keeps the same place in the round.
      const k = (j + r) % images.length;
      const turn = (await singleClient(url, images[k]!.jpeg, PER_ROUND)).times;
      times[k]!.push(...turn);
      p50[k] = median(turn);
    }
    // Has to wait for the end of the round, because the rotation may measure image 0 last. Image 0
    // is the reference, so its own ratio is 1.
    p50.forEach((v, k) => ratios[k]!.push(v / p50[0]!));
  }
  return images.map((image, k) => ({ image, p50: median(times[k]!), ratios: ratios[k]! }));
}

/**
 * This checkout's service against the baseline's, both running on the same CPUs and measured in
 * alternating turns (one client, then 16 connections), so that the host's drift falls on both.
 */
async function pairedBaseline(current: Config, baseline: Config, images: readonly BenchImage[]) {
  const jpeg = images[0]!.jpeg;
  // Index 0 is this checkout and index 1 the baseline, here and in every pair below. The second
  // service is added inside the `try`, so if it fails to start, the `finally` still stops the
  // first.
  const services = [await startService(current)];
  try {
    services.push(await startService(baseline));
    for (const s of services) for (let i = 0; i < 20; i++) await post(s.url, jpeg);
    const single: [number[], number[]] = [[], []];
    const rps: [number[], number[]] = [[], []];
    // The other images from one client, each side in turn too.
    const others = images.slice(1).map(() => [[], []] as [number[], number[]]);
    for (let r = 0; r < ROUNDS; r++) {
      const order = r % 2 ? [1, 0] : [0, 1];
      for (const k of order) {
        // Stores one p50 per turn, so the medians below are medians of turn values and not of
        // pooled requests as in pairedOverhead().
        single[k]!.push((await singleClient(services[k]!.url, jpeg, PER_ROUND)).p50);
        rps[k]!.push((await concurrent(services[k]!.url, jpeg, { duration: 3 })).rps);
        for (const [j, image] of images.slice(1).entries()) {
          others[j]![k]!.push((await singleClient(services[k]!.url, image.jpeg, PER_ROUND)).p50);
        }
      }
    }
    // Current divided by baseline, turn by turn. For latency a value below 1 favours this checkout
    // (30 ms against 60 ms gives 0.5); for throughput a value above 1 does.
    const turns = (values: [number[], number[]]) => values[0].map((v, i) => v / values[1][i]!);
    return {
      p50: [median(single[0]), median(single[1])] as const,
      rps: [median(rps[0]), median(rps[1])] as const,
      p50Turns: turns(single),
      rpsTurns: turns(rps),
      others: images.slice(1).map((image, j) => ({
        image,
        p50: [median(others[j]![0]), median(others[j]![1])] as const,
        turns: turns(others[j]!),
      })),
    };
  } finally {
    for (const s of services) await stopService(s);
  }
}

// ---------------------------------------------------------------------------------------------

const ms = (v: number) => `${v.toFixed(1)} ms`;
const range = (v: number[]) => `${Math.min(...v).toFixed(2)}–${Math.max(...v).toFixed(2)}x`;
/**
 * Fills up to the width but never cuts, so a longer name shifts its row and stays readable.
 */
const pad = (s: string, n: number) => s.padEnd(n);

const BURST = 20;

/** Peak RSS of a service with the Kubernetes settings while 20 large images arrive at once. */
async function largeImageBurst(config: Config) {
  // The fixed settings come after the configuration's own environment and override it, while `cwd`
  // and `command` are kept. The lead configuration and the baseline therefore run under the same
  // limits, and a lead of "8x1" still runs here with 2 sessions of 1 thread.
  const service = await startService({
    ...config,
    env: {
      ...config.env,
      ZESTORA_SESSIONS: '2',
      ZESTORA_THREADS: '1',
      ZESTORA_MAX_PIXELS: '2048x2048',
      ZESTORA_MAX_BODY_BYTES: '2097152',
      ZESTORA_QUEUE_LIMIT: '16',
      ZESTORA_REQUEST_TIMEOUT_MS: '60000',
    },
  });
  try {
    const pid = service.child.pid!;
    const small = await benchJpeg();
    // Small requests first, so that `warm` includes memory taken on first use and the difference
    // to the peak is due to the large images.
    for (let k = 0; k < 24; k++) await post(service.url, small);
    const warm = rssMiB(pid);
    // A flat colour compresses well, yet decodes to 2048 × 2048 × 3 bytes, which is 12 MiB of raw
    // pixels per image. The load lies in the decoded size and not in the upload.
    const large = await sharp({
      create: { width: 2048, height: 2048, channels: 3, background: '#d8c040' },
    })
      .jpeg({ quality: 30, progressive: true })
      .toBuffer();
    let peak = warm;
    // Samples every 10 ms from this process's event loop. A spike that rises and falls between two
    // samples is not seen.
    const sampler = setInterval(() => (peak = Math.max(peak, rssMiB(pid))), 10);
    // Each on its own connection (fetch), all at once.
    const replies = await Promise.all(
      Array.from({ length: BURST }, async () => {
        // post() would not do here: its agent has a single socket and would send the requests one
        // after another.
        const r = await fetch(`${service.url}/api/detect`, {
          method: 'POST',
          headers: { 'content-type': 'image/jpeg' },
          body: large,
        });
        await r.arrayBuffer();
        return r;
      }),
    );
    clearInterval(sampler);
    // Statuses are tallied instead of checked, since refusals are a possible outcome under the
    // lower queue limit. Eighteen replies of 200 and two of 503 would print as "18x 200, 2x 503".
    const counts = new Map<number, number>();
    for (const r of replies) counts.set(r.status, (counts.get(r.status) ?? 0) + 1);
    const statuses = [...counts].map(([status, n]) => `${n}x ${status}`).join(', ');
    return { warm, peak, statuses };
  } finally {
    await stopService(service);
  }
}

async function main() {
  // Parsed before the worktree is created, so a mistyped configuration fails with nothing to clean
  // up.
  const configs = CONFIGS.map(parseConfig);
  const worktree = BASELINE ? await otherCommit(BASELINE) : undefined;
  if (worktree) {
    // Added at the end, so that it does not displace the lead configuration. It has no sessions or
    // threads and so runs with default settings.
    configs.push({
      name: 'baseline',
      cwd: path.join(worktree.dir, 'service'),
      command: worktree.serviceCommand(),
    });
  }
  // The worktree has to outlast measure(), which starts the baseline service several times and
  // hands its model file to the peer benchmark. It is removed on failure too.
  try {
    await measure(configs);
  } finally {
    worktree?.remove();
  }
}

/**
 * Runs all measurements first and prints the summary afterwards. Each service is stopped before
 * the next step starts, except in pairedBaseline(), where two run together on purpose; otherwise
 * leftover processes would compete for the CPUs.
 */
async function measure(configs: Config[]) {
  const jpeg = await benchJpeg();
  console.log(
    `Detection service benchmark: ${ENTRY}, 480x320 JPEG (${jpeg.length} bytes, ${BENCH_JPEG_SOURCE})`,
  );
  console.log(
    `Service on ${CPUS} of ${os.availableParallelism()} CPUs` +
      (pinned ? ` (taskset -c ${cpuList()})` : haveTaskset ? '' : ' (not pinned: no taskset)') +
      `; client in this process; loopback; ${CONNECTIONS} connections for ${SECONDS} s per throughput run\n`,
  );

  interface Row {
    config: Config;
    capacity: string;
    single: Awaited<ReturnType<typeof singleClient>>;
    load: Awaited<ReturnType<typeof concurrent>>;
  }
  const rows: Row[] = [];
  let rss: { before: number; after: number; requests: number; config: string } | undefined;
  let paired:
    | (Awaited<ReturnType<typeof pairedOverhead>> & { threads: number; image: BenchImage })[]
    | undefined;
  let byImage: Awaited<ReturnType<typeof pairedImages>> | undefined;
  const images = await benchImages();

  for (const config of configs) {
    const service = await startService(config);
    try {
      const ready = service.lines.find((l) => /lemon detector ready/.test(l)) ?? '';
      // The session count the service itself reports, which for "default" is not known beforehand.
      // It is "?" when the ready line has no such count.
      const capacity = /\((\d+) sessions\)/.exec(ready)?.[1] ?? '?';
      for (let i = 0; i < 20; i++) await post(service.url, jpeg); // warm-up
      const single = await singleClient(service.url, jpeg, SINGLE);
      const load = await concurrent(service.url, jpeg, { duration: SECONDS });
      rows.push({ config, capacity, single, load });
      console.log(
        `${pad(config.name, 8)} sessions ${capacity}: one client p50 ${ms(single.p50)}, ` +
          `p95 ${ms(single.p95)}; concurrent ${load.rps.toFixed(1)} req/s ` +
          `(p50 ${load.p50} ms, p99 ${load.p99} ms, failed ${load.failed})`,
      );
      // Taken after the warm-up and both load runs, so `before` is the size of a process already
      // in use and the growth excludes start-up. The `!rss` test keeps a name listed twice from
      // repeating it.
      if (!rss && config.name === configs[0]!.name) {
        const pid = service.child.pid!;
        const before = rssMiB(pid);
        const run = await concurrent(service.url, jpeg, { amount: RSS_REQUESTS });
        const after = rssMiB(pid);
        rss = { before, after, requests: run.ok + run.failed, config: config.name };
      }
      // Needs "default" among the configurations; without it `paired` and `byImage` stay undefined
      // and their summary lines are left out.
      if (!paired && config.name === 'default') {
        byImage = await pairedImages(service.url, images);
        // The bare network gets the thread count that defaultParallelism() gives for these CPUs,
        // so that both sides compute with the same number.
        const threads = defaultParallelism(CPUS).threads;
        paired = [];
        for (const image of images) {
          paired.push({ threads, image, ...(await pairedOverhead(service.url, image, threads)) });
        }
      }
    } catch (err) {
      // Adds the configuration's name and the service's kept output, which would otherwise be lost
      // when the process is stopped. Start-up failures happen outside this `try` and bring their
      // own output.
      throw new Error(`${config.name}: ${(err as Error).message}\n${service.lines.join('\n')}`, {
        cause: err,
      });
    } finally {
      await stopService(service);
    }
  }

  // The HTTP layer alone, for telling its cost from the detector's.
  let httpOnly: Row | undefined;
  {
    const service = await startService(HTTP_ONLY);
    try {
      for (let i = 0; i < 20; i++) await post(service.url, jpeg);
      const single = await singleClient(service.url, jpeg, SINGLE);
      const load = await concurrent(service.url, jpeg, { duration: Math.min(SECONDS, 4) });
      httpOnly = { config: HTTP_ONLY, capacity: '2', single, load };
    } finally {
      await stopService(service);
    }
  }

  // A burst of large images with the Kubernetes settings: what the memory budget bounds.
  const bursts: { config: string; warm: number; peak: number; statuses: string }[] = [];
  // The lead configuration comes first and the baseline, if there is one, second. The burst ratio
  // printed in the summary relies on that order.
  for (const config of [configs[0]!, ...configs.filter((c) => c.cwd)]) {
    bursts.push({ config: config.name, ...(await largeImageBurst(config)) });
  }

  const previous = configs.find((c) => c.cwd);
  const defaultConfig = configs.find((c) => c.name === 'default');
  // Needs both a baseline and a "default" entry, so that default settings are compared with
  // default settings.
  const againstBaseline =
    previous && defaultConfig ? await pairedBaseline(defaultConfig, previous, images) : undefined;
  const peer = await runModelBench({
    jpeg,
    peerModel: previous && {
      name: 'baseline',
      path: path.join(previous.cwd!, 'models', 'centernet.onnx'),
    },
  });

  console.log('\nSummary');
  console.log(
    `${pad('config', 10)}${pad('sessions', 10)}${pad('1 client p50', 14)}${pad('p95', 10)}` +
      `${pad('req/s', 9)}${pad('load p50', 10)}${pad('load p99', 10)}failed`,
  );
  for (const r of rows) {
    console.log(
      `${pad(r.config.name, 10)}${pad(r.capacity, 10)}${pad(ms(r.single.p50), 14)}` +
        `${pad(ms(r.single.p95), 10)}${pad(r.load.rps.toFixed(1), 9)}` +
        `${pad(`${r.load.p50} ms`, 10)}${pad(`${r.load.p99} ms`, 10)}${r.load.failed}`,
    );
  }
  if (httpOnly) {
    console.log(
      `${pad('http-only', 10)}${pad('2 (fake)', 10)}${pad(ms(httpOnly.single.p50), 14)}` +
        `${pad(ms(httpOnly.single.p95), 10)}${pad(httpOnly.load.rps.toFixed(1), 9)}` +
        `${pad(`${httpOnly.load.p50} ms`, 10)}${pad(`${httpOnly.load.p99} ms`, 10)}` +
        `${httpOnly.load.failed}   <- HTTP layer, JPEG checks and decoding, no detector`,
    );
  }
  const lemonShare = rows
    .map((r) => `${r.config.name} ${r.single.lemons}/${r.single.n}`)
    .join(', ');
  console.log(`replies with a lemon (class 0): ${lemonShare}`);

  const first = rows[0]!;
  // Strict comparison, so on a tie the configuration listed earlier is kept; the next line works
  // the same way.
  const best = rows.reduce((a, b) => (b.load.rps > a.load.rps ? b : a));
  const fastest = rows.reduce((a, b) => (b.single.p50 < a.single.p50 ? b : a));
  console.log('\nTargets');
  // The margin is target over measured: a p50 of 40 ms against 60 ms prints 1.50x, and a value
  // below 1 means the target was missed.
  console.log(
    `  one client (${first.config.name}): p50 ${ms(first.single.p50)} (target <= 60 ms, ` +
      `${(60 / first.single.p50).toFixed(2)}x margin), p95 ${ms(first.single.p95)} ` +
      `(target <= 100 ms, ${(100 / first.single.p95).toFixed(2)}x margin)`,
  );
  console.log(`  fastest one-client config: ${fastest.config.name}, p50 ${ms(fastest.single.p50)}`);
  console.log(
    `  concurrent: ${first.config.name} ${first.load.rps.toFixed(1)} req/s, best ${best.config.name} ` +
      `${best.load.rps.toFixed(1)} req/s on ${CPUS} CPUs (target >= 60 req/s, ` +
      `${(best.load.rps / 60).toFixed(2)}x)`,
  );
  if (rss) {
    const growth = rss.after - rss.before;
    console.log(
      `  RSS (${rss.config}): ${rss.before.toFixed(1)} MiB before, ${rss.after.toFixed(1)} MiB after ` +
        `${rss.requests} requests, growth ${growth.toFixed(1)} MiB (target < 50 MB)`,
    );
  }

  for (const b of bursts) {
    console.log(
      `  ${BURST} progressive 2048x2048 JPEGs at once, Kubernetes settings (${b.config}): ` +
        `peak RSS ${b.peak.toFixed(0)} MiB, ${(b.peak - b.warm).toFixed(0)} MiB over the warm ` +
        `process (target: under the 256 MiB budget; Deployment limit 1024 MiB); replies ${b.statuses}`,
    );
  }
  if (bursts.length > 1) {
    console.log(
      `  large-image burst against the baseline: peak RSS ${(bursts[0]!.peak / bursts[1]!.peak).toFixed(2)}x`,
    );
  }

  const baseline = rows.find((r) => r.config.cwd);
  const current = rows.find((r) => r.config.name === 'default');
  // Compares rows from the main loop, which were measured at different times and can include host
  // drift. The alternating turns printed next are less exposed to it.
  if (baseline && current) {
    console.log(
      `  against the baseline (${BASELINE}), default settings: one-client p50 ` +
        `${ms(current.single.p50)} vs ${ms(baseline.single.p50)} ` +
        `(${(current.single.p50 / baseline.single.p50).toFixed(2)}x, target <= 0.6x); ` +
        `throughput ${current.load.rps.toFixed(1)} vs ${baseline.load.rps.toFixed(1)} req/s ` +
        `(${(current.load.rps / baseline.load.rps).toFixed(2)}x, target >= 1.4x)`,
    );
  }
  if (againstBaseline) {
    const { p50, rps, p50Turns, rpsTurns } = againstBaseline;
    console.log(
      `  the same in ${ROUNDS} alternating turns, both services up on the same CPUs: one-client ` +
        `p50 ${ms(p50[0])} vs ${ms(p50[1])} (${(p50[0] / p50[1]).toFixed(2)}x, turns ` +
        `${range(p50Turns)}); throughput ${rps[0].toFixed(1)} vs ${rps[1].toFixed(1)} req/s ` +
        `(${(rps[0] / rps[1]).toFixed(2)}x, turns ${range(rpsTurns)})`,
    );
    // Also relates each image to the lemon on the same side. This shows whether an image became
    // dearer relative to the lemon even where both sides' absolute times moved.
    for (const o of againstBaseline.others) {
      console.log(
        `    ${o.image.name}: one-client p50 ${ms(o.p50[0])} vs ${ms(o.p50[1])} ` +
          `(${(o.p50[0] / o.p50[1]).toFixed(2)}x, turns ${range(o.turns)}); against each ` +
          `side's lemon: ${(o.p50[0] / p50[0]).toFixed(2)}x vs ${(o.p50[1] / p50[1]).toFixed(2)}x`,
      );
    }
  }
  if (byImage) {
    console.log(
      `  one client on each image (default settings, ${ROUNDS} rounds of alternating turns of ` +
        `${PER_ROUND}), against the lemon's turn of the same round:`,
    );
    for (const { image, p50, ratios } of byImage) {
      const target = image.name === 'close-up' ? ', target <= 1.3x' : '';
      console.log(
        `    ${pad(image.name, 9)} p50 ${ms(p50)}, ${(p50 / byImage[0]!.p50).toFixed(2)}x the ` +
          `lemon (turns ${range(ratios)}${target})  <- ${image.description}`,
      );
    }
  }
  for (const p of paired ?? []) {
    console.log(
      `  service over the bare network on the ${p.image.name} (${p.threads} threads, one session, ` +
        `on the same CPUs, ${ROUNDS} alternating turns of ${PER_ROUND}): one-client p50 ` +
        `${ms(p.service)} vs ${ms(p.network)}, ${(p.service / p.network).toFixed(2)}x ` +
        `(target <= 1.4x; turns ${range(p.ratios)})`,
    );
  }
  const threads = defaultParallelism(CPUS).threads;
  const network = peer.networkP50?.get(threads);
  // Skipped when the peer run has no figure for this thread count. With 33 ms against 30 ms it
  // prints "10 % more"; a negative number means the service was quicker.
  if (current && network) {
    console.log(
      `  the same against bench:model's network (${threads} threads, measured later, unpinned, ` +
        `spinning between runs): ${ms(current.single.p50)} vs ${ms(network)}, ` +
        `${((current.single.p50 / network - 1) * 100).toFixed(0)} % more`,
    );
  }

  console.log('\nPeer');
  for (const line of peer.lines) console.log(`  ${line}`);
  if (peer.singleP50) {
    console.log(
      `  one client: service p50 ${ms(first.single.p50)} end to end vs TF.js wasm ` +
        `${ms(peer.singleP50)} (model only): ${(peer.singleP50 / first.single.p50).toFixed(1)}x faster`,
    );
  }
}

// Awaited at top level, so an error from any step ends the process with a failing exit code after
// the `finally` blocks have run.
await main();
