/**
 * Normal frames beside a JPEG scan bomb (`npm run bench:bomb`): the service as the container runs
 * it (pod.ts), one configuration at a time, measured side by side in one run:
 *
 *   - normal frames alone: autocannon, BENCH_CONNECTIONS connections for BENCH_SECONDS
 *   - the same while BENCH_BOMBERS clients send a legal progressive 2048x2048 file of 2647 scans
 *     in a loop, with the scan limit raised past it (what the service did before it counted
 *     scans), and with the shipped limit
 *   - the peer of the last: the same clients sending a body of the same size that is refused at
 *     the first check (415), which is what answering a stream of refusals costs by itself
 *   - the bomb with the shipped limit at 10 requests/s per client, about the pace those clients
 *     had while the service decoded it (over a second each)
 *
 * in alternating turns on one pod per scan limit (BENCH_ROUNDS turns of BENCH_SECONDS each), and
 * prints the median normal frames/s, p97.5, failures, and the median and range of the ratio
 * against normal frames alone in the same turn. Configurations: the Kubernetes settings
 * (deploy/k8s) and the service's defaults.
 */
import autocannon from 'autocannon';
import { scanBomb } from '../../service/test/support/jpeg_writer.ts';
import { benchJpeg } from './jpeg.ts';
import { ensureBuilt, POD_CPUS, podSettings, postCounted, startPod } from './pod.ts';

const envInt = (name: string, fallback: number) => {
  const v = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(v) || v < 1) throw new Error(`${name} must be a positive integer`);
  return v;
};
const SECONDS = envInt('BENCH_SECONDS', 6);
const CONNECTIONS = envInt('BENCH_CONNECTIONS', 8);
const BOMBERS = envInt('BENCH_BOMBERS', 4);
const ROUNDS = envInt('BENCH_ROUNDS', 3);

const bomb = scanBomb(2048);

/** A peer of the same size that the service refuses at its first check (415, not a JPEG). */
const notJpeg = Buffer.alloc(bomb.length, 0x5a);

async function bombLoop(
  url: string,
  until: number,
  statuses: Map<number, number>,
  body: Buffer,
  pauseMs: number,
) {
  while (Date.now() < until) {
    if (pauseMs > 0) await new Promise((r) => setTimeout(r, pauseMs));
    await postCounted(url, body, statuses);
  }
}

async function normalFrames(
  url: string,
  jpeg: Buffer,
  bombers: number,
  body: Buffer,
  pauseMs: number,
) {
  const bombs = new Map<number, number>();
  const until = Date.now() + SECONDS * 1000;
  const loops = Array.from({ length: bombers }, () => bombLoop(url, until, bombs, body, pauseMs));
  const result = await autocannon({
    url: `${url}/api/detect?conf=0.45&max_detections=1`,
    method: 'POST',
    headers: { 'content-type': 'image/jpeg' },
    body: jpeg,
    connections: CONNECTIONS,
    duration: SECONDS,
  });
  await Promise.all(loops);
  const ok = result['2xx'];
  return {
    perSecond: ok / SECONDS,
    p95: result.latency.p97_5 ?? result.latency.p99,
    non2xx: result.non2xx + result.errors + result.timeouts,
    bombs: [...bombs].map(([s, n]) => `${n}x ${s || 'error'}`).join(', ') || '-',
  };
}

type Row = readonly [name: string, bombers: number, body: Buffer, pauseMs: number];

/**
 * Rows measured on one pod in alternating turns (`ROUNDS` of each, in order), so that the
 * shared host's drift falls on all of them alike: per row the median rate, and the range of its
 * ratio to "alone" in the same turn.
 */
async function turns(env: Record<string, string>, jpeg: Buffer, rows: readonly Row[]) {
  const pod = await startPod(env);
  try {
    // Warm-up: the sessions' first frames.
    await autocannon({
      url: `${pod.url}/api/detect`,
      method: 'POST',
      headers: { 'content-type': 'image/jpeg' },
      body: jpeg,
      connections: 4,
      amount: 40,
    });
    const runs = rows.map(() => [] as Awaited<ReturnType<typeof normalFrames>>[]);
    for (let t = 0; t < ROUNDS; t++) {
      for (const [k, [, bombers, body, pauseMs]] of rows.entries()) {
        runs[k]!.push(await normalFrames(pod.url, jpeg, bombers, body, pauseMs));
      }
    }
    return runs;
  } finally {
    await pod.stop();
  }
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;

async function main() {
  ensureBuilt();
  const jpeg = await benchJpeg();
  console.log(
    `Normal 480x320 frames (${CONNECTIONS} connections, ${SECONDS} s a turn, ${ROUNDS} turns) ` +
      `beside ${BOMBERS} clients sending a progressive 2048x2048 JPEG of 2647 scans ` +
      `(${bomb.length} bytes) in a loop; the compiled service, plain node, 127.0.0.1, on CPUs ` +
      `${POD_CPUS ?? 'all (no taskset)'}\n`,
  );
  const configs = [
    { name: 'Kubernetes settings', env: podSettings() },
    { name: 'defaults', env: {} as Record<string, string> },
  ];
  const shipped: Row[] = [
    ['alone', 0, bomb, 0],
    ['bomb, shipped limit', BOMBERS, bomb, 0],
    ['same-size non-JPEG', BOMBERS, notJpeg, 0],
    // At the pace the bomb clients had before (each waited over a second for its 200).
    ['bomb, limit, 10/s each', BOMBERS, bomb, 100],
  ];
  const unlimited: Row[] = [
    ['alone, no scan limit', 0, bomb, 0],
    ['bomb, no scan limit', BOMBERS, bomb, 0],
  ];
  for (const config of configs) {
    console.log(`${config.name}:`);
    for (const [rows, env] of [
      [unlimited, { ...config.env, ZESTORA_MAX_SCANS: '65535' }],
      [shipped, config.env],
    ] as const) {
      const runs = await turns(env, jpeg, rows);
      for (const [k, [name]] of rows.entries()) {
        const rates = runs[k]!.map((r) => r.perSecond);
        const ratios = runs[k]!.map((r, t) => r.perSecond / runs[0]![t]!.perSecond);
        const last = runs[k]!.at(-1)!;
        console.log(
          `  ${name.padEnd(22)} ${median(rates).toFixed(1).padStart(6)} normal/s  ` +
            `p97.5 ${String(last.p95).padStart(5)} ms  normal not 2xx ` +
            `${String(runs[k]!.reduce((n, r) => n + r.non2xx, 0)).padStart(4)}  ` +
            `${median(ratios).toFixed(2)}x alone (turns ${Math.min(...ratios).toFixed(2)}-` +
            `${Math.max(...ratios).toFixed(2)})  bombs (last turn): ${last.bombs}`,
        );
      }
    }
  }
}

await main();
